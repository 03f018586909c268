// The vault registry: the process's list of open vaults, each with its one `Vault`, and the choice
// of the active one. It lives in memory only; whoever owns it stores `toState()` and changes a
// `fork()` so that a failed change never touches the registry that readers see.
import { randomUUID } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { VaultState } from '@wyndle/shared';
import { WyError } from '@wyndle/shared';
import { removeStaleTemporaries } from './stale-temporaries.js';
import { Vault, createVaultTrashFn } from './vault.js';
import type { TrashFn } from './vault.js';

export interface VaultDescriptor {
  id: string;
  name: string;
  /** Absolute and normalised; compared as text, links not resolved. */
  root: string;
}

/** The registry's stored form, and what `vaults.json` holds. */
export interface VaultStoreState {
  vaults: VaultDescriptor[];
  activeId: string | null;
}

export interface VaultRegistryOptions {
  /** Moves an entry to the trash; without one every vault uses its own in-folder trash. */
  trashFn?: TrashFn;
}

interface Entry {
  descriptor: VaultDescriptor;
  vault: Vault;
}

export const EMPTY_STORE_STATE: Readonly<VaultStoreState> = Object.freeze({ vaults: [], activeId: null });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The shape test of a stored state: every vault has text id, name and root; activeId is present. */
export function isStoreState(value: unknown): value is VaultStoreState {
  if (!isRecord(value) || !Array.isArray(value.vaults)) return false;
  if (!('activeId' in value) || (value.activeId !== null && typeof value.activeId !== 'string')) return false;
  return value.vaults.every(
    (vault) => isRecord(vault) && typeof vault.id === 'string' && typeof vault.name === 'string' && typeof vault.root === 'string',
  );
}

/** Reads the text of `vaults.json`; null when it is not JSON or not of the stored shape. */
export function parseStoreState(text: string): VaultStoreState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isStoreState(value)) return null;
  return {
    vaults: value.vaults.map(({ id, name, root }) => ({ id, name, root })),
    activeId: value.activeId,
  };
}

/** The text `vaults.json` is written with: two-space indent, fixed key order, non-ASCII as is, a final LF. */
export function formatStoreState(state: VaultStoreState): string {
  const ordered = {
    vaults: state.vaults.map(({ id, name, root }) => ({ id, name, root })),
    activeId: state.activeId,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** Absolute against the working folder, without trailing separators and "." or ".." segments. */
export function normalizeVaultRoot(root: string): string {
  return path.resolve(process.cwd(), root);
}

function lastSegment(root: string): string {
  return path.basename(root) || root;
}

async function isDirectory(root: string): Promise<boolean> {
  try {
    return (await stat(root)).isDirectory();
  } catch {
    return false;
  }
}

export class VaultRegistry {
  private readonly entries: Map<string, Entry>;
  private activeId: string | null;

  private constructor(
    private readonly options: VaultRegistryOptions,
    entries: Map<string, Entry>,
    activeId: string | null,
  ) {
    this.entries = entries;
    this.activeId = activeId;
  }

  /** An empty registry; `restore` is the way to build one from a stored state. */
  static empty(options: VaultRegistryOptions = {}): VaultRegistry {
    return new VaultRegistry(options, new Map(), null);
  }

  /** Keeps the stored vaults whose roots are still directories (links followed), in stored order. */
  static async restore(state: VaultStoreState, options: VaultRegistryOptions = {}): Promise<VaultRegistry> {
    const registry = VaultRegistry.empty(options);
    for (const descriptor of state.vaults) {
      // A second descriptor with a known id would silently replace the first one's vault.
      if (registry.entries.has(descriptor.id)) continue;
      if (!(await isDirectory(descriptor.root))) continue;
      registry.entries.set(descriptor.id, { descriptor: { ...descriptor }, vault: registry.makeVault(descriptor.root) });
    }
    const stored = state.activeId;
    registry.activeId =
      typeof stored === 'string' && stored !== '' && registry.entries.has(stored)
        ? stored
        : (registry.entries.keys().next().value ?? null);
    // The vault a crash interrupted is usually the one that comes back active at the next start.
    const active = registry.activeRoot();
    if (active !== null) await removeStaleTemporaries(active).catch(() => 0);
    return registry;
  }

  toState(): VaultStoreState {
    return { vaults: [...this.entries.values()].map(({ descriptor }) => ({ ...descriptor })), activeId: this.activeId };
  }

  /** A registry sharing this one's descriptors and `Vault` objects; changing it leaves this one alone. */
  fork(): VaultRegistry {
    return new VaultRegistry(this.options, new Map(this.entries), this.activeId);
  }

  list(): VaultState[] {
    return [...this.entries.values()].map(({ descriptor }) => this.stateOf(descriptor));
  }

  active(): Vault | null {
    return this.activeEntry()?.vault ?? null;
  }

  activeRoot(): string | null {
    return this.activeEntry()?.descriptor.root ?? null;
  }

  activeDescriptor(): VaultDescriptor | null {
    const entry = this.activeEntry();
    return entry ? { ...entry.descriptor } : null;
  }

  /** Opens a folder: a listed root becomes active under its stored name, a new one is added. */
  async open(root: string, name?: string): Promise<VaultState> {
    const normalized = normalizeVaultRoot(root);
    let status;
    try {
      status = await stat(normalized);
    } catch (error) {
      throw new WyError('WY_VAULT_NOT_FOUND', 'vault path is not accessible', error);
    }
    if (!status.isDirectory()) throw new WyError('WY_VAULT_NOT_FOUND', 'vault path is not a directory');
    // Copies left by writes that a crash cut short; a failure here must not keep the vault closed.
    await removeStaleTemporaries(normalized).catch(() => 0);
    for (const { descriptor } of this.entries.values()) {
      if (descriptor.root === normalized) return this.use(descriptor.id);
    }
    return this.add(normalized, name ?? lastSegment(normalized));
  }

  /** Makes the folder and its hidden ".wyndle" (no other file), then opens it. */
  async create(root: string, name?: string): Promise<VaultState> {
    const normalized = normalizeVaultRoot(root);
    await mkdir(path.join(normalized, '.wyndle'), { recursive: true });
    return this.open(normalized, name ?? lastSegment(normalized));
  }

  close(id: string): void {
    if (!this.entries.delete(id)) throw new WyError('WY_VAULT_NOT_FOUND', 'vault is not open');
    if (this.activeId === id) this.activeId = this.entries.keys().next().value ?? null;
  }

  use(id: string): VaultState {
    const entry = this.entries.get(id);
    if (!entry) throw new WyError('WY_VAULT_NOT_FOUND', 'vault is not open');
    this.activeId = id;
    return this.stateOf(entry.descriptor);
  }

  /** Appends a new vault for a root (not examined) and makes it active. */
  add(root: string, name: string): VaultState {
    const descriptor: VaultDescriptor = { id: randomUUID(), name, root };
    this.entries.set(descriptor.id, { descriptor, vault: this.makeVault(root) });
    this.activeId = descriptor.id;
    return this.stateOf(descriptor);
  }

  makeVault(root: string): Vault {
    return new Vault(root, { trashFn: this.options.trashFn ?? createVaultTrashFn(root) });
  }

  private activeEntry(): Entry | undefined {
    return this.activeId === null ? undefined : this.entries.get(this.activeId);
  }

  private stateOf(descriptor: VaultDescriptor): VaultState {
    return { id: descriptor.id, name: descriptor.name, root: descriptor.root, active: descriptor.id === this.activeId };
  }
}
