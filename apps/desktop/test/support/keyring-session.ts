// A real Secret Service for tests: a private D-Bus session running gnome-keyring.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];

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
    ? 'echo wyndle-test-password | gnome-keyring-daemon --unlock --components=secrets'
    : 'gnome-keyring-daemon --start --components=secrets';
  // The daemon answers before its default collection is ready on a busy machine: an unlocked
  // session is handed over only once that collection says it is unlocked.
  const ready = unlocked
    ? `i=0; until dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets/aliases/default org.freedesktop.DBus.Properties.Get string:org.freedesktop.Secret.Collection string:Locked 2>/dev/null | grep -q 'boolean false'; do i=$((i+1)); [ $i -ge 300 ] && break; sleep 0.05; done; `
    : '';
  const script = `${keyring} >/dev/null 2>&1; ${ready}echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null`;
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
