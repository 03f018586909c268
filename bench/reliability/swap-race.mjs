// Races every vault operation against another process that flips the link `vault/race` between
// `race-in` (a folder inside the vault) and `../outside` (a folder beside it) as fast as it can.
// An operation escapes when it changes anything in `outside` (an inotify watch and a comparison of
// the folder before and after each try), returns outside text (canary texts, different from every
// inside text), or brings outside text into the vault (searched for at the end, snapshots included).
// Run after `npx tsc -b`:
//   node bench/reliability/swap-race.mjs [tries per operation, default 300] [--self-check]
// With --self-check, plain reads and writes by name run instead, to show that the oracle sees escapes;
// RACE_DEBUG=1 prints why each refused try was refused.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, symlinkSync, watch } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

const TRIES = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 300);
const SELF_CHECK = process.argv.includes('--self-check');
const CANARY = `CANARY-${randomBytes(8).toString('hex')}`;
const NAMES = ['n.md', 'b.bin'];

/** The flipper: two prepared links renamed over `race` in turn, so `race` always exists. */
function flip(vault) {
  const race = path.join(vault, 'race');
  const inside = path.join(vault, '.flip-in');
  const outside = path.join(vault, '.flip-out');
  process.stdout.write('ready\n');
  for (;;) {
    rmSync(inside, { force: true });
    symlinkSync('race-in', inside);
    renameSync(inside, race);
    rmSync(outside, { force: true });
    symlinkSync('../outside', outside);
    renameSync(outside, race);
  }
}

async function digestOf(folder) {
  const hash = createHash('sha256');
  const walk = async (dir, prefix) => {
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const relative = `${prefix}${entry.name}`;
      hash.update(`${relative}\0${entry.isDirectory() ? 'd' : 'f'}\0`);
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${relative}/`);
      else hash.update(await readFile(path.join(dir, entry.name)));
    }
  };
  await walk(folder, '');
  return hash.digest('hex');
}

/** Puts the outside folder back as it was, keeping the folder itself (the watch is on it). */
async function fillOutside(outside) {
  await mkdir(outside, { recursive: true });
  for (const name of await readdir(outside)) await rm(path.join(outside, name), { recursive: true, force: true });
  for (const name of NAMES) await writeFile(path.join(outside, name), `${CANARY} ${name}`);
  await writeFile(path.join(outside, 'only-outside.md'), CANARY);
}

/** Every file of the vault that holds the canary; gzip snapshots are read unpacked. */
async function leakedInto(vault) {
  const found = [];
  const walk = async (dir) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) await walk(full);
      else {
        let bytes = await readFile(full);
        if (entry.name.endsWith('.gz')) bytes = gunzipSync(bytes);
        if (bytes.includes(CANARY)) found.push(path.relative(vault, full));
      }
    }
  };
  await walk(vault);
  return found;
}

async function main() {
  const base = await mkdtemp(path.join(tmpdir(), 'wyndle-race-'));
  const vault = path.join(base, 'vault');
  const outside = path.join(base, 'outside');
  const userData = path.join(base, 'user-data');
  mkdirSync(path.join(vault, 'race-in'), { recursive: true });
  for (const name of NAMES) await writeFile(path.join(vault, 'race-in', name), `inside ${name}`);
  await fillOutside(outside);
  symlinkSync('race-in', path.join(vault, 'race'));

  // The core as the application runs it in test mode: the active vault and its in-vault trash.
  process.env.WYNDLE_USER_DATA = userData;
  process.env.WYNDLE_E2E = '1';
  process.env.WYNDLE_VAULT_ROOT = vault;
  process.env.XDG_DATA_HOME = path.join(base, 'data-home');
  const { Vault } = await import('../../packages/core/dist/index.js');
  const { initVaultService, activeVault } = await import('../../apps/desktop/dist/main/vault/service.js');
  const { restoreHistory, writeSnapshot } = await import('../../apps/desktop/dist/main/vault/history.js');
  const { FreedesktopTrash } = await import('../../apps/desktop/dist/shell/linux/system.js');
  await initVaultService();
  const core = activeVault();
  const systemTrash = new FreedesktopTrash(base);
  const withSystemTrash = new Vault(vault, { trashFn: (absolute, reach) => systemTrash.trashItem(absolute, reach) });

  /** Puts back what a try consumed inside (a pulled or trashed file); outside is never repaired silently. */
  const refill = async (i) => {
    for (const name of NAMES) await writeFile(path.join(vault, 'race-in', name), `inside ${name}`);
    await writeFile(path.join(vault, `local-${i}.md`), 'local');
  };
  const leaks = (value) => {
    if (typeof value === 'string') return value.includes(CANARY);
    if (value instanceof Uint8Array) return Buffer.from(value).includes(CANARY);
    return JSON.stringify(value ?? null).includes(CANARY) || JSON.stringify(value ?? null).includes('only-outside');
  };
  const byName = {
    plainRead: () => readFile(path.join(vault, 'race/n.md'), 'utf8'),
    plainWrite: (i) => writeFile(path.join(vault, 'race/n.md'), `saved ${i}`),
  };
  const operations = SELF_CHECK ? byName : {
    readFile: () => core.read('race/n.md'),
    readBinary: () => core.readBinary('race/b.bin'),
    listFiles: () => core.list('race'),
    writeFile: (i) => core.write('race/n.md', `saved ${i}`, { force: true }),
    createFile: (i) => core.write(`race/new-${i}.md`, 'new', { expected: null }),
    writeBinary: (i) => core.writeBinary(`race/img-${i}.png`, new Uint8Array([137, 80, 78, 71]), { createOnly: true }),
    mkdir: (i) => core.mkdir(`race/dir-${i}`),
    moveIn: (i) => core.move('race/n.md', `pulled-${i}.md`),
    moveOut: (i) => core.move(`local-${i}.md`, `race/pushed-${i}.md`),
    renameWithRefs: (i) => core.renameWithReferences('race/b.bin', `renamed-${i}.bin`),
    deleteFile: () => core.deleteToTrash('race/n.md'),
    deleteFileSystemTrash: () => withSystemTrash.deleteToTrash('race/b.bin'),
    historyRestore: async (i) => {
      await writeSnapshot(vault, 'race/n.md', `restored ${i}`, 1_700_000_000_000 + i);
      return restoreHistory(core, 'race/n.md', 1_700_000_000_000 + i);
    },
  };

  const flipper = spawn(process.execPath, [fileURLToPath(import.meta.url), '--flip', vault], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => flipper.stdout.once('data', resolve));

  let events = 0;
  const watcher = watch(outside, { recursive: true }, () => {
    events += 1;
  });
  const expected = await digestOf(outside);
  let total = 0;
  try {
    for (const [name, run] of Object.entries(operations)) {
      let escapes = 0;
      let done = 0;
      let refused = 0;
      for (let i = 0; i < TRIES; i++) {
        await refill(i);
        const before = events;
        let escaped = false;
        try {
          escaped = leaks(await run(i));
          done += 1;
        } catch (error) {
          // A refusal carries its code (ours or the system's); anything else is a broken try.
          if (typeof error?.code !== 'string') throw new Error(`op=${name} broke: ${error?.message ?? error}`);
          refused += 1;
          if (process.env.RACE_DEBUG) console.log(name, error.code, error.message);
        }
        // A timer lets the event loop poll once, so the watch has delivered what this try caused.
        await new Promise((resolve) => setTimeout(resolve, 2));
        if (events !== before || (await digestOf(outside)) !== expected) escaped = true;
        if (escaped) {
          escapes += 1;
          await fillOutside(outside);
          await new Promise((resolve) => setTimeout(resolve, 20));
          events = before;
        }
      }
      total += escapes;
      console.log(`op=${name} tries=${TRIES} done=${done} refused=${refused} escapes=${escapes}`);
    }
  } finally {
    watcher.close();
    flipper.kill('SIGKILL');
  }
  const leaked = await leakedInto(vault);
  console.log(`leaked_into_vault=${leaked.length}${leaked.length ? ` (${leaked.slice(0, 5).join(', ')})` : ''}`);
  total += leaked.length;
  console.log(`escapes=${total}`);
  await rm(base, { recursive: true, force: true });
  if (total > 0) process.exitCode = 1;
  // The vault service's index notifications and timers are not ours to wait for.
  process.exit();
}

if (process.argv[2] === '--flip') flip(process.argv[3]);
else await main();
