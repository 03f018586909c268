/*
 * Checks which folder the main process takes for its user data, and how its logger writes
 * `main.log` below that folder. Each test gets its own temporary folder, sets the environment,
 * loads new copies of both modules and then reads the result back from disk or from a spied
 * stderr. The order inside a test matters, since some cases log or read the folder before anything
 * is configured. Environment, working folder and mocks are process-wide, so they are put back
 * after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Only these variables are saved and restored around a test, and setEnv accepts no others. A test
 * that needs another one has to add it here.
 */
const ENV_KEYS = ['WYNDLE_USER_DATA', 'HOME', 'XDG_CONFIG_HOME'] as const;
let savedEnv: Record<string, string | undefined>;
let savedCwd: string;
let tmp: string;

function setEnv(name: (typeof ENV_KEYS)[number], value: string | undefined): void {
  // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
  // variable has to be deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** Fresh copies of the modules, as a newly started core has them. */
async function freshCore() {
  // Without the reset the imports would return the cached modules, along with the folder and the
  // held-back lines of an earlier test.
  vi.resetModules();
  const paths = await import('../src/main/paths.js');
  const log = await import('../src/main/logger.js');
  return { ...paths, ...log };
}

beforeEach(() => {
  savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  savedCwd = process.cwd();
  tmp = mkdtempSync(join(tmpdir(), 'wyndle-paths-'));
});

afterEach(() => {
  // Leaves the temporary folder before it is removed below, so the process is never left in a
  // deleted working folder.
  process.chdir(savedCwd);
  for (const key of ENV_KEYS) setEnv(key, savedEnv[key]);
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

describe('user-data folder', () => {
  // The expected value is a function because this table is built while tests are collected, before
  // beforeEach has given `tmp` a value.
  it.each([
    ['an absolute override is used as it is', '/srv/wyndle-data', undefined, () => '/srv/wyndle-data'],
    ['a relative override is made absolute against the working folder', 'profile/a', undefined, () => join(tmp, 'profile/a')],
    ['an empty override has no effect', '', undefined, () => join(tmp, '.config', 'wyndle')],
    ['no override: ~/.config/wyndle', undefined, undefined, () => join(tmp, '.config', 'wyndle')],
    ['no override: $XDG_CONFIG_HOME/wyndle', undefined, '/etc/xdg-home', () => '/etc/xdg-home/wyndle'],
    ['a relative XDG_CONFIG_HOME is ignored, as XDG asks', undefined, 'rel', () => join(tmp, '.config', 'wyndle')],
  ])('%s', async (_reason, override, xdg, expected) => {
    process.chdir(tmp);
    setEnv('HOME', tmp);
    setEnv('XDG_CONFIG_HOME', xdg);
    setEnv('WYNDLE_USER_DATA', override);
    const { configurePaths, userDataDir } = await freshCore();
    configurePaths();
    expect(userDataDir()).toBe(expected());
  });

  // configurePaths is never called in this test: the first read of the folder has to apply the
  // override by itself.
  it('applies the override even when read before configurePaths, and sends the log there', async () => {
    process.chdir(tmp);
    setEnv('WYNDLE_USER_DATA', 'data');
    const { userDataDir, configureLogger, logger } = await freshCore();
    expect(userDataDir()).toBe(resolve(tmp, 'data'));
    configureLogger();
    logger.info('[app] started');
    expect(readFileSync(join(tmp, 'data', 'logs', 'main.log'), 'utf8')).toContain('[app] started');
  });
});

describe('logger', () => {
  it('keeps lines logged before configuration and writes them first, then errors with their stack', async () => {
    const { configurePaths, configureLogger, logger } = await freshCore();
    // Logged before the folder is chosen, so the line has to wait in memory. It must come out as
    // the first line of the file, still with its timestamp and level.
    logger.info('[app] 正在启动');
    setEnv('WYNDLE_USER_DATA', join(tmp, 'nested', 'user'));
    configurePaths();
    configureLogger();
    // The nested error checks that the cause is written too, not just the message and stack of the
    // outer error.
    const failure = new Error('disk gone', { cause: new Error('EIO underneath') });
    logger.warn('[index] 索引失败', failure);
    logger.warn('[ai] plain detail', 'status 502');

    const lines = readFileSync(join(tmp, 'nested', 'user', 'logs', 'main.log'), 'utf8').split('\n');
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] \[info\] \(main\) \[app\] 正在启动$/);
    expect(lines[1]).toContain('[warn] (main) [index] 索引失败 Error: disk gone');
    const text = lines.join('\n');
    expect(text).toMatch(/\n\s+at .*paths-logger\.test\.ts/);
    expect(text).toContain('EIO underneath');
    expect(text).toContain('[warn] (main) [ai] plain detail status 502');
  });

  it('keeps at most the newest 1000 lines before configuration', async () => {
    const { configurePaths, configureLogger, logger } = await freshCore();
    for (let i = 0; i <= 1000; i++) logger.info(`[app] line ${i}`);
    setEnv('WYNDLE_USER_DATA', tmp);
    configurePaths();
    configureLogger();
    const lines = readFileSync(join(tmp, 'logs', 'main.log'), 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(1000);
    expect(lines[0]).toMatch(/\[app\] line 1$/);
  });

  it('never throws when the folder cannot be made: lines go to stderr', async () => {
    // A plain file stands where the folder should be, so creating `logs` below it fails whatever
    // rights the user running the tests has.
    const blocker = join(tmp, 'a-file');
    writeFileSync(blocker, 'not a folder');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { configurePaths, configureLogger, logger } = await freshCore();
    setEnv('WYNDLE_USER_DATA', blocker);
    configurePaths();
    expect(() => configureLogger()).not.toThrow();
    expect(() => logger.warn('[app] still here', new Error('x'))).not.toThrow();
    expect(stderr.mock.calls.map(([chunk]) => String(chunk)).join('')).toContain('[app] still here');
  });

  it('moves a log past 5 MiB to main.old.log and starts a new one', async () => {
    const logs = join(tmp, 'logs');
    mkdirSync(logs);
    // Exactly 5 × 1024 × 1024 = 5,242,880 bytes, so a log that has just reached the limit is
    // already moved. The old file must keep that size, which shows that the new line went
    // elsewhere.
    writeFileSync(join(logs, 'main.log'), 'x'.repeat(5 * 1024 * 1024));
    const { configurePaths, configureLogger, logger } = await freshCore();
    setEnv('WYNDLE_USER_DATA', tmp);
    configurePaths();
    configureLogger();
    logger.info('[app] fresh');
    expect(statSync(join(logs, 'main.old.log')).size).toBe(5 * 1024 * 1024);
    expect(readFileSync(join(logs, 'main.log'), 'utf8')).toMatch(/\[app\] fresh\n$/);
  });
});
