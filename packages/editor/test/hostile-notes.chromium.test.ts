// Notes that would freeze or break the rich view, opened in real Chromium: each opens in the
// source view with its notice and its text intact, and saving it writes nothing; an ordinary long
// note still opens in the rich view. How fast they open is printed by bench/editor-hostile.mjs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER, available, pagePerTest } from './browser/page-bundle.js';

// Without Chromium the suite fails where it must run, and is skipped elsewhere.
if (!available && process.env['CI']) throw new Error(`Chromium is needed at ${BROWSER}`);

interface NotePage {
  open: (relPath: string, text: string) => void;
  openRepeated: (relPath: string, unit: string, count: number, tail?: string) => void;
  longTasks: () => number[];
  writes: () => { relPath: string; same: boolean }[];
  content: (relPath: string) => string | null;
  save: () => Promise<void>;
}

let page: Page;

pagePerTest('./note-page.ts', async (opened) => void (page = opened), '../../src/blocks/build-worker.ts');

const HOSTILE = [
  { name: 'emphasis nested 20,000 deep', unit: '*', count: 20_000, tail: `x${'*'.repeat(20_000)}` },
  { name: 'emphasis of words nested 20,000 deep', unit: '*a ', count: 20_000, tail: `x${' a*'.repeat(20_000)}` },
  { name: 'brackets nested 100,000 deep', unit: '[', count: 100_000, tail: `x${']'.repeat(100_000)}` },
  { name: 'a quote 20,000 deep', unit: '>', count: 20_000, tail: ' x' },
  { name: 'a list 5,000 deep', unit: '- ', count: 5_000, tail: 'x' },
  ...['a*', 'a~~', 'a_', 'a**'].map((unit) => ({ name: `"${unit}" 100,000 times on one line`, unit, count: 100_000, tail: '' })),
  { name: 'a list 400 deep by indentation', unit: '', count: 0, tail: Array.from({ length: 400 }, (_, i) => `${'  '.repeat(i)}- x`).join('\n') },
];

describe.skipIf(!available)('hostile notes in Chromium', () => {
  it.each(HOSTILE)('$name opens in the source view, intact, and saving writes nothing', async ({ unit, count, tail }) => {
    await page.evaluate(([u, c, t]) => (window as unknown as { notePage: NotePage }).notePage.openRepeated('hostile.md', u, c, t), [unit, count, tail] as const);
    const field = page.locator('textarea.wy-source-view');
    await field.waitFor();
    expect(await page.locator('.wy-editor-notice').innerText()).toBe('这篇笔记过大或结构过深，已用源码方式打开');
    expect(await page.locator('.ProseMirror').count()).toBe(0);
    expect(await field.evaluate((element: HTMLTextAreaElement) => element.value)).toBe(unit.repeat(count) + tail);
    // An edit undone leaves nothing to save.
    await field.focus();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('z');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+s');
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.save());
    expect(await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.writes())).toEqual([]);
  });

  it('a 50 MB note on one line shows its head read-only and saving writes nothing', async () => {
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.openRepeated('line.md', 'lonely words ', 4_000_000));
    const field = page.locator('textarea.wy-source-view');
    await field.waitFor();
    expect(await page.locator('.wy-editor-notice').innerText()).toBe('这篇笔记过大，只显示开头部分，不能在此编辑');
    expect(await field.evaluate((element: HTMLTextAreaElement) => [element.readOnly, element.value.length])).toEqual([true, 128 * 1024]);
    await field.focus();
    await page.keyboard.type('z');
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.save());
    expect(await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.writes())).toEqual([]);
  });

  const ordinary = `${Array.from({ length: 2600 }, (_, i) =>
    i % 6 === 0 ? `## 第 ${i} 节` : `这是第 ${i} 段普通文字，有 *强调*、**加粗**、[链接](https://example.com/${i}) 和 \`代码\`，后面是一些英文 words to fill the line.`,
  ).join('\n\n')}\n`;

  it('an ordinary note of 300 KB opens in the rich view', async () => {
    const text = ordinary;
    expect(Buffer.byteLength(text)).toBeGreaterThan(300_000);
    await page.evaluate((note) => (window as unknown as { notePage: NotePage }).notePage.open('long.md', note), text);
    await page.locator('.ProseMirror[contenteditable="true"] h2').first().waitFor();
    expect(await page.locator('.wy-editor-notice').count()).toBe(0);
    expect(await page.locator('.ProseMirror p').count()).toBeGreaterThan(2000);
  });
  it('keys and a save while a long note comes in change nothing; a save right after the first key once it is in writes it', async () => {
    await page.evaluate((note) => (window as unknown as { notePage: NotePage }).notePage.open('long.md', note), ordinary);
    // The first screen is shown, read-only, while the rest is taken in.
    await page.locator('.wy-wysiwyg-content[aria-busy="true"] .ProseMirror h2').first().waitFor();
    // Forced: the growing view is never still long enough for a click that waits for that.
    await page.locator('.ProseMirror').click({ position: { x: 20, y: 10 }, force: true });
    await page.keyboard.type('lost?');
    await page.keyboard.press('Control+s');
    await page.locator('.ProseMirror[contenteditable="true"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.writes())).toEqual([]);
    await page.locator('.ProseMirror h2').first().click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.writes().length)).toBe(1);
    const saved = await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.content('long.md'));
    expect(saved).toBe(ordinary.replace('## 第 0 节', '## 第 0 节!'));
  });
});
