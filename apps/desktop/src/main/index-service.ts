// The index service as the vault and index channels see it: the client of the active vault's
// index worker, or none, and the notice of a change of the active vault. Until the worker and its
// service exist there is never a client, so the index channels answer as with no vault open.

/** The worker methods that the index channels forward to. */
export type IndexChannelMethod =
  | 'searchFiles'
  | 'searchFileNames'
  | 'listPaths'
  | 'status'
  | 'backlinks'
  | 'allTags'
  | 'filesByTag'
  | 'tagsOf'
  | 'related';

/** One request to the index worker; completes with its result or fails with a `WyError`. */
export interface IndexClient {
  call(method: IndexChannelMethod, params: Record<string, unknown>): Promise<unknown>;
}

let current: IndexClient | null = null;

/** The client of the active vault's worker, or null (no vault, or between two workers). */
export function activeIndexClient(): IndexClient | null {
  return current;
}

export function setActiveIndexClient(client: IndexClient | null): void {
  current = client;
}

/**
 * Told after every successful "vault.open", "vault.create", "vault.close" and "vault.use" with the
 * then active root (null when none); callers do not wait for it.
 */
export function onActiveVaultChanged(_root: string | null): Promise<void> {
  return Promise.resolve();
}
