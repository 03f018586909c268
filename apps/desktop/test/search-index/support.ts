// Support for the index worker, client and service tests: the compiled worker (built once for
// all test files, under a lock), the stand-in workers in fixtures, temporary vaults, a logger
// that keeps its lines, and a wait for a condition.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, onTestFinished } from 'vitest';
import { buildUnderLock } from '../../../../packages/index/test-support/build.js';
import { IndexService } from '../../src/main/search-index/service.js';
import type { IndexServiceOptions } from '../../src/main/search-index/service.js';
import { defaultIndexWorkerPath } from '../../src/main/search-index/worker-client.js';
import type { Logger } from '../../src/main/logger.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..', '..', '..');
export const FIXTURES = path.join(HERE, 'fixtures');
export const SCRIPTED_WORKER = path.join(FIXTURES, 'scripted-worker.mjs');
export const CRASHING_WORKER = path.join(FIXTURES, 'crashing-index-worker.mjs');
export const READER_SCRIPT = path.join(FIXTURES, 'index-reader.mjs');
export const INDEX_DIST = path.join(REPO, 'packages', 'index', 'dist', 'index.js');

/** Builds the desktop app and the packages it uses (incremental); answers the worker's entry. */
export function buildWorker(): string {
  buildUnderLock('apps/desktop');
  const entry = defaultIndexWorkerPath();
  if (!existsSync(entry)) throw new Error(`the index worker was not built: ${entry}`);
  return entry;
}

/**
 * Index services on the compiled worker (built before the file's tests), each stopped after the
 * test that made it. Call at the top of a test file.
 */
export function indexServices(): (options: IndexServiceOptions) => IndexService {
  let entry: string;
  const services: IndexService[] = [];
  beforeAll(() => {
    entry = buildWorker();
  }, 120_000);
  afterEach(async () => {
    await Promise.all(services.splice(0).map((service) => service.stopIndexService()));
  });
  return (options) => {
    const made = new IndexService({ workerPath: entry, ...options });
    services.push(made);
    return made;
  };
}

export async function tempDir(prefix = 'wyndle-index-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A vault folder holding the given files (vault path → text). */
export async function vault(files: Record<string, string>, name = 'vault'): Promise<string> {
  const root = path.join(await tempDir(), name);
  await mkdir(root);
  for (const [relative, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), text);
  }
  return root;
}

/** `count` notes that all hold `word`, each also its own number. */
export function notes(count: number, word: string): Record<string, string> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`n/${String(i).padStart(4, '0')}.md`, `# ${word} ${i}\n\n${word} 北京大学 note ${i} words\n`]),
  );
}

export interface LogLine {
  level: 'info' | 'warn';
  message: string;
  detail?: unknown;
}

export function recordingLogger(): Logger & { lines: LogLine[]; messages: () => string[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    messages: () => lines.map((line) => `${line.level} ${line.message}`),
    info: (message, detail) => lines.push({ level: 'info', message, detail }),
    warn: (message, detail) => lines.push({ level: 'warn', message, detail }),
  };
}

export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The error of a promise that must fail, as "CODE message". */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    return `${code} ${message}`;
  }
  throw new Error('expected a failure');
}
