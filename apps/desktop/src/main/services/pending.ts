// Stand-ins for the services that later work brings: the index service, the assistant window
// controller and quick capture. They keep start-up's shape (every step runs, every channel has an
// entry that answers with a clear error) and nothing more: no worker, window or shortcut is made.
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

export interface CaptureService {
  stop(): void;
}

let capture: CaptureService | null = null;

export function startCaptureService(_distDir: string): CaptureService {
  capture ??= { stop() {} };
  return capture;
}

export function captureService(): CaptureService | null {
  return capture;
}

export const captureHandlers: HandlerTable = unavailableHandlers(
  ['capture.state', 'capture.open', 'capture.hide', 'capture.getPrefs', 'capture.setPrefs'],
  'quick capture',
);
