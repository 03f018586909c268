// A stand-in of the assistant window controller, kept for the start-up tests that build their
// handler table from it; start-up itself runs the real controller (assistant-window.ts). It makes
// no window and no shortcut, and its channels answer with a clear error.
import type { HandlerTable } from '../ipc.js';
import { unavailableHandlers } from './unavailable.js';

export interface AssistantWindowController {
  handlers: HandlerTable;
  isVisible(): boolean;
  stop(): void;
}

export function createAssistantWindow(
  _distDir: string,
  _showOrCreate: () => unknown,
  _onHidden: () => void,
): AssistantWindowController {
  return {
    handlers: unavailableHandlers(['assistant.window', 'assistant.getShortcut', 'assistant.setShortcut'], 'the assistant window'),
    isVisible: () => false,
    stop() {},
  };
}
