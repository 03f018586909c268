// How long the core's event loop is held by hostile channel inputs: for every string field of every
// channel input, the IPC frame (compiled, in this process) receives once the field's longest
// accepted value and once a 5 MB string, while an "app.echo" request arrives at the same moment;
// the time until the echo is answered is the wait every window would see. The handler is a stub
// that fails with the input in its message, recorded as the core records a failure (its stack
// through the telemetry sanitiser), so the text a request carries runs the whole failure path.
// Beside the worst wait it prints the time the
// bare transport needs to copy that same input (structuredClone), since absolute times on a shared
// machine say little. Asserts nothing. Run: node bench/channel-bounds.mjs
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TABLE_SOURCE = path.join(REPO, 'apps/desktop/test/support/channel-bounds.ts');
const HUGE = 5 * 1024 * 1024;
const RUNS = 3;

execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], { stdio: 'inherit' });
const { handleIpc } = await import('../apps/desktop/dist/main/ipc.js');
const { sanitizeStack } = await import('@wyndle/platform');

// The tests' table of channel inputs, compiled here as it is; inside the repository, so the
// compiled file finds the workspace packages.
await mkdir(path.join(REPO, 'node_modules', '.cache'), { recursive: true });
const folder = await mkdtemp(path.join(REPO, 'node_modules', '.cache', 'wyndle-bench-'));
const compiled = path.join(folder, 'channel-bounds.mjs');
const { outputFiles } = await build({ entryPoints: [TABLE_SOURCE], bundle: true, platform: 'node', format: 'esm', packages: 'external', write: false, logLevel: 'silent' });
await writeFile(compiled, outputFiles[0].text);
const { CASES, withField } = await import(pathToFileURL(compiled).href);
await rm(folder, { recursive: true, force: true });

const stub = (input) => {
  const error = new Error(`refused: ${JSON.stringify(input)}`);
  sanitizeStack(error.stack ?? '');
  throw error;
};
const echo = (input) => ({ message: input.message });

/** Milliseconds from the arrival of both requests until the echo is answered. */
function echoWait(channel, input) {
  return new Promise((resolve) => {
    const started = performance.now();
    setImmediate(() => void handleIpc(channel, input, stub));
    setImmediate(async () => {
      await handleIpc('app.echo', { message: 'ping' }, echo);
      resolve(performance.now() - started);
    });
  });
}

async function longest(measure) {
  let worst = 0;
  for (let run = 0; run < RUNS; run++) worst = Math.max(worst, await measure());
  return worst;
}

const huge = 'x'.repeat(HUGE);
const rows = [];
for (const { channel, base, field, max, fill } of CASES) {
  for (const [label, value] of [[`longest (${max})`, fill(max)], ['5 MB', huge]]) {
    const input = withField(base, field, value);
    rows.push({ what: `${channel} ${field}, ${label}`, input, ms: await longest(() => echoWait(channel, input)) });
  }
}
rows.sort((a, b) => b.ms - a.ms);
const alone = await longest(() => echoWait('app.echo', { message: 'ping' }));
const worst = rows[0];
const clone = await longest(async () => {
  const started = performance.now();
  structuredClone(worst.input);
  return performance.now() - started;
});
for (const row of rows.slice(0, 5)) console.log(`${row.ms.toFixed(1).padStart(8)} ms  ${row.what}`);
console.log(
  `app.echo answered within ${worst.ms.toFixed(1)} ms at worst over ${rows.length} inputs (${worst.what}); alone ${alone.toFixed(2)} ms; ` +
    `copying that input once (structuredClone) ${clone.toFixed(1)} ms, ratio ${(worst.ms / clone).toFixed(2)}`,
);
