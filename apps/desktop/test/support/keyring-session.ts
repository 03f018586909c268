// A real Secret Service for tests: a private D-Bus session running gnome-keyring.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];

/** The login keyring's password in every test session. */
export const KEYRING_PASSWORD = 'wyndle-test-password';

/** The tools a keyring session needs that are not on PATH; empty when it can run. */
export const missingKeyringTools = TOOLS.filter(
  (tool) =>
    !(process.env.PATH ?? '').split(delimiter).some((dir) => {
      try {
        accessSync(join(dir, tool), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
);

export interface KeyringSession {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * A private D-Bus session with gnome-keyring over `home`, unlocked with a test password or left
 * locked. It lives until its stdin closes, so it also ends if the test process dies.
 */
export function keyringSession(home: string, { unlocked = true }: { unlocked?: boolean } = {}): Promise<KeyringSession> {
  const keyring = unlocked
    ? `echo ${KEYRING_PASSWORD} | gnome-keyring-daemon --unlock --components=secrets`
    : 'gnome-keyring-daemon --start --components=secrets';
  // The daemon returns before it holds its bus name, and a call to the name before then would
  // start a second daemon through bus activation (one that knows no unlocked keyring): the session
  // is handed over only once the name has its owner (asked of the bus, which activates nothing),
  // and an unlocked one once its default collection says so.
  const poll = (check: string) => `i=0; until ${check}; do i=$((i+1)); [ $i -ge 400 ] && break; sleep 0.05; done; `;
  const owned = poll(
    `dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'`,
  );
  const open = unlocked
    ? poll(
        `dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets/aliases/default org.freedesktop.DBus.Properties.Get string:org.freedesktop.Secret.Collection string:Locked 2>/dev/null | grep -q 'boolean false'`,
      )
    : '';
  const script = `${keyring} >/dev/null 2>&1; ${owned}${open}echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null`;
  const base = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' };
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env: base, stdio: ['pipe', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the D-Bus session did not start')), 30_000);
    child.once('error', reject);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const newline = out.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      resolve({
        env: { ...base, DBUS_SESSION_BUS_ADDRESS: out.slice(0, newline).trim() },
        stop: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}
