// The lint that `npm test` runs against patterns able to backtrack super-linearly, run through
// ESLint's own API with the project's configuration over planted files in a temporary tree.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own directory, so the working directory of the run does not matter.
 */
const CONFIG = path.resolve(import.meta.dirname, '../../eslint.config.js');

let tree: string;

/**
 * Keys are slash-separated paths below the tree and come back as the keys of the expected object,
 * so a file added here needs an entry there too. Backslashes are doubled because these are string
 * literals: \\s reaches the disk as \s.
 */
const PLANTED: Record<string, string> = {
  // Quadratic on a long run of blanks that is not followed by a colon.
  'packages/planted/src/quadratic.ts': 'export const field = (line: string) => /\\s*:\\s*$/.test(line);\n',
  'apps/desktop/src/renderer/Nested.vue': '<script setup lang="ts">\nconst nested = /^(a+)+$/;\nconsole.log(nested);\n</script>\n<template><p /></template>\n',
  'packages/planted/src/linear.ts': 'export const trimmed = (text: string) => text.replace(/(?<!\\/)\\/+$/, "");\n',
  'packages/planted/src/excepted.ts':
    '// eslint-disable-next-line regexp/no-super-linear-move -- the text is a number formatted here, a few characters\nexport const short = (text: string) => text.replace(/\\.?0+$/, "");\n',
};

beforeAll(async () => {
  tree = await mkdtemp(path.join(tmpdir(), 'wyndle-regexp-lint-'));
  for (const [file, text] of Object.entries(PLANTED)) {
    // Three of the files share packages/planted/src; the recursive option creates missing parents
    // and accepts a directory that already exists.
    await mkdir(path.dirname(path.join(tree, file)), { recursive: true });
    await writeFile(path.join(tree, file), text);
  }
});
afterAll(async () => {
  await rm(tree, { recursive: true, force: true });
});

describe('the super-linear pattern lint', () => {
  it('fails planted quadratic patterns in code and in components, and passes linear and excepted ones', async () => {
    // With an explicit config file, ESLint resolves the config's file patterns against cwd, so the
    // planted paths match as if the tree were the project root.
    const eslint = new ESLint({ cwd: tree, overrideConfigFile: CONFIG });
    const results = await eslint.lintFiles(['.']);
    // Repeated reports of one rule collapse into one entry. A parse error has a null ruleId, so it
    // also breaks the comparison.
    const rules = Object.fromEntries(
      results.map((result) => [path.relative(tree, result.filePath).split(path.sep).join('/'), [...new Set(result.messages.map((message) => message.ruleId))].sort()]),
    );
    expect(rules).toEqual({
      'packages/planted/src/quadratic.ts': ['regexp/no-super-linear-move'],
      'apps/desktop/src/renderer/Nested.vue': ['regexp/no-super-linear-backtracking'],
      'packages/planted/src/linear.ts': [],
      'packages/planted/src/excepted.ts': [],
    });
  });
});
