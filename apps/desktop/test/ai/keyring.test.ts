// The AI settings over the real secret storage: a private D-Bus session with gnome-keyring.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AiSettings, HOSTED_ENDPOINT } from '@wyndle/ai';
import { systemSafeStorage } from '../../src/main/platform/safe-storage.js';
import { createSecretStorage } from '../../src/shell/secret-storage.js';
import { createDataSourceKeys } from '../../src/main/ai/data-source-keys.js';
import { filesContaining } from '../../../../packages/ai/test/settings-support.js';
import { keyringSession, missingKeyringTools } from '../support/keyring-session.js';
import { removeFolders, userDataFolder } from './support.js';

afterAll(removeFolders);

// The check runs while the tests are being collected, so a machine without the tools skips the
// group, and the title names what is missing.
describe.skipIf(missingKeyringTools.length > 0)(`AI keys in the real keyring${missingKeyringTools.length ? ` (skipped: ${missingKeyringTools.join(', ')} missing)` : ''}`, () => {
  it('stores provider and data-source keys only encrypted, readable by the next start', async () => {
    // The keyring session gets a folder of its own, apart from the data folder that is searched
    // for plain keys below.
    const session = await keyringSession(userDataFolder());
    try {
      const dir = userDataFolder();
      // The session's environment leads the secret storage to the private keyring instead of the
      // one of the logged-in user.
      const storage = systemSafeStorage(createSecretStorage({ env: session.env }), 'linux');
      const settings = new AiSettings(dir, storage, { hostedEndpoint: HOSTED_ENDPOINT });
      await settings.init();
      expect(await storage.ready()).toBe(true);
      expect(settings.isSecure()).toBe(true);
      await settings.saveProvider({
        provider: { id: 'main', label: '', endpoint: 'https://ai.example.com/v1', model: 'm', stream: true, timeout: 60 },
        key: 'sk-real-keyring-secret',
      });
      const keys = createDataSourceKeys();
      await keys.initAgentWebSettings(dir, storage);
      await keys.saveAgentWebKey('brave-real-keyring-secret');

      // Both keys share one folder, and neither may appear in any of its files as plain text.
      expect(filesContaining(dir, 'sk-real-keyring-secret')).toEqual([]);
      expect(filesContaining(dir, 'brave-real-keyring-secret')).toEqual([]);
      // Provider keys sit inside a JSON file, so the encrypted bytes are written as base64 text.
      expect(JSON.parse(readFileSync(join(dir, 'ai-settings.json'), 'utf8')).providers[0].encryptedKey).toMatch(/^[A-Za-z0-9+/]+=*$/);

      // The next start reads the master key from the keyring again.
      const restarted = systemSafeStorage(createSecretStorage({ env: session.env }), 'linux');
      // New storage, settings and key objects hold nothing from the first run, so both keys must
      // come from the files and the keyring.
      const reloaded = new AiSettings(dir, restarted, { hostedEndpoint: HOSTED_ENDPOINT });
      await reloaded.init();
      expect(await restarted.ready()).toBe(true);
      expect(reloaded.credentialsFor('main').key).toBe('sk-real-keyring-secret');
      const restartedKeys = createDataSourceKeys();
      await restartedKeys.initAgentWebSettings(dir, restarted);
      expect(restartedKeys.agentWebKey()).toBe('brave-real-keyring-secret');
    } finally {
      // Stops the session even when an expectation above fails.
      await session.stop();
    }
  });
});
