// The vault service: the process's one vault registry, restored from `vaults.json` at start-up
// and changed only through serialised commits that write the file before the change becomes
// visible. Every per-vault service asks it for the active vault at each call.
import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { Vault } from '@wyndle/core';
import {
  EMPTY_STORE_STATE,
  VaultRegistry,
  formatStoreState,
  isErrno,
  normalizeVaultRoot,
  parseStoreState,
  writeFileAtomic,
} from '@wyndle/core';
import type { TrashFn, VaultRegistryOptions, VaultStoreState } from '@wyndle/core';
import { WyError } from '@wyndle/shared';
import { logger } from './logger.js';
import { isE2E, userDataDir } from './paths.js';

export const VAULTS_FILE = 'vaults.json';

export interface VaultServiceOptions {
  /** Moves an absolute path to the system trash; used outside test mode. */
  systemTrash?: TrashFn;
}

let registry: VaultRegistry | null = null;
let systemTrash: TrashFn | undefined;
let tail: Promise<unknown> = Promise.resolve();

export function vaultsFilePath(): string {
  return path.join(userDataDir(), VAULTS_FILE);
}

/** Test mode keeps trashed entries inside each vault; otherwise they go to the system trash. */
export function vaultOptions(): VaultRegistryOptions {
  if (isE2E() || !systemTrash) return {};
  return { trashFn: systemTrash };
}

/**
 * The stored state of `file`, or the empty state. A file that exists but cannot be read or has
 * not the stored shape is moved aside as "vaults.json.bad-<ms>", so the next write loses nothing.
 */
export async function readState(file: string): Promise<VaultStoreState> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return { ...EMPTY_STORE_STATE, vaults: [] };
    await moveAside(file, error);
    return { ...EMPTY_STORE_STATE, vaults: [] };
  }
  const state = parseStoreState(text);
  if (state) return state;
  await moveAside(file, new Error('not a vault list'));
  return { ...EMPTY_STORE_STATE, vaults: [] };
}

async function moveAside(file: string, reason: unknown): Promise<void> {
  const aside = `${file}.bad-${Date.now()}`;
  // When even the rename fails, start-up stops rather than overwrite the file it could not read.
  await rename(file, aside);
  logger.warn(`[vault] ${path.basename(file)} could not be read and was moved to ${path.basename(aside)}`, reason);
}

/** Writes `state` (by default the registry's, or the empty state before initialisation) to `vaults.json`. */
export async function persistVaults(state?: VaultStoreState): Promise<void> {
  const stored = state ?? registry?.toState() ?? { ...EMPTY_STORE_STATE, vaults: [] };
  const file = vaultsFilePath();
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, formatStoreState(stored));
}

/**
 * Restores the registry (dropping vaults whose folders are gone), opens WYNDLE_VAULT_ROOT when set,
 * and rewrites `vaults.json`. Called once by start-up before any window and channel.
 */
export async function initVaultService(options: VaultServiceOptions = {}): Promise<void> {
  systemTrash = options.systemTrash;
  const restored = await VaultRegistry.restore(await readState(vaultsFilePath()), vaultOptions());
  const named = process.env.WYNDLE_VAULT_ROOT;
  if (named) await restored.open(normalizeVaultRoot(named));
  await persistVaults(restored.toState());
  registry = restored;
}

export function vaultRegistry(): VaultRegistry {
  if (!registry) throw new Error('[vault] service is not initialized');
  return registry;
}

/**
 * Commits one change of the vault list: after the previous commit has settled, the change runs on
 * a fork, the fork's state is written, and only then does the fork become the registry.
 */
export function updateVaults<T>(change: (registry: VaultRegistry) => T | Promise<T>): Promise<T> {
  const commit = async (): Promise<T> => {
    const fork = vaultRegistry().fork();
    const result = await change(fork);
    await persistVaults(fork.toState());
    registry = fork;
    return result;
  };
  const settled = tail.then(commit, commit);
  tail = settled.catch(() => undefined);
  return settled;
}

export function activeVault(): Vault | null {
  return registry?.active() ?? null;
}

export function activeVaultRoot(): string | null {
  return registry?.activeRoot() ?? null;
}

export function activeVaultId(): string | null {
  return registry?.activeDescriptor()?.id ?? null;
}

/** The active vault, or `WY_VAULT_NOT_FOUND` with the message its callers show. */
export function requireActiveVault(message = '尚未打开笔记库'): Vault {
  const vault = activeVault();
  if (!vault) throw new WyError('WY_VAULT_NOT_FOUND', message);
  return vault;
}

/** Forgets the registry and the commit chain, as a new process would start. */
export function resetVaultServiceForTests(): void {
  registry = null;
  systemTrash = undefined;
  tail = Promise.resolve();
}
