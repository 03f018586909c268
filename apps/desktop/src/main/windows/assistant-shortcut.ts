// The assistant window's global shortcut: its preference file, the combinations reserved for the
// in-app assistant panel, and a change that either lands whole (registered, then stored) or leaves
// the previous registration and preference as they were. A stored accelerator that is reserved is
// read as invalid, so the default applies and the user can still change the shortcut.
import path from 'node:path';
import { ASSISTANT_ACCELERATOR, isReservedAssistantAccelerator, trimWhiteSpace, userError, type AssistantShortcutInput, type CapturePrefs, type ShortcutView } from '@wyndle/shared';
import type { GlobalShortcuts } from '../../shell/types.js';
import { zhCN } from '@wyndle/shared/i18n';
import { readCapturePrefs, writeCapturePrefs } from './shortcut-prefs.js';
import { createCaptureShortcut } from './shortcut.js';
import { userDataDir } from '../paths.js';

export const ASSISTANT_SHORTCUT_FILE = 'assistant-shortcut.json';

export const DEFAULT_ASSISTANT_PREFS: Readonly<CapturePrefs> = Object.freeze({
  globalShortcut: true,
  accelerator: ASSISTANT_ACCELERATOR,
});

export function assistantShortcutFile(): string {
  return path.join(userDataDir(), ASSISTANT_SHORTCUT_FILE);
}

export function readAssistantPrefs(file: string): CapturePrefs {
  const prefs = readCapturePrefs(file, DEFAULT_ASSISTANT_PREFS);
  if (isReservedAssistantAccelerator(prefs.accelerator)) prefs.accelerator = DEFAULT_ASSISTANT_PREFS.accelerator;
  return prefs;
}

/** Each part between "+" signs stripped of surrounding white space: "Alt + Shift + K" → "Alt+Shift+K". */
export function tidyAccelerator(accelerator: string): string {
  return accelerator.split('+').map(trimWhiteSpace).join('+');
}

export interface AssistantShortcut {
  get(): ShortcutView;
  update(input: AssistantShortcutInput): ShortcutView;
  stop(): void;
}

/** `register` is false in test mode: the shortcut is then only recorded, never registered. */
export function createAssistantShortcut(file: string, api: GlobalShortcuts, trigger: () => void, register: boolean): AssistantShortcut {
  let prefs = readAssistantPrefs(file);
  const holder = createCaptureShortcut(api, trigger, prefs.accelerator);
  if (prefs.globalShortcut && register) holder.enable();

  const get = (): ShortcutView => ({ globalShortcut: prefs.globalShortcut, accelerator: prefs.accelerator, registered: holder.registered() });

  return {
    get,
    update(input) {
      const previous = get();
      const next: CapturePrefs = {
        globalShortcut: input.globalShortcut ?? previous.globalShortcut,
        accelerator: input.accelerator !== undefined ? tidyAccelerator(input.accelerator) : previous.accelerator,
      };
      if (isReservedAssistantAccelerator(next.accelerator)) throw userError('WY_INVALID_INPUT', zhCN.assistantShortcutReserved);
      const registering = register && next.globalShortcut;
      if (registering && !holder.change(next.accelerator)) throw userError('WY_ALREADY_EXISTS', zhCN.assistantShortcutTaken);
      if (!writeCapturePrefs(file, next)) {
        const restored = previous.registered && holder.change(previous.accelerator);
        if (!restored) holder.recordOnly(previous.accelerator);
        throw userError('WY_INTERNAL_ERROR', zhCN.captureSettingSaveFailed);
      }
      if (!registering) holder.recordOnly(next.accelerator);
      prefs = next;
      return get();
    },
    stop() {
      holder.disable();
    },
  };
}
