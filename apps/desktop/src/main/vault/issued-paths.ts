// Paths that the save and folder dialogs handed to a window. Import and export accept a disk path
// outside the vault only when the user picked it in such a dialog shortly before, so a page cannot
// name an arbitrary folder of the disk on its own.
import path from 'node:path';

const LIFETIME_MS = 30 * 60 * 1000;

/** The dialogs' answers of one core process, each held for the window it was given to. */
export interface IssuedPaths {
  record(windowId: number | null, absolutePath: string, now?: number): void;
  wasIssued(windowId: number | null, absolutePath: string, now?: number): boolean;
  forget(): void;
}

function key(windowId: number | null, absolutePath: string): string {
  return `${windowId ?? 'none'}\u0000${path.resolve(absolutePath)}`;
}

export function createIssuedPaths(): IssuedPaths {
  const issued = new Map<string, number>();
  return {
    record(windowId, absolutePath, now = Date.now()) {
      for (const [k, expires] of issued) if (expires <= now) issued.delete(k);
      issued.set(key(windowId, absolutePath), now + LIFETIME_MS);
    },
    wasIssued(windowId, absolutePath, now = Date.now()) {
      const expires = issued.get(key(windowId, absolutePath));
      return expires !== undefined && expires > now;
    },
    forget() {
      issued.clear();
    },
  };
}
