// Secret storage on Linux: values are AES-256-GCM envelopes under a random 32-byte master key that
// lives in the Secret Service (libsecret's `secret-tool`), created on first use and then cached.
// With no Secret Service answering, the backend is "basic_text" and nothing is encrypted: there is
// no built-in or on-disk key. An existing master key is never replaced, even when it cannot be read.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** The operating system's secret storage as the core sees it. Synchronous, like its callers. */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): string;
  encryptString(text: string): Buffer;
  decryptString(bytes: Uint8Array): string;
}

export interface SecretStorageOptions {
  /** Environment of `secret-tool` (its D-Bus session); the process's environment at each call. */
  env?: NodeJS.ProcessEnv;
  /** Limit for the probe, which never prompts; a hung session bus must not stall the core long. */
  probeTimeoutMs?: number;
  /** Limit for reading and creating the key, which may show the desktop's unlock prompt. */
  unlockTimeoutMs?: number;
}

export const SECRET_SERVICE_BACKEND = 'gnome_libsecret';
export const PLAIN_TEXT_BACKEND = 'basic_text';

const SECRET_TOOL = 'secret-tool';
const KEY_ATTRIBUTES = ['application', 'wyndle', 'kind', 'master-key'];
const KEY_LABEL = 'Wyndle master key';
const KEY_BYTES = 32;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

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

/** The answer of `run`, or `whenMissing` when no Secret Service answers; other failures propagate. */
function unlessMissing<T>(run: () => T, whenMissing: T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof SecretServiceMissing) return whenMissing;
    throw error;
  }
}

interface ToolResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export function createSecretStorage(options: SecretStorageOptions = {}): ShellSafeStorage {
  const probeTimeoutMs = options.probeTimeoutMs ?? 5_000;
  const unlockTimeoutMs = options.unlockTimeoutMs ?? 60_000;
  let masterKey: Buffer | undefined;

  /** Runs secret-tool with an argument array; a secret travels only on stdin or stdout. */
  function secretTool(args: string[], timeoutMs: number, input?: string): ToolResult {
    const result = spawnSync(SECRET_TOOL, args, {
      env: options.env ?? process.env,
      encoding: 'utf8',
      input,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
    });
    if (result.error) {
      const code = (result.error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new SecretServiceMissing(`${SECRET_TOOL} is not installed`);
      if (code === 'ETIMEDOUT') throw new Error(`${SECRET_TOOL} ${args[0]} gave no answer within ${timeoutMs} ms`);
      throw result.error;
    }
    return { status: result.status, stdout: result.stdout, stderr: result.stderr.trim().slice(0, 300) };
  }

  /** Whether a Secret Service answers and already holds our key. Never prompts. */
  function probe(): { hasKey: boolean } {
    const result = secretTool(['search', '--all', ...KEY_ATTRIBUTES], probeTimeoutMs);
    if (result.status !== 0) throw new SecretServiceMissing(result.stderr || `exit ${result.status}`);
    // Items are listed as "[/path]" lines, locked ones too (then without their secret).
    return { hasKey: /^\[/m.test(result.stdout) };
  }

  function readKey(): Buffer {
    const result = secretTool(['lookup', ...KEY_ATTRIBUTES], unlockTimeoutMs);
    if (result.status !== 0) {
      throw new Error(
        result.stderr
          ? `the master key cannot be read from the Secret Service: ${result.stderr}`
          : 'the master key is in a locked keyring that was not unlocked',
      );
    }
    const text = result.stdout.trim();
    if (!KEY_TEXT.test(text)) throw new Error('the master key in the Secret Service is malformed');
    return Buffer.from(text, 'base64');
  }

  function loadKey(): Buffer {
    if (masterKey) return masterKey;
    if (!probe().hasKey) {
      const fresh = randomBytes(KEY_BYTES).toString('base64');
      const stored = secretTool(['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], unlockTimeoutMs, fresh);
      if (stored.status !== 0) {
        throw new Error(`the master key cannot be stored in the Secret Service: ${stored.stderr || `exit ${stored.status}`}`);
      }
    }
    // Always the keyring's copy, so every instance encrypts with the one stored key.
    masterKey = readKey();
    return masterKey;
  }

  return {
    // Availability never creates the key: making one can put up the desktop's "create a keyring"
    // prompt, and start-up asks this before any window exists. A stored key is read (so a locked or
    // damaged one still counts as unavailable); a missing one is made on the first encryption.
    isEncryptionAvailable: () =>
      masterKey !== undefined ||
      unlessMissing(() => {
        if (probe().hasKey) loadKey();
        return true;
      }, false),

    getSelectedStorageBackend: () =>
      masterKey
        ? SECRET_SERVICE_BACKEND
        : unlessMissing(() => {
            probe();
            return SECRET_SERVICE_BACKEND;
          }, PLAIN_TEXT_BACKEND),

    encryptString(text) {
      const key = loadKey();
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
      const key = loadKey();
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
export function sharedSecretStorage(): ShellSafeStorage {
  shared ??= createSecretStorage();
  return shared;
}
