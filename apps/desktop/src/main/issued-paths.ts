// Paths that the save and folder dialogs handed to a window. Import and export accept a disk path
// outside the vault only when the user picked it in such a dialog shortly before, so a page cannot
// name an arbitrary folder of the disk on its own.
import path from 'node:path';

const LIFETIME_MS = 30 * 60 * 1000;
const issued = new Map<string, number>();

function key(windowId: number | null, absolutePath: string): string {
  return `${windowId ?? 'none'}\u0000${path.resolve(absolutePath)}`;
}

export function recordIssuedPath(windowId: number | null, absolutePath: string, now = Date.now()): void {
  for (const [k, expires] of issued) if (expires <= now) issued.delete(k);
  issued.set(key(windowId, absolutePath), now + LIFETIME_MS);
}

export function wasIssuedPath(windowId: number | null, absolutePath: string, now = Date.now()): boolean {
  const expires = issued.get(key(windowId, absolutePath));
  return expires !== undefined && expires > now;
}

export function forgetIssuedPaths(): void {
  issued.clear();
}
