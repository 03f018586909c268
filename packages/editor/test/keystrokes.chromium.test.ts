// One character typed at the end of a paragraph in real Chromium saves the note with exactly that
// character added: the rest of the paragraph's Markdown (links around images, escapes, inline
// HTML, the nesting of its marks) and every other block come back as the note had them. Rules
// typed at the top of a note are still there when the saved note is opened again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../shared/test-support/ci.js';
import { BROWSER, available, pagePerTest } from './browser/page-bundle.js';

const skip = skipOutsideCi('editor keystrokes in chromium', !available && `${BROWSER} is not installed`);

interface NotePage {
  open: (relPath: string, text: string) => void;
  save: () => Promise<void>;
  content: (relPath: string) => string | undefined;
}

let page: Page;

pagePerTest('./note-page.ts', async (opened) => void (page = opened), '../../src/blocks/build-worker.ts');

/** Each paragraph and what it saves as with "!" typed at its end. */
const PARAGRAPHS: [string, string][] = [
  ['[![CI](https://ci.example/badge.svg)](https://ci.example/run) build status', '[![CI](https://ci.example/badge.svg)](https://ci.example/run) build status!'],
  ['Literal \\<b> tag', 'Literal \\<b> tag!'],
  ['<kbd>**Ctrl**</kbd> + C', '<kbd>**Ctrl**</kbd> + C!'],
  ['<sup>*1*</sup>', '<sup>*1*</sup>!'],
  // Typed at the end of emphasis, the character is emphasised, as in any editor.
  ['*foo **bar** baz*', '*foo **bar** baz!*'],
  ['Foo\n<a href="bar">\nbaz', 'Foo\n<a href="bar">\nbaz!'],
  ['See <span\nclass="x">this</span> and <ftp://example.com/file>', 'See <span\nclass="x">this</span> and <ftp://example.com/file>!'],
  ['Two lines\nof text', 'Two lines\nof text!'],
  ['Docs at https://example.com/docs', 'Docs at https://example.com/docs!'],
  ['Chat on <irc://irc.example/room>', 'Chat on <irc://irc.example/room>!'],
  ['Open [the file](x-app:open?id=1)', 'Open [the file](x-app:open?id=1)!'],
];
const FRONT = '---\ntitle: 按键\n---\n';
const TAIL = '\n- loose\n\n- list\n\n| a |\n| - |\n| b |\n';

/** Puts the caret at the end of the last text inside the `index`-th paragraph, as a click there would. */
async function caretAtEnd(index: number): Promise<void> {
  await page.evaluate((at) => {
    const paragraph = document.querySelectorAll('.ProseMirror > p')[at]!;
    const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
    let last: Text | null = null;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) last = node as Text;
    const range = document.createRange();
    if (last === null) range.selectNodeContents(paragraph);
    else range.setStart(last, last.length);
    range.collapse(last !== null);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
  }, index);
}

describe.skipIf(skip)('a keystroke at the end of a paragraph in Chromium', () => {
  it('saves the note with only that character added to each paragraph typed in', async () => {
    const note = `${FRONT}${PARAGRAPHS.map(([paragraph]) => paragraph).join('\n\n')}\n${TAIL}`;
    await page.evaluate((text) => (window as unknown as { notePage: NotePage }).notePage.open('keys.md', text), note);
    await expect.poll(() => page.locator('.ProseMirror > p').count()).toBe(PARAGRAPHS.length);
    await page.locator('.ProseMirror').focus();
    for (const [index] of PARAGRAPHS.entries()) {
      await caretAtEnd(index);
      await page.keyboard.type('!');
    }
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.save());
    const saved = await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.content('keys.md'));
    expect(saved).toBe(`${FRONT}${PARAGRAPHS.map(([, typed]) => typed).join('\n\n')}\n${TAIL}`);
  });
});

describe.skipIf(skip)('rules typed at the top of a note in Chromium', () => {
  const open = (relPath: string, text: string) =>
    page.evaluate(([path, note]) => (window as unknown as { notePage: NotePage }).notePage.open(path, note), [relPath, text] as const);

  it('are still there when the saved note is opened again, not read as front matter', async () => {
    await open('rules.md', 'text\n');
    await page.locator('.ProseMirror > p', { hasText: 'text' }).click({ position: { x: 1, y: 4 } });
    await page.keyboard.press('Home');
    // "---" at the start of a paragraph becomes a rule, and the caret stays in the paragraph.
    await page.keyboard.type('---');
    await page.keyboard.type('---');
    await expect.poll(() => page.locator('.ProseMirror > hr').count()).toBe(2);
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.save());
    const saved = await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.content('rules.md'));
    expect(saved).toBe('***\n\n---\n\ntext\n');

    // Another note in between, so that what is shown next can only be the saved text.
    await open('other.md', 'other\n');
    await page.locator('.ProseMirror > p', { hasText: 'other' }).waitFor();
    await open('reopened.md', saved!);
    await page.locator('.ProseMirror > p', { hasText: 'text' }).waitFor();
    expect(await page.locator('.ProseMirror > *').evaluateAll((nodes) => nodes.map((node) => node.tagName))).toEqual(['HR', 'HR', 'P']);
  });
});
