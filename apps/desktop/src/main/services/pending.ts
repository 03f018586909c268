// Stand-ins for the services that later work brings: the vault registry and its channels, the
// index service, the assistant window controller and quick capture. They keep start-up's shape
// (every step runs, every channel has an entry that answers with a clear error) and nothing more:
// the active vault comes only from WYNDLE_VAULT_ROOT, and no window or shortcut is made.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { HandlerTable } from '../ipc.js';
import { logger } from '../logger.js';
import { unavailableHandlers } from './unavailable.js';

let activeRoot: string | null = null;

/** Restores the vault registry; here only the folder named by WYNDLE_VAULT_ROOT becomes active. */
export async function initVaultService(): Promise<void> {
  activeRoot = null;
  const named = process.env.WYNDLE_VAULT_ROOT;
  if (!named) return;
  const root = path.resolve(process.cwd(), named);
  try {
    if (statSync(root).isDirectory()) activeRoot = root;
    else logger.warn('[app] WYNDLE_VAULT_ROOT 不是文件夹，未打开笔记库');
  } catch {
    logger.warn('[app] WYNDLE_VAULT_ROOT 指向的文件夹不存在，未打开笔记库');
  }
}

export function activeVaultRoot(): string | null {
  return activeRoot;
}

export const vaultHandlers: HandlerTable = unavailableHandlers(
  [
    'vault.list', 'vault.open', 'vault.create', 'vault.close', 'vault.use', 'vault.readFile', 'vault.writeFile',
    'vault.move', 'vault.deleteFile', 'vault.listFiles', 'vault.mkdir', 'vault.writeBinary', 'vault.readDoc',
    'vault.readPreview', 'vault.previewRename', 'vault.renameWithRefs', 'vault.revealInFolder', 'vault.openExternalFile',
  ],
  'the vault service',
);

export const notesHandlers: HandlerTable = unavailableHandlers(
  ['template.list', 'template.render', 'daily.open', 'history.list', 'history.read', 'history.restore'],
  'templates, daily notes and history',
);

export const indexHandlers: HandlerTable = unavailableHandlers(
  [
    'index.search', 'index.searchNames', 'index.listPaths', 'index.status', 'index.backlinks', 'index.allTags',
    'index.filesByTag', 'index.tagsOf', 'index.related',
  ],
  'the search index',
);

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
  ['capture.append', 'capture.state', 'capture.open', 'capture.hide', 'capture.getPrefs', 'capture.setPrefs'],
  'quick capture',
);
