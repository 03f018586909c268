// The one writer of the small settings files in the user-data folder (window state, capture and
// assistant preferences, the usage-data choice, AI settings): the text goes to a sibling with the
// suffix ".tmp", created with the chosen permission bits (owner-only unless told), flushed, and
// renamed over the old file, so a reader sees the old file or the new one, never a part.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export const SETTINGS_FILE_MODE = 0o600;

/** Replaces `file` with `text`; throws when it could not, leaving the old file as it was. */
export function writeSettingsFile(file: string, text: string, mode: number = SETTINGS_FILE_MODE): void {
  const temporary = `${file}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    // A temporary file left by an earlier run would keep its old permissions.
    rmSync(temporary, { force: true });
    const handle = openSync(temporary, 'wx', mode);
    try {
      fchmodSync(handle, mode);
      writeSync(handle, text, null, 'utf8');
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, file);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // A stray temporary file is harmless; the stored file is untouched.
    }
    throw error;
  }
}
