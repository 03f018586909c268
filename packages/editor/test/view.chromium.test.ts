// What the note editor's view does in real Chromium with its own styles on a long note: formulas
// below the first screen are typeset only as their block comes into view, and typing keeps the
// caret in sight, scrolling the note only when the caret would leave it, without a frame of its own.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../shared/test-support/ci.js';
import { BROWSER, available, pagePerTest } from './browser/page-bundle.js';

const skip = skipOutsideCi('editor view in chromium', !available && `${BROWSER} is not installed`);

interface NotePage {
  open: (relPath: string, text: string) => void;
  save: () => Promise<unknown>;
  content: (relPath: string) => string | null;
}

let page: Page;

pagePerTest(
  './note-page.ts',
  async (opened) => {
    page = opened;
    // The window's layout: the editor fills it and its paper scrolls inside.
    await page.addStyleTag({ content: 'html, body, #app { height: 100%; margin: 0; }' });
    await page.addStyleTag({ content: await readFile(fileURLToPath(new URL('../src/styles/editor.css', import.meta.url)), 'utf8') });
  },
  '../../src/blocks/build-worker.ts',
);

/**
 * A formula in a table on the first screen, 300 paragraphs, two paragraphs with a formula each,
 * then a table with another formula.
 */
const NOTE = [
  '| a |\n| - |\n| $x_1$ |',
  ...Array.from({ length: 300 }, (_, i) => `Paragraph ${i} of the long note, long enough to fill a line or so.`),
  'A formula $z_3$ in a paragraph.',
  'Another $w_4$ in a paragraph.',
  '| b |\n| - |\n| $y_2$ |',
  'Last paragraph.',
].join('\n\n');

const openNote = async () => {
  await page.evaluate((text) => (window as unknown as { notePage: NotePage }).notePage.open('long.md', text), NOTE);
  await expect.poll(() => page.locator('.ProseMirror > p').count()).toBe(303);
};

/** The caret's box and the scrolling area's visible box, in the window's coordinates. */
const caretAndArea = () =>
  page.evaluate(() => {
    const caret = window.getSelection()!.getRangeAt(0).getClientRects()[0] ?? window.getSelection()!.getRangeAt(0).getBoundingClientRect();
    const area = document.querySelector('.wy-wysiwyg')!;
    const box = area.getBoundingClientRect();
    return { caret: { top: caret.top, bottom: caret.bottom }, area: { top: box.top, bottom: box.top + area.clientHeight }, scrollTop: area.scrollTop };
  });

describe.skipIf(skip)('the note editor view in Chromium', () => {
  it('typesets the first screen at once and a formula further down once its block is shown', async () => {
    await openNote();
    const formulas = page.locator('.ProseMirror .wy-math-inline');
    await expect.poll(() => formulas.first().locator('.katex').count()).toBe(1);
    expect(await formulas.last().locator('.katex').count()).toBe(0);
    // Its source stands in for it meanwhile (off screen it is not rendered, so its text is read from the DOM).
    expect(await formulas.last().textContent()).toBe('y_2');
    await formulas.last().scrollIntoViewIfNeeded();
    await expect.poll(() => formulas.last().locator('.katex').count()).toBe(1);
  });

  it('a keystroke asks for no animation frame of its own: the browser paints it in the next frame', async () => {
    await openNote();
    await page.locator('.ProseMirror > p').nth(2).click();
    await page.keyboard.press('End');
    await page.evaluate(() => {
      const counted = window as unknown as { framesAsked: number };
      counted.framesAsked = 0;
      const ask = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        counted.framesAsked++;
        return ask(callback);
      };
    });
    await page.keyboard.type('typed');
    await expect.poll(() => page.locator('.ProseMirror > p').nth(2).innerText()).toMatch(/typed$/);
    expect(await page.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked)).toBe(0);
  });

  it('typing in a paragraph in sight leaves the scroll alone; new lines at the bottom edge scroll the caret into view', async () => {
    await openNote();
    const paragraphs = page.locator('.ProseMirror > p');
    await paragraphs.nth(3).click();
    await page.keyboard.press('End');
    const before = await caretAndArea();
    await page.keyboard.type('abc');
    expect((await caretAndArea()).scrollTop).toBe(before.scrollTop);

    // The last paragraph wholly in sight, then lines added below it until they pass the edge.
    const last = await page.evaluate(() => {
      const area = document.querySelector('.wy-wysiwyg')!.getBoundingClientRect();
      const all = [...document.querySelectorAll('.ProseMirror > p')];
      return all.findLastIndex((p) => p.getBoundingClientRect().bottom <= area.bottom);
    });
    await paragraphs.nth(last).click();
    await page.keyboard.press('End');
    for (let line = 0; line < 6; line++) {
      await page.keyboard.press('Enter');
      await page.keyboard.type(`line ${line}`);
    }
    const after = await caretAndArea();
    expect(after.scrollTop).toBeGreaterThan(before.scrollTop);
    expect(after.caret.top).toBeGreaterThanOrEqual(after.area.top);
    expect(after.caret.bottom).toBeLessThanOrEqual(after.area.bottom);
  });

  it('typesets a formula in a paragraph further down once shown, or once the caret goes into its paragraph unseen', async () => {
    await openNote();
    const formula = (latex: string) => page.locator('.ProseMirror > p .wy-math-inline').filter({ hasText: latex });
    // Far down, a paragraph may stand in as its plain text until shown: it is found by its text.
    const paragraph = (text: string) => page.locator('.ProseMirror > p').filter({ hasText: text });
    expect(await formula('z_3').locator('.katex').count()).toBe(0);
    await paragraph('A formula').scrollIntoViewIfNeeded();
    await expect.poll(() => formula('z_3').locator('.katex').count()).toBe(1);

    // The caret put into a paragraph off screen, as a jump to a footnote does, without scrolling.
    await page.locator('.ProseMirror > p').nth(2).click();
    await page.evaluate(() => {
      const paragraph = [...document.querySelectorAll('.ProseMirror > p')].find((p) => p.textContent!.startsWith('Another'))!;
      window.getSelection()!.collapse(paragraph.firstChild!, 3);
    });
    await expect.poll(() => page.locator('.ProseMirror > .wy-caret-block').textContent()).toContain('Another');
    await paragraph('Another').scrollIntoViewIfNeeded();
    await expect.poll(() => formula('w_4').locator('.katex').count()).toBe(1);
  });

  it('a paragraph far down stands in as its text until shown; the caret put into it lands where its text says', async () => {
    await openNote();
    const another = page.locator('.ProseMirror > p').filter({ hasText: 'Another' });
    // Its text is there (for search and reading aloud), its formula not yet drawn.
    expect(await another.textContent()).toMatch(/^Another .* in a paragraph\.$/);
    expect(await another.locator('.wy-math-inline').count()).toBe(0);

    // The page's selection put after "Another" by the browser, not by the editor, then a key typed.
    await page.locator('.ProseMirror > p').nth(2).click();
    await page.evaluate(() => {
      const paragraph = [...document.querySelectorAll('.ProseMirror > p')].find((p) => p.textContent!.startsWith('Another'))!;
      window.getSelection()!.collapse(paragraph.firstChild!, 'Another'.length);
    });
    await expect.poll(() => another.locator('.wy-math-inline').count()).toBe(1);
    await page.keyboard.type('!');
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.save());
    const saved = await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.content('long.md'));
    expect(saved).toBe(NOTE.replace('Another $w_4$', 'Another! $w_4$'));
  });

  it('keys typed faster than frames land in order, in a paragraph far down and in new ones after it', async () => {
    await openNote();
    const paragraphs = page.locator('.ProseMirror > p');
    await paragraphs.nth(250).scrollIntoViewIfNeeded();
    await paragraphs.nth(250).click();
    await page.keyboard.press('End');
    await page.keyboard.type('xyz');
    await page.keyboard.press('Enter');
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await page.keyboard.type('def');
    expect(await paragraphs.nth(250).innerText()).toBe('Paragraph 250 of the long note, long enough to fill a line or so.xyz');
    expect(await paragraphs.nth(251).innerText()).toBe('abc');
    expect(await paragraphs.nth(252).innerText()).toBe('def');
  });
});
