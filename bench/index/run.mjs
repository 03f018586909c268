// The index benchmark: builds the application, writes a seeded vault of the asked size, measures
// the worker (cold and warm passes, searches, the update path, peak memory) in a process of its
// own, then the engine's own limit for our schema (a bare loop inserting the same chunk texts
// into the same FTS5 tables in large transactions) and ripgrep over the same files for the same
// terms. Prints one JSON line per figure, then the summary line. Asserts nothing.
// Usage: npm run bench:index -- --size S|M|L [--seed N] [--keep]
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const RG_RUNS = 3;
const BARE_BATCH_ROWS = 10_000;

const { values } = parseArgs({
  options: { size: { type: 'string', default: 'S' }, seed: { type: 'string', default: '1' }, keep: { type: 'boolean', default: false } },
});

// The compiled packages and worker are what the application runs.
execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], {
  stdio: 'inherit',
});

const { SIZES, benchQueries, generateVault } = await import('./generate.mjs');
const { INDEX_SCHEMA, segment } = await import('../../packages/index/dist/index.js');
const { default: Database } = await import('better-sqlite3');

const size = values.size.toUpperCase();
const count = SIZES[size];
if (!count) throw new Error(`--size must be one of ${Object.keys(SIZES).join(', ')}`);

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const figures = {};
function figure(name, value, extra = {}) {
  figures[name] = value;
  console.log(JSON.stringify({ bench: 'index', size, figure: name, value, ...extra }));
}

const work = await mkdtemp(path.join(tmpdir(), `wyndle-bench-index-${size}-`));
const root = path.join(work, 'vault');
try {
  const generated = await generateVault(root, count, Number(values.seed));
  figure('vault_mb', generated.bytes / 1024 / 1024, { notes: generated.notes });
  const queries = benchQueries(200);
  const queriesFile = path.join(work, 'queries.json');
  await writeFile(queriesFile, JSON.stringify(queries));

  const measured = JSON.parse(
    execFileSync(process.execPath, [path.join(HERE, 'measure.mjs'), root, queriesFile], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 16 * 1024 * 1024,
    }),
  );
  figure('cold_s', measured.cold_s, { files: measured.cold_files, pass_s: measured.cold_pass_s });

  // The same chunk texts as the cold pass stored, segmented beforehand, so only the inserts count.
  const source = new Database(path.join(root, '.wyndle', 'index.sqlite'), { readonly: true });
  const chunkRows = source
    .prepare('SELECT c.id, c.seg, c.heading_path, f.title, f.frontmatter FROM chunks c JOIN files f ON f.id = c.file_id ORDER BY c.id')
    .all();
  const fileRows = source.prepare('SELECT id, path, title FROM files ORDER BY id').all();
  source.close();
  const titleSegs = new Map();
  const rows = chunkRows.map((row) => {
    let titleSeg = titleSegs.get(row.title + row.frontmatter);
    if (titleSeg === undefined) {
      const data = row.frontmatter ? JSON.parse(row.frontmatter) : {};
      const list = (value) => (Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : []);
      titleSeg = segment([row.title, ...list(data.aliases), ...list(data.tags)].join(' '));
      titleSegs.set(row.title + row.frontmatter, titleSeg);
    }
    return [row.id, titleSeg, segment(row.heading_path), row.seg];
  });
  const bare = new Database(path.join(work, 'bare.sqlite'));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = NORMAL');
  for (const statement of INDEX_SCHEMA) bare.exec(statement);
  const insertFts = bare.prepare('INSERT INTO chunks_fts (rowid, title_seg, heading_seg, seg) VALUES (?, ?, ?, ?)');
  const insertTrgm = bare.prepare('INSERT INTO files_trgm (rowid, path, title) VALUES (?, ?, ?)');
  const insertAll = (list, statement) => {
    for (let start = 0; start < list.length; start += BARE_BATCH_ROWS) {
      bare.transaction(() => {
        for (const row of list.slice(start, start + BARE_BATCH_ROWS)) statement.run(...row);
      })();
    }
  };
  let started = performance.now();
  insertAll(rows, insertFts);
  insertAll(fileRows.map((row) => [row.id, row.path, row.title]), insertTrgm);
  bare.pragma('wal_checkpoint(PASSIVE)');
  const bareS = (performance.now() - started) / 1000;
  bare.close();
  figure('bare_fts_s', bareS, { chunks: rows.length });
  figure('cold_ratio', measured.cold_s / bareS);
  figure('warm_s', measured.warm_s, { skipped: measured.warm_skipped });
  figure('update_ms', measured.update_ms);
  figure('search_p50_ms', measured.search_p50_ms, { queries: queries.length, hits: measured.search_hits });
  figure('search_p95_ms', measured.search_p95_ms);

  // ripgrep over the same files for the same terms; hidden folders (the index) are skipped by default.
  const distinct = [...new Map(queries.map((entry) => [entry.query, entry])).values()];
  const rgTimes = new Map();
  for (const { query, literals } of distinct) {
    const args = ['-F', '-l', '--no-messages', ...literals.flatMap((literal) => ['-e', literal]), root];
    const times = [];
    for (let run = 0; run <= RG_RUNS; run++) {
      started = performance.now();
      try {
        execFileSync('rg', args, { stdio: ['ignore', 'ignore', 'ignore'] });
      } catch (error) {
        if (error.status !== 1) throw error; // 1: nothing found
      }
      if (run > 0) times.push(performance.now() - started); // the first run warms the page cache
    }
    rgTimes.set(query, median(times));
  }
  // Weighted like the 200 queries of the search figures.
  const rgMs = median(queries.map((entry) => rgTimes.get(entry.query)));
  figure('rg_ms', rgMs, { per_query: Object.fromEntries(rgTimes) });
  figure('rg_ratio', rgMs / measured.search_p50_ms);
  figure('worker_rss_mb', measured.worker_rss_mb);

  const fixed = (value, digits) => Number(value).toFixed(digits);
  console.log(
    `bench:index size=${size} notes=${count} cold_s=${fixed(figures.cold_s, 2)} bare_fts_s=${fixed(figures.bare_fts_s, 2)}` +
      ` cold_ratio=${fixed(figures.cold_ratio, 2)} warm_s=${fixed(figures.warm_s, 2)} update_ms=${fixed(figures.update_ms, 0)}` +
      ` search_p50_ms=${fixed(figures.search_p50_ms, 2)} search_p95_ms=${fixed(figures.search_p95_ms, 2)}` +
      ` rg_ms=${fixed(figures.rg_ms, 1)} rg_ratio=${fixed(figures.rg_ratio, 1)} worker_rss_mb=${fixed(figures.worker_rss_mb, 0)}`,
  );
} finally {
  if (values.keep) console.error(`vault kept in ${root}`);
  else await rm(work, { recursive: true, force: true });
}
