// Kills a process that saves one note in a loop, N times (200 unless given) with SIGKILL at random
// moments, and checks after each kill that the note is there (not lost) and holds exactly the old
// or the new text, never a mix (not torn). Temporary files that the kills leave behind are hidden
// (dot names); they are then made two hours old and the vault is opened once more, after which
// none of ours older than an hour may remain.
// Run after `npx tsc -b`:
//   node bench/reliability/kill-during-save.mjs [kills]
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STALE_TEMPORARY_MS, TEMPORARY_NAME, Vault, VaultRegistry } from '../../packages/core/dist/index.js';

const KILLS = Number(process.argv[2] === '--child' ? 0 : (process.argv[2] ?? 200));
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
    let lost = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      await runAndKill(root);
      let text;
      try {
        text = await readFile(path.join(root, 'note.md'), 'utf8');
      } catch {
        lost++;
        continue;
      }
      if (text !== TEXT_A && text !== TEXT_B) torn++;
    }
    const ours = async () => (await readdir(root)).filter((name) => TEMPORARY_NAME.test(name));
    const leftover = await ours();
    const twoHoursAgo = new Date(Date.now() - 2 * STALE_TEMPORARY_MS);
    for (const name of leftover) await utimes(path.join(root, name), twoHoursAgo, twoHoursAgo);
    await VaultRegistry.empty().open(root);
    const stale = (await ours()).length;
    console.log(`kills=${KILLS} torn=${torn} lost=${lost} leftover_tmp=${leftover.length} stale_tmp_after_open=${stale}`);
    if (torn > 0 || lost > 0 || stale > 0) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();
