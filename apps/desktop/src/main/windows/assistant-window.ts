// The stand-alone assistant window's controller: the window is made the first time it is shown,
// revealed only once its page is ready and still wanted, centred on the display under the pointer,
// and hidden (never closed) by a close request. Its navigations reach the main window, created when
// needed, once that window's page has loaded. `wanted`, not visibility, decides a toggle.
import path from 'node:path';
import { ASSISTANT_NAVIGATION_CHANNEL, ASSISTANT_SHORTCUT_CHANGED_CHANNEL, userError, type AssistantNavigation } from '@wyndle/shared';
import type { Rectangle, ShellWindow } from '../../shell/types.js';
import { createAssistantShortcut, assistantShortcutFile } from './assistant-shortcut.js';
import { zhCN } from '@wyndle/shared/i18n';
import { handleIpc, type HandlerTable } from '../ipc.js';
import { logger } from '../logger.js';
import { workAreaAtPointer } from './pointer-display.js';
import { APP_URL, keepToAppPages } from './protocol.js';
import type { CoreContext } from '../context.js';

export const ASSISTANT_SIZE = { width: 560, height: 660 } as const;
export const ASSISTANT_MIN_SIZE = { width: 340, height: 340 } as const;
const VAULT_SWITCHED = '笔记库已切换';

export function assistantUrl(): string {
  return `${APP_URL}?view=assistant`;
}

/** The window's size cut to the area, centred in it; halves round up (Math.round). */
export function centredBounds(area: Rectangle, size: { width: number; height: number }): Rectangle {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

export interface AssistantWindowController {
  handlers: HandlerTable;
  isVisible(): boolean;
  stop(): void;
}

/** The shell the window is made in, and the vault service that an "open-file" navigation is checked against. */
export type AssistantWindowContext = Pick<CoreContext, 'shell' | 'vault'>;

export interface AssistantWindowOptions {
  /** Register the shortcut with the system (test mode does only for the tests that press it); true when absent. */
  registersShortcut?: boolean;
}

export function createAssistantWindow(
  context: AssistantWindowContext,
  distDir: string,
  showOrCreate: () => ShellWindow,
  onHidden: () => void,
  options: AssistantWindowOptions = {},
): AssistantWindowController {
  const { shell, vault: vaults } = context;
  let current: ShellWindow | null = null;
  let ready = false;
  let wanted = false;

  const registers = options.registersShortcut !== false;
  const shortcut = createAssistantShortcut(assistantShortcutFile(), shell.shortcuts, () => toggle(), registers);
  if (registers) {
    const view = shortcut.get();
    if (view.globalShortcut && !view.registered) logger.warn('[assistant] 全局快捷键注册失败');
  }

  async function bringForward(window: ShellWindow): Promise<void> {
    if (!window.isVisible()) {
      const area = await workAreaAtPointer(shell.screen);
      if (current !== window || !wanted || window.isDestroyed()) return;
      if (!window.isVisible()) {
        if (area) window.setBounds(centredBounds(area, window.getBounds()));
        window.show();
      }
    }
    window.focus();
  }

  function create(): ShellWindow {
    const window = shell.createWindow({
      ...ASSISTANT_SIZE,
      minWidth: ASSISTANT_MIN_SIZE.width,
      minHeight: ASSISTANT_MIN_SIZE.height,
      title: zhCN.appName,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      fullscreenable: false,
      refuseClose: true,
      icon: path.join(distDir, 'icon.png'),
    });
    current = window;
    ready = false;
    keepToAppPages(window);
    // The window survives a close request; where the layer cannot refuse one, it ends and the next
    // show makes a new window.
    window.on('close', (event) => {
      event.preventDefault();
      hide();
    });
    window.on('closed', () => {
      if (current !== window) return;
      current = null;
      ready = false;
    });
    window.on('ready-to-show', () => {
      if (current !== window) return;
      ready = true;
      if (wanted) void bringForward(window);
    });
    window.load(assistantUrl()).catch((error: unknown) => {
      if (current !== window || window.isDestroyed()) return;
      wanted = false;
      current = null;
      ready = false;
      window.destroy();
      logger.warn('[assistant] 独立窗口加载失败', error);
    });
    return window;
  }

  function show(): void {
    wanted = true;
    const window = current ?? create();
    if (ready) void bringForward(window);
  }

  function hide(): void {
    if (!wanted) return;
    wanted = false;
    current?.hide();
    onHidden();
  }

  function toggle(): void {
    if (wanted) hide();
    else show();
  }

  async function navigate(navigation: AssistantNavigation): Promise<void> {
    if (navigation.action === 'open-file') {
      const vault = vaults.active();
      if (!vault || vaults.activeId() !== navigation.vaultId) throw userError('WY_INVALID_INPUT', VAULT_SWITCHED);
      await vault.resolve(navigation.relPath);
      // The vault may have been switched while the path was resolved.
      if (vaults.activeId() !== navigation.vaultId) throw userError('WY_INVALID_INPUT', VAULT_SWITCHED);
    }
    const main = showOrCreate();
    const deliver = () => main.send(ASSISTANT_NAVIGATION_CHANNEL, navigation);
    if (main.isLoading()) {
      const off = main.on('did-finish-load', () => {
        off();
        deliver();
      });
    } else {
      deliver();
    }
    hide();
  }

  const handlers: HandlerTable = {
    'assistant.window': (raw) =>
      handleIpc('assistant.window', raw, async (input) => {
        switch (input.action) {
          case 'show':
            show();
            break;
          case 'hide':
            hide();
            break;
          case 'toggle':
            toggle();
            break;
          default:
            await navigate(input);
        }
        return { done: true as const };
      }),
    'assistant.getShortcut': (raw) => handleIpc('assistant.getShortcut', raw, () => shortcut.get()),
    'assistant.setShortcut': (raw) =>
      handleIpc('assistant.setShortcut', raw, (input) => {
        const view = shortcut.update(input);
        if (current && !current.isDestroyed()) current.send(ASSISTANT_SHORTCUT_CHANGED_CHANNEL, view);
        return view;
      }),
  };

  return {
    handlers,
    isVisible: () => current !== null && !current.isDestroyed() && current.isVisible(),
    stop() {
      wanted = false;
      try {
        shortcut.stop();
      } finally {
        const window = current;
        current = null;
        ready = false;
        window?.destroy();
      }
    },
  };
}
