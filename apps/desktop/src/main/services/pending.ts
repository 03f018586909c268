// Stand-ins for the services that later work brings: the index service, and an assistant window
// controller kept for the start-up tests that build their handler table from it (start-up itself
// runs the real one). They make no worker, window or shortcut; their channels answer a clear error.
import type { HandlerTable } from '../ipc.js';
import { unavailableHandlers } from './unavailable.js';

let indexRoot: string | null = null;

export function startIndexService(root: string): void {
  indexRoot = root;
}

export function stopIndexService(): Promise<void> {
  indexRoot = null;
  return Promise.resolve();
}

export function indexServiceRoot(): string | null {
  return indexRoot;
}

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
