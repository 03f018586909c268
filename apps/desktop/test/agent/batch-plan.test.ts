// Batch plans previewed on real temporary vaults: order, parent digests, refused plans and the
// note records of the link rewrites.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentBatch, AgentBatchEntry } from '@wyndle/shared';
import { checkedPlan, itemStamp, previewAgentBatch } from '../../src/main/agent/batch/batch-plan.js';
import { batchVault, failureOf, run } from './batch-support.js';

const mkdirEntry = (target: string): AgentBatchEntry => ({ kind: 'mkdir', path: target });
const moveEntry = (from: string, to: string): AgentBatchEntry => ({ kind: 'move', from, to });
/**
 * Expected text as failureOf gives it: the error code, a space, then the message.
 */
const OVERLAP = 'WY_INVALID_INPUT 清单含重叠或互相依赖的移动，请拆成独立批次。';

describe('previewAgentBatch', () => {
  it('orders folders by length; a folder inside a planned one gets no check and no digest', async () => {
    const { vault } = await batchVault({ 'n.md': 'x' });
    // The entries arrive deepest first, so the sorted result can't come from the input order.
    const plan = await previewAgentBatch(vault, [mkdirEntry('a/b'), mkdirEntry('a'), moveEntry('n.md', 'a/b/n.md')]);
    expect(plan.steps.map((step) => (step.kind === 'mkdir' ? step.path : step.to))).toEqual(['a', 'a/b', 'a/b/n.md']);
    // Only "a" sits directly in a folder that already exists, so only its step carries a parent.
    // The parents of "a/b" and "a/b/n.md" are themselves made by this plan and have nothing to
    // digest yet.
    expect(plan.steps.map((step) => step.parent !== undefined)).toEqual([true, false, false]);
  });

  it.each<[string, AgentBatchEntry[], string]>([
    ['targets differing in case', [moveEntry('x.md', 'd/N.md'), moveEntry('y.md', 'd/n.md')], 'WY_INVALID_INPUT 清单中有重复目标。'],
    ['a folder and a file inside it', [moveEntry('d', 'e/d'), moveEntry('d/z.md', 'z.md')], OVERLAP],
    ['a folder inside a moved one', [mkdirEntry('d/new'), moveEntry('d', 'e/d')], OVERLAP],
    ['a move into itself', [moveEntry('d', 'd/d2')], OVERLAP],
    ['a missing target folder', [moveEntry('x.md', 'none/x.md')], 'WY_INVALID_INPUT 目标文件夹不存在。'],
    ['a taken target', [moveEntry('x.md', 'y.md')], 'WY_ALREADY_EXISTS 目标已存在。'],
    ['a hidden target', [moveEntry('x.md', '.trash/x.md')], 'WY_INVALID_INPUT 请使用库内可见的相对路径。'],
  ])('refuses %s', async (_name, entries, expected) => {
    // Keys ending in a slash become empty folders, so "e" exists as a target while "none" does
    // not. Each row gets its own copy of this vault.
    const { vault } = await batchVault({ 'x.md': 'x', 'y.md': 'y', 'd/z.md': 'z', 'e/': '' });
    expect(await failureOf(previewAgentBatch(vault, entries))).toBe(expected);
  });

  it('moves a tree of 2,000 entries (the folder counted) and refuses 2,001', async () => {
    const { vault, at } = await batchVault({ 'big/': '', 'e/': '' });
    // 1,999 files plus "big" itself make exactly 2,000 entries.
    for (let n = 0; n < 1999; n++) await writeFile(at(`big/f${n}.txt`), '');
    expect((await previewAgentBatch(vault, [moveEntry('big', 'e/big')])).steps[0]).toMatchObject({ directory: true });
    // The preview left "big" in place, so one extra file turns the same move into 2,001 entries.
    await writeFile(at('big/one-more.txt'), '');
    expect(await failureOf(previewAgentBatch(vault, [moveEntry('big', 'e/big')]))).toBe('WY_INVALID_INPUT 目录条目过多，请拆分批次。');
  });

  it.each([
    ['a symbolic link', (at: (r: string) => string) => symlink(at('x.md'), at('d/link.md'))],
    ['a FIFO', async (at: (r: string) => string) => run('mkfifo', at('d/pipe'))],
  ])('refuses %s inside a moved tree', async (_name, make) => {
    const { vault, at } = await batchVault({ 'x.md': 'x', 'd/z.md': 'z', 'e/': '' });
    // The odd entry is made here because the row can only build its paths once the vault exists.
    await make(at);
    expect(await failureOf(previewAgentBatch(vault, [moveEntry('d', 'e/d')]))).toBe('WY_INVALID_INPUT 清单只移动普通文件和目录。');
  });

  it('lists a note linking twice as one record with one patch of two changes; notes in dot folders get none', async () => {
    const { vault } = await batchVault({
      'x/a.md': '# A',
      'e/': '',
      'links.md': '第一行\n见 [[x/a]]\n\n再见 [[x/a.md|A]]\n',
      '.hidden/links.md': '[[x/a]]',
    });
    const plan = await previewAgentBatch(vault, [mkdirEntry('f'), moveEntry('x/a.md', 'e/a.md')]);
    expect(plan.references).toEqual([
      {
        path: 'links.md',
        before: expect.stringMatching(/^[0-9a-f]{64}$/),
        patches: [{ step: 1, changes: [{ from: '[[x/a]]', to: '[[e/a]]', line: 2 }, { from: '[[x/a.md|A]]', to: '[[e/a.md|A]]', line: 4 }] }],
      },
    ]);
  });

  it('refuses a plan of 75,001 characters and keeps one of 75,000', () => {
    const digest = 'a'.repeat(64);
    // Two notes of 30 changes; the "to" texts are then grown until the JSON text is a given length.
    const planOf = (toLengths: number[]): AgentBatch => ({
      kind: 'batch',
      steps: [{ kind: 'move', from: 'x/a.md', to: 'e/a.md', stamp: digest, directory: false }],
      references: [0, 1].map((note) => ({
        path: `n${note}.md`,
        before: digest,
        patches: [{ step: 0, changes: Array.from({ length: 30 }, (_, n) => ({ from: 'f'.repeat(1100), to: 't'.repeat(toLengths[note * 30 + n]!), line: 1 })) }],
      })),
    });
    // Each "t" adds one character to the JSON text, so the gap to the wanted length can be filled
    // exactly. A gap of 2,500 gives 1,100, 1,100 and 300. The wanted length must lie between the
    // plan with empty "to" texts and that plus 66,000.
    const sized = (length: number) => {
      const lengths = new Array<number>(60).fill(0);
      let missing = length - JSON.stringify(planOf(lengths)).length;
      for (let n = 0; missing > 0; n++) {
        lengths[n] = Math.min(1100, missing);
        missing -= lengths[n]!;
      }
      return planOf(lengths);
    };
    expect(JSON.stringify(checkedPlan(sized(75_000))).length).toBe(75_000);
    // checkedPlan throws synchronously, so the call is wrapped in a function for the matcher to
    // catch it.
    expect(() => checkedPlan(sized(75_001))).toThrow('变更清单过长，请拆分批次。');
  });

  it('gives equal plans on an unchanged vault, and a stamp that ignores a new hard link while the version sees it', async () => {
    const { vault, at } = await batchVault({ 'x/a.md': '# A', 'd/z.md': 'z', 'e/': '', 'l.md': '[[x/a]] [[d/z]]' });
    const entries = [mkdirEntry('e/new'), moveEntry('x/a.md', 'e/a.md'), moveEntry('d', 'e/new/d')];
    expect(await previewAgentBatch(vault, entries)).toEqual(await previewAgentBatch(vault, entries));
    const before = await itemStamp(at('x/a.md'));
    // A hard link gives the same file a second name: the content stays, but the link count and
    // change time move. The version must notice that, the stamp must not.
    run('ln', at('x/a.md'), at('hard.md'));
    const after = await itemStamp(at('x/a.md'));
    expect(after.stamp).toBe(before.stamp);
    expect(after.version).not.toBe(before.version);
    const tree = await itemStamp(at('d'));
    // Even an empty subfolder has to change a folder's stamp, with no file touched.
    await mkdir(path.join(at('d'), 'sub'));
    expect((await itemStamp(at('d'))).stamp).not.toBe(tree.stamp);
  });
});
