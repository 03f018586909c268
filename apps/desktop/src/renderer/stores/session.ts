// The tab session kept per vault in the pages' shared local storage under "wyndle.session":
// which files a vault had open and which was active. Whatever is stored there, reading never
// fails (a damaged or foreign value is an empty session), and a refused write is lost silently.
export const SESSION_KEY = 'wyndle.session';
export const MAX_SESSION_TABS = 20;

export interface VaultSession {
  tabs: string[];
  active: string | null;
}

type StoredSession = Record<string, unknown> & { byVault: Record<string, unknown> };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readStored(): StoredSession {
  let parsed: unknown;
  try {
    const text = globalThis.localStorage?.getItem(SESSION_KEY);
    if (!text) return { byVault: {} };
    parsed = JSON.parse(text);
  } catch {
    return { byVault: {} };
  }
  if (!isRecord(parsed)) return { byVault: {} };
  // A `byVault` that is not a plain object could not hold an entry, nor keep one through JSON.
  if (!isRecord(parsed.byVault)) return { ...parsed, byVault: {} };
  return parsed as StoredSession;
}

function writeStored(value: StoredSession): void {
  try {
    globalThis.localStorage?.setItem(SESSION_KEY, JSON.stringify(value));
  } catch {
    // A full or refused storage loses the write; the tabs in memory are unaffected.
  }
}

export function readVaultSession(vaultId: string): VaultSession {
  const entry = readStored().byVault[vaultId];
  if (!isRecord(entry) || !Array.isArray(entry.tabs)) return { tabs: [], active: null };
  const tabs = entry.tabs.filter((item): item is string => typeof item === 'string').slice(0, MAX_SESSION_TABS);
  const stored = entry.active;
  const active = typeof stored === 'string' && stored !== '' && tabs.includes(stored) ? stored : (tabs[0] ?? null);
  return { tabs, active };
}

export function writeVaultSession(vaultId: string, tabs: readonly string[], active: string | null): void {
  const value = readStored();
  value.byVault[vaultId] = { tabs: tabs.slice(0, MAX_SESSION_TABS), active };
  writeStored(value);
}

export function forgetVaultSession(vaultId: string): void {
  const value = readStored();
  delete value.byVault[vaultId];
  writeStored(value);
}
