// The session store of the account service and its start. The session is kept encrypted with the
// system's secret storage in `session.enc` (the Base64 text of the envelope, owner-only, through
// a temporary file and a rename); without usable storage it lives in memory for this process
// only, and a session stored earlier is emptied so that an old account is never restored.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PlatformClient, type AccountSession, type PlatformConfig } from '@wyndle/platform';
import { userDataDir } from '../paths.js';
import { writeSettingsFile } from '@wyndle/core';
import { AccountService } from './account-service.js';
import type { AccountState } from './account-state.js';
import { systemSafeStorage, type SafeStorage } from './safe-storage.js';

export const SESSION_FILE = 'session.enc';

export interface SessionStore {
  /** Waits for the secret storage only when a session is stored. */
  loadSession(): Promise<AccountSession | null>;
  saveSession(session: AccountSession | null): Promise<void>;
  /** A stored session went unread for want of the secret storage, which now answers. */
  sessionReadable(): boolean;
}

function isSession(value: unknown): value is AccountSession {
  const record = value as Partial<AccountSession> | null;
  return typeof record === 'object' && record !== null && typeof record.token === 'string' && record.token !== '' && typeof record.email === 'string';
}

export function createSessionStore(file: string, storage: SafeStorage): SessionStore {
  let memorySession: AccountSession | null = null;
  /** The file holds a session that the storage could not yet decrypt. */
  let unread = false;
  const empty = () => {
    if (existsSync(file)) writeSettingsFile(file, '');
  };
  return {
    async loadSession() {
      if (memorySession) return memorySession;
      try {
        // No stored session: nothing to decrypt, so the Secret Service is not asked at all.
        const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
        if (text === '') return null;
        unread = !(await storage.ready());
        if (unread) return null;
        const session: unknown = JSON.parse(storage.decryptString(Buffer.from(text, 'base64')));
        if (!isSession(session)) return null;
        memorySession = { token: session.token, email: session.email, expiresAt: typeof session.expiresAt === 'string' ? session.expiresAt : '' };
        return memorySession;
      } catch {
        return null;
      }
    },
    sessionReadable: () => unread && storage.isEncryptionAvailable(),
    async saveSession(session) {
      memorySession = session;
      unread = false;
      try {
        if (!session) return empty();
        // Storage gone since an earlier sign-in: that account must not come back at the next start.
        if (!(await storage.ready({ create: true }))) return empty();
        // A sign-out while the storage answered wins.
        if (memorySession !== session) return;
        const json = JSON.stringify({ token: session.token, email: session.email, expiresAt: session.expiresAt });
        writeSettingsFile(file, storage.encryptString(json).toString('base64'));
      } catch {
        // The session then lives in memory only, for this process.
      }
    },
  };
}

export interface AccountStartOptions {
  userDataDir?: string;
  safeStorage?: SafeStorage;
}

/** Where the service is installed, and where the platform it signs in to is. */
export interface AccountSlot extends Pick<AccountState, 'installAccount'> {
  platformConfig(): PlatformConfig;
  paymentHosts(): ReadonlySet<string>;
}

/** Creates the account service over the session store, installs it in the slot and returns it. */
export function startAccountService(slot: AccountSlot, options: AccountStartOptions = {}): AccountService {
  const store = createSessionStore(path.join(options.userDataDir ?? userDataDir(), SESSION_FILE), options.safeStorage ?? systemSafeStorage());
  const service = new AccountService({
    createClient: (token) => new PlatformClient({ ...slot.platformConfig(), ...(token ? { token } : {}) }),
    loadSession: store.loadSession,
    saveSession: store.saveSession,
    sessionReadable: store.sessionReadable,
    paymentHosts: slot.paymentHosts(),
  });
  slot.installAccount(service);
  return service;
}
