// The index benchmark: builds the application, then for each vocabulary profile writes a seeded
// vault of the asked size, measures the worker (cold and warm passes, 200 distinct searches drawn
// from the vault's own text, the update path, peak memory) in a process of its own, then the
// engine's own limit for our schema (a bare loop inserting the same chunk texts into the same
// FTS5 tables in large transactions), ripgrep over the same files for each query's words, and in
// this process the search beside its reference form on the same connection, query by query (the
// before/after comparison within one run, and a check that both answer the same). The write
// floor is the store itself writing every row the cold pass stored (read back from it, so nothing
// is read from the vault or segmented) in batches of the pass's size: the least a pass can take
// for the rows it must store, beside the engine's bare full-text inserts. Search times
// are also given per band of how many chunks a query matches. Prints one JSON line per figure,
// then the summary lines of each profile. Asserts nothing.
// Usage: npm run bench:index -- --size S|M|L [--profile realistic|common|both] [--seed N] [--keep]
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const RG_RUNS = 2;
const COMPARE_ROUNDS = 3;
const TIMED_QUERIES = 200;
const WARMUP_QUERIES = 20;
/** Bands of the number of chunks a query matches: under 10, under 1,000, the rest. */
const BANDS = [['lt10', 10], ['lt1000', 1000], ['ge1000', Infinity]];
const BARE_BATCH_ROWS = 10_000;
/** Files per batch of the write floor: the full pass's batch. */
const FLOOR_BATCH_FILES = 250;

const { values } = parseArgs({
  options: {
    size: { type: 'string', default: 'S' },
    profile: { type: 'string', default: 'both' },
    seed: { type: 'string', default: '1' },
    keep: { type: 'boolean', default: false },
  },
});

// The compiled packages and worker are what the application runs.
execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], {
  stdio: 'inherit',
});

const { PROFILES, SIZES, generateVault, sampledQueries } = await import('./generate.mjs');
const { INDEX_SCHEMA, IndexStore, buildMatchQuery, createIndex, searchFiles, segment, segmentQuery } = await import('../../packages/index/dist/index.js');
const { termCounts } = await import('../../packages/index/dist/term-counts.js');
const { default: Database } = await import('better-sqlite3');
const { build } = await import('esbuild');

const size = values.size.toUpperCase();
const count = SIZES[size];
if (!count) throw new Error(`--size must be one of ${Object.keys(SIZES).join(', ')}`);
const profiles = values.profile === 'both' ? PROFILES : [values.profile];
for (const profile of profiles) if (!PROFILES.includes(profile)) throw new Error(`--profile must be one of ${PROFILES.join(', ')}, both`);

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const percentile = (list, p) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const fixed = (value, digits) => (value === undefined ? '-' : Number(value).toFixed(digits));

const work = await mkdtemp(path.join(tmpdir(), `wyndle-bench-index-${size}-`));
// The reference search, bundled from the index's test support for this process.
const oracleFile = path.join(work, 'search-oracle.mjs');
await build({
  entryPoints: [path.join(REPO, 'packages', 'index', 'test-support', 'search-oracle.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: oracleFile,
  logLevel: 'warning',
});
const oracle = await import(oracleFile);

/**
 * Seconds the store takes to write every stored row of `source` again into a new database, in
 * batches of the pass's size, with its bulk merge settings and the final checkpoint; `ftsRows`
 * are the bare loop's rows (id, title terms, heading terms, terms), in chunk id order.
 */
function writeFloor(source, ftsRows, file) {
  const all = (sql) => source.prepare(sql).all();
  const files = all('SELECT id, path, note_id, kind, title, mtime, size, hash, frontmatter, summary FROM files ORDER BY id');
  const byFile = (sql) => {
    const grouped = new Map();
    for (const row of all(sql)) {
      let list = grouped.get(row.owner);
      if (!list) grouped.set(row.owner, (list = []));
      list.push(row);
    }
    return grouped;
  };
  const ftsById = new Map(ftsRows.map((row) => [row[0], row]));
  const chunks = byFile(
    'SELECT file_id AS owner, id, ord, heading_path, text, seg, start_line, end_line, has_code FROM chunks ORDER BY file_id, ord',
  );
  const links = byFile('SELECT src_file AS owner, target, kind FROM links ORDER BY rowid');
  const tags = byFile('SELECT file_id AS owner, tag FROM tags ORDER BY rowid');
  const written = files.map((row) => {
    const records = (chunks.get(row.id) ?? []).map((chunk) => {
      const [, titleSeg, headingSeg] = ftsById.get(chunk.id);
      return {
        ord: chunk.ord,
        headingPath: chunk.heading_path,
        text: chunk.text,
        seg: chunk.seg,
        titleSeg,
        headingSeg,
        startLine: chunk.start_line,
        endLine: chunk.end_line,
        hasCode: chunk.has_code === 1,
      };
    });
    return {
      file: {
        path: row.path, noteId: row.note_id, kind: row.kind, title: row.title, mtime: row.mtime, size: row.size,
        hash: row.hash, frontmatter: row.frontmatter, summary: row.summary,
      },
      chunks: records,
      links: (links.get(row.id) ?? []).map(({ target, kind }) => ({ target, kind })),
      tags: (tags.get(row.id) ?? []).map(({ tag }) => tag),
      // Summed as the prepare threads sum them, before the write.
      termCounts: termCounts(records.map(({ seg }) => seg)),
    };
  });
  const db = new Database(file);
  createIndex(db, 'write-floor');
  db.pragma('wal_autocheckpoint = 10000');
  const store = new IndexStore(db);
  const started = performance.now();
  store.setBulkMerge(true);
  for (let start = 0; start < written.length; start += FLOOR_BATCH_FILES) {
    store.beginBatch();
    for (const one of written.slice(start, start + FLOOR_BATCH_FILES)) store.replaceFile(one.file, one.chunks, one.links, one.tags, one.termCounts);
    store.commitBatch();
  }
  store.setBulkMerge(false, true);
  store.checkpoint();
  const seconds = (performance.now() - started) / 1000;
  store.close();
  return seconds;
}

async function runProfile(profile) {
  const figures = {};
  const figure = (name, value, extra = {}) => {
    figures[name] = value;
    console.log(JSON.stringify({ bench: 'index', size, profile, figure: name, value, ...extra }));
  };
  const root = path.join(work, profile, 'vault');
  const generated = await generateVault(root, count, Number(values.seed), profile);
  figure('vault_mb', generated.bytes / 1024 / 1024, { notes: generated.notes, words: generated.words });
  const drawn = sampledQueries(generated.sample, WARMUP_QUERIES + TIMED_QUERIES, Number(values.seed));
  const queries = drawn.slice(WARMUP_QUERIES);
  const queriesFile = path.join(work, profile, 'queries.json');
  await writeFile(queriesFile, JSON.stringify({ warmup: drawn.slice(0, WARMUP_QUERIES), timed: queries }));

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
  const bare = new Database(path.join(work, profile, 'bare.sqlite'));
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
  const floorS = writeFloor(source, rows, path.join(work, profile, 'floor.sqlite'));
  figure('write_floor_s', floorS);
  figure('write_floor_ratio', floorS / bareS);
  figure('warm_s', measured.warm_s, { skipped: measured.warm_skipped });
  figure('update_ms', measured.update_ms);
  figure('search_p50_ms', percentile(measured.search_ms, 50), { queries: queries.length, hits: measured.search_hits });
  figure('search_p95_ms', percentile(measured.search_ms, 95));

  // How many chunks each query matches decides its band.
  const countMatches = source.prepare('SELECT count(*) AS n FROM chunks_fts WHERE chunks_fts MATCH ?');
  const matches = queries.map(({ query }) => {
    const match = buildMatchQuery(segmentQuery(query));
    return match === '' ? 0 : countMatches.get(match).n;
  });
  for (const [band, below] of BANDS) {
    const low = BANDS[BANDS.findIndex(([name]) => name === band) - 1]?.[1] ?? 0;
    const times = measured.search_ms.filter((_, i) => matches[i] >= low && matches[i] < below);
    figures[`band_${band}_n`] = times.length;
    if (times.length === 0) continue;
    figure(`band_${band}_p50_ms`, percentile(times, 50), { queries: times.length });
    figure(`band_${band}_p95_ms`, percentile(times, 95), { queries: times.length });
  }

  // Before and after in one run: the reference search and the search, query by query on one
  // connection, alternating which goes first; each query's time is its median over the rounds.
  const oracleMs = queries.map(() => []);
  const searchMs = queries.map(() => []);
  let same = 0;
  for (let round = 0; round < COMPARE_ROUNDS; round++) {
    queries.forEach(({ query }, i) => {
      const order = (round + i) % 2 === 0 ? ['oracle', 'search'] : ['search', 'oracle'];
      const answers = {};
      for (const which of order) {
        const at = performance.now();
        answers[which] = which === 'oracle' ? oracle.searchFiles(source, query, 30) : searchFiles(source, query, 30);
        (which === 'oracle' ? oracleMs : searchMs)[i].push(performance.now() - at);
      }
      if (round === 0 && JSON.stringify(answers.oracle) === JSON.stringify(answers.search)) same += 1;
    });
  }
  source.close();
  const oracleEach = oracleMs.map(median);
  const searchEach = searchMs.map(median);
  figure('compare_same', same, { of: queries.length });
  figure('compare_oracle_p50_ms', percentile(oracleEach, 50));
  figure('compare_oracle_p95_ms', percentile(oracleEach, 95));
  figure('compare_search_p50_ms', percentile(searchEach, 50));
  figure('compare_search_p95_ms', percentile(searchEach, 95));
  figure('compare_speedup', median(oracleEach.map((ms, i) => ms / searchEach[i])));

  // ripgrep over the same files for each query's words; hidden folders (the index) are skipped.
  const rgEach = [];
  for (const { literals } of queries) {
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
    rgEach.push(median(times));
  }
  figure('rg_ms', median(rgEach));
  figure('rg_ratio', median(rgEach.map((ms, i) => ms / measured.search_ms[i])));
  figure('worker_rss_mb', measured.worker_rss_mb);

  const bands = BANDS.map(
    ([band]) => ` band_${band}_p50_ms=${fixed(figures[`band_${band}_p50_ms`], 2)} band_${band}_p95_ms=${fixed(figures[`band_${band}_p95_ms`], 2)}`,
  ).join('');
  return [
    `bench:index size=${size} profile=${profile} notes=${count} words=${generated.words} cold_s=${fixed(figures.cold_s, 2)}` +
      ` bare_fts_s=${fixed(figures.bare_fts_s, 2)} cold_ratio=${fixed(figures.cold_ratio, 2)}` +
      ` write_floor_s=${fixed(figures.write_floor_s, 2)} write_floor_ratio=${fixed(figures.write_floor_ratio, 2)} warm_s=${fixed(figures.warm_s, 2)}` +
      ` update_ms=${fixed(figures.update_ms, 0)} search_p50_ms=${fixed(figures.search_p50_ms, 2)} search_p95_ms=${fixed(figures.search_p95_ms, 2)}` +
      `${bands} rg_ms=${fixed(figures.rg_ms, 1)} rg_ratio=${fixed(figures.rg_ratio, 1)} worker_rss_mb=${fixed(figures.worker_rss_mb, 0)}`,
    `bench:index-compare size=${size} profile=${profile} same=${same}/${queries.length}` +
      ` oracle_p50_ms=${fixed(figures.compare_oracle_p50_ms, 2)} oracle_p95_ms=${fixed(figures.compare_oracle_p95_ms, 2)}` +
      ` search_p50_ms=${fixed(figures.compare_search_p50_ms, 2)} search_p95_ms=${fixed(figures.compare_search_p95_ms, 2)}` +
      ` speedup=${fixed(figures.compare_speedup, 2)}`,
  ];
}

try {
  const summaries = [];
  for (const profile of profiles) summaries.push(...(await runProfile(profile)));
  for (const line of summaries) console.log(line);
} finally {
  if (values.keep) console.error(`vaults kept in ${work}`);
  else await rm(work, { recursive: true, force: true });
}
