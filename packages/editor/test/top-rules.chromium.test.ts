// Rules typed at the top of a note without front matter, in real Chromium: saved and opened again,
// the note still shows them. Written as they were typed, two of them would read back as front
// matter and vanish from the editor.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../shared/test-support/ci.js';
import { BROWSER, available, pagePerTest } from './browser/page-bundle.js';

const skip = skipOutsideCi('rules at the top of a note in chromium', !available && `${BROWSER} is not installed`);

interface NotePage {
  open: (relPath: string, text: string) => void;
  save: () => Promise<void>;
  content: (relPath: string) => string | undefined;
}

let page: Page;

pagePerTest('./note-page.ts', async (opened) => void (page = opened), '../../src/blocks/build-worker.ts');

const open = (relPath: string, text: string) =>
  page.evaluate(([path, note]) => (window as unknown as { notePage: NotePage }).notePage.open(path, note), [relPath, text] as const);

describe.skipIf(skip)('rules typed at the top of a note', () => {
  it('are still there when the saved note is opened again', async () => {
    await open('rules.md', 'text\n');
    const paragraph = page.locator('.ProseMirror > p', { hasText: 'text' });
    await paragraph.click({ position: { x: 1, y: 4 } });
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
