// The MCP server benchmark: the index benchmark's seeded vault (M: 10,000 notes), indexed by the
// application's indexer, served by the built server over stdio and driven by the SDK's own
// client, as an outside agent would. Prints one JSON line per figure, then the summary line.
// Asserts nothing. Usage: npm run bench:mcp -- [--size S|M|L] [--seed N]
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');
/**
 * An odd count makes the median a real run: for five, percentile picks index ceil(2.5) - 1 = 2,
 * the third fastest.
 */
const START_RUNS = 5;

const { values } = parseArgs({ options: { size: { type: 'string', default: 'M' }, seed: { type: 'string', default: '1' } } });

// Both builds must finish before the imports below, which load compiled output; that is why those
// imports are dynamic, as static ones would be resolved before this line ran.
execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], { stdio: 'inherit' });
execFileSync(process.execPath, [path.join(REPO, 'apps', 'desktop', 'scripts', 'build-mcp.mjs')], { stdio: 'inherit' });
const { MCP_BUNDLE } = await import('../apps/desktop/scripts/build-mcp.mjs');
const { SIZES, benchQueries, generateVault } = await import('./index/generate.mjs');
const { VaultIndexer } = await import('../packages/index/dist/index.js');

const size = values.size.toUpperCase();
const count = SIZES[size];
if (!count) throw new Error(`--size must be one of ${Object.keys(SIZES).join(', ')}`);

const figures = {};
/**
 * Keeps the value for the summary line at the end; `extra` goes only into the JSON line.
 */
function figure(name, value, extra = {}) {
  figures[name] = value;
  console.log(JSON.stringify({ bench: 'mcp', size, figure: name, value, ...extra }));
}

/**
 * Nearest rank on a sorted copy, so the caller's list keeps its order. For 200 values, p = 95
 * gives index 190 - 1 = 189. An empty list gives undefined.
 */
const percentile = (list, p) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const round = (value) => Math.round(value * 10) / 10;

/**
 * Each call spawns a new server process, which the caller ends by closing the client. The
 * transport starts the process inside client.connect, so startMs covers both the spawn and the
 * protocol handshake.
 */
async function connect(root, userData) {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [MCP_BUNDLE, '--vault', root],
    env: { PATH: process.env.PATH ?? '', WYNDLE_RUN_AS_SCRIPT: '1', WYNDLE_USER_DATA: userData, WYNDLE_MCP_MODE: 'read' },
    stderr: 'inherit',
  });
  const client = new Client({ name: 'bench', version: '1.0.0' });
  const started = performance.now();
  await client.connect(transport);
  return { client, transport, startMs: performance.now() - started };
}

/**
 * The clock stops before the result is checked. A tool reports failure in its result rather than
 * by rejecting, so isError is turned into a throw here and a failed call cannot count as a quick
 * one.
 */
async function timed(client, name, args) {
  const started = performance.now();
  const result = await client.callTool({ name, arguments: args });
  const ms = performance.now() - started;
  if (result.isError) throw new Error(`${name}: ${result.content[0].text}`);
  return { ms, text: result.content[0].text };
}

/**
 * VmHWM is the process's highest resident size so far, in kB, read from Linux's /proc. Without
 * that line the result is NaN, which JSON prints as null.
 */
async function peakRssMb(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const work = await mkdtemp(path.join(tmpdir(), `wyndle-bench-mcp-${size}-`));
const root = path.join(work, 'vault');
const userData = path.join(work, 'user-data');
try {
  const generated = await generateVault(root, count, Number(values.seed));
  figure('notes', generated.notes);
  const indexStarted = performance.now();
  const indexer = new VaultIndexer({ vaultRoot: root });
  await indexer.reindexAll();
  indexer.close();
  figure('index_ms', round(performance.now() - indexStarted));
  await mkdir(userData, { recursive: true });
  await writeFile(path.join(userData, 'vaults.json'), JSON.stringify({ vaults: [{ id: '7f2c1a8e-0d4b-4c61-9a53-2b9e5f1c3d70', name: 'bench', root }], activeId: null }));

  const starts = [];
  // Each server is closed before the next starts, so runs do not compete with each other.
  for (let run = 0; run < START_RUNS; run += 1) {
    const { client, startMs } = await connect(root, userData);
    starts.push(startMs);
    await client.close();
  }
  figure('start_ms', round(percentile(starts, 50)), { runs: starts.map(round) });

  const { client, transport } = await connect(root, userData);
  const searches = [];
  // Calls are awaited one by one, so no time includes waiting behind another query.
  for (const query of benchQueries(200)) searches.push((await timed(client, 'search_notes', { query: query.query, limit: 10 })).ms);
  figure('search_p95_ms', round(percentile(searches, 95)), { p50: round(percentile(searches, 50)), queries: searches.length });

  const listed = await timed(client, 'list_notes', { recursive: true, limit: 500 });
  // The reply is parsed after the timing has ended, so parsing adds nothing to the figure.
  figure('list_all_ms', round(listed.ms), { entries: JSON.parse(listed.text).entries.length });
  const tags = await timed(client, 'list_tags', {});
  figure('tags_ms', round(tags.ms), { tags: JSON.parse(tags.text).tags.length });
  // Read before the close, while the process still has its /proc entry; the peak covers every call
  // made on this connection.
  figure('rss_mb', round(await peakRssMb(transport.pid)));
  await client.close();

  console.log(
    `bench:mcp notes=${figures.notes} start_ms=${figures.start_ms} search_p95_ms=${figures.search_p95_ms} list_all_ms=${figures.list_all_ms} tags_ms=${figures.tags_ms} rss_mb=${figures.rss_mb}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
