// Removing files from the index: the store lowers and prunes only the terms of each removed
// chunk; the alternative sweeps the whole term_df table for rows at 0 after every chunk. Both
// reach the same table; this prints the time of each on a vault-sized term table.
// Run after `npx tsc -b`: node bench/index-prune.mjs
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IndexStore, openIndexDatabase } from '../packages/index/dist/index.js';

const FILES = 2000;
const CHUNKS_PER_FILE = 5;
const TERMS_PER_CHUNK = 60;
const VOCABULARY = 150_000;
const REMOVED = 300;

let seed = 1;
const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);

async function filledStore() {
  const dir = await mkdtemp(path.join(tmpdir(), 'wyndle-bench-'));
  const store = new IndexStore((await openIndexDatabase(dir)).db);
  seed = 1;
  for (let f = 0; f < FILES; f++) {
    const chunks = Array.from({ length: CHUNKS_PER_FILE }, (_, ord) => {
      const seg = Array.from({ length: TERMS_PER_CHUNK }, () => `t${Math.floor(random() * VOCABULARY)}`).join(' ');
      return { ord, headingPath: '', text: seg, seg, titleSeg: '', headingSeg: '', startLine: 1, endLine: 1, hasCode: false };
    });
    store.replaceFile({ path: `f${f}.md`, noteId: null, kind: 'md', title: `f${f}`, mtime: 1, size: 1, hash: 'h', frontmatter: null, summary: null }, chunks, [], []);
  }
  return { dir, store };
}

/** The same removal with a sweep of the whole table after every chunk. */
function removeWithSweep(db, filePath) {
  const file = db.prepare('SELECT id FROM files WHERE path = ?').get(filePath);
  db.exec('BEGIN');
  for (const chunk of db.prepare('SELECT id, seg FROM chunks WHERE file_id = ?').all(file.id)) {
    db.prepare('DELETE FROM chunks_fts WHERE rowid = ?').run(chunk.id);
    for (const term of new Set(chunk.seg.split(' '))) db.prepare('UPDATE term_df SET df = df - 1 WHERE term = ?').run(term);
    db.prepare('DELETE FROM term_df WHERE df <= 0').run();
  }
  for (const table of ['chunks WHERE file_id', 'links WHERE src_file', 'tags WHERE file_id', 'files_trgm WHERE rowid', 'files WHERE id']) {
    db.prepare(`DELETE FROM ${table} = ?`).run(file.id);
  }
  db.exec('COMMIT');
}

function timed(work) {
  const start = performance.now();
  for (let f = 0; f < REMOVED; f++) work(`f${f}.md`);
  return performance.now() - start;
}

const touched = await filledStore();
const terms = touched.store.status().terms;
const touchedMs = timed((p) => touched.store.deleteFile(p));
const touchedLeft = touched.store.status().terms;

const swept = await filledStore();
const sweptMs = timed((p) => removeWithSweep(swept.store.raw, p));
const sweptLeft = swept.store.status().terms;

console.log(`term_df rows before: ${terms}; removed files: ${REMOVED} of ${FILES} (${CHUNKS_PER_FILE} chunks each)`);
console.log(`prune touched terms only: ${touchedMs.toFixed(0)} ms (${(touchedMs / REMOVED).toFixed(2)} ms per file), rows left ${touchedLeft}`);
console.log(`sweep whole table per chunk: ${sweptMs.toFixed(0)} ms (${(sweptMs / REMOVED).toFixed(2)} ms per file), rows left ${sweptLeft}`);
console.log(`same end state: ${touchedLeft === sweptLeft}`);

for (const { dir, store } of [touched, swept]) {
  store.close();
  await rm(dir, { recursive: true, force: true });
}
