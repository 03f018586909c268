// The one adapter between the operating system's secret storage and the services that keep
// secrets. It decides what counts as secure: on Linux the plain-text backend "basic_text" is never
// available, whatever the system claims. No call waits on the Secret Service; `ready` is the one
// way to wait for its answer, in the background.
import { PLAIN_TEXT_BACKEND, sharedSecretStorage } from '../../shell/secret-storage.js';
import type { ShellSafeStorage } from '../../shell/secret-storage.js';
import { logger } from '../logger.js';

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): string;
  /** Whether values can be encrypted and decrypted, once the system has answered; `create` makes a missing key. */
  ready(options?: { create?: boolean }): Promise<boolean>;
  encryptString(text: string): Buffer;
  decryptString(bytes: Uint8Array): string;
}

export function systemSafeStorage(
  backend: ShellSafeStorage = sharedSecretStorage((message) => logger.warn(`[safeStorage] ${message}`)),
  platform: NodeJS.Platform = process.platform,
): SafeStorage {
  const onLinux = platform === 'linux';
  const plainText = () => onLinux && backend.getSelectedStorageBackend() === PLAIN_TEXT_BACKEND;
  return {
    isEncryptionAvailable() {
      try {
        if (plainText()) return false;
        return backend.isEncryptionAvailable() === true;
      } catch (error) {
        logger.warn('[safeStorage] 可用性探测失败', error);
        return false;
      }
    },

    async ready(options) {
      try {
        return (await backend.ready(options)) === true && !plainText();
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
