// A save pressed right after typing, in real Chromium: the note's text follows the editor a moment
// after the keystrokes, and a save must not wait for that. Ctrl+S at once after the last key writes
// every key, in a note built in the window and in a long one built by the worker, and at once
// after a menu or popup of the editor closed, before the window's next frame.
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

describe.skipIf(!available)('a save right after a menu or popup closed', () => {
  /**
   * Holds the window's animation frames until the returned function runs: the keys that follow
   * reach the page before its next frame, as on a busy machine.
   */
  async function holdFrames(): Promise<() => Promise<void>> {
    await page.evaluate(() => {
      const held: FrameRequestCallback[] = [];
      const own = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => held.push(callback);
      (window as unknown as { releaseFrames: () => void }).releaseFrames = () => {
        window.requestAnimationFrame = own;
        for (const callback of held.splice(0)) callback(performance.now());
      };
    });
    return () => page.evaluate(() => (window as unknown as { releaseFrames: () => void }).releaseFrames());
  }

  /** "/" typed before the first letter of the paragraph "Intro". */
  async function openSlashMenu(): Promise<void> {
    await page.locator('.ProseMirror p', { hasText: 'Intro' }).click({ position: { x: 1, y: 4 } });
    await page.keyboard.type('/');
    await page.locator('.wy-slash-menu').waitFor();
  }

  it.each([
    {
      name: 'a slash command chosen with Enter',
      note: 'Intro\n\n    code line\n',
      saved: '- Intro\n\n<!-- -->\n\n    code line\n',
      open: async () => {
        await openSlashMenu();
        await page.keyboard.type('无序列表');
      },
      close: 'Enter',
    },
    {
      name: 'the slash menu closed with Escape',
      note: 'Intro\n',
      saved: '/Intro\n',
      open: () => openSlashMenu(),
      close: 'Escape',
    },
    {
      name: 'a formula confirmed with Enter',
      note: 'Sum $x$ here\n',
      saved: 'Sum $y$ here\n',
      open: async () => {
        await page.locator('.ProseMirror [data-type="inline-math"]').click();
        await page.locator('.wy-math-editor textarea').waitFor();
        await page.keyboard.type('y');
      },
      close: 'Enter',
    },
  ])('Ctrl+S at once after $name writes the note', async ({ note, saved, open, close }) => {
    await page.evaluate((text) => (window as unknown as { notePage: NotePage }).notePage.open('n.md', text), note);
    await page.locator('.ProseMirror').waitFor();
    await open();
    const release = await holdFrames();
    await page.keyboard.press(close);
    await page.keyboard.press('Control+s');
    // The key reached the note editor: its write has begun.
    expect(await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.writes())).toEqual([{ relPath: 'n.md', same: false }]);
    await release();
    expect(await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.content('n.md'))).toBe(saved);
  });
});
