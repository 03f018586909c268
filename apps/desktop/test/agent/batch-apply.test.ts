// Batch apply on real temporary vaults, with the vault changed between preview and apply by
// coreutils, and crashes staged by a checkpoint that throws right after a change to the disk.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseLinks } from '@wyndle/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentBatchEntry, AgentBatchReceipt } from '@wyndle/shared';
import { applyAgentBatch, type BatchApplyOptions } from '../../src/main/agent/batch/batch-apply.js';
import { previewAgentBatch } from '../../src/main/agent/batch/batch-plan.js';
import { batchVault, run } from './batch-support.js';

/**
 * A path ending in `/` stands for an empty folder. `d/inner.md` lies in a folder that moves and
 * links to a note that moves too, and `links.md` has CR LF breaks and links into both moves.
 */
const FILES = {
  'x/a.md': '# A\n',
  'd/z.md': 'z',
  'd/inner.md': '内部 [[x/a]]\n',
  'e/': '',
  'links.md': '第一行\r\n见 [[x/a]] 和 [[d/z]]\r\n末行\r\n',
};
/**
 * Order matters: step 0 makes the folder that step 1 moves into, and step 2 carries `d/inner.md`
 * away before its links are rewritten.
 */
const ENTRIES: AgentBatchEntry[] = [
  { kind: 'mkdir', path: 'f' },
  { kind: 'move', from: 'x/a.md', to: 'f/a.md' },
  { kind: 'move', from: 'd', to: 'e/d' },
];
const LINKS_AFTER = '第一行\r\n见 [[f/a]] 和 [[e/d/z]]\r\n末行\r\n';

/** A previewed plan and an apply that keeps the receipt as the conversation would store it. */
async function planned(files: Record<string, string> = FILES, entries = ENTRIES) {
  const setup = await batchVault(files);
  // The plan is fixed here. Whatever a test does to the vault between `planned()` and `apply()`
  // counts as a change after the preview.
  const plan = await previewAgentBatch(setup.vault, entries);
  // `null` until the first persist. Each apply starts from the last receipt kept here, which is
  // how a second call can continue after a crash.
  let stored: AgentBatchReceipt | null = null;
  let persists = 0;
  const apply = async (options: { dirty?: string[]; retry?: boolean } & BatchApplyOptions = {}) => {
    const { dirty = [], retry = false, ...rest } = options;
    return applyAgentBatch(setup.vault, plan, stored, dirty, retry, (receipt) => {
      stored = receipt;
      persists += 1;
    }, rest);
  };
  // `stored` and `persists` are handed out as functions because both variables change with every
  // apply; plain values would freeze them at `null` and 0.
  return { ...setup, plan, apply, stored: () => stored, persists: () => persists };
}

/**
 * Reduces a receipt to its step and reference statuses. The `?.` allows for rows that have no
 * entry yet.
 */
const statuses = (receipt: AgentBatchReceipt) => [receipt.steps.map((row) => row?.status), receipt.references.map((row) => row?.status)];

const mounts: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no folder is unmounted twice
  // by a later test.
  for (const point of mounts.splice(0)) run('umount', point);
});

describe('applyAgentBatch', () => {
  it('applies an unchanged plan, a note moved by a done step included, and returns the same receipt again', async () => {
    const { at, plan, apply, persists } = await planned();
    // The plan names notes by their path at preview time. `d/inner.md` is at `e/d/inner.md` when
    // its link is rewritten, so the apply has to follow the move.
    expect(plan.references.map((note) => note.path)).toEqual(['d/inner.md', 'links.md']);
    const receipt = await apply();
    expect(statuses(receipt)).toEqual([['done', 'done', 'done'], ['done', 'done']]);
    expect(receipt.steps[0]!.after).toMatch(/^[0-9a-f]{64}$/);
    // The `||` is false only when both old names are gone.
    expect(existsSync(at('x/a.md')) || existsSync(at('d'))).toBe(false);
    expect(await readFile(at('e/d/inner.md'), 'utf8')).toBe('内部 [[f/a]]\n');
    // Only the reviewed links change; the note's own CR LF line breaks stay as they were.
    expect(await readFile(at('links.md'), 'utf8')).toBe(LINKS_AFTER);
    // Two persists for every row: running before the disk changes, then the result.
    expect(persists()).toBe(10);
    // A finished receipt is returned as it is: the count stays at 10, so nothing was persisted
    // again.
    expect(await apply()).toEqual(receipt);
    expect(persists()).toBe(10);
  });

  // None of the three changes touches the note's text: they alter its modification time, its mode
  // or its link count. A moved file is therefore compared by more than its content.
  it.each([
    ['touch', (at: (r: string) => string) => run('touch', '-d', '2001-01-01', at('x/a.md'))],
    ['chmod', (at: (r: string) => string) => run('chmod', '600', at('x/a.md'))],
    ['a new hard link', (at: (r: string) => string) => run('ln', at('x/a.md'), at('e/hard.md'))],
  ])('refuses a moved file changed by %s and holds back its notes', async (_name, change) => {
    const { at, apply } = await planned();
    change(at);
    const receipt = await apply();
    // Row 1 is the move of `x/a.md`. Both notes link to it, so both wait, and `links.md` is left
    // alone as a whole even though its other link, `[[d/z]]`, belongs to a different step.
    expect(receipt.steps[1]).toEqual({ status: 'conflict', reason: '源条目在预览后已改变。' });
    expect(receipt.references).toEqual([
      { status: 'skipped', reason: '等待相关条目移动成功。' },
      { status: 'skipped', reason: '等待相关条目移动成功。' },
    ]);
    expect(existsSync(at('x/a.md'))).toBe(true);
    expect(existsSync(at('f/a.md'))).toBe(false);
    expect(await readFile(at('links.md'), 'utf8')).toBe(FILES['links.md']);
  });

  it('refuses a note edited after the preview while the moves are done, and a retry after the text is restored', async () => {
    const { at, apply } = await planned();
    // The edit is on the last line, which has no link. It still counts as a conflict, because the
    // note as a whole must match the preview.
    run('sed', '-i', 's/末行/改过/', at('links.md'));
    const first = await apply();
    expect(statuses(first)).toEqual([['done', 'done', 'done'], ['done', 'conflict']]);
    expect(first.references[1]).toEqual({ status: 'conflict', reason: '引用所在笔记在预览后已改变。' });
    // Without `retry` a stored conflict is final and comes back unchanged, even though the moves
    // around it are done.
    expect(await apply()).toEqual(first);
    // Writing the old text back gives the file a new modification time, yet the retry succeeds:
    // notes are matched by their text, unlike the moved files above.
    await writeFile(at('links.md'), FILES['links.md']);
    expect(statuses(await apply({ retry: true }))).toEqual([['done', 'done', 'done'], ['done', 'done']]);
    expect(await readFile(at('links.md'), 'utf8')).toBe(LINKS_AFTER);
  });

  it('refuses rows with unsaved editor changes', async () => {
    const { at, apply } = await planned();
    // `d/z.md` is not itself a row. It lies inside the folder `d`, and one unsaved file is enough
    // to stop the move of the whole folder.
    const receipt = await apply({ dirty: ['d/z.md', 'links.md'] });
    expect(receipt.steps[2]).toEqual({ status: 'conflict', reason: '请先保存编辑器中打开的文件。' });
    expect(receipt.references[1]).toEqual({ status: 'conflict', reason: '引用所在笔记有未保存的更改。' });
    expect(existsSync(at('d/z.md'))).toBe(true);
  });

  it('fails a move across file systems', async () => {
    const { at, vault } = await batchVault(FILES);
    const entries: AgentBatchEntry[] = [{ kind: 'move', from: 'x/a.md', to: 'e/a.md' }];
    let options: BatchApplyOptions = {};
    try {
      run('mount', '-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', at('e'));
      // Noted only after the mount succeeded, so the cleanup never unmounts a folder that was not
      // mounted.
      mounts.push(at('e'));
    } catch {
      // Without the right to mount, the disk's refusal is staged.
      options = { fs: { link: () => Promise.reject(Object.assign(new Error('cross-device link'), { code: 'EXDEV' })) } };
    }
    // Previewed after the mount, so the plan describes `e` as it is during the apply and the
    // refusal comes from the move itself.
    const plan = await previewAgentBatch(vault, entries);
    const receipt = await applyAgentBatch(vault, plan, null, [], false, () => undefined, options);
    // `started: true` sets this apart from the conflicts above: the row got as far as an attempt
    // on the disk.
    expect(receipt.steps[0]).toEqual({ status: 'failed', reason: '源和目标位于不同的文件系统。', started: true });
    expect(existsSync(at('x/a.md'))).toBe(true);
  });

  it('skips the steps inside a folder whose step failed', async () => {
    const { at, apply } = await planned();
    // The folder the plan wanted to create now exists, made by someone else after the preview.
    // Step 0 becomes a conflict, and step 1 is skipped because it depends on that step being done,
    // not merely on the folder being there.
    await mkdir(at('f'));
    const receipt = await apply();
    expect(receipt.steps[0]).toEqual({ status: 'conflict', reason: '目标已存在。' });
    expect(receipt.steps[1]).toEqual({ status: 'skipped', reason: '上级文件夹尚未创建。' });
  });
});

/** Every wiki link of every note under `root` that names no file, as "note → target". */
async function unresolvedLinks(root: string): Promise<string[]> {
  const broken: string[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.md')) continue;
    const note = path.relative(root, path.join(entry.parentPath, entry.name));
    for (const { target } of parseLinks(await readFile(path.join(root, note), 'utf8'))) {
      // A link to a heading counts by its file, so the part after `#` is cut. The rest is tried as
      // written and with `.md` added.
      const file = target.split('#')[0]!;
      if (!existsSync(path.join(root, file)) && !existsSync(path.join(root, `${file}.md`))) broken.push(`${note} → ${target}`);
    }
  }
  // Sorted, since the order of a directory listing is not fixed.
  return broken.sort();
}

describe('a note moved with the folder of the same name (Notion layout)', () => {
  // The note `x/P.md` and the folder `x/P` share a name, so `[[x/P]]` belongs to one move and
  // `[[x/P/child]]` to the other. Several notes hold both kinds and are touched by both moves.
  const NOTION = {
    'x/P.md': '# P\n子页 [[x/P/child]] 和 [[x/P/sub/deep|深处]]\n',
    'x/P/child.md': '回到 [[x/P]]\n',
    'x/P/sub/deep.md': '[[x/P]] [[x/P/child]]\n',
    'notes/one.md': '见 [[x/P]] 与 [[x/P/child]]\n',
    'notes/two.md': '[[x/P|父页]]\n[[x/P/sub/deep]]\n',
    'y/': '',
  };
  const note = { kind: 'move', from: 'x/P.md', to: 'y/P.md' } as const;
  const folder = { kind: 'move', from: 'x/P', to: 'y/P' } as const;

  it.each([
    ['the note first', [note, folder]],
    ['the folder first', [folder, note]],
  ])('%s: one patch per note, every link resolves to the moved files, and a retry reports done', async (_order, entries) => {
    const { root, plan, apply } = await planned(NOTION, entries);
    // The baseline: no link is broken before the apply, so the same check afterwards speaks only
    // about the moves.
    expect(await unresolvedLinks(root)).toEqual([]);
    expect(plan.references.map((reference) => [reference.path, reference.patches.length])).toEqual(
      expect.arrayContaining([['notes/one.md', 1], ['notes/two.md', 1], ['x/P.md', 1], ['x/P/child.md', 1], ['x/P/sub/deep.md', 1]]),
    );
    // Together with `arrayContaining`, which ignores order and extra entries, the length makes
    // this exactly the five notes.
    expect(plan.references).toHaveLength(5);
    const one = plan.references.find((reference) => reference.path === 'notes/one.md')!;
    // `x/P` is also the beginning of `x/P/child`. Each link must be rewritten once, by the move of
    // its own target, and both changes share one patch although they stem from different steps.
    expect(one.patches[0]!.changes).toEqual([
      { from: '[[x/P]]', to: '[[y/P]]', line: 1 },
      { from: '[[x/P/child]]', to: '[[y/P/child]]', line: 1 },
    ]);

    const receipt = await apply();
    expect(statuses(receipt)).toEqual([['done', 'done'], ['done', 'done', 'done', 'done', 'done']]);
    expect(await unresolvedLinks(root)).toEqual([]);
    // The alias after `|` is kept; only the target changes.
    expect(await readFile(path.join(root, 'notes/two.md'), 'utf8')).toBe('[[y/P|父页]]\n[[y/P/sub/deep]]\n');
    expect(await readFile(path.join(root, 'y/P/sub/deep.md'), 'utf8')).toBe('[[y/P]] [[y/P/child]]\n');
    expect(statuses(await apply({ retry: true }))).toEqual([['done', 'done'], ['done', 'done', 'done', 'done', 'done']]);
  });

  it('applies a plan stored before, which listed the shared link once for each move', async () => {
    const { root, plan, apply } = await planned(NOTION, [note, folder]);
    const one = plan.references.find((reference) => reference.path === 'notes/one.md')!;
    const [shared, child] = one.patches[0]!.changes;
    // Changes the plan object that `apply` holds. `[[x/P]]` now appears under both steps, so the
    // second patch meets a link that the first has already covered, and the note must still end as
    // done.
    one.patches = [{ step: 0, changes: [shared!] }, { step: 1, changes: [shared!, child!] }];
    expect(statuses(await apply())).toEqual([['done', 'done'], ['done', 'done', 'done', 'done', 'done']]);
    expect(await unresolvedLinks(root)).toEqual([]);
  });
});

describe('an application cut short', () => {
  // Throws at one checkpoint of one row only. For steps the row counts within `steps`, for a
  // note's write within `references`, so `('written', 1)` means `links.md`.
  const crashAt = (point: string, row: number): BatchApplyOptions => ({
    checkpoint: (reached, index) => {
      if (reached === point && index === row) throw new Error('crash');
    },
  });

  async function crashThenResume(point: string, row: number, check: (setup: Awaited<ReturnType<typeof planned>>) => Promise<void>) {
    // `check` looks at the disk and the kept receipt right after the crash. The second apply runs
    // without `retry`: unlike a conflict, a row left as running is taken up again by itself.
    const setup = await planned();
    await expect(setup.apply(crashAt(point, row))).rejects.toThrow('crash');
    await check(setup);
    const receipt = await setup.apply();
    expect(statuses(receipt)).toEqual([['done', 'done', 'done'], ['done', 'done']]);
    expect(await readFile(setup.at('links.md'), 'utf8')).toBe(LINKS_AFTER);
    return { ...setup, receipt };
  }

  it('between link and unlink: the next apply removes the old name and reports done', async () => {
    const { at } = await crashThenResume('linked', 1, async ({ at, stored }) => {
      // The receipt was persisted before the disk changed, so the resumed apply knows the move had
      // begun. Two names for one file are then an unfinished move and not a foreign file at the
      // target.
      expect(stored()!.steps[1]).toEqual({ status: 'running' });
      expect(existsSync(at('x/a.md')) && existsSync(at('f/a.md'))).toBe(true);
    });
    expect(existsSync(at('x/a.md'))).toBe(false);
    expect(await readFile(at('f/a.md'), 'utf8')).toBe('# A\n');
  });

  it('right after a folder is renamed: the replay finds it moved by its stamp', async () => {
    // Row 2 moves the folder `d`. A rename has no state with both names, so after the crash the
    // old path is already gone and the replay must recognise the folder at its new one.
    const { at } = await crashThenResume('renamed', 2, async ({ stored }) => {
      expect(stored()!.steps[2]).toEqual({ status: 'running' });
    });
    expect(existsSync(at('d'))).toBe(false);
    expect(await readFile(at('e/d/z.md'), 'utf8')).toBe('z');
  });

  it('right after mkdir: the folder found on replay counts as done', async () => {
    // The same sight, a folder `f` already on disk, was a conflict in the earlier test. Here the
    // row is marked as running, so the folder counts as the apply's own work.
    const { receipt } = await crashThenResume('created', 0, async ({ stored }) => {
      expect(stored()!.steps[0]).toEqual({ status: 'running' });
    });
    expect(receipt.steps[0]!.after).toMatch(/^[0-9a-f]{64}$/);
  });

  it("after a note's write: done through its after digest", async () => {
    await crashThenResume('written', 1, async ({ at, stored }) => {
      // The running row already holds the digest that the note will have after the write. On
      // replay the text on disk matches it, so the note counts as done although its old links are
      // no longer there to replace.
      expect(stored()!.references[1]).toMatchObject({ status: 'running', after: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(await readFile(at('links.md'), 'utf8')).toBe(LINKS_AFTER);
    });
  });
});
