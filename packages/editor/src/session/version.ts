// The expected version of a write: exactly the fields the vault compares, so a file changed on
// disk since it was read is refused instead of overwritten.
import type { FileVersion } from '@wyndle/shared';

export function versionToExpected(version: FileVersion | null | undefined): FileVersion | null {
  if (version === null || version === undefined) return null;
  return { hash: version.hash, mtimeMs: version.mtimeMs, size: version.size };
}
