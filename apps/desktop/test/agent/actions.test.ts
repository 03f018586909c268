// Single reviewed actions on real temporary vaults: the path gate, the check before a card is
// shown and again before it is applied, and the apply itself.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Vault } from '@wyndle/core';
import { WyError, type LegacyAgentAction } from '@wyndle/shared';
import { applyAgentAction, checkAgentAction } from '../../src/main/agent/batch/actions.js';
import { resolveAgentPath } from '../../src/main/agent/batch/agent-path.js';

/**
 * Roots of the vaults made by the running test. `splice(0)` empties the list while handing its
 * entries to the loop, so the next test starts with none and no folder is removed twice.
 */
const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * Keys are paths relative to the new root. A key ending in a slash becomes a folder and its value
 * is ignored; any other key becomes a file with that content. The parent is created first, so
 * `x/a.md` needs no separate `x/` entry.
 */
async function vaultWith(files: Record<string, string>): Promise<{ root: string; vault: Vault }> {
  const root = await mkdtemp(path.join(tmpdir(), 'wyndle-agent-actions-'));
  roots.push(root);
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    await mkdir(path.dirname(target), { recursive: true });
    if (relative.endsWith('/')) await mkdir(target, { recursive: true });
    else await writeFile(target, content);
  }
  return { root, vault: new Vault(root) };
}

/**
 * Folds a result into one string so that a table row can compare code and message together. An
 * error that is not a `WyError` gets the prefix `plain`, so it can never pass for an expected
 * refusal.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof WyError ? `${error.code} ${error.message}` : `plain ${String(error)}`),
  );

const move = (from: string, to: string): LegacyAgentAction => ({ kind: 'move', from, to });
const report = (target: string, content = '# 报告\n'): LegacyAgentAction => ({ kind: 'report', path: target, content });

const VISIBLE = 'WY_INVALID_INPUT 请使用库内可见的相对路径。';
const KEEP_NAME = 'WY_INVALID_INPUT 请将条目移到其他目录并保留原文件名。';
const ALIAS = 'WY_INVALID_INPUT 助手无法操作符号链接或路径别名。';
/**
 * The rows below depend on this layout: `x/a.md` is the source to move, `y/` an empty target,
 * `top/sub/` gives a folder to move into itself, and `old.md` occupies a name.
 */
const FILES = { 'x/a.md': 'A', 'y/': '', 'top/sub/': '', 'old.md': '旧内容' };

describe('applyAgentAction', () => {
  // The optional fourth item lists the paths that must exist afterwards; refusals leave it out and
  // are checked for leftovers instead.
  it.each<[string, LegacyAgentAction, string, string[]?]>([
    ['a same-name move to another folder', move('x/a.md', 'y/a.md'), 'ok', ['y/a.md']],
    ['a rename', move('x/a.md', 'y/b.md'), KEEP_NAME],
    ['a folder into its own sub-folder', move('top', 'top/sub/top'), KEEP_NAME],
    ['a move into a missing folder', move('x/a.md', 'none/a.md'), 'WY_FILE_NOT_FOUND 目标文件夹不存在。'],
    ['a report below a missing folder chain', report('none/deeper/r.md'), 'WY_FILE_NOT_FOUND 目标文件夹不存在。'],
    ['a source moved away', move('x/gone.md', 'y/gone.md'), 'WY_FILE_NOT_FOUND 要移动的条目已不存在。'],
    ['a report in a dot folder', report('.hidden/r.md'), VISIBLE],
    ['a report in node_modules', report('node_modules/r.md'), VISIBLE],
    ['a report with a colon', report('y/a:b.md'), VISIBLE],
    ['a report named .MD', report('y/Report.MD'), 'ok', ['y/Report.MD']],
    ['a report over an existing file', report('old.md'), 'WY_ALREADY_EXISTS 目标位置已有同名文件或文件夹。'],
  ])('%s', async (_name, action, expected, created = []) => {
    const { root, vault } = await vaultWith(FILES);
    expect(await outcome(applyAgentAction(vault, action))).toBe(expected);
    for (const relative of created) expect(existsSync(path.join(root, relative))).toBe(true);
    // A refusal must leave the disk as it was: no `none` folder created on the way to a missing
    // target, the source still in place, and the occupied file unchanged.
    if (expected !== 'ok') {
      expect(existsSync(path.join(root, 'none'))).toBe(false);
      expect(existsSync(path.join(root, 'x/a.md'))).toBe(true);
      expect(await readFile(path.join(root, 'old.md'), 'utf8')).toBe('旧内容');
    }
  });

  it('refuses a symbolic link on the path, even one pointing inside the vault', async () => {
    const { root, vault } = await vaultWith(FILES);
    // The link leads to `y` in the same vault, so a check that the resolved target stays inside
    // the root would let it pass. The refusal has to come from the link itself.
    await symlink(path.join(root, 'y'), path.join(root, 'alias'));
    expect(await outcome(applyAgentAction(vault, report('alias/r.md')))).toBe(ALIAS);
    expect(await outcome(applyAgentAction(vault, move('x/a.md', 'alias/a.md')))).toBe(ALIAS);
    // A write that followed the link would have landed here.
    expect(existsSync(path.join(root, 'y/r.md'))).toBe(false);
  });

  it('refuses a name that the disk knows in another letter case', async () => {
    const { vault } = await vaultWith(FILES);
    // ext4 is case-sensitive: the real-path lookup of a case-insensitive disk is injected.
    const folded = async (absolute: string) => (await realpath(absolute.replace(`${path.sep}Y`, `${path.sep}y`)));
    // The injected lookup answers with `y` where the request said `Y`, and that difference alone
    // makes the path an alias.
    expect(await outcome(resolveAgentPath(vault, 'Y/r.md', { realpath: folded }))).toBe(ALIAS);
    // The same lookup with the exact spelling passes, although `r.md` does not exist yet.
    expect(await outcome(checkAgentAction(vault, report('y/r.md'), { realpath: folded }))).toBe('ok');
  });

  it('fails "已有同名报告。" when the name is taken between the check and the write', async () => {
    const { root, vault } = await vaultWith(FILES);
    const target = path.join(root, 'y/r.md');
    // The hook creates the target after the check has found the name free. The expected message
    // differs from the one for a name already taken at the check, so the test shows that the late
    // collision is caught by the write.
    const racing = { onBeforeRename: () => writeFile(target, '别人的') };
    expect(await outcome(applyAgentAction(vault, report('y/r.md', '# 我的'), racing))).toBe('WY_ALREADY_EXISTS 已有同名报告。');
    expect(await readFile(target, 'utf8')).toBe('别人的');
  });

  it('writes exactly the proposed text of a report', async () => {
    const { root, vault } = await vaultWith(FILES);
    // The carriage return and the `[1]` marker would reveal any newline or citation rewriting on
    // the way to disk.
    await applyAgentAction(vault, report('y/r.md', '# 报告\r\n正文 [1]\n'));
    expect(await readFile(path.join(root, 'y/r.md'), 'utf8')).toBe('# 报告\r\n正文 [1]\n');
  });
});
