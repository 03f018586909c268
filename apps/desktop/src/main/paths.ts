// Where the core keeps per-user files. The user-data folder is fixed by
// configurePaths at process entry (WYNDLE_USER_DATA overrides the per-user default); a read before
// that applies the override itself, so no file is ever written to the default by accident.
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_FOLDER = 'wyndle';

let userData: string | undefined;

/** The per-user default: XDG_CONFIG_HOME (absolute only, as XDG asks) or ~/.config on Linux. */
function defaultUserDataDir(): string {
  const home = homedir();
  switch (process.platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', APP_FOLDER);
    case 'win32':
      return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER);
    default: {
      const config = process.env.XDG_CONFIG_HOME;
      return join(config && isAbsolute(config) ? config : join(home, '.config'), APP_FOLDER);
    }
  }
}

/** Applies WYNDLE_USER_DATA: when set and not empty, made absolute against the working folder. */
export function configurePaths(): void {
  const override = process.env.WYNDLE_USER_DATA;
  userData = override ? resolve(process.cwd(), override) : defaultUserDataDir();
}

export function userDataDir(): string {
  if (userData === undefined) configurePaths();
  return userData!;
}

/** The application's resources (the release configuration among them): `resources` beside `dist`. */
export function resourcesDir(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
}
