// @vitest-environment happy-dom
// The viewer frame mounted alone over the fake core: which viewer each kind gets, the large-file
// gate decided from the listing, late replies dropped, and saves against the version read.
import { mount, type VueWrapper } from '@vue/test-utils';
import type { DocContent } from '@wyndle/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import CsvViewer from '../../../src/renderer/viewers/CsvViewer.vue';
import DocxViewer from '../../../src/renderer/viewers/DocxViewer.vue';
import FallbackViewer from '../../../src/renderer/viewers/FallbackViewer.vue';
import FileViewer from '../../../src/renderer/viewers/FileViewer.vue';
import HtmlViewer from '../../../src/renderer/viewers/HtmlViewer.vue';
import ImageViewer from '../../../src/renderer/viewers/ImageViewer.vue';
import MediaViewer from '../../../src/renderer/viewers/MediaViewer.vue';
import PdfViewer from '../../../src/renderer/viewers/PdfViewer.vue';
import PptxViewer from '../../../src/renderer/viewers/PptxViewer.vue';
import TextViewer from '../../../src/renderer/viewers/TextViewer.vue';
import XlsxViewer from '../../../src/renderer/viewers/XlsxViewer.vue';
import type { Wy } from '../../../src/renderer/wy.js';
import { installFakeWy, settleFake, writeBinary, type FakeCore } from '../support/fake-wy.js';

/**
 * The `paragraphs` list is what earns a Word file its viewer; a document without it ends on the
 * fallback card, as a test below shows.
 */
const WORD: DocContent = {
  kind: 'docx',
  text: '标题',
  blocks: 1,
  warnings: [],
  paragraphs: [{ text: '标题', heading: 1, list: false }],
};
const BOOK: DocContent = { kind: 'xlsx', text: 'a', blocks: 1, warnings: [], sheets: [{ name: 'S1', rows: [['a']] }] };

/**
 * Filled by `open` and emptied after each test, so the helpers below can reach the mounted frame
 * without passing it around.
 */
let view: VueWrapper | null = null;

const settle = () => settleFake();

afterEach(() => {
  // Unmounting comes before the bridge is deleted, so whatever the frame does while it goes away
  // still finds `wy`.
  view?.unmount();
  view = null;
  delete (globalThis as { wy?: unknown }).wy;
});

/**
 * Install the fake bridge first, because the frame starts loading as soon as it has a path. Being
 * attached to the document lets key events bubble from the text area up to the page.
 */
function open(relPath: string | null) {
  view = mount(FileViewer, {
    props: { relPath },
    attachTo: document.body,
    // The PDF renderer and the slide frame need a real browser; their own tests drive them there.
    global: { stubs: { PdfViewer: true, PresentationPages: true } },
  });
  return view;
}

/**
 * Gives the reported marks oldest first, each as the flag and its path, so `at(-1)` is the current
 * state. Before the first report `emitted` has no entry, and the list is empty.
 */
function dirtyEvents(): [boolean, string][] {
  return (view!.emitted('update:dirty') ?? []) as [boolean, string][];
}

describe('which viewer a file gets', () => {
  it.each([
    ['notes/a.txt', TextViewer],
    ['src/main.py', TextViewer],
    ['data.csv', CsvViewer],
    ['page.html', HtmlViewer],
    ['pic.png', ImageViewer],
    ['song.mp3', MediaViewer],
    ['clip.webm', MediaViewer],
    ['paper.pdf', PdfViewer],
    ['word.docx', DocxViewer],
    ['book.xlsx', XlsxViewer],
    ['deck.pptx', PptxViewer],
    ['old.ppt', PptxViewer],
    ['old.doc', FallbackViewer],
    ['old.xls', FallbackViewer],
    ['archive.zip', FallbackViewer],
    ['Makefile', FallbackViewer],
  ])('%s', async (path, viewer) => {
    // Only the two Office files get an extraction result; each path in the table exists as a file,
    // so none of the rows ends in a missing-file error.
    const core = installFakeWy({ files: { [path]: 'x' }, documents: { 'word.docx': WORD, 'book.xlsx': BOOK } });
    open(path);
    await settle();
    expect(view!.findComponent(viewer).exists()).toBe(true);
    // Only Word and Excel files are extracted; nothing but text-like files is read.
    expect(core.callsOf('vault.readDoc')).toEqual(path === 'word.docx' || path === 'book.xlsx' ? [{ relPath: path }] : []);
    // This pattern covers just the text-like extensions in the table above. A new row with another
    // one, such as `.json`, must be added here too.
    const textLike = /\.(txt|py|csv|html)$/.test(path);
    expect(core.callsOf('vault.readFile')).toEqual(textLike ? [{ relPath: path }] : []);
  });

  it('shows a Word file without structure on the card', async () => {
    installFakeWy({ files: { 'w.docx': '' }, documents: { 'w.docx': { kind: 'docx', text: '', blocks: 0, warnings: [] } } });
    open('w.docx');
    await settle();
    expect(view!.findComponent(FallbackViewer).exists()).toBe(true);
  });

  // The folder exists but does not list the file. That is no error for a kind whose content is not
  // read: size and time fall back to 0. The expected date goes through the same locale call, so
  // the machine's time zone does not matter.
  it('shows a file missing from its listing as 0 B of time 0', async () => {
    installFakeWy({ folders: ['docs'] });
    open('docs/gone.bin');
    await settle();
    expect(view!.find('.fallback-size').text()).toBe('0 B');
    expect(view!.find('.fallback-modified').text()).toBe(new Date(0).toLocaleString('zh-CN'));
    expect(view!.find('.fallback-type').text()).toBe('文件');
  });

  // `broken.docx` is a file without an extraction result, so its failure comes from `readDoc`,
  // while `missing.txt` fails in `readFile`. Changing the prop on the mounted frame also shows
  // that the first error gives way to the second.
  it('shows the error of a failed read or extraction instead of a viewer', async () => {
    installFakeWy({ files: { 'a.txt': 'x', 'broken.docx': '' } });
    open('missing.txt');
    await settle();
    expect(view!.find('.state.error').text()).toBe('文件不存在，可能已被删除或改名');
    await view!.setProps({ relPath: 'broken.docx' });
    await settle();
    expect(view!.find('.state.error').text()).toBe('内部错误');
  });

  // Nothing is awaited, as the hint has to be there from the first render.
  it('says what to do without a file', () => {
    installFakeWy();
    open(null);
    expect(view!.text()).toBe('选择一篇笔记开始');
  });
});

describe('large-file gate', () => {
  const LIMIT = 52_428_800;

  // `listedSizes` overrides the size in the listing while the content stays ten characters. The
  // gate can therefore only come from the listing, and no 50 MiB string is needed. The one extra
  // byte vanishes in rounding, hence 50.0 MB in the message.
  it('holds back a text file one byte over 50 MiB without reading it, until asked', async () => {
    const core = installFakeWy({ files: { 'big.log': 'tail line' }, listedSizes: { 'big.log': LIMIT + 1 } });
    open('big.log');
    await settle();
    expect(view!.find('.file-viewer-gate p').text()).toBe('文件较大（50.0 MB），打开可能较慢。');
    expect(core.callsOf('vault.readFile')).toEqual([]);
    await view!.find('.file-viewer-open-anyway').trigger('click');
    await settle();
    expect(view!.findComponent(TextViewer).props('content')).toBe('tail line');
    expect(core.callsOf('vault.readFile')).toHaveLength(1);
  });

  it.each([
    ['a text file of exactly 50 MiB', 'exact.log', LIMIT],
    ['an HTML file of any size', 'huge.html', LIMIT * 4],
    ['a picture of any size', 'huge.png', LIMIT * 4],
  ])('opens %s at once', async (_why, path, size) => {
    installFakeWy({ files: { [path]: 'x' }, listedSizes: { [path]: size } });
    open(path);
    await settle();
    expect(view!.find('.file-viewer-gate').exists()).toBe(false);
    // An error would also be drawn as `.state`, so a missing gate alone would not prove that the
    // file opened.
    expect(view!.find('.state').exists()).toBe(false);
  });
});

/**
 * A bridge whose readFile answers each path when the test says so. Answering waits for the
 * viewer's request and for the fake core's read (its digest answers on a later turn), not for a
 * number of turns that a loaded machine may not give it.
 */
function deferReads() {
  // Must be taken before `wy` is replaced below; read later, it would be the replacement, and
  // `readFile` would end up calling itself.
  const real = (globalThis as unknown as { wy: Wy }).wy;
  // Holds one pending answer for each path, so a second request for the same path would replace
  // the first.
  const waiting = new Map<string, () => Promise<void>>();
  const vault = {
    ...real.vault,
    readFile: (input: { relPath: string }) =>
      new Promise<Awaited<ReturnType<Wy['vault']['readFile']>>>((resolve) => {
        // The viewer's promise stays open until the test calls this function. Only then does the
        // fake core read the file, and its result settles the promise.
        waiting.set(input.relPath, () => real.vault.readFile(input).then(resolve));
      }),
  };
  // Only `readFile` differs in the copy; listing, writing and the rest go to the same fake core.
  // Call this after `installFakeWy` and before `open`.
  (globalThis as unknown as { wy: Wy }).wy = { ...real, vault } as Wy;
  return async (path: string) => {
    await vi.waitFor(() => expect(waiting.has(path)).toBe(true), { timeout: 15_000 });
    // Resolves once the reply has been handed to the viewer; the `settle` after it gives the
    // viewer time to draw.
    await waiting.get(path)!();
    await settle();
  };
}

describe('switching files', () => {
  it.each([
    ['A answers after B', ['b.txt', 'a.txt']],
    ['A answers before B', ['a.txt', 'b.txt']],
  ])('A then quickly B shows only B when %s', async (_why, order) => {
    installFakeWy({ files: { 'a.txt': 'text of A', 'b.txt': 'text of B' } });
    const answer = deferReads();
    open('a.txt');
    // Lets the request for A go out before the path changes; without it there might be no late
    // reply to drop.
    await settle();
    await view!.setProps({ relPath: 'b.txt' });
    const seen: string[] = [];
    for (const path of order) {
      await answer(path);
      // B's answer is the one the viewer shows: wait until it does.
      if (path === 'b.txt') await vi.waitFor(() => expect(view!.findComponent(TextViewer).exists()).toBe(true), { timeout: 15_000 });
      const text = view!.findComponent(TextViewer);
      // Records what is on screen after each reply, with an empty string while there is no text
      // viewer. With A last, B's text must survive A's reply; with A first, A's text must not
      // appear even for a moment.
      seen.push(text.exists() ? text.props('content') : '');
    }
    expect(seen.at(-1)).toBe('text of B');
    expect(seen).not.toContain('text of A');
  });
});

describe('saving', () => {
  async function editing(content = 'one') {
    const core = installFakeWy({ files: { 'n.txt': content } });
    open('n.txt');
    await settle();
    const input = view!.find('textarea');
    return { core, input };
  }

  // `cancelable` is needed, or `defaultPrevented` would stay false whatever the handler does.
  // Dispatch is synchronous, so callers can read the flag as soon as they have the event.
  const press = (target: Element, init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it('leaves Ctrl+S to the page while the draft is clean', async () => {
    const { core, input } = await editing();
    const event = press(input.element, { key: 's', ctrlKey: true });
    await settle();
    expect(event.defaultPrevented).toBe(false);
    expect(core.callsOf('vault.writeFile')).toEqual([]);
  });

  it.each([
    ['Ctrl+S', { key: 's', ctrlKey: true }],
    ['Cmd+Shift+S', { key: 'S', metaKey: true, shiftKey: true }],
  ])('%s writes once against the version read and clears the mark', async (_name, keys) => {
    const { core, input } = await editing();
    // Read before the save, while the file still holds `one`, so this is the version the viewer
    // loaded and must send back as `expected`.
    const version = (await (globalThis as unknown as { wy: Wy }).wy.vault.readFile({ relPath: 'n.txt' })) as { ok: true; data: { version: { hash: string } } };
    await input.setValue('two');
    // Exactly one report: the mark is sent when the draft becomes dirty, and not before any edit.
    expect(dirtyEvents()).toEqual([[true, 'n.txt']]);
    const event = press(input.element, keys);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(core.callsOf('vault.writeFile')).toEqual([{ relPath: 'n.txt', content: 'two', expected: version.data.version }]);
    expect(core.files.get('n.txt')!.content).toBe('two');
    expect(dirtyEvents().at(-1)).toEqual([false, 'n.txt']);
  });

  it('keeps what was typed during the write, and the mark with it', async () => {
    const { core, input } = await editing();
    await input.setValue('two');
    // The hold has to be in place before the key press, so that the write is still under way when
    // the next text is typed. Releasing it stores `two`, the draft as it was at the press, while
    // the viewer already shows `two and three`.
    const release = core.hold('vault.writeFile');
    press(input.element, { key: 's', ctrlKey: true });
    await settle();
    await input.setValue('two and three');
    release();
    await settle();
    expect(core.files.get('n.txt')!.content).toBe('two');
    expect(view!.findComponent(TextViewer).props('content')).toBe('two and three');
    expect(dirtyEvents().at(-1)).toEqual([true, 'n.txt']);
    // The next save goes against the version the first one wrote.
    await (view!.vm as unknown as { save(): Promise<void> }).save();
    // Had the viewer kept the version from its first read, the core would refuse this write as a
    // conflict and the file would still hold `two`.
    expect(core.files.get('n.txt')!.content).toBe('two and three');
    expect(dirtyEvents().at(-1)).toEqual([false, 'n.txt']);
  });

  it('refuses to overwrite a file changed on disk, keeping the text and the mark', async () => {
    const { core, input } = await editing();
    await input.setValue('mine');
    // Changes the file behind the viewer's back, so the version it read no longer matches. The
    // refusal must not reject `save`, lose the draft or clear the mark, since the user's text
    // exists nowhere else.
    core.writeFile('n.txt', 'theirs');
    await (view!.vm as unknown as { save(): Promise<void> }).save();
    await settle();
    expect(core.files.get('n.txt')!.content).toBe('theirs');
    expect(view!.findComponent(TextViewer).props('content')).toBe('mine');
    expect(view!.find('.file-viewer-save-error').text()).toBe('文件已被其它程序修改，请重新打开确认');
    expect(dirtyEvents().at(-1)).toEqual([true, 'n.txt']);
  });

  it('does not save a file that only its viewer shows', async () => {
    const core = installFakeWy();
    writeBinary(core, 'p.png', new Uint8Array([1, 2, 3]));
    open('p.png');
    await settle();
    // The frame still exposes `save` for a picture, but there is no draft to write, so the call
    // ends without reaching the core.
    await (view!.vm as unknown as { save(): Promise<void> }).save();
    expect(core.callsOf('vault.writeFile')).toEqual([]);
    expect(view!.findComponent(ImageViewer).exists()).toBe(true);
  });
});
