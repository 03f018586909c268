/*
 * Runs a separate process that queries the index database in a loop while the index worker makes a
 * full pass over the same vault. Two marker files steer the reader: it creates one when it has
 * started, and the test writes the other to stop it. The reader then prints a JSON report, which
 * is compared with the finished database to show that no file was visible with part of its chunks.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createIndexWorker } from '../../src/main/search-index/worker-client.js';
import type { IndexWorkerClient } from '../../src/main/search-index/worker-client.js';
import { INDEX_DIST, READER_SCRIPT, buildWorker, notes, tempDir, until, vault } from './support.js';

let entry: string;
let client: IndexWorkerClient | undefined;

beforeAll(() => {
  entry = buildWorker();
}, 120_000);

afterEach(async () => {
  // The client is unset if the test failed before creating it.
  await client?.terminate();
});

describe('a second process reading the index', () => {
  it('searches in a loop during a full pass without an error and never sees a file half written', async () => {
    const files = notes(300, 'alpha');
    // Adds a long note for every third index, 100 in all. With the 300 short ones that makes the
    // 400 files expected below.
    for (let i = 0; i < 300; i += 3) files[`long/${i}.md`] = `# 长笔记 ${i}\n\n${'北京大学的图书馆很大。 '.repeat(40)}\n\n## Two\n\n${'search engines index words. '.repeat(40)}`;
    const root = await vault(files);
    const dbPath = path.join(root, '.wyndle', 'index.sqlite');
    client = createIndexWorker(entry);
    await client.call('open', { vaultRoot: root });

    const stopFile = path.join(await tempDir(), 'stop');
    const reader = promisify(execFile)(process.execPath, [READER_SCRIPT, INDEX_DIST, dbPath, stopFile, 'alpha', '北京大学', 'search words'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    reader.catch(() => undefined); // its failure is seen where it is awaited
    await until(() => existsSync(`${stopFile}.ready`), 'the reader to start');
    const done = (await client.call('reindex', {})) as { indexed: number };
    // The reader runs until this file appears, so it must be written before the report is awaited.
    await writeFile(stopFile, '');
    const report = JSON.parse((await reader).stdout) as { rounds: number; hits: number; errors: string[]; counts: Record<string, number[]> };

    expect(done.indexed).toBe(400);
    expect(report.errors).toEqual([]);
    expect(report.rounds).toBeGreaterThan(5);
    expect(report.hits).toBeGreaterThan(0);
    // Every chunk count the reader saw for a file is the file's final one: files appear whole.
    const db = new Database(dbPath, { readonly: true });
    const final = Object.fromEntries(
      (db.prepare('SELECT f.path, COUNT(c.id) AS n FROM files f LEFT JOIN chunks c ON c.file_id = f.id GROUP BY f.id').all() as { path: string; n: number }[]).map(
        (row) => [row.path, row.n],
      ),
    );
    db.close();
    // A file with 6 chunks at the end may be seen with 6 each time; a single 3 among its counts
    // marks it as partial.
    const partial = Object.entries(report.counts).filter(([file, seen]) => seen.some((n) => n !== final[file]));
    expect(partial).toEqual([]);
    expect(Object.keys(report.counts).length).toBeGreaterThan(0);
    // At least one file needs several chunks, or a half-written file could not have shown up.
    expect(Math.max(...Object.values(final))).toBeGreaterThan(1);
  });
});
