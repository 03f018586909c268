/*
 * Checks two layers of secret storage: the wrapper that turns a platform backend's answers into a
 * name and a yes or no, and the Linux storage that keeps a master key in the Secret Service. The
 * wrapper is driven with fakes, and its warnings are read back from a log file in a temporary user
 * data folder. The Linux storage runs first without a session bus, then against real keyring
 * sessions where the needed tools are installed. Those keyring tests share one home folder and one
 * encrypted value, so they depend on running in order.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configurePaths } from '../src/main/paths.js';
import { configureLogger } from '../src/main/logger.js';
import { systemSafeStorage } from '../src/main/platform/safe-storage.js';
import { runningChildren } from '../src/shell/children.js';
import { createSecretStorage } from '../src/shell/secret-storage.js';
import type { ShellSafeStorage } from '../src/shell/secret-storage.js';
import { keyringSession, missingKeyringTools } from './support/keyring-session.js';

const PROBE_WARNING = '[safeStorage] 可用性探测失败';
let userData: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * the old value back.
 */
const savedUserData = process.env.WYNDLE_USER_DATA;

beforeAll(() => {
  userData = mkdtempSync(join(tmpdir(), 'wyndle-safe-'));
  process.env.WYNDLE_USER_DATA = userData;
  configurePaths();
  configureLogger();
});

afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedUserData === undefined) delete process.env.WYNDLE_USER_DATA;
  else process.env.WYNDLE_USER_DATA = savedUserData;
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Rereads the whole log on each call. Lines pile up across tests, so callers take a count first
 * and compare against it instead of expecting an absolute number. Before a log exists the result
 * is an empty list.
 */
function probeWarnings(): string[] {
  const log = join(userData, 'logs', 'main.log');
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line.includes(PROBE_WARNING));
}

/**
 * Defaults describe a working Linux backend. The overrides are spread last, so a test replaces
 * just the answers it cares about.
 */
function fakeBackend(overrides: Partial<ShellSafeStorage>): ShellSafeStorage {
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => 'gnome_libsecret',
    ready: () => Promise.resolve(true),
    encryptString: (text) => Buffer.from(`enc:${text}`),
    // Drops the four characters of "enc:", so "enc:sk-1" comes back as "sk-1".
    decryptString: (bytes) => Buffer.from(bytes).toString().slice(4),
    ...overrides,
  };
}

/**
 * Takes two calls: the first fixes the message, the second throws. The fake can therefore be built
 * and wrapped without an error, which appears when the wrapper calls the method.
 */
const throwing = (message: string) => () => {
  throw new Error(message);
};

describe('systemSafeStorage', () => {
  // The fake says encryption is available in all four rows, so the false in the first row comes
  // from the platform and the name together. The same "basic_text" on darwin gives "keychain" and
  // true.
  it.each([
    ['Linux plain text is unavailable though the system says it works', 'linux', 'basic_text', 'basic_text', false],
    ['Linux with the Secret Service passes the answer on', 'linux', 'gnome_libsecret', 'gnome_libsecret', true],
    ['macOS reports keychain whatever the system uses', 'darwin', 'basic_text', 'keychain', true],
    ['Windows reports keychain whatever the system uses', 'win32', 'dpapi', 'keychain', true],
  ] as const)('%s', (_reason, platform, reported, name, available) => {
    const storage = systemSafeStorage(fakeBackend({ getSelectedStorageBackend: () => reported }), platform);
    expect(storage.getSelectedStorageBackend()).toBe(name);
    expect(storage.isEncryptionAvailable()).toBe(available);
  });

  it('answers "unknown" when the name cannot be read, without logging', () => {
    const before = probeWarnings().length;
    const storage = systemSafeStorage(fakeBackend({ getSelectedStorageBackend: throwing('no bus') }), 'linux');
    expect(storage.getSelectedStorageBackend()).toBe('unknown');
    expect(systemSafeStorage(fakeBackend({ getSelectedStorageBackend: () => '' }), 'linux').getSelectedStorageBackend()).toBe(
      'unknown',
    );
    // The count is unchanged after both lookups: an unreadable name is an answer here, not a probe
    // failure.
    expect(probeWarnings()).toHaveLength(before);
  });

  it('answers false with one warning per call when the probe fails', () => {
    const before = probeWarnings().length;
    const failing = systemSafeStorage(fakeBackend({ isEncryptionAvailable: throwing('probe exploded') }), 'linux');
    expect(failing.isEncryptionAvailable()).toBe(false);
    expect(failing.isEncryptionAvailable()).toBe(false);
    // This fake would answer true to the availability question. The wrapper still says false,
    // because on Linux it also needs the backend name to decide, and that read throws.
    const nameless = systemSafeStorage(fakeBackend({ getSelectedStorageBackend: throwing('name exploded') }), 'linux');
    expect(nameless.isEncryptionAvailable()).toBe(false);
    // Keeps the warnings added by this test: entries 0 and 1 come from the two calls on the first
    // storage, entry 2 from the nameless one. A repeated failure is logged again, not suppressed.
    const added = probeWarnings().slice(before);
    expect(added).toHaveLength(3);
    expect(added[0]).toContain('Error: probe exploded');
    expect(added[2]).toContain('Error: name exploded');
  });

  it('passes encryption through, and its failures reach the caller unchanged', () => {
    const storage = systemSafeStorage(fakeBackend({}), 'linux');
    expect(storage.decryptString(storage.encryptString('sk-1'))).toBe('sk-1');
    const failure = new Error('keyring locked');
    const broken = systemSafeStorage(
      fakeBackend({
        encryptString: () => {
          throw failure;
        },
        decryptString: () => {
          throw failure;
        },
      }),
      'linux',
    );
    expect(() => broken.encryptString('x')).toThrow(failure);
    expect(() => broken.decryptString(Buffer.of(1))).toThrow(failure);
  });
});

/**
 * Mixes ASCII with two characters of three UTF-8 bytes each, so the string length (27) and the
 * byte length (31) differ and a mix-up of the two shows in the size check.
 */
const SECRET = 'sk-live-秘密-0123456789abcdef';

describe('Linux secret storage without a Secret Service', () => {
  it('is unavailable until asked, then "basic_text", and refuses to encrypt or decrypt', async () => {
    // No session bus address, no display to autolaunch one, no runtime folder holding a bus.
    let lookups = 0;
    // The warn callback doubles as a lookup counter: each failed lookup is expected to warn once.
    const storage = createSecretStorage({ env: { PATH: process.env.PATH }, warn: () => lookups++ });
    // A question never waits, and never starts the first lookup: only a need for the key does.
    expect(storage.isEncryptionAvailable()).toBe(false);
    // A lookup starts secret-tool at once; none runs.
    expect(runningChildren()).toBe(0);
    expect(await storage.ready()).toBe(false);
    expect(lookups).toBe(1);
    expect(storage.getSelectedStorageBackend()).toBe('basic_text');
    // Permission to create a key changes nothing when there is no service to keep it in.
    expect(await storage.ready({ create: true })).toBe(false);
    expect(() => storage.encryptString(SECRET)).toThrow(/unavailable/);
    // The buffer starts with 1 and is 64 bytes long, so it has the first byte and enough length
    // for an envelope. The refusal is thus about the missing key, not the format.
    expect(() => storage.decryptString(Buffer.alloc(64, 1))).toThrow(/unavailable/);
    expect(systemSafeStorage(storage, 'linux').isEncryptionAvailable()).toBe(false);
    expect(await systemSafeStorage(storage, 'linux').ready()).toBe(false);
  });

  it('asks again after a pause when only asked whether it is available, at once when told to wait', async () => {
    let clock = 0;
    let lookups = 0;
    // Time comes from the test's clock variable, so the 1000 ms pause passes without real waiting.
    const storage = createSecretStorage({ env: { PATH: process.env.PATH }, now: () => clock, retryAfterMs: 1000, warn: () => lookups++ });
    await storage.ready();
    expect(lookups).toBe(1);
    storage.isEncryptionAvailable();
    await storage.ready().then(() => undefined);
    // The clock has not moved since the first lookup, yet ready() looks again: the pause does not
    // hold back a caller that waits.
    expect(lookups).toBe(2);
    clock = 500;
    storage.isEncryptionAvailable();
    clock = 2000;
    storage.isEncryptionAvailable();
    await storage.ready();
    // The questions at 500 and 2000 and the wait after them add one lookup between them, from 2 to
    // 3. The wait must not add another on top of one already started by a question.
    expect(lookups).toBe(3);
  });
});

describe.skipIf(missingKeyringTools.length > 0)(
  `Linux secret storage over the Secret Service${missingKeyringTools.length ? ` (skipped: ${missingKeyringTools.join(', ')} not installed)` : ''}`,
  () => {
    // Both tests start their sessions on this folder, so a key created in the first is still there
    // for the second.
    let home: string;
    // Filled by the first test and decrypted again in the second, which cannot pass on its own.
    let envelope: Buffer;

    beforeAll(() => {
      home = mkdtempSync(join(tmpdir(), 'wyndle-keyring-'));
    });
    afterAll(() => rmSync(home, { recursive: true, force: true }));

    it('creates the master key on first use and round-trips a value it never stores in the clear', async () => {
      const session = await keyringSession(home);
      // Declared outside the try block because it is used again after the session has stopped.
      let cached: ShellSafeStorage;
      try {
        cached = createSecretStorage({ env: session.env });
        expect(cached.getSelectedStorageBackend()).toBe('gnome_libsecret');
        expect(await systemSafeStorage(cached, 'linux').ready()).toBe(true);
        expect(systemSafeStorage(cached, 'linux').isEncryptionAvailable()).toBe(true);
        // Asking never makes the key (that could prompt); the first save does.
        const keyItems = () =>
          spawnSync('secret-tool', ['search', '--all', 'application', 'wyndle', 'kind', 'master-key'], { env: session.env, encoding: 'utf8' }).stdout;
        // secret-tool search heads each item it finds with a line starting with a bracket, so no
        // such line means no key exists yet. Availability was already true above: it says a key
        // can be had, not that one is loaded, which is why encryptString still throws next.
        expect(keyItems()).not.toMatch(/^\[/m);
        expect(() => cached.encryptString(SECRET)).toThrow(/unavailable/);

        expect(await cached.ready({ create: true })).toBe(true);
        expect(keyItems()).toMatch(/^\[/m);
        envelope = cached.encryptString(SECRET);
        expect(envelope[0]).toBe(1);
        // One leading byte plus 12 and 16 more make 29 bytes of overhead, and the encrypted text
        // is as long as its UTF-8 form: 29 + 31 = 60 for this secret.
        expect(envelope.length).toBe(1 + 12 + 16 + Buffer.byteLength(SECRET));
        expect(envelope.includes(Buffer.from(SECRET))).toBe(false);
        // The ASCII tail is looked for separately, so a partly readable value is caught as well.
        expect(envelope.includes(Buffer.from('0123456789abcdef'))).toBe(false);
        // Encrypting the same text twice must give different bytes.
        expect(cached.encryptString(SECRET).equals(envelope)).toBe(false);
        expect(cached.decryptString(envelope)).toBe(SECRET);
        expect(cached.decryptString(new Uint8Array(envelope))).toBe(SECRET);
        expect(cached.decryptString(cached.encryptString(''))).toBe('');

        // Another process start finds the same key in the keyring.
        const next = createSecretStorage({ env: session.env });
        expect(await next.ready()).toBe(true);
        expect(next.decryptString(envelope)).toBe(SECRET);

        // A copy, because the intact envelope is needed again below and in the next test.
        const tampered = Buffer.from(envelope);
        // Flips one bit at the end. First byte and length stay valid, so the format checks pass
        // and decryption itself has to notice the change.
        tampered[tampered.length - 1] ^= 1;
        expect(() => cached.decryptString(tampered)).toThrow(/cannot be decrypted/);
        expect(() => cached.decryptString(Buffer.concat([Buffer.of(2), envelope.subarray(1)]))).toThrow(/not an encrypted/);
        // 20 bytes is less than the 29 of overhead, so this is refused as a format error before
        // decryption.
        expect(() => cached.decryptString(envelope.subarray(0, 20))).toThrow(/not an encrypted/);
      } finally {
        await session.stop();
      }
      // The key stays cached in memory; a fresh instance finds no Secret Service any more.
      expect(cached.decryptString(envelope)).toBe(SECRET);
      const orphan = createSecretStorage({ env: session.env });
      expect(await orphan.ready()).toBe(false);
      expect(orphan.getSelectedStorageBackend()).toBe('basic_text');
      expect(orphan.isEncryptionAvailable()).toBe(false);
    });

    it('never replaces a master key it cannot read: locked keyring, malformed key', async () => {
      const locked = await keyringSession(home, { unlocked: false });
      try {
        const reasons: string[] = [];
        const storage = createSecretStorage({ env: locked.env, warn: (reason) => reasons.push(reason) });
        expect(storage.isEncryptionAvailable()).toBe(false);
        expect(await storage.ready({ create: true })).toBe(false);
        expect(reasons.at(-1)).toMatch(/locked keyring|cannot be read/);
        // The service answers although its keyring is locked, so the name stays. Compare the
        // stopped session above, where it falls back to "basic_text".
        expect(storage.getSelectedStorageBackend()).toBe('gnome_libsecret');
        expect(() => storage.encryptString(SECRET)).toThrow(/unavailable/);
        expect(systemSafeStorage(storage, 'linux').isEncryptionAvailable()).toBe(false);
      } finally {
        await locked.stop();
      }
      const unlocked = await keyringSession(home);
      try {
        // The old envelope decrypts only if the key survived the locked attempt with create set.
        const reopened = createSecretStorage({ env: unlocked.env });
        expect(await reopened.ready()).toBe(true);
        expect(reopened.decryptString(envelope)).toBe(SECRET);

        const key = ['application', 'wyndle', 'kind', 'master-key'];
        // The attributes go last on the command line, and input becomes standard input, where
        // store reads the secret. Storing under the same attributes replaces the existing item.
        const tool = (args: string[], input?: string) =>
          spawnSync('secret-tool', [...args, ...key], { env: unlocked.env, input, encoding: 'utf8' });
        expect(tool(['store', '--label=hand-edited'], 'not-a-key').status).toBe(0);
        const reasons: string[] = [];
        const malformed = createSecretStorage({ env: unlocked.env, warn: (reason) => reasons.push(reason) });
        expect(await malformed.ready({ create: true })).toBe(false);
        expect(reasons).toEqual([expect.stringMatching(/malformed/)]);
        // The malformed entry is still in place after ready() was allowed to create a key: an
        // unreadable key is reported, not overwritten, since values encrypted under it would be
        // lost.
        expect(tool(['lookup']).stdout.trim()).toBe('not-a-key');
      } finally {
        await unlocked.stop();
      }
    });
  },
);
