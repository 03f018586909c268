// Reading a 1 GiB sparse note: "vault.readFile" through the IPC frame and the Vault's read, as the
// core answers a window, against the same read of a 1 KiB note in the same run (a ratio, since
// absolute times on a shared machine say little). Prints the answer, the times and the core's
// memory before and after; nothing is asserted. Run after `npm run build`:
//   node --expose-gc bench/huge-note.mjs
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');
const { Vault } = await import('@wyndle/core');
const { handleIpc } = await import(path.join(REPO, 'apps', 'desktop', 'dist', 'main', 'ipc.js'));

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const ROUNDS = 20;

const root = await mkdtemp(path.join(tmpdir(), 'wyndle-huge-note-'));
try {
  await writeFile(path.join(root, 'huge.md'), '');
  await truncate(path.join(root, 'huge.md'), GiB);
  await writeFile(path.join(root, 'small.md'), '# small\n'.repeat(128));
  const vault = new Vault(root);
  const readFile = (relPath) => handleIpc('vault.readFile', { relPath }, (input) => vault.read(input.relPath));

  /** The slowest of `ROUNDS` answers, in milliseconds, and the last answer. */
  const timed = async (relPath) => {
    let slowest = 0;
    let answer;
    for (let round = 0; round < ROUNDS; round++) {
      const start = process.hrtime.bigint();
      answer = await readFile(relPath);
      slowest = Math.max(slowest, Number(process.hrtime.bigint() - start) / 1e6);
    }
    return { slowest, answer };
  };
  const memory = () => {
    globalThis.gc?.();
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    return `rss ${(rss / MiB).toFixed(1)} MiB, heap ${(heapUsed / MiB).toFixed(1)} MiB, external ${((external + arrayBuffers) / MiB).toFixed(1)} MiB`;
  };

  await timed('small.md');
  const before = memory();
  const huge = await timed('huge.md');
  const after = memory();
  const small = await timed('small.md');

  const answer = huge.answer.ok ? 'read (not refused!)' : `${huge.answer.error.code} ${huge.answer.error.message}`;
  console.log(`1 GiB sparse note: ${answer}`);
  console.log(`slowest of ${ROUNDS}: 1 GiB note ${huge.slowest.toFixed(2)} ms, 1 KiB note ${small.slowest.toFixed(2)} ms (ratio ${(huge.slowest / small.slowest).toFixed(2)})`);
  console.log(`core memory before: ${before}`);
  console.log(`core memory after:  ${after}${globalThis.gc ? '' : ' (run with --expose-gc for settled figures)'}`);
} finally {
  await rm(root, { recursive: true, force: true });
}
