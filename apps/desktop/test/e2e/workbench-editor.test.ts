// The note editor in the workbench against the real core in Chromium, every result checked on the
// fixture vault's disk: an edit in the rich-text view rewrites only its own block of a note with
// front matter and CR LF line ends (its code highlighted); a save over another program's change is refused and the note
// stays unsaved; pasted pictures become new files in the vault's image folder and show from there;
// "/" and "[[" insert a table and a link to a note the index knows; lists made or joined by
// the user are saved so that the note reads back as the editor shows it.
import { describe, expect, it } from 'vitest';
import { useWorkbenchSuite } from './workbench-fixture.js';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import type { Page } from 'playwright-core';
import { markdownToDoc } from '@wyndle/editor';
import type { EditorNode } from '@wyndle/editor';
import { indexReady, treeRow, workbenchPrerequisite, type Workbench } from './workbench-fixture.js';

const missing = workbenchPrerequisite();

// A 1×1 PNG made by ImageMagick (`convert -size 1x1 xc:red png:-`).
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABAQMAAAAl21bKAAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABlBMVEX/AAD///9BHTQRAAAAAWJLR0QB/wIt3gAAAAd0SU1FB+oMHwgDMLVmClsAAAAKSURBVAjXY2AAAAACAAHiIbwzAAAAJXRFWHRkYXRlOmNyZWF0ZQAyMDI2LTEyLTMxVDA4OjAzOjQ4KzAwOjAwlN3jIwAAACV0RVh0ZGF0ZTptb2RpZnkAMjAyNi0xMi0zMVQwODowMzo0OCswMDowMOWAW58AAAAASUVORK5CYII=';

const NOTE = [
  '---',
  'title: 周计划',
  'tags: [plan, 工作]',
  '---',
  '',
  '#  标题后有两个空格',
  '',
  '* 星号列表',
  '* [[Plan]] 与 #tag',
  '',
  '这一段要改。',
  '',
  'Cost: $5 and __strong__ text',
  '',
  '| a | b |',
  '|---|:-:|',
  '| 1 | 2 |',
  '',
  '```js',
  'const answer = 42;',
  '```',
  '',
].join('\r\n');

const TAGS: Record<string, string> = { P: 'paragraph', PRE: 'codeBlock', OL: 'orderedList', H1: 'heading', BLOCKQUOTE: 'blockquote' };

const textOf = (node: EditorNode): string => node.text ?? (node.content ?? []).map(textOf).join('');

/** The top-level blocks a note reads as, by type and text. */
const blocksOf = (markdown: string) => markdownToDoc(markdown).content.map((node) => [node.type, textOf(node)]);

// Each test starts a core and a browser; on a loaded machine that alone can take most of the default limit.
describe.skipIf(skipOutsideCi('e2e', missing))('the note editor end to end', { timeout: 120_000 }, () => {
  const workbenches = useWorkbenchSuite();
  let bench: Workbench;
  let page: Page;

  const dirtyDots = () => page.locator('.app-tab-dirty').count();
  const surface = () => page.locator('.wy-wysiwyg-content .ProseMirror');
  const pictures = () => surface().locator('[data-node="image"] img');

  async function openNote(files: Record<string, string>, path: string): Promise<void> {
    bench = await workbenches.open(files);
    page = bench.page;
    await treeRow(page, path).click();
    await expect.poll(() => page.locator('.app-tab-active').getAttribute('data-path')).toBe(path);
    await surface().waitFor();
  }

  /** Puts the caret at the end of the block holding `text`. */
  async function caretAtEndOf(text: string): Promise<void> {
    await surface().locator('p', { hasText: text }).first().click();
    await page.keyboard.press('End');
  }

  /** The top-level blocks the editor shows, by type and text. */
  async function blocksShown(): Promise<string[][]> {
    // A task item's checkbox carries a label of its own: only paragraph and code text counts.
    const shown = await surface().evaluate((root) =>
      [...root.children].map((element) => {
        const texts = element.matches('p, pre') ? [element] : [...element.querySelectorAll('p, pre')];
        return [element.tagName, element.getAttribute('data-type') ?? '', texts.map((part) => part.textContent ?? '').join('')];
      }),
    );
    return shown.map(([tag, type, content]) => [tag === 'UL' ? (type === 'taskList' ? 'taskList' : 'bulletList') : (TAGS[tag!] ?? tag!), content!]);
  }

  /**
   * Saves with the keyboard and waits for the tab to be clean. The write goes through the core to
   * the disk (a snapshot and a file, each synced), which on a loaded machine can take seconds: the
   * wait is for that event, bounded only by the test's own limit.
   */
  async function save(): Promise<void> {
    await page.keyboard.press('Control+s');
    await page.locator('.app-tab-dirty').waitFor({ state: 'detached', timeout: 60_000 });
  }

  /** Saves; the file then holds `expected` and reads back as the editor shows it. */
  async function saveReadingAsShown(relPath: string, expected: string): Promise<void> {
    await save();
    const saved = bench.vault.read(relPath);
    expect(saved).toBe(expected);
    expect(blocksOf(saved)).toEqual(await blocksShown());
  }

  it('rewrites only the edited paragraph of a note with front matter and CR LF', async () => {
    await openNote({ 'plan.md': NOTE }, 'plan.md');
    // Code blocks are highlighted by the window's highlighter.
    expect(await surface().locator('pre .hljs-keyword').allTextContents()).toEqual(['const']);
    await caretAtEndOf('这一段要改。');
    await page.keyboard.type('多了几个字');
    await expect.poll(dirtyDots).toBe(1);
    await save();
    expect(bench.vault.changedLines('plan.md')).toEqual(['-这一段要改。\r', '+这一段要改。多了几个字\r']);
    expect(bench.vault.read('plan.md')).toBe(NOTE.replace('这一段要改。', '这一段要改。多了几个字'));
    expect(bench.vault.status()).toEqual([' M plan.md']);
  });

  it('a save over a change made by another program is refused and the note stays unsaved', async () => {
    await openNote({ 'a.md': 'first\n' }, 'a.md');
    await caretAtEndOf('first');
    await page.keyboard.type(' typed');
    await expect.poll(dirtyDots).toBe(1);
    bench.vault.write('a.md', 'changed elsewhere\n');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator('.wy-status-error').textContent()).toBe('文件已被其它程序修改，请重新打开确认');
    expect([await dirtyDots(), bench.vault.read('a.md'), await surface().textContent()]).toEqual([1, 'changed elsewhere\n', 'first typed']);
  });

  it('pastes pictures as new files in the image folder, shows them from the vault and saves their paths', async () => {
    await openNote({ 'a.md': 'Pictures:\n' }, 'a.md');
    await caretAtEndOf('Pictures:');
    const paste = () =>
      page.evaluate((data) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
        const target = document.querySelector('.ProseMirror');
        target?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
      }, PNG);
    // Twice in the same second: two files, neither over the other.
    await Promise.all([paste(), paste()]);
    await expect.poll(() => pictures().count()).toBe(2);
    const added = bench.vault.status().map((line) => line.replace(/^\?\? /, ''));
    expect(added).toHaveLength(2);
    for (const relPath of added) {
      expect(relPath).toMatch(/^assets\/images\/\d{4}-\d{2}\/粘贴-\d{8}-\d{6}-[0-9a-f]{4}\.png$/);
      expect(bench.vault.bytes(relPath).toString('base64')).toBe(PNG);
    }
    // Shown from the vault's own origin, under the page's policy.
    await expect
      .poll(() => pictures().evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)))
      .toEqual([1, 1]);
    const sources = await pictures().evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    expect(sources.every((src) => src.startsWith('http://vault.wyndle.localhost/assets/images/'))).toBe(true);
    await save();
    const saved = bench.vault.read('a.md');
    for (const relPath of added) expect(saved).toContain(`![](${relPath})`);
  });

  it('Backspace that joins a task list and a bullet list saves two lists, as the editor shows them', async () => {
    await openNote({ 'lists.md': '- [ ] task\n\nmiddle\n\n- bullet\n' }, 'lists.md');
    await caretAtEndOf('middle');
    for (let typed = 0; typed < 'middle'.length; typed++) await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expect.poll(blocksShown).toEqual([['taskList', 'task'], ['bulletList', 'bullet']]);
    await saveReadingAsShown('lists.md', '- [ ] task\n\n* bullet\n');
  });

  it('the list command on a paragraph before indented code keeps the code block', async () => {
    await openNote({ 'intro.md': 'Intro\n\n    code line\n' }, 'intro.md');
    // The caret before the paragraph's first letter.
    await surface().locator('p', { hasText: 'Intro' }).click({ position: { x: 1, y: 4 } });
    await page.keyboard.type('/');
    await page.locator('.wy-slash-menu').waitFor();
    await page.keyboard.type('无序列表');
    await page.keyboard.press('Enter');
    await expect.poll(blocksShown).toEqual([['bulletList', 'Intro'], ['codeBlock', 'code line']]);
    await saveReadingAsShown('intro.md', '- Intro\n\n<!-- -->\n\n    code line\n');
  });

  it('"/" then 表格 inserts a table with a header row; "[[" links a note the index knows', async () => {
    await openNote({ 'a.md': 'Start\n', 'projects/Plan.md': '# Plan\n' }, 'a.md');
    await indexReady(page, 2);
    await caretAtEndOf('Start');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/');
    await page.locator('.wy-slash-menu').waitFor();
    await page.keyboard.type('表格');
    await page.keyboard.press('Enter');
    await expect.poll(() => surface().locator('table tr').count()).toBe(3);
    expect([await surface().locator('table th').count(), await surface().locator('table td').count()]).toEqual([3, 6]);
    expect(await surface().textContent()).not.toContain('/');

    await caretAtEndOf('Start');
    await page.keyboard.type(' see [[Pla');
    // The menu's notes come from the index through the core.
    await page.locator('.wy-link-menu [role="option"]').first().filter({ hasText: 'Plan' }).waitFor({ timeout: 60_000 });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.wy-link-menu').count()).toBe(0);
    await expect.poll(() => surface().locator('p').first().textContent()).toBe('Start see [[Plan]]');
    await save();
    const saved = bench.vault.read('a.md');
    expect(saved.split('\n')[0]).toBe('Start see [[Plan]]');
    expect(saved).toMatch(/\n\| +\| +\| +\|\n\| *-+ *\| *-+ *\| *-+ *\|\n/);
  });
});
