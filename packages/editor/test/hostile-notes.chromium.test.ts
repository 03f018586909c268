// Notes that would freeze or break the rich view, opened in real Chromium: each opens in the
// source view with its notice and its text intact, and saving it writes nothing; an ordinary long
// note still opens in the rich view. How fast they open is printed by bench/editor-hostile.mjs.
import type { Locator, Page } from 'playwright-core';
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
  holdParts: () => void;
  releaseParts: () => void;
}

/** The rich view once the whole note is in and can be edited. */
const OPENED = '.wy-wysiwyg-content:not([aria-busy]) .ProseMirror[contenteditable="true"]';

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
    await page.locator(`${OPENED} h2`).first().waitFor();
    expect(await page.locator('.wy-editor-notice').count()).toBe(0);
    expect(await page.locator('.ProseMirror p').count()).toBeGreaterThan(2000);
  });
  /** Types "!" at the end of the note's first heading and saves at once: what the save wrote. */
  async function savedAfterOneKey(): Promise<string | null> {
    await page.locator('.ProseMirror h2').first().click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.writes().length)).toBe(1);
    return page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.content('long.md'));
  }

  it('keys and a save while a long note comes in change nothing; a save right after the first key once it is in writes it', async () => {
    // The parts after the head wait, so the note is surely still coming in while keys are pressed.
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.holdParts());
    await page.evaluate((note) => (window as unknown as { notePage: NotePage }).notePage.open('long.md', note), ordinary);
    // The first screen is shown, taking no edit, while the rest is taken in.
    await page.locator('.wy-wysiwyg-content[aria-busy="true"] .ProseMirror h2').first().waitFor();
    await page.locator('.ProseMirror').click({ position: { x: 20, y: 10 } });
    await page.keyboard.type('lost?');
    await page.keyboard.press('Control+s');
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.releaseParts());
    await page.locator(OPENED).waitFor();
    expect(await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.writes())).toEqual([]);
    expect(await savedAfterOneKey()).toBe(ordinary.replace('## 第 0 节', '## 第 0 节!'));
  });

  // What a user might do to a note still coming in: none of it may reach the note or the page.
  const ATTEMPTS: { name: string; act: (at: Page) => Promise<unknown> }[] = [
    { name: 'typing', act: (at) => at.keyboard.type('lost?') },
    { name: 'Enter, Backspace and Delete', act: async (at) => ['Enter', 'Backspace', 'Delete'].reduce((done, key) => done.then(() => at.keyboard.press(key)), Promise.resolve()) },
    { name: 'the "/" and "[[" menus', act: (at) => at.keyboard.type('/[[') },
    { name: 'cutting a selection', act: async (at) => (await at.keyboard.press('Shift+End'), at.keyboard.press('Control+x')) },
    {
      name: 'an input-method composition',
      act: async (at) => {
        const cdp = await at.context().newCDPSession(at);
        await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
        await cdp.send('Input.insertText', { text: '你' });
      },
    },
    ...(['paste', 'drop'] as const).map((kind) => ({
      name: `a ${kind} of text`,
      act: (at: Page) =>
        at.evaluate((type) => {
          const data = new DataTransfer();
          data.setData('text/plain', 'dropped in');
          const target = document.querySelector('.ProseMirror h2')!;
          const box = target.getBoundingClientRect();
          const init = { bubbles: true, cancelable: true, clientX: box.left + 2, clientY: box.top + 2 };
          target.dispatchEvent(type === 'paste' ? new ClipboardEvent('paste', { ...init, clipboardData: data }) : new DragEvent('drop', { ...init, dataTransfer: data }));
        }, kind),
    })),
    { name: "a click on a task's box", act: (at) => at.locator('li[data-checked] input').click() },
    {
      name: "dragging a picture's corner",
      act: async (at) => {
        // The page has none of the editor's styles, which give the picture and its corners a size.
        await at.addStyleTag({ content: '.ProseMirror img { width: 60px; height: 40px } [data-resize-handle] { width: 10px; height: 10px }' });
        const corner = await at.locator('[data-resize-handle="bottom-right"]').first().boundingBox();
        if (corner === null) throw new Error('the picture has no resize corner');
        await at.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
        await at.mouse.down();
        await at.mouse.move(corner.x + 80, corner.y + 60, { steps: 4 });
        await at.mouse.up();
      },
    },
  ];

  /** What the view shows: its elements, and the state of the boxes, which no attribute holds. */
  // What the view shows of the note; the mark of the block holding the caret follows a click, and
  // is no edit.
  const showing = (surface: Locator) =>
    surface.evaluate((element) => [element.innerHTML.replace(/ class="wy-caret-block"|(?<=class="[^"]*) wy-caret-block/g, ''), ...Array.from(element.querySelectorAll('input'), (box) => box.checked)]);

  it('a note still coming in can be selected in but takes no edit, and is edited at once when all is in', async () => {
    const note = `- [ ] task\n\n![picture](picture.png)\n\n${ordinary}`;
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.holdParts());
    await page.evaluate((text) => (window as unknown as { notePage: NotePage }).notePage.open('long.md', text), note);
    const surface = page.locator('.wy-wysiwyg-content[aria-busy="true"] .ProseMirror[contenteditable="true"][aria-readonly="true"]');
    await surface.locator('h2').first().waitFor();
    const shown = await showing(surface);
    for (const attempt of ATTEMPTS) {
      await page.locator('.ProseMirror p').first().click();
      await attempt.act(page);
      await expect.poll(() => showing(surface), { message: attempt.name }).toEqual(shown);
      expect(await page.locator('.wy-menu-item').count(), attempt.name).toBe(0);
    }
    // Selecting still works.
    await page.locator('.ProseMirror p').first().dblclick();
    expect(await page.evaluate(() => window.getSelection()?.toString())).not.toBe('');
    await page.keyboard.press('Control+s');
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.save());
    await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.releaseParts());
    await page.locator(OPENED).waitFor();
    expect(await page.locator(OPENED).getAttribute('aria-readonly')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { notePage: NotePage }).notePage.writes())).toEqual([]);
    expect(await savedAfterOneKey()).toBe(note.replace('## 第 0 节', '## 第 0 节!'));
  });
});
