// Kills a process that saves one note in a loop, 200 times with SIGKILL at random moments, and
// checks after each kill that the note holds exactly the old or the new text, never a mix.
// Temporary files that a kill leaves behind are hidden (dot names) and only counted.
// Run after `npx tsc -b`:
//   node bench/reliability/kill-during-save.mjs
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vault } from '../../packages/core/dist/index.js';

const KILLS = 200;
const LINES = 16_384;
// Two texts of the same length that differ on every line, so any mix of them is recognisable.
const TEXT_A = Array.from({ length: LINES }, (_, i) => `line ${String(i).padStart(6, '0')} of version A ${'a'.repeat(16)}`).join('\n');
const TEXT_B = Array.from({ length: LINES }, (_, i) => `line ${String(i).padStart(6, '0')} of version B ${'b'.repeat(16)}`).join('\n');

async function child(root) {
  const vault = new Vault(root);
  process.stdout.write('ready\n');
  for (let round = 0; ; round++) {
    await vault.write('note.md', round % 2 === 0 ? TEXT_B : TEXT_A, { force: true });
  }
}

function runAndKill(root) {
  return new Promise((resolve, reject) => {
    const saver = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child', root], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    saver.on('error', reject);
    saver.on('exit', () => resolve());
    saver.stdout.once('data', () => {
      // Somewhere within the first few saves: before, during or after a rename.
      setTimeout(() => saver.kill('SIGKILL'), Math.random() * 40);
    });
  });
}

async function main() {
  const root = await mkdtemp(path.join(tmpdir(), 'wyndle-kill-'));
  try {
    await writeFile(path.join(root, 'note.md'), TEXT_A);
    let torn = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      await runAndKill(root);
      const text = await readFile(path.join(root, 'note.md'), 'utf8');
      if (text !== TEXT_A && text !== TEXT_B) torn++;
    }
    const leftover = (await readdir(root)).filter((name) => name.includes('.wyndle-tmp-')).length;
    console.log(`kills=${KILLS} torn=${torn} leftover_tmp=${leftover}`);
    if (torn > 0) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();
