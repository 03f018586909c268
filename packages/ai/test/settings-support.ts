// A secret storage for tests: reversible, but its bytes never contain the plain text, so a search
// of the user-data folder for a key finds it only if something stored it in the clear.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from '@wyndle/ai';

const MARK = 0xe5;

export interface FakeStorage extends SafeStorage {
  backend: string;
  available: unknown;
  encryptions: number;
}

export function fakeStorage(overrides: Partial<Pick<FakeStorage, 'backend' | 'available'>> = {}): FakeStorage {
  return {
    backend: overrides.backend ?? 'gnome_libsecret',
    available: overrides.available ?? true,
    encryptions: 0,
    isEncryptionAvailable() {
      return this.available as boolean;
    },
    getSelectedStorageBackend() {
      return this.backend;
    },
    encryptString(text) {
      this.encryptions += 1;
      return Buffer.concat([Buffer.of(MARK), Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a)]);
    },
    decryptString(bytes) {
      const buffer = Buffer.from(bytes);
      if (buffer[0] !== MARK) throw new Error('not an envelope of this storage');
      return Buffer.from(buffer.subarray(1).map((byte) => byte ^ 0x5a)).toString('utf8');
    },
  };
}

/** Files under `folder` whose bytes contain `needle` as UTF-8 or as base64. */
export function filesContaining(folder: string, needle: string): string[] {
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(Buffer.from(needle, 'utf8').toString('base64'))];
  const found: string[] = [];
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const file = path.join(folder, name);
    if (!statSync(file).isFile()) continue;
    const bytes = readFileSync(file);
    if (forms.some((form) => bytes.includes(form))) found.push(name);
  }
  return found;
}
