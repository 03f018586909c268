/*
 * Checks the interface texts at three levels: the translator that fills placeholders, the merged
 * catalogs with their error sentences, and the script that checks the catalog sources. The first
 * two call the shared package directly. The script runs as a separate Node process and is judged
 * by its exit code and output. For its failing case it is pointed at a damaged temporary copy of
 * the catalog sources. The expected totals are written out as numbers, so adding or removing a
 * text means changing them here as well.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WY_ERROR_CODES } from '@wyndle/shared';
import { describe, expect, it } from 'vitest';
import {
  ERROR_CODE_MESSAGES,
  PARTIAL_CATALOGS,
  createTranslator,
  messageForCode,
  t,
  zhCN,
  zhCNOwnMessages,
} from '@wyndle/shared/i18n';

/**
 * The promise gives stdout and stderr on success. On a non-zero exit it rejects with an error that
 * carries the exit code and both outputs.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * started in.
 */
const SCRIPTS = fileURLToPath(new URL('../../scripts/', import.meta.url));
const I18N = fileURLToPath(new URL('../../../../packages/shared/src/i18n/', import.meta.url));

describe('translate', () => {
  const translate = createTranslator({
    greet: '你好，{name}',
    twice: '{n} 与 {n}',
    mixed: '{a}{中文}{b-c}',
  });

  // Values go in during a single pass and are not scanned again, so a value of '{name}' ends up as
  // that literal text. Presence decides and not truthiness, which is why 0 is written as "0". Only
  // ASCII names count as placeholders, so '{中文}' and '{b-c}' stay even when values are given.
  it.each([
    ['a missing key yields the key', 'noSuchKey', undefined, 'noSuchKey'],
    ['no values leave the template untouched', 'greet', undefined, '你好，{name}'],
    ['an empty table of values leaves it too', 'greet', {}, '你好，{name}'],
    ['a value is put in place', 'greet', { name: '小林' }, '你好，小林'],
    ['a name without a value stays as written', 'greet', { other: 'x' }, '你好，{name}'],
    ['a value holding braces is inserted literally (one pass)', 'greet', { name: '{name}' }, '你好，{name}'],
    ['the same name twice is replaced twice; 0 is "0"', 'twice', { n: 0 }, '0 与 0'],
    ['braces around non-ASCII or punctuation are no placeholder', 'mixed', { a: 1, b: 2 }, '1{中文}{b-c}'],
  ])('%s', (_why, key, values, expected) => {
    expect(translate(key, values)).toBe(expected);
  });

  it('fills the catalog texts the screens use', () => {
    expect(t('captureWhere')).toBe('记到「{name}」的收集箱');
    expect(t('captureWhere', { name: '工作' })).toBe('记到「工作」的收集箱');
    expect(t('renameRefsSummary', { from: 'a', to: 'b', files: 3, count: 12 })).toBe(
      '「a」改名为「b」，会影响 3 个文件里的 12 处引用。',
    );
    expect(t('retrievalCandidates', { count: '{count}' })).toBe('已检索到 {count} 篇候选笔记');
    // The formula's braces look like placeholders named a and b. They survive because the text is
    // asked for without values.
    expect(t('mathPlaceholder')).toBe('输入 LaTeX，例如 \\frac{a}{b}');
  });
});

describe('catalogs', () => {
  it('merge thirteen area tables and the own keys without overlap', () => {
    const tables = [...Object.values(PARTIAL_CATALOGS), zhCNOwnMessages];
    // Merging tables drops repeated keys, so the merged catalog would be smaller than this sum if
    // two tables shared one. Equal numbers, 565 on both sides, prove there is no overlap.
    const total = tables.reduce((sum, table) => sum + Object.keys(table).length, 0);
    expect(Object.keys(PARTIAL_CATALOGS)).toHaveLength(13);
    expect(total).toBe(565);
    expect(Object.keys(zhCN)).toHaveLength(565);
  });

  it('holds the texts the core reads itself', () => {
    expect(zhCN).toMatchObject({
      appName: '闻岭AI笔记',
      trayShow: '显示窗口',
      trayQuit: '退出',
      trayTooltip: '闻岭AI笔记',
      assistantShortcutReserved: '这组按键已用于打开应用内 AI 侧栏，请换一个组合。',
      assistantShortcutTaken: '无法注册这个快捷键，请换一个组合。',
      captureSettingSaveFailed: '快捷键没有保存，请换一个组合再试。',
    });
  });
});

describe('messageForCode', () => {
  // For WY_INTERNAL_ERROR and WY_AI_SERVICE_FAILED the message's language decides: Chinese is
  // shown as written, English gives way to the catalog text. There is no userMessage mark here,
  // unlike in errorMessage, which hides the same Chinese sentence when the mark is missing.
  it.each([
    ['a known code shows the interface text', 'WY_VAULT_NOT_FOUND', 'no active vault', '没有打开笔记库'],
    ['the core guard text of a known code stays hidden', 'WY_INVALID_INPUT', '出于安全考虑，不能用系统打开可执行文件', '输入不合法'],
    ['a code without an entry shows the message', 'WY_BILLING_FAILED', '支付失败，请稍后再试', '支付失败，请稍后再试'],
    ['an unknown code shows the message', 'WY_NOT_A_CODE', 'whatever', 'whatever'],
    ['an empty code shows the message', '', 'plain', 'plain'],
    ['no code shows the message', undefined, 'plain', 'plain'],
    ['an English internal message hides behind the catalog text', 'WY_INTERNAL_ERROR', 'write did not persist', '内部错误'],
    ['a Chinese internal message is shown as written', 'WY_INTERNAL_ERROR', '会话服务尚未初始化。', '会话服务尚未初始化。'],
    ['a Chinese AI-service message is shown as written', 'WY_AI_SERVICE_FAILED', '请先填写 API 密钥。', '请先填写 API 密钥。'],
    ['an English AI-service message is hidden', 'WY_AI_SERVICE_FAILED', 'stream ended', 'AI 服务未完成请求，可以重试或检查模型配置。'],
  ])('%s', (_why, code, fallback, expected) => {
    expect(messageForCode(code, fallback)).toBe(expected);
  });

  it('has a text for every code but WY_BILLING_FAILED, the catalog ones taken from their keys', () => {
    // WY_BILLING_FAILED is left out because it has no sentence, which is what lets the core's
    // message through. A newly added code without a text makes the comparison fail.
    const codes = Object.keys(WY_ERROR_CODES).filter((code) => code !== 'WY_BILLING_FAILED');
    expect(Object.keys(ERROR_CODE_MESSAGES).sort()).toEqual(codes.sort());
    expect(ERROR_CODE_MESSAGES.WY_CONVERSATION_BUSY).toBe(zhCN.convBusy);
    expect(ERROR_CODE_MESSAGES.WY_AI_SIGNIN_REQUIRED).toBe('登录后使用内置 AI');
  });
});

describe('catalog check script', () => {
  it('prints the counts of a sound catalog', async () => {
    const { stdout } = await run(process.execPath, [join(SCRIPTS, 'catalog-check.mjs')]);
    // The m flag lets the anchors match one line of the output, so the count must be the whole
    // rest of that line.
    expect(stdout).toMatch(/^captureMessages\s+20$/m);
    expect(stdout).toMatch(/^total\s+565$/m);
  });

  it('fails on a duplicate key, an empty text and a changed placeholder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wy-catalog-'));
    try {
      // The damage is done to a copy, so the real catalog sources stay untouched while other tests
      // import them.
      await cp(I18N, dir, { recursive: true });
      const file = join(dir, 'zh-CN-preview.ts');
      const source = await readFile(file, 'utf8');
      // Three faults go in at once: previewNext becomes empty, previewZoomIn appears a second
      // time, and {count} turns into {total}. A replacement that finds nothing leaves the source
      // as it was without complaint, so rewording these catalog lines shows up as a missing
      // message below.
      await writeFile(
        file,
        source
          .replace("previewNext: '下一页',", "previewNext: '',\n  previewZoomIn: '放大',")
          .replace("'{page} / {count}'", "'{page} / {total}'"),
      );
      // The expected rejection is turned into a value. Should the script succeed, the result has
      // no code field and the next check fails.
      const failed = await run(process.execPath, [join(SCRIPTS, 'catalog-check.mjs'), dir]).catch((error: unknown) => error);
      expect(failed).toMatchObject({ code: 1 });
      const stderr = (failed as { stderr: string }).stderr;
      expect(stderr).toContain('duplicate key previewZoomIn');
      expect(stderr).toContain('previewNext has an empty text');
      expect(stderr).toContain('previewPageCount has placeholders {page, total}, expected {page, count}');
    } finally {
      // Removes the copy even when an expectation above has thrown.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
