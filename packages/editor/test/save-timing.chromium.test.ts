// A save pressed right after typing, in real Chromium: the note's text follows the editor a moment
// after the keystrokes, and a save must not wait for that. Ctrl+S at once after the last key writes
// every key, in a note built in the window and in a long one built by the worker.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER, available, pagePerTest } from './browser/page-bundle.js';

// Without Chromium the suite fails where it must run, and is skipped elsewhere.
if (!available && process.env['CI']) throw new Error(`Chromium is needed at ${BROWSER}`);

interface NotePage {
  open: (relPath: string, text: string) => void;
  writes: () => { relPath: string; same: boolean }[];
  content: (relPath: string) => string | null;
  save: () => Promise<void>;
}

let page: Page;

pagePerTest('./note-page.ts', async (opened) => void (page = opened), '../../src/blocks/build-worker.ts');


/** A note of `count` paragraphs, CR LF line ends and a front matter. */
const noteOf = (count: number) =>
  `---\r\ntitle: 计划\r\n---\r\n${Array.from({ length: count }, (_, i) => `第 ${i} 段 paragraph ${i} of the note.`).join('\r\n\r\n')}\r\n`;

async function typeAtEndOf(index: number, typed: string): Promise<void> {
  const target = page.locator('.ProseMirror > p').nth(index);
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + 4, box.y + box.height / 2);
  await page.keyboard.press('End');
  await page.keyboard.type(typed);
}

describe.skipIf(!available)('a save right after the last keystroke', () => {
  it.each([
    { name: 'a short note built here', count: 3 },
    { name: 'a long note built by the worker', count: 600 },
  ])('writes every key typed, in $name', async ({ count }) => {
    const text = noteOf(count);
    await page.evaluate((note) => (window as unknown as { notePage: NotePage }).notePage.open('plan.md', note), text);
    await page.locator('.ProseMirror > p').nth(count - 1).waitFor();
    await typeAtEndOf(1, ' 已改 edited');
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => (window as unknown as { notePage: NotePage }).notePage.writes().length === 1);
    const written = await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.content('plan.md'));
    expect(written).toBe(text.replace('paragraph 1 of the note.', 'paragraph 1 of the note. 已改 edited'));
  });

  it('a save through the editor handle, called in the same turn as the last key, writes it too', async () => {
    const text = noteOf(40);
    await page.evaluate((note) => (window as unknown as { notePage: NotePage }).notePage.open('plan.md', note), text);
    await page.locator('.ProseMirror > p').nth(39).waitFor();
    await typeAtEndOf(39, '!');
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.save());
    const written = await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.content('plan.md'));
    expect(written).toBe(text.replace('paragraph 39 of the note.', 'paragraph 39 of the note.!'));
  });
});
