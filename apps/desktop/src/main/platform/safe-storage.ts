// The one adapter between the operating system's secret storage and the services that keep
// secrets. It decides what counts as secure: on Linux the plain-text backend "basic_text" is never
// available, whatever the system claims. Stateless; each operation asks the backend when called.
import { PLAIN_TEXT_BACKEND, sharedSecretStorage } from '../../shell/secret-storage.js';
import type { ShellSafeStorage } from '../../shell/secret-storage.js';
import { logger } from '../logger.js';

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): string;
  encryptString(text: string): Buffer;
  decryptString(bytes: Uint8Array): string;
}

export function systemSafeStorage(
  backend: ShellSafeStorage = sharedSecretStorage(),
  platform: NodeJS.Platform = process.platform,
): SafeStorage {
  const onLinux = platform === 'linux';
  return {
    isEncryptionAvailable() {
      try {
        if (onLinux && backend.getSelectedStorageBackend() === PLAIN_TEXT_BACKEND) return false;
        return backend.isEncryptionAvailable() === true;
      } catch (error) {
        logger.warn('[safeStorage] 可用性探测失败', error);
        return false;
      }
    },

    getSelectedStorageBackend() {
      if (!onLinux) return 'keychain';
      try {
        const name = backend.getSelectedStorageBackend();
        return typeof name === 'string' && name !== '' ? name : 'unknown';
      } catch {
        return 'unknown';
      }
    },

    encryptString: (text) => backend.encryptString(text),
    decryptString: (bytes) => backend.decryptString(bytes),
  };
}
