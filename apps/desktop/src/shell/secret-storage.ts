// Secret storage on Linux: values are AES-256-GCM envelopes under a random 32-byte master key that
// lives in the Secret Service (libsecret's `secret-tool`), created on first use and then cached.
// With no Secret Service answering, the backend is "basic_text" and nothing is encrypted: there is
// no built-in or on-disk key. An existing master key is never replaced, even when it cannot be read.
//
// Nothing here waits on the Secret Service: a locked keyring may keep its unlock prompt up for as
// long as the user likes. The key is looked up in the background, with a time limit, when a caller
// asks for it (`ready`) or asks whether storage is usable; until the service has answered, storage
// counts as unavailable, and it becomes available as soon as the answer comes.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { trackChild } from './children.js';

/** The operating system's secret storage as the core sees it. Its synchronous calls never block. */
export interface ShellSafeStorage {
  /** True once the key can be used (read, or none stored yet); after a first lookup, asking looks again when that one failed. */
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): string;
  /**
   * Settles once the Secret Service has answered or the time limit passed: whether values can be
   * encrypted and decrypted now. With `create`, a service that holds no key yet is given one.
   */
  ready(options?: { create?: boolean }): Promise<boolean>;
  /** Needs the key in memory (after `ready`); throws "unavailable" otherwise. */
  encryptString(text: string): Buffer;
  decryptString(bytes: Uint8Array): string;
}

export interface SecretStorageOptions {
  /** Environment of `secret-tool` (its D-Bus session); the process's environment at each call. */
  env?: NodeJS.ProcessEnv;
  /** Limit for the probe, which never prompts; a hung session bus must not keep the answer long. */
  probeTimeoutMs?: number;
  /** Limit for reading and creating the key, which may show the desktop's unlock prompt. */
  unlockTimeoutMs?: number;
  /** After a failed or missing answer, a new lookup starts on an ask this much later. */
  retryAfterMs?: number;
  /** Told why a lookup gave no key (never the key). */
  warn?: (message: string) => void;
  now?: () => number;
}

export const SECRET_SERVICE_BACKEND = 'gnome_libsecret';
export const PLAIN_TEXT_BACKEND = 'basic_text';

const SECRET_TOOL = 'secret-tool';
const KEY_ATTRIBUTES = ['application', 'wyndle', 'kind', 'master-key'];
const KEY_LABEL = 'Wyndle master key';
const KEY_BYTES = 32;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/** How often a locked keyring is checked, quietly, for having been opened meanwhile. */
const UNLOCK_WATCH_MS = 1000;

const ENVELOPE_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** No Secret Service answers: storage is plain text, hence unavailable (not a fault to report). */
class SecretServiceMissing extends Error {
  constructor(reason: string) {
    super(`no Secret Service (${reason}); secret storage is unavailable`);
    this.name = 'SecretServiceMissing';
  }
}

interface ToolResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * What the Secret Service last said: nothing yet; no service; a service holding no key (one is
 * made on the first encryption); the key; or a key that could not be read (locked, malformed).
 */
type Answer = 'none' | 'missing' | 'empty' | 'key' | 'failed';

const UNAVAILABLE = 'secret storage is unavailable: the Secret Service has not given the master key';

export function createSecretStorage(options: SecretStorageOptions = {}): ShellSafeStorage {
  const probeTimeoutMs = options.probeTimeoutMs ?? 5_000;
  const unlockTimeoutMs = options.unlockTimeoutMs ?? 60_000;
  const retryAfterMs = options.retryAfterMs ?? 30_000;
  const now = options.now ?? Date.now;
  let masterKey: Buffer | undefined;
  let answer: Answer = 'none';
  let answeredAt = 0;
  let pending: Promise<void> | undefined;

  /** Runs secret-tool with an argument array; a secret travels only on stdin or stdout. */
  function secretTool(args: string[], timeoutMs: number, input?: string, signal?: AbortSignal): Promise<ToolResult> {
    return new Promise((resolve, reject) => {
      const child = trackChild(
        spawn(SECRET_TOOL, args, { env: options.env ?? process.env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] }),
      );
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${SECRET_TOOL} ${args[0]} gave no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(error.code === 'ENOENT' ? new SecretServiceMissing(`${SECRET_TOOL} is not installed`) : error);
      });
      child.once('close', (status) => {
        clearTimeout(timer);
        resolve({ status, stdout, stderr: stderr.trim().slice(0, 300) });
      });
      signal?.addEventListener('abort', () => child.kill('SIGKILL'), { once: true });
      if (input !== undefined) child.stdin!.end(input);
    });
  }

  /**
   * Whether a Secret Service answers and holds our key, and the key itself when its keyring is
   * open. Never prompts: a locked item is listed without its secret.
   */
  async function probe(): Promise<{ hasKey: boolean; text?: string }> {
    const result = await secretTool(['search', '--all', ...KEY_ATTRIBUTES], probeTimeoutMs);
    if (result.status !== 0) throw new SecretServiceMissing(result.stderr || `exit ${result.status}`);
    const hasKey = /^\[/m.test(result.stdout);
    const secret = /^secret = (.*)$/m.exec(result.stdout);
    return secret ? { hasKey, text: secret[1]!.trim() } : { hasKey };
  }

  function keyFrom(text: string): Buffer {
    if (!KEY_TEXT.test(text)) throw new Error('the master key in the Secret Service is malformed');
    return Buffer.from(text, 'base64');
  }

  /**
   * The key from a locked keyring: `lookup` asks the desktop to unlock it (its prompt may stay up
   * as long as the user likes, up to the time limit), while the quiet probe watches for the keyring
   * being opened some other way (another program, the login); whichever has the key first wins.
   */
  async function unlockKey(): Promise<Buffer> {
    const controller = new AbortController();
    const watch = async (): Promise<string> => {
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, UNLOCK_WATCH_MS));
        if (controller.signal.aborted) throw new Error('unlock watch ended');
        const seen = await probe();
        if (seen.text !== undefined) return seen.text;
      }
    };
    const ask = async (): Promise<string> => {
      const result = await secretTool(['lookup', ...KEY_ATTRIBUTES], unlockTimeoutMs, undefined, controller.signal);
      if (result.status !== 0) {
        throw new Error(
          result.stderr
            ? `the master key cannot be read from the Secret Service: ${result.stderr}`
            : 'the master key is in a locked keyring that was not unlocked',
        );
      }
      return result.stdout.trim();
    };
    const watching = watch();
    watching.catch(() => {});
    try {
      return keyFrom(await Promise.race([ask(), watching]));
    } finally {
      controller.abort();
    }
  }

  async function lookUp(create: boolean): Promise<void> {
    try {
      let seen = await probe();
      if (!seen.hasKey) {
        if (!create) {
          answer = 'empty';
          return;
        }
        const fresh = randomBytes(KEY_BYTES).toString('base64');
        const stored = await secretTool(['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], unlockTimeoutMs, fresh);
        if (stored.status !== 0) {
          throw new Error(`the master key cannot be stored in the Secret Service: ${stored.stderr || `exit ${stored.status}`}`);
        }
        // Always the keyring's copy, so every instance encrypts with the one stored key.
        seen = await probe();
      }
      masterKey = seen.text !== undefined ? keyFrom(seen.text) : await unlockKey();
      answer = 'key';
    } catch (error) {
      answer = error instanceof SecretServiceMissing ? 'missing' : 'failed';
      options.warn?.(error instanceof Error ? error.message : String(error));
    } finally {
      answeredAt = now();
    }
  }

  /**
   * One lookup at a time. A failed or missing answer is asked again by the next explicit `ready`,
   * but by a mere availability question only after a pause, so a window asking on every focus
   * cannot keep putting a dismissed unlock prompt back up.
   */
  function startLookup(create: boolean, explicit: boolean): Promise<void> {
    if (pending) return pending;
    const settled = answer === 'key' || (answer === 'empty' && !create);
    const fresh = !explicit && (answer === 'missing' || answer === 'failed') && now() - answeredAt < retryAfterMs;
    if (settled || fresh) return Promise.resolve();
    pending = lookUp(create).finally(() => (pending = undefined));
    return pending;
  }

  const available = () => answer === 'key' || answer === 'empty';

  function requireKey(): Buffer {
    if (!masterKey) throw new Error(UNAVAILABLE);
    return masterKey;
  }

  return {
    // Asking never makes the key: making one can put up the desktop's "create a keyring" prompt,
    // which only saving a secret may do. Nor does it start the first lookup: only something that
    // must read or write a secret does (`ready`), so a user who stores none is never asked.
    isEncryptionAvailable() {
      if (masterKey) return true;
      if (answer !== 'none') void startLookup(false, false);
      return available();
    },

    getSelectedStorageBackend: () => (answer === 'missing' ? PLAIN_TEXT_BACKEND : SECRET_SERVICE_BACKEND),

    async ready({ create = false } = {}) {
      // A lookup already running may be one without `create`; the second round then makes the key.
      await startLookup(create, true);
      if (create && answer === 'empty') await startLookup(true, true);
      return create ? masterKey !== undefined : available();
    },

    encryptString(text) {
      const key = requireKey();
      const iv = randomBytes(IV_BYTES);
      const version = Buffer.of(ENVELOPE_VERSION);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(version);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([version, iv, cipher.getAuthTag(), body]);
    },

    decryptString(bytes) {
      const envelope = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (envelope.length < HEADER_BYTES || envelope[0] !== ENVELOPE_VERSION) {
        throw new Error('not an encrypted secret of this application');
      }
      const key = requireKey();
      const decipher = createDecipheriv('aes-256-gcm', key, envelope.subarray(1, 1 + IV_BYTES));
      decipher.setAAD(envelope.subarray(0, 1));
      decipher.setAuthTag(envelope.subarray(1 + IV_BYTES, HEADER_BYTES));
      try {
        return Buffer.concat([decipher.update(envelope.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
      } catch (cause) {
        throw new Error('the secret cannot be decrypted: another key or damaged bytes', { cause });
      }
    },
  };
}

let shared: ShellSafeStorage | undefined;

/** The process's one secret storage, so the master key is looked up once per process. */
export function sharedSecretStorage(warn?: (message: string) => void): ShellSafeStorage {
  shared ??= createSecretStorage(warn ? { warn } : {});
  return shared;
}
