// The quick-capture service: the capture window, the holder of its global shortcut and the switch,
// one per process (start-up keeps it in the core context), with the capture channels. A shortcut another program holds is reported in the
// view, never failed: a refused change answers ok with the old accelerator. Test mode never
// registers a shortcut, only records it.
import { WyError, type CapturePrefsInput, type ShortcutView } from '@wyndle/shared';
import { handleIpc, type HandlerTable } from '../ipc.js';
import { logger } from '../logger.js';
import {
  createCaptureShortcut,
  createCaptureWindow,
  prefsFile,
  readCapturePrefs,
  writeCapturePrefs,
  type CaptureShortcut,
  type CaptureWindow,
} from '../windows/index.js';
import type { Shell } from '../../shell/types.js';
import type { VaultService } from '../vault/index.js';

/** How long "capture.open" waits for a page that is still loading before it answers a failure. */
const OPEN_WAIT_MS = 15_000;

/** What start-up holds of the service: it only ever stops it. */
export interface CaptureService {
  stop(): void;
}

export interface QuickCaptureService extends CaptureService {
  readonly window: CaptureWindow;
  readonly shortcut: CaptureShortcut;
  prefs(): ShortcutView;
  setPrefs(input: CapturePrefsInput): ShortcutView;
}

export interface CaptureServiceOptions {
  /** Test mode records the shortcut without registering it, and keeps the window open on the loss of focus. */
  testMode?: boolean;
}

export function startCaptureService(shell: Shell, distDir: string, options: CaptureServiceOptions = {}): QuickCaptureService {
  const testMode = options.testMode === true;
  const window = createCaptureWindow(shell, distDir, { hidesOnBlur: !testMode });
  window.preload();
  const stored = readCapturePrefs(prefsFile());
  const shortcut = createCaptureShortcut(shell.shortcuts, () => window.toggle(), stored.accelerator);
  let enabled = stored.globalShortcut;
  if (enabled && !testMode && !shortcut.enable()) {
    logger.warn(`[capture] 快捷键 ${shortcut.accelerator()} 被其它程序占用，未能注册`);
  }

  const prefs = (): ShortcutView => ({ globalShortcut: enabled, accelerator: shortcut.accelerator(), registered: shortcut.registered() });

  return {
    window,
    shortcut,
    prefs,
    setPrefs(input) {
      const accelerator = input.accelerator;
      if (accelerator !== undefined && accelerator !== shortcut.accelerator()) {
        const switchOn = input.globalShortcut ?? enabled;
        if (testMode || !switchOn) shortcut.recordOnly(accelerator);
        else if (!shortcut.change(accelerator)) logger.warn(`[capture] 快捷键 ${accelerator} 被其它程序占用，保留原快捷键`);
      }
      if (input.globalShortcut !== undefined) {
        enabled = input.globalShortcut;
        if (!enabled) shortcut.disable();
        else if (!testMode) shortcut.enable();
      }
      // A failed write is not the caller's failure: the new settings hold until the process ends.
      writeCapturePrefs(prefsFile(), { globalShortcut: enabled, accelerator: shortcut.accelerator() });
      return prefs();
    },
    stop() {
      try {
        shortcut.disable();
      } finally {
        window.destroy();
      }
    },
  };
}

/** What the capture channels take of the core context: the service once start-up started it, and the vault. */
export interface CaptureContext {
  capture: { service: QuickCaptureService | null };
  vault: Pick<VaultService, 'activeRoot'>;
}

function requireService(context: CaptureContext): QuickCaptureService {
  const { service } = context.capture;
  if (!service) throw new WyError('WY_INTERNAL_ERROR', 'capture service not started');
  return service;
}

/** The last non-empty segment of the root, split at "/" and "\"; never the path itself. */
export function vaultFolderName(root: string): string | null {
  return root.split(/[\\/]/).filter((segment) => segment !== '').at(-1) ?? null;
}

async function openWindow(window: CaptureWindow): Promise<{ shown: true }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), OPEN_WAIT_MS);
    timer.unref();
  });
  const shown = await Promise.race([window.show(), late]).finally(() => clearTimeout(timer));
  // A page that failed to load (or never finished) cannot be shown; saying "shown" would be untrue.
  if (!shown) throw new WyError('WY_INTERNAL_ERROR', 'the capture window page is not loaded');
  return { shown: true };
}

/** The capture window's own channels; "capture.append" is the note service's entry. */
export function createCaptureHandlers(context: CaptureContext): HandlerTable {
  const service = () => requireService(context);
  return {
    'capture.state': (raw) =>
      handleIpc('capture.state', raw, () => {
        const view = service().prefs();
        const root = context.vault.activeRoot();
        return {
          hasVault: root !== null,
          vaultName: root === null ? null : vaultFolderName(root),
          accelerator: view.accelerator,
          shortcutEnabled: view.globalShortcut,
          shortcutRegistered: view.registered,
        };
      }),
    'capture.open': (raw) => handleIpc('capture.open', raw, () => openWindow(service().window)),
    'capture.hide': (raw) =>
      handleIpc('capture.hide', raw, () => {
        service().window.hide();
        return { hidden: true as const };
      }),
    'capture.getPrefs': (raw) => handleIpc('capture.getPrefs', raw, () => service().prefs()),
    'capture.setPrefs': (raw) => handleIpc('capture.setPrefs', raw, (input) => service().setPrefs(input)),
  };
}
