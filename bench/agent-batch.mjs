// The batch plan benchmark: builds the application, generates a 5,000-note vault in which notes
// link to the items being moved, then previews and applies a 12-step plan (three folders, nine
// moves, one of them a folder of 500 notes) with the compiled agent modules. Prints one line:
// the preview time and how many notes it read (one scan reads each note once), the apply time,
// and how often the receipt was persisted (at most two per row that runs).
// Usage: npm run bench:agent-batch [-- --notes 5000] [-- --keep]
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');
const { values } = parseArgs({
  options: { notes: { type: 'string', default: '5000' }, keep: { type: 'boolean', default: false } },
});
const NOTES = Number(values.notes);
const BIG_FOLDER = 500;
const SINGLE_MOVES = 8;
const LINKING_NOTES = 24;

execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], {
  stdio: 'inherit',
});
const dist = path.join(REPO, 'apps', 'desktop', 'dist', 'main');
const { Vault } = await import('@wyndle/core');
const { previewAgentBatch } = await import(path.join(dist, 'agent', 'batch-plan.js'));
const { applyAgentBatch } = await import(path.join(dist, 'agent', 'batch-apply.js'));

/** Counts every note that a scan of the vault hands out. */
class CountingVault extends Vault {
  noteReads = 0;
  async collectMarkdown(signal) {
    const notes = await super.collectMarkdown(signal);
    this.noteReads += notes.length;
    return notes;
  }
}

const PROSE = '极光项目的发布日期定在三月初，负责人王五已确认预算与进度，北辰项目随后跟进测试与上线安排。';
const body = (n) => `# 笔记 ${n}\n\n${PROSE.repeat(1 + (n % 4))}\n`;

const root = await mkdtemp(path.join(tmpdir(), 'wyndle-bench-agent-batch-'));
try {
  await mkdir(path.join(root, 'inbox'));
  await mkdir(path.join(root, 'big'));
  for (let n = 0; n < BIG_FOLDER; n++) await writeFile(path.join(root, 'big', `b${n}.md`), body(n));
  for (let n = 0; n < SINGLE_MOVES; n++) await writeFile(path.join(root, 'inbox', `m${n}.md`), body(n));
  const rest = NOTES - BIG_FOLDER - SINGLE_MOVES;
  for (let n = 0; n < rest; n++) {
    const folder = path.join(root, 'notes', `f${n % 50}`);
    if (n < 50) await mkdir(folder, { recursive: true });
    // The first notes link to a moved note and into the moved folder, each twice.
    const links = n < LINKING_NOTES ? `\n见 [[inbox/m${n % SINGLE_MOVES}]] 与 [[big/b${n}]]，另见 [[inbox/m${n % SINGLE_MOVES}|原稿]]。\n` : '';
    await writeFile(path.join(folder, `n${n}.md`), body(n) + links);
  }

  const vault = new CountingVault(root);
  const entries = [
    { kind: 'mkdir', path: 'archive/2026' },
    { kind: 'mkdir', path: 'archive' },
    { kind: 'mkdir', path: 'archive/big-notes' },
    ...Array.from({ length: SINGLE_MOVES }, (_, n) => ({ kind: 'move', from: `inbox/m${n}.md`, to: `archive/2026/m${n}.md` })),
    { kind: 'move', from: 'big', to: 'archive/big-notes/big' },
  ];

  let started = performance.now();
  const plan = await previewAgentBatch(vault, entries);
  const previewMs = performance.now() - started;

  let persists = 0;
  started = performance.now();
  const receipt = await applyAgentBatch(vault, plan, null, [], false, () => void (persists += 1));
  const applyMs = performance.now() - started;

  const rows = [...receipt.steps, ...receipt.references];
  const notDone = rows.filter((row) => row?.status !== 'done');
  if (plan.steps.length !== 12 || notDone.length > 0) {
    throw new Error(`unexpected plan or receipt: ${plan.steps.length} steps, ${JSON.stringify(notDone)}`);
  }
  console.log(
    `bench:agent-batch notes=${NOTES} steps=${plan.steps.length} references=${plan.references.length} ` +
      `preview_ms=${Math.round(previewMs)} note_reads=${vault.noteReads} apply_ms=${Math.round(applyMs)} ` +
      `persists=${persists} rows=${rows.length}`,
  );
} finally {
  if (values.keep) console.log(`vault kept at ${root}`);
  else await rm(root, { recursive: true, force: true });
}
