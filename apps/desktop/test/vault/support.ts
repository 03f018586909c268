// A fresh core for each vault test: a real temporary user-data folder and vault folders, the fake
// shell, the vault service initialised as start-up does it, and a way to call any channel of the
// vault, notes, capture and index tables as a window would.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, onTestFinished, vi } from 'vitest';
import type { ChannelName, IpcResult } from '@wyndle/shared';
import { FakeShell } from '../../src/shell/fake/index.js';
import { configurePaths } from '../../src/main/paths.js';
import { createVaultService, vaultsFilePath } from '../../src/main/vault/service.js';
import type { VaultServiceOptions } from '../../src/main/vault/service.js';
import { createIndexService, type IndexClient } from '../../src/main/search-index/service.js';
import { createVaultHandlers } from '../../src/main/vault/handlers.js';
import { createCaptureAppendHandlers, createNotesHandlers } from '../../src/main/vault/notes-handlers.js';
import { createIndexHandlers } from '../../src/main/search-index/handlers.js';
import { createTelemetryState } from '../../src/main/platform/telemetry-state.js';
import type { HandlerTable } from '../../src/main/ipc.js';

export async function tempDir(prefix = 'wyndle-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  // An index or history writer of the test may still be closing its files in the folder.
  onTestFinished(() => rm(dir, { recursive: true, force: true, maxRetries: 10 }));
  return dir;
}

/** Writes the given files (relative path to text or bytes) below `root`, creating folders. */
export async function layout(root: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

let standIn: IndexClient | null = null;

/** Puts a worker stand-in behind the index channels until the next core starts; null removes it. */
export function useIndexClient(client: IndexClient | null): void {
  standIn = client;
}

let shell: FakeShell | null = null;

const index = createIndexService();

/**
 * The context of the channels under test: the real vault service over the test's user-data
 * folder, the fake shell of the current core, and the real index service, behind the stand-in
 * worker when one is set.
 */
export const context = {
  vault: createVaultService(),
  get shell(): FakeShell {
    if (!shell) throw new Error('no core started');
    return shell;
  },
  index: { ...index, client: () => standIn ?? index.client(), pass: () => null },
  telemetry: createTelemetryState(),
};

/**
 * Keeps the index service out of the test: the vault channels' notices of a vault change reach a
 * stand-in that starts no worker. Answers the stand-in, which records the notices.
 */
export function holdIndexService() {
  return vi.spyOn(context.index, 'onActiveVaultChanged').mockResolvedValue(undefined);
}

export const tables: HandlerTable = {
  ...createVaultHandlers(context),
  ...createNotesHandlers(context),
  ...createCaptureAppendHandlers(context),
  ...createIndexHandlers(context),
};

export function call(channel: ChannelName, input: unknown): Promise<IpcResult<unknown>> {
  const entry = tables[channel];
  if (!entry) throw new Error(`no entry for ${channel}`);
  return entry(input, null);
}

/** The data of a successful answer; fails the test with the error otherwise. */
export async function ok<T = Record<string, unknown>>(channel: ChannelName, input: unknown): Promise<T> {
  const answer = await call(channel, input);
  if (!answer.ok) throw new Error(`${channel} failed: ${answer.error.code} ${answer.error.message}`);
  return answer.data as T;
}

/** The error of a failed answer as "CODE message". */
export async function failure(channel: ChannelName, input: unknown): Promise<string> {
  const answer = await call(channel, input);
  expect(answer.ok, `${channel} should fail`).toBe(false);
  return answer.ok ? '' : `${answer.error.code} ${answer.error.message}`;
}

export interface Core {
  shell: FakeShell;
  userData: string;
  vaultsFile: string;
}

/** A core as a new process starts it: new user-data folder (unless given), service initialised. */
export async function startCore(options: { userData?: string; env?: Record<string, string>; service?: VaultServiceOptions } = {}): Promise<Core> {
  const userData = options.userData ?? (await tempDir('wyndle-user-'));
  vi.stubEnv('WYNDLE_USER_DATA', userData);
  vi.stubEnv('WYNDLE_E2E', '1');
  vi.stubEnv('WYNDLE_VAULT_ROOT', '');
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  onTestFinished(async () => {
    vi.unstubAllEnvs();
    // Opening a vault starts the real index service; its worker and timers end with the test.
    await context.index.stop();
  });
  configurePaths();
  useIndexClient(null);
  shell = new FakeShell();
  await context.vault.init(options.service);
  return { shell, userData, vaultsFile: vaultsFilePath() };
}

/** A core with one vault folder (holding `files`) open and active. */
export async function coreWithVault(files: Record<string, string | Uint8Array> = {}): Promise<Core & { root: string; id: string }> {
  const core = await startCore();
  const root = await tempDir('wyndle-vault-');
  // Registered after the folder's removal, so it runs before it: no worker writes into a folder
  // being removed.
  onTestFinished(() => context.index.stop());
  await layout(root, files);
  const state = await ok<{ id: string }>('vault.open', { root });
  return { ...core, root, id: state.id };
}

export const readText = (root: string, relative: string): Promise<string> => readFile(path.join(root, relative), 'utf8');
