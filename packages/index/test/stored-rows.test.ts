// The rows a full pass stores for a known vault, pinned: the committed fixture vault plus a set of
// notes made here (frontmatter of every kind, repeated headings and terms, code, links, CRLF lines),
// compared with the rows recorded in fixtures/stored-rows.json. A change to how a pass writes (its
// transactions, how the term counts are summed, where frontmatter is parsed) must leave every row
// and every ranking value as it was.
import { existsSync, readdirSync } from 'node:fs';
import { cp, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VaultIndexer, indexDbPath, indexedHash, prepareFile } from '@wyndle/index';
import type { FileFacts } from '@wyndle/index';
import { indexSnapshot, writeFiles } from './indexer-support.js';
import { buildUnderLock } from '../test-support/build.js';
import { FIXTURES, tempDir } from './support/vault-index.js';

const GOLDEN = path.join(FIXTURES, 'stored-rows.json');
const PACKAGE = path.resolve(FIXTURES, '..', '..');

/** Builds the compiled package (incremental); its threads run that. */
function buildPackage(): void {
  buildUnderLock('packages/index');
  if (!existsSync(path.join(PACKAGE, 'dist', 'prepare-worker.js'))) throw new Error('the package was not built');
}

interface CompiledIndex {
  VaultIndexer: typeof VaultIndexer;
}
interface CompiledPool {
  PreparePool: {
    start(count: number): { readAndPrepare(file: { path: string; absolute: string; kind: 'md'; mtime: number; size: number }): Promise<unknown>; close(): Promise<void> } | null;
  };
}

async function compiled<T>(file: string): Promise<T> {
  return (await import(pathToFileURL(path.join(PACKAGE, 'dist', file)).href)) as T;
}

const ZH = ['数据', '学习', '系统', '方法', '北京', '索引', '搜索', '笔记', '会议', '设计'];
const EN = ['index', 'search', 'query', 'chunks', 'tokens', 'running', 'notes', 'database', 'studies', 'passes'];

/** Notes whose words, headings and frontmatter follow from their number alone. */
function madeNotes(count = 40): Record<string, string> {
  const files: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const word = (k: number) => (k % 3 === 0 ? ZH[(i * 7 + k) % ZH.length]! : EN[(i * 3 + k) % EN.length]!);
    const front: string[] = [];
    if (i % 4 !== 3) {
      front.push('---', `id: n${i}`, `title: "${ZH[i % ZH.length]} ${EN[i % EN.length]} ${i}"`);
      if (i % 2 === 0) front.push(`tags: [t${i % 5}, shared]`);
      if (i % 5 === 0) front.push(`aliases: [alias-${i}, ${EN[(i + 1) % EN.length]}]`);
      if (i % 6 === 0) front.push(`summary: ${EN[(i + 2) % EN.length]} summary ${i}`);
      front.push('---', '');
    }
    const lines = [...front, `# ${word(1)} ${word(2)}`, ''];
    for (let s = 0; s < 1 + (i % 4); s++) {
      // Headings repeat across sections and notes, so chunks share heading terms.
      lines.push(`## ${word(s)} 章节`, '');
      lines.push(Array.from({ length: 12 + ((i + s) % 9) }, (_, k) => word(k + s)).join(i % 2 ? ' ' : ''), '');
      if ((i + s) % 5 === 0) lines.push('```ts', `const ${EN[s % EN.length]} = ${i};`, '```', '');
      if ((i + s) % 3 === 0) lines.push(`See [[note-${(i + 1) % count}]] and [x](folder-${i % 3}/note-${(i + 2) % count}.md) #tag${i % 7}`, '');
    }
    const text = lines.join(i % 9 === 8 ? '\r\n' : '\n');
    files[`folder-${i % 3}/note-${i}.md`] = text;
  }
  files['plain/list.txt'] = `${EN.join(' ')}\n${ZH.join('，')}\n`;
  files['empty.md'] = '';
  return files;
}

const QUERIES = ['数据', 'index', 'search 北京', 'running notes', 'shared', 'alias-10', '项目 计划', 'tokens 学习 database'];

/** The stored rows without what depends on the copy's file times, and the ranked hits of fixed queries. */
function storedRows(dbPath: string): Record<string, unknown> {
  const snapshot = indexSnapshot(dbPath);
  snapshot.files = snapshot.files!
    .map((row) => {
      const { mtime: _mtime, ...rest } = JSON.parse(row) as Record<string, unknown>;
      if (typeof rest.hash === 'string' && rest.hash.startsWith('bin:')) rest.hash = 'bin:';
      return JSON.stringify(rest);
    })
    .sort();
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const ranked = db.prepare(
      `SELECT f.path, c.ord, bm25(chunks_fts, 4.0, 2.0, 1.0) AS score
       FROM chunks_fts JOIN chunks c ON c.id = chunks_fts.rowid JOIN files f ON f.id = c.file_id
       WHERE chunks_fts MATCH ? ORDER BY score, f.path, c.ord`,
    );
    const search = Object.fromEntries(
      QUERIES.map((query) => {
        const match = query
          .split(' ')
          .map((term) => `"${term}"`)
          .join(' OR ');
        const rows = ranked.all(match) as { path: string; ord: number; score: number }[];
        return [query, rows.map((row) => `${row.path}#${row.ord} ${row.score.toPrecision(12)}`)];
      }),
    );
    return { ...snapshot, search };
  } finally {
    db.close();
  }
}

let root: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  const made = await tempDir('wyndle-stored-rows-');
  root = path.join(made.dir, 'vault');
  await mkdir(root);
  cleanup = made.cleanup;
});

afterEach(async () => {
  await cleanup();
});

/** The threads of this process by the system's count (Linux), else null. */
function threadCount(): number | null {
  return existsSync('/proc/self/task') ? readdirSync('/proc/self/task').length : null;
}

/** A full pass from an empty index; `threads` records the process's threads at each progress record. */
async function fullPass(
  progressEvery?: number,
  Indexer = VaultIndexer,
  prepareThreads = 0,
  threads: (number | null)[] = [],
): Promise<Record<string, unknown>> {
  const errors: unknown[] = [];
  const indexer = new Indexer({
    vaultRoot: root,
    onError: (error) => errors.push(error),
    onProgress: () => threads.push(threadCount()),
    prepareThreads,
    ...(progressEvery ? { progressEvery } : {}),
  });
  try {
    await indexer.reindexAll();
  } finally {
    indexer.close();
  }
  expect(errors).toEqual([]);
  return storedRows(indexDbPath(root));
}

// The prepare pool's threads run the compiled package.
beforeAll(() => buildPackage(), 180_000);

describe('rows stored by a full pass', () => {
  it('are the recorded rows for the fixture vault and the made notes', async () => {
    await cp(path.join(FIXTURES, 'vault'), root, { recursive: true });
    await writeFiles(root, madeNotes());
    const rows = await fullPass();
    const golden = JSON.parse(await readFile(GOLDEN, 'utf8')) as Record<string, unknown>;
    expect(rows).toEqual(golden);
  });

  it('are the same whether the files were written by a full pass or one by one as changes', async () => {
    // The change path writes one file per transaction: the index of an empty vault, then every
    // file added, in walk order.
    const indexer = new VaultIndexer({ vaultRoot: root });
    try {
      await indexer.reindexAll();
      await cp(path.join(FIXTURES, 'vault'), root, { recursive: true });
      await writeFiles(root, madeNotes());
      const files = await indexer.walkFiles();
      await indexer.applyChanges(files.map((relative) => ({ type: 'add' as const, relative })));
    } finally {
      indexer.close();
    }
    const byChanges = storedRows(indexDbPath(root));
    await rm(path.join(root, '.wyndle'), { recursive: true, force: true });
    expect(await fullPass(1)).toEqual(byChanges);
  });

  it('are the same when the threads of the prepare pool make them', async () => {
    const { VaultIndexer: Compiled } = await compiled<CompiledIndex>('index.js');
    await cp(path.join(FIXTURES, 'vault'), root, { recursive: true });
    await writeFiles(root, madeNotes(150));
    const threads: (number | null)[] = [];
    const byThreads = await fullPass(10, Compiled, 2, threads);
    // The pool's two threads run during the index phase, after the scan record.
    if (threads[0] !== null) expect(Math.max(...(threads as number[]))).toBeGreaterThanOrEqual(threads[0]! + 2);
    await rm(path.join(root, '.wyndle'), { recursive: true, force: true });
    expect(await fullPass(10, VaultIndexer, 0)).toEqual(byThreads);

    // A second pass finds every file unchanged and starts no thread.
    const warm: number[] = [];
    const again = new Compiled({ vaultRoot: root, prepareThreads: 2, progressEvery: 10, onProgress: () => warm.push(threadCount() ?? 0) });
    try {
      expect(await again.reindexAll()).toMatchObject({ indexed: 0 });
    } finally {
      again.close();
    }
    if (threads[0] !== null) expect(Math.max(...warm)).toBeLessThan(warm[0]! + 2);
  });
});

describe('the prepare pool', () => {
  it('reads a file and makes the rows the pass would make itself, and is not started without threads', async () => {
    const { PreparePool } = await compiled<CompiledPool>('prepare-pool.js');
    expect(PreparePool.start(0)).toBeNull();
    const pool = PreparePool.start(2)!;
    const folder = await tempDir('wyndle-prepare-');
    try {
      const notes = Object.entries(madeNotes(6));
      await writeFiles(folder.dir, Object.fromEntries(notes));
      const made = await Promise.all(
        notes.map(([relative, text]) => pool.readAndPrepare({ path: relative, absolute: path.join(folder.dir, relative), kind: 'md', mtime: 5.5, size: text.length })),
      );
      expect(made).toEqual(
        notes.map(([relative, text]) => {
          const facts: FileFacts = { path: relative, kind: 'md', mtime: 5.5, size: text.length, content: text, indexedText: text };
          const hash = indexedHash(text, facts.size, facts.mtime);
          return { hash, prepared: prepareFile(facts, hash) };
        }),
      );
    } finally {
      await pool.close();
      await folder.cleanup();
    }
  });
});
