// The longest file or folder name the vault creates. File systems allow 255 bytes per name; the
// trash puts a time and a random tag (21 bytes) before a trashed entry's name, so a longer name
// could be saved but never deleted. Such a name is refused before anything is written.
import { userError } from '@wyndle/shared';

const SYSTEM_NAME_BYTES = 255;
/** "1767225600000-a1b2c3-": the prefix of an entry in the vault's trash. */
const TRASH_PREFIX_BYTES = 21;
export const MAX_NAME_BYTES = SYSTEM_NAME_BYTES - TRASH_PREFIX_BYTES;

export const NAME_TOO_LONG = `名称太长：文件名或文件夹名最多 ${MAX_NAME_BYTES} 个字节（约 ${Math.floor(MAX_NAME_BYTES / 3)} 个汉字），请改用较短的名称。`;

const utf8 = new TextEncoder();

/** Refuses a name (one path segment) longer than the vault creates. */
export function assertNameFits(name: string): void {
  // A UTF-16 unit takes at most 3 UTF-8 bytes, so most names need no encoding.
  if (name.length * 3 > MAX_NAME_BYTES && utf8.encode(name).length > MAX_NAME_BYTES) {
    throw userError('WY_INVALID_INPUT', NAME_TOO_LONG);
  }
}

/** Refuses a path whose last segment is longer than the vault creates. */
export function assertTargetNameFits(relative: string): void {
  const trimmed = relative.replace(/(?<!\/)\/+$/, '');
  assertNameFits(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}
