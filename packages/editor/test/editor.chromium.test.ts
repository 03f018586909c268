// The rich-text surface in real Chromium: pasted and dropped images through the browser's own
// clipboard and drag events, and the "/" menu driven from the keyboard.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../shared/test-support/ci.js';
import { BROWSER, available, pagePerTest } from './browser/page-bundle.js';

/**
 * The second argument is false when the browser is available and a message naming it otherwise.
 * The result gates all the describe blocks below, so they run or are skipped together.
 */
const skip = skipOutsideCi('editor in chromium', !available && `${BROWSER} is not installed`);

// A 1×1 PNG made by ImageMagick (`convert -size 1x1 xc:red png:-`).
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABAQMAAAAl21bKAAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABlBMVEX/AAD///9BHTQRAAAAAWJLR0QB/wIt3gAAAAd0SU1FB+oMHwgDMLVmClsAAAAKSURBVAjXY2AAAAACAAHiIbwzAAAAJXRFWHRkYXRlOmNyZWF0ZQAyMDI2LTEyLTMxVDA4OjAzOjQ4KzAwOjAwlN3jIwAAACV0RVh0ZGF0ZTptb2RpZnkAMjAyNi0xMi0zMVQwODowMzo0OCswMDowMOWAW58AAAAASUVORK5CYII=';

/**
 * Assigned again by the callback below with the page it is handed. The helpers read it at call
 * time, so they work only inside a test.
 */
let page: Page;

// Waits until the editor has mounted, then clicks into it. The click gives it the focus, which is
// why the tests can send keys at once without focusing anything themselves.
pagePerTest('./surface-page.ts', async (opened) => {
  page = opened;
  await page.waitForFunction(() => document.querySelector('.ProseMirror') !== null);
  await page.click('.ProseMirror');
});

/** The editor's own style sheet, for tests where sizes and hit areas matter. */
const withEditorStyles = async () => page.addStyleTag({ content: await readFile(fileURLToPath(new URL('../src/styles/editor.css', import.meta.url)), 'utf8') });
/**
 * Evaluated in the page on each call, so the function itself can be handed to expect.poll and
 * gives a fresh reading at each try.
 */
const markdown = () => page.evaluate(() => (window as unknown as { surface: { markdown: () => string } }).surface.markdown());
/**
 * Reduced to the paths inside the page, because what evaluate returns must be serialised on its
 * way to the test.
 */
const writes = () => page.evaluate(() => (window as unknown as { surface: { writes: { relPath: string }[] } }).surface.writes.map((w) => w.relPath));

describe.skipIf(skip)('images in Chromium', () => {
  it('pastes a PNG as a new file under the image folder; two in the same second keep both', async () => {
    // The event is built inside the page, where File, DataTransfer and ClipboardEvent belong to
    // the browser. The image crosses as base64, since the argument of evaluate is serialised too.
    const paste = (base64: string) =>
      page.evaluate((data) => {
        // atob gives a string with one character per byte, so each character code is the byte
        // itself.
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
        // A dispatched event has no default paste of its own, so whatever lands in the note was
        // put there by the editor's handler.
        document.querySelector('.ProseMirror')?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
      }, base64);
    // Pasted back to back so that both usually fall in the same second. The stamp in the file name
    // ends at seconds, so such names can differ only in their four hex digits.
    await paste(PNG);
    await paste(PNG);
    // The dispatch can return before the files are written, so the paths are read only once both
    // writes are recorded.
    await page.waitForFunction(() => (window as unknown as { surface: { writes: unknown[] } }).surface.writes.length === 2);
    const paths = await writes();
    expect(new Set(paths).size).toBe(2);
    for (const relPath of paths) expect(relPath).toMatch(/^assets\/images\/\d{4}-\d{2}\/粘贴-\d{8}-\d{6}-[0-9a-f]{4}\.png$/);
    await expect.poll(markdown).toContain(`![](${paths[0]})`);
    expect(await markdown()).toContain(`![](${paths[1]})`);
  });

  it('drops two images in order with their names as alt text and leaves a text file alone', async () => {
    await page.evaluate((data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], '第一张.png', { type: 'image/png' }));
      // The text file sits between the two images, so the test also shows that skipping it does
      // not stop the image after it from being taken.
      transfer.items.add(new File(['plain'], 'notes.txt', { type: 'text/plain' }));
      transfer.items.add(new File([bytes], 'second.webp', { type: 'image/webp' }));
      const target = document.querySelector('.ProseMirror p') as HTMLElement;
      const box = target.getBoundingClientRect();
      // The pointer lies one pixel inside the first paragraph, because an editor finds the place
      // of a drop from the event's coordinates.
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true, clientX: box.left + 1, clientY: box.top + 1 }));
    }, PNG);
    await page.waitForFunction(() => (window as unknown as { surface: { writes: unknown[] } }).surface.writes.length === 2);
    // The alt text is the file name without its extension: second.webp gives "second", while the
    // stored path keeps .webp. [\s\S]* also crosses line breaks, so the pattern fixes the order of
    // the images and not whether they share a paragraph.
    await expect.poll(markdown).toMatch(/!\[第一张\]\(assets\/images\/[^)]+\.png\)[\s\S]*!\[second\]\(assets\/images\/[^)]+\.webp\)/);
    // "plain" is the content of the text file, so this fails if its text was inserted.
    expect(await markdown()).not.toContain('plain');
  });
});

describe.skipIf(skip)('image lightbox in Chromium', () => {
  // A 60×40 PNG made by ImageMagick (`convert -size 60x40 xc:blue png:-`).
  const WIDE = 'iVBORw0KGgoAAAANSUhEUgAAADwAAAAoAQMAAACYdQu8AAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABlBMVEUAAP////973JksAAAAAWJLR0QB/wIt3gAAAAd0SU1FB+oMHwkZGt8yU2EAAAANSURBVBjTY2AYBfQAAAFoAAHZthW0AAAAJXRFWHRkYXRlOmNyZWF0ZQAyMDI2LTEyLTMxVDA5OjI1OjI2KzAwOjAwimmB+gAAACV0RVh0ZGF0ZTptb2RpZnkAMjAyNi0xMi0zMVQwOToyNToyNiswMDowMPs0OUYAAAAASUVORK5CYII=';

  it('a click on an image opens it full-window, Escape closes it; the end of a resize does not open it', async () => {
    await withEditorStyles();
    await page.evaluate((data) => {
      const editor = (window as unknown as { surface: { editor: { commands: { insertContent: (content: unknown) => boolean } } } }).surface.editor;
      // A data URL lets the image load without a file behind it.
      editor.commands.insertContent({ type: 'image', attrs: { src: `data:image/png;base64,${data}`, alt: '蓝' } });
    }, WIDE);
    const image = page.locator('.ProseMirror img[alt="蓝"]');
    // The container around the image can still be hidden right after the insertion, so the
    // computed visibility is awaited before the click. The image itself is measured if it has no
    // such container.
    await expect.poll(() => image.evaluate((element) => getComputedStyle(element.closest('[data-resize-container]') ?? element).visibility)).toBe('visible');
    await image.click();
    await page.waitForSelector('.wy-lightbox');
    expect(await page.locator('.wy-lightbox').innerText()).toBe('蓝');
    // A click on the enlarged image must leave the lightbox open; the Escape that follows is what
    // closes it.
    await page.locator('.wy-lightbox img').click();
    expect(await page.locator('.wy-lightbox').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.wy-lightbox').count()).toBe(0);

    const handle = page.locator('[data-resize-handle="bottom-right"]');
    await image.hover();
    const box = await handle.boundingBox();
    expect(box).not.toBeNull();
    // The assertion above already fails on null but does not narrow the type, so this return is
    // there for the type checker.
    if (box === null) return;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag runs from the middle of the handle to 40 right of and 30 below its top left corner.
    // Five steps send moves in between, as a real drag does.
    await page.mouse.move(box.x + 40, box.y + 30, { steps: 5 });
    await page.mouse.up();
    // There is no event to wait for when nothing should open, so a short fixed pause gives a
    // wrongly opened lightbox time to appear.
    await page.waitForTimeout(50);
    expect(await page.locator('.wy-lightbox').count()).toBe(0);
    // The resize has reached the Markdown: the image now ends in a bar and a number before the
    // closing parenthesis, as in "|100)".
    expect(await markdown()).toMatch(/\|\d+\)$/);
  });
});

describe.skipIf(skip)('slash menu in Chromium', () => {
  it('"/" then 表格 and Enter leaves no "/" and inserts a 3 by 3 table with a header row', async () => {
    await page.keyboard.type('/');
    // The query must go to the menu's own input. Keys sent before it exists could land in the note
    // instead.
    await page.waitForSelector('.wy-slash-menu input');
    await page.keyboard.type('表格');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ProseMirror table');
    expect(await page.locator('.ProseMirror table tr').count()).toBe(3);
    expect(await page.locator('.ProseMirror table tr:first-child th').count()).toBe(3);
    // Three rows of three cells, less the header row's three th cells, leave 2 × 3 = 6 td cells.
    expect(await page.locator('.ProseMirror td').count()).toBe(6);
    expect(await page.locator('.ProseMirror').innerText()).not.toContain('/');
    expect(await page.locator('.wy-table-toolbar').count()).toBe(1);
  });

  it('the menu is moved into the window once and stays there while the list narrows', async () => {
    await withEditorStyles();
    await page.setViewportSize({ width: 800, height: 400 });
    // Fourteen new lines push the caret low in a window 400 high, where a menu opened below it
    // would not fit without being moved.
    for (let line = 0; line < 14; line++) await page.keyboard.press('Enter');
    await page.keyboard.type('/');
    const menu = page.locator('.wy-slash-menu');
    await menu.waitFor();
    // True when the menu keeps a margin of 12 at the top and bottom: its top is at 12 or lower and
    // its bottom at 388 or higher up.
    const inside = async () => {
      const box = await menu.boundingBox();
      return box !== null && box.y >= 12 && box.y + box.height <= 400 - 12;
    };
    expect(await inside()).toBe(true);
    const placed = (await menu.boundingBox())?.y;
    await page.keyboard.type('h');
    // Waits until the query has narrowed the list. Comparing the position earlier would prove
    // nothing, since the menu would still have its first height.
    await expect.poll(() => page.locator('.wy-slash-menu [role="option"]').count()).toBeLessThan(20);
    // The shorter list might now fit nearer the caret, so an equal y shows that the menu was not
    // placed a second time.
    expect((await menu.boundingBox())?.y).toBe(placed);
    expect(await inside()).toBe(true);
  });

  it('keeps the highlighted command in view as the arrows move past the visible part of the list', async () => {
    await withEditorStyles();
    await page.keyboard.type('/');
    const menu = page.locator('.wy-slash-menu');
    await menu.waitFor();
    // Compares the two boxes, because an option scrolled out of the list still has a bounding box
    // and still counts as present. It must lie wholly between the menu's top and bottom edges.
    const shown = async () => {
      const [box, item] = [await menu.boundingBox(), await page.locator('.wy-slash-menu [aria-selected="true"]').boundingBox()];
      return box !== null && item !== null && item.y >= box.y && item.y + item.height <= box.y + box.height;
    };
    // Up from the first wraps to the last command, far below the menu's height.
    await page.keyboard.press('ArrowUp');
    await expect.poll(shown).toBe(true);
    // Down from the last command wraps to the first, so the list has to scroll all the way back
    // up.
    await page.keyboard.press('ArrowDown');
    await expect.poll(shown).toBe(true);
  });

  it('"a/" opens nothing', async () => {
    await page.keyboard.type('a/');
    // A menu that stays closed gives nothing to wait for, so the count is taken after a short
    // pause.
    await page.waitForTimeout(50);
    expect(await page.locator('.wy-slash-menu').count()).toBe(0);
  });
});

describe.skipIf(skip)('wiki-link menu in Chromium', () => {
  it('stays inside a short window when the notes arrive after it opened near the bottom', async () => {
    await withEditorStyles();
    await page.setViewportSize({ width: 800, height: 400 });
    for (let line = 0; line < 14; line++) await page.keyboard.press('Enter');
    await page.keyboard.type('[[');
    const menu = page.locator('.wy-link-menu');
    // Both notes must be listed before the position is checked, since it is their arrival that
    // makes the menu taller.
    await expect.poll(() => menu.locator('[role="option"]').count()).toBe(2);
    // Polled because the menu may be moved a moment after its list has grown. The limits are the
    // same 12 and 388 as for the slash menu.
    await expect
      .poll(async () => {
        const box = await menu.boundingBox();
        return box !== null && box.y >= 12 && box.y + box.height <= 400 - 12;
      })
      .toBe(true);
  });

  it('"[[" and a query after a formula inserts exactly [[Plan]]', async () => {
    await page.keyboard.type('See ');
    await page.evaluate(() => (window as unknown as { surface: { editor: { commands: { insertInlineMath: (input: { latex: string }) => boolean } } } }).surface.editor.commands.insertInlineMath({ latex: 'x^2' }));
    await page.keyboard.type(' [[');
    await page.waitForSelector('.wy-link-menu input');
    expect(await page.locator('.wy-link-menu [role="option"]').allInnerTexts()).toHaveLength(2);
    // "pl" in lower case leaves one of the two notes, Plan, so the query ignores case.
    await page.keyboard.type('pl');
    await expect.poll(() => page.locator('.wy-link-menu [role="option"]').count()).toBe(1);
    await page.keyboard.press('Enter');
    // Compared as a whole: the typed "[[" and "pl" must be replaced by the link, not left beside
    // it, and the formula before them must be untouched.
    await expect.poll(markdown).toBe('See $x^2$ [[Plan]]');
    expect(await page.locator('.wy-link-menu').count()).toBe(0);
  });
});

describe.skipIf(skip)('formulas in Chromium', () => {
  it('an untrusted \\href shows no link, and a formula cleared in its popup is deleted', async () => {
    await page.keyboard.type('Sum ');
    await page.evaluate(() =>
      (window as unknown as { surface: { editor: { commands: { insertInlineMath: (input: { latex: string }) => boolean } } } }).surface.editor.commands.insertInlineMath({
        latex: '\\href{javascript:alert(1)}{x}',
      }),
    );
    const formula = page.locator('.ProseMirror [data-type="inline-math"]');
    // Checked in the note first, then again below in the popup's preview, which renders the
    // formula separately.
    expect(await formula.locator('a').count()).toBe(0);
    await formula.click();
    await page.waitForSelector('.wy-math-editor textarea');
    expect(await page.locator('.wy-math-preview a').count()).toBe(0);
    // A single Backspace empties the field only if the popup opens with the whole formula
    // selected, so the test depends on that too.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await expect.poll(() => formula.count()).toBe(0);
    expect(await markdown()).not.toContain('href');
  });
});

describe.skipIf(skip)('the drag handle in Chromium', () => {
  it('typing rewrites none of the handle once a key has hidden it', async () => {
    await withEditorStyles();
    await page.keyboard.type('First line');
    await page.hover('.ProseMirror p');
    await expect.poll(() => page.locator('.wy-drag-handle').evaluate((handle) => getComputedStyle(handle).visibility)).toBe('visible');
    // This is the key that hides the handle. It is typed before the observer starts, so the change
    // that hides it is not counted.
    await page.keyboard.type('!');
    await page.evaluate(() => {
      const records: string[] = [];
      // Records the name of each attribute written on the handle, even when the value stays the
      // same.
      new MutationObserver((list) => records.push(...list.map((record) => record.attributeName ?? ''))).observe(document.querySelector('.wy-drag-handle')!, { attributes: true });
      // Kept on the window so that a later evaluate can read the array the observer goes on
      // filling.
      (window as unknown as { handleWrites: string[] }).handleWrites = records;
    });
    await page.keyboard.type('abc');
    // Once the Markdown holds all three letters the keys have been handled, so an empty record
    // means that none of them wrote to the handle.
    await expect.poll(markdown).toBe('First line!abc');
    expect(await page.evaluate(() => (window as unknown as { handleWrites: string[] }).handleWrites)).toEqual([]);
    expect(await page.locator('.wy-drag-handle').evaluate((handle) => getComputedStyle(handle).visibility)).toBe('hidden');
  });
});
