// The vault service: the vault registry of one core process, which the core context holds,
// restored from `vaults.json` at start-up and changed only through serialised commits that write
// the file before the change becomes visible. Every per-vault service asks it for the active vault
// at each call.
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
import { NO_VAULT_MESSAGE, userError, WyError } from '@wyndle/shared';
import { logger } from '../logger.js';
import { userDataDir } from '../paths.js';
import { DEFAULT_DOCUMENT_SYSTEM, type DocumentSystem } from './documents.js';
import type { SaveStates } from './history.js';

export const VAULTS_FILE = 'vaults.json';

export interface VaultServiceOptions {
  /** Moves an absolute path to the system trash; start-up gives none in test mode. */
  systemTrash?: TrashFn;
  /** What the system offers the document viewers; this process's platform and JPEG decoder when absent. */
  documentSystem?: DocumentSystem;
}

/** One change of the vault list, run on a fork of the registry. */
export type VaultChange<T> = (registry: VaultRegistry) => T | Promise<T>;

/** The vault registry service of one core process, as the core context hands it to handlers. */
export interface VaultService {
  /**
   * Starts the service as a new process does, nothing of an earlier start kept: restores the
   * registry (dropping vaults whose folders are gone), opens WYNDLE_VAULT_ROOT when set, and
   * rewrites `vaults.json`. Start-up calls it once, before any window and channel.
   */
  init(options?: VaultServiceOptions): Promise<void>;
  /** What the saves since this start did to each note, which decides the next history snapshot. */
  saveStates(): SaveStates;
  registry(): VaultRegistry;
  /**
   * Commits one change of the vault list: after the previous commit has settled, the change runs on
   * a fork, the fork's state is written, and only then does the fork become the registry.
   */
  update<T>(change: VaultChange<T>): Promise<T>;
  active(): Vault | null;
  activeRoot(): string | null;
  activeId(): string | null;
  /** The active vault, or `WY_VAULT_NOT_FOUND` with the message its callers show. */
  requireActive(message?: string): Vault;
  /** What the system offers the document viewers, as the last start was given it. */
  documentSystem(): DocumentSystem;
}

/** A vault service over `vaults.json` in the user-data folder; start-up calls `init` once. */
export function createVaultService(): VaultService {
  let registry: VaultRegistry | null = null;
  let systemTrash: TrashFn | undefined;
  let documentSystem = DEFAULT_DOCUMENT_SYSTEM;
  let tail: Promise<unknown> = Promise.resolve();
  let saveStates: SaveStates = new Map();
  const current = (): VaultRegistry => {
    if (!registry) throw new Error('[vault] service is not initialized');
    return registry;
  };
  const active = (): Vault | null => registry?.active() ?? null;
  return {
    async init(options = {}) {
      registry = null;
      tail = Promise.resolve();
      saveStates = new Map();
      systemTrash = options.systemTrash;
      documentSystem = options.documentSystem ?? DEFAULT_DOCUMENT_SYSTEM;
      const restored = await VaultRegistry.restore(await readState(vaultsFilePath()), vaultOptions(systemTrash));
      const named = process.env.WYNDLE_VAULT_ROOT;
      if (named) await restored.open(normalizeVaultRoot(named));
      await persistVaults(restored.toState());
      registry = restored;
    },
    saveStates: () => saveStates,
    registry: current,
    update<T>(change: VaultChange<T>): Promise<T> {
      const commit = async (): Promise<T> => {
        const fork = current().fork();
        const result = await change(fork);
        await persistVaults(fork.toState());
        registry = fork;
        return result;
      };
      const settled = tail.then(commit, commit);
      tail = settled.catch(() => undefined);
      return settled;
    },
    active,
    activeRoot: () => registry?.activeRoot() ?? null,
    activeId: () => registry?.activeDescriptor()?.id ?? null,
    requireActive(message) {
      const vault = active();
      // A caller's own text is a guard phrase; without one the user reads the usual sentence.
      if (!vault) throw message === undefined ? userError('WY_VAULT_NOT_FOUND', NO_VAULT_MESSAGE) : new WyError('WY_VAULT_NOT_FOUND', message);
      return vault;
    },
    documentSystem: () => documentSystem,
  };
}

export function vaultsFilePath(): string {
  return path.join(userDataDir(), VAULTS_FILE);
}

/** Without a system trash (test mode) trashed entries stay inside each vault. */
export function vaultOptions(systemTrash?: TrashFn): VaultRegistryOptions {
  if (!systemTrash) return {};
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

/** Writes `state` (by default the empty state) to `vaults.json`. */
export async function persistVaults(state?: VaultStoreState): Promise<void> {
  const stored = state ?? { ...EMPTY_STORE_STATE, vaults: [] };
  const file = vaultsFilePath();
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, formatStoreState(stored));
}
