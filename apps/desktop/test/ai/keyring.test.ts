// The AI settings over the real secret storage: a private D-Bus session with gnome-keyring.
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AiSettings } from '@wyndle/ai';
import { systemSafeStorage } from '../../src/main/safe-storage.js';
import { createSecretStorage } from '../../src/shell/secret-storage.js';
import { agentWebKey, initAgentWebSettings, saveAgentWebKey } from '../../src/main/ai/data-source-keys.js';
import { filesContaining } from '../../../../packages/ai/test/settings-support.js';
import { removeFolders, userDataFolder } from './support.js';

const TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];
const missing = TOOLS.filter(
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

/** An unlocked keyring in its own session bus; it ends when its stdin closes. */
function keyringSession(home: string): Promise<{ env: NodeJS.ProcessEnv; stop: () => Promise<void> }> {
  const script =
    'echo wyndle-test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null';
  const base = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' };
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env: base, stdio: ['pipe', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the D-Bus session did not start')), 10_000);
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

afterAll(removeFolders);

describe.skipIf(missing.length > 0)(`AI keys in the real keyring${missing.length ? ` (skipped: ${missing.join(', ')} missing)` : ''}`, () => {
  it('stores provider and data-source keys only encrypted, readable by the next start', async () => {
    const session = await keyringSession(userDataFolder());
    try {
      const dir = userDataFolder();
      const storage = systemSafeStorage(createSecretStorage({ env: session.env }), 'linux');
      const settings = new AiSettings(dir, storage);
      await settings.init();
      expect(settings.isSecure()).toBe(true);
      await settings.saveProvider({
        provider: { id: 'main', label: '', endpoint: 'https://ai.example.com/v1', model: 'm', stream: true, timeout: 60 },
        key: 'sk-real-keyring-secret',
      });
      await initAgentWebSettings(dir, storage);
      await saveAgentWebKey('brave-real-keyring-secret');

      expect(filesContaining(dir, 'sk-real-keyring-secret')).toEqual([]);
      expect(filesContaining(dir, 'brave-real-keyring-secret')).toEqual([]);
      expect(JSON.parse(readFileSync(join(dir, 'ai-settings.json'), 'utf8')).providers[0].encryptedKey).toMatch(/^[A-Za-z0-9+/]+=*$/);

      // The next start reads the master key from the keyring again.
      const restarted = systemSafeStorage(createSecretStorage({ env: session.env }), 'linux');
      const reloaded = new AiSettings(dir, restarted);
      await reloaded.init();
      expect(reloaded.credentialsFor('main').key).toBe('sk-real-keyring-secret');
      await initAgentWebSettings(dir, restarted);
      expect(agentWebKey()).toBe('brave-real-keyring-secret');
    } finally {
      await session.stop();
    }
  });
});
