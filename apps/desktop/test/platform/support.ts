// Shared set-up of the platform tests: fresh user-data folders and clients of the fake platform.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PlatformClient } from '@wyndle/platform';
import type { FakePlatform } from '../../../../packages/platform/test-support/fake-platform.js';
import { AccountService } from '../../src/main/platform/account-service.js';
import { TEST_ALLOWED_HOSTS, ALLOWED_HOSTS } from '@wyndle/platform';
import type { SessionStore } from '../../src/main/platform/account-init.js';

/**
 * Holds the path of each folder dataFolder has made, so that one removeFolders call in a test
 * file's afterAll deletes them together.
 */
const folders: string[] = [];

export function dataFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'wyndle-platform-'));
  folders.push(folder);
  return folder;
}

export function removeFolders(): void {
  // splice(0) empties the list as it hands back the entries, so a second call has nothing to
  // delete. With force, a folder that is already gone raises no error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function fakeConfig(fake: FakePlatform) {
  return { baseUrl: fake.baseUrl, product: 'wyndle' as const, appVersion: '1.0.0' };
}

/** An account service that talks to the fake over the given session store. */
export function accountOver(fake: FakePlatform, store: SessionStore): AccountService {
  return new AccountService({
    // Without a token the key is left out altogether, so the client's options do not carry an
    // undefined or empty token.
    createClient: (token) => new PlatformClient({ ...fakeConfig(fake), ...(token ? { token } : {}) }),
    loadSession: store.loadSession,
    saveSession: store.saveSession,
    sessionReadable: store.sessionReadable,
    paymentHosts: new Set([...ALLOWED_HOSTS, ...TEST_ALLOWED_HOSTS]),
  });
}

export function memoryStore(): SessionStore {
  // The session lives in this closure: each store starts signed out, and a save is seen only by
  // later loads from the same store.
  let held: Awaited<ReturnType<SessionStore['loadSession']>> = null;
  return {
    loadSession: async () => held,
    saveSession: async (session) => void (held = session),
    sessionReadable: () => false,
  };
}
