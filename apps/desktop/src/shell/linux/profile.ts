// The browser profile's own settings that keep browser chrome out of the windows, written before
// the browser starts: no translation offer (the desktop's language may not be the pages' one), and
// the last session counted as ended normally, so a browser killed with its core never brings a
// "restore pages?" bubble. Everything else in the profile's preferences stays as the browser left it.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Settings = Record<string, unknown>;

function section(settings: Settings, key: string): Settings {
  const value = settings[key];
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Settings;
  const fresh: Settings = {};
  settings[key] = fresh;
  return fresh;
}

/** Sets the chrome-free settings in the profile's preferences; a file the browser could not read either is left alone. */
export function prepareProfile(profileDir: string): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let settings: Settings = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    settings = parsed as Settings;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  section(settings, 'translate').enabled = false;
  const profile = section(settings, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify(settings), { mode: 0o600 });
  renameSync(temporary, file);
}
