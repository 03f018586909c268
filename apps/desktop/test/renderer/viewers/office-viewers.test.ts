// @vitest-environment happy-dom
// The viewers that need no real browser, mounted alone: Word and Excel structure, the slide-text
// fallback of a presentation, the table and text views and the image toolbar.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { DocContent } from '@wyndle/shared';
import { afterEach, describe, expect, it } from 'vitest';
import CsvViewer from '../../../src/renderer/viewers/CsvViewer.vue';
import DocxViewer from '../../../src/renderer/viewers/DocxViewer.vue';
import { rotateClockwise, stepZoom, zoomPercent } from '../../../src/renderer/viewers/image-zoom.js';
import ImageViewer from '../../../src/renderer/viewers/ImageViewer.vue';
import PptxViewer from '../../../src/renderer/viewers/PptxViewer.vue';
import TextViewer from '../../../src/renderer/viewers/TextViewer.vue';
import XlsxViewer from '../../../src/renderer/viewers/XlsxViewer.vue';
import { installFakeWy } from '../support/fake-wy.js';

let view: VueWrapper | null = null;

afterEach(() => {
  view?.unmount();
  view = null;
  // Most tests here mount with props alone and install no bridge; deleting a property that is
  // absent does nothing.
  delete (globalThis as { wy?: unknown }).wy;
});

describe('DocxViewer', () => {
  // Heading is checked before list, so level 2 with `list: true` becomes an `H2`. Level 5 is drawn
  // as `H4`, and level 0 falls through to a list or a plain paragraph.
  it('draws headings 1 to 3 at their level, 4 to 6 at level 4, and a heading before a list', () => {
    view = mount(DocxViewer, {
      props: {
        document: {
          paragraphs: [
            { text: 'H2 list', heading: 2, list: true },
            { text: 'H5', heading: 5, list: false },
            { text: 'item', heading: 0, list: true },
            { text: 'line one\nline two', heading: 0, list: false },
          ],
          warnings: ['not shown'],
        },
      },
    });
    // Takes direct children only, so a list counts once as its `UL`, with the text of its items
    // inside.
    const shown = view.findAll('.docx-page > *').map((element) => [element.element.tagName, element.text()]);
    expect(shown).toEqual([
      ['H2', 'H2 list'],
      ['H4', 'H5'],
      ['UL', 'item'],
      ['P', 'line one\nline two'],
    ]);
    expect(view.text()).not.toContain('not shown');
  });
});

describe('XlsxViewer', () => {
  // Reads `td` cells alone. The row numbers are not among them, which is why they are checked by
  // their own class.
  const cells = () => view!.findAll('tr').map((row) => row.findAll('td').map((cell) => cell.text()));

  // The second row is the widest with three cells, so `['a']` gains two empty ones and `['e',
  // 'f']` gains one.
  it('pads every row to the widest and shows no tabs for one sheet', () => {
    view = mount(XlsxViewer, { props: { sheets: [{ name: 'S', rows: [['a'], ['b', 'c', 'd'], ['e', 'f']] }] } });
    expect(cells()).toEqual([
      ['a', '', ''],
      ['b', 'c', 'd'],
      ['e', 'f', ''],
    ]);
    expect(view.findAll('.xlsx-row-number').map((cell) => cell.text())).toEqual(['1', '2', '3']);
    expect(view.find('.xlsx-tabs').exists()).toBe(false);
  });

  it('switches sheets by tab, numbering rows from 1 again', async () => {
    view = mount(XlsxViewer, {
      props: {
        sheets: [
          { name: '一', rows: [['x'], ['y']] },
          { name: '二', rows: [['z']] },
        ],
      },
    });
    const tabs = view.findAll('.xlsx-tab');
    expect(tabs.map((tab) => tab.text())).toEqual(['一', '二']);
    // The click has to be awaited, since the table is redrawn on a later turn. One row and the
    // number 1 afterwards show that nothing of the first sheet's two rows is left.
    await tabs[1]!.trigger('click');
    expect(cells()).toEqual([['z']]);
    expect(view.find('.xlsx-row-number').text()).toBe('1');
    expect(view.find('.xlsx-tab-active').text()).toBe('二');
  });

  it('says an empty sheet has no content, under its empty table', () => {
    view = mount(XlsxViewer, { props: { sheets: [{ name: 'S', rows: [] }] } });
    expect(view.find('table').exists()).toBe(true);
    expect(view.find('.xlsx-empty').text()).toBe('这个工作表没有内容');
  });

  // Five rows more than the limit of 1000, so both the cut and the notice must appear.
  it('cuts a long sheet and says where', () => {
    const rows = Array.from({ length: 1005 }, (_, index) => [String(index)]);
    view = mount(XlsxViewer, { props: { sheets: [{ name: 'S', rows }] } });
    expect(view.findAll('tbody tr')).toHaveLength(1000);
    expect(view.find('.xlsx-notice').text()).toBe('仅显示前 1000 行');
  });
});

describe('PptxViewer', () => {
  // In each slide the first text is the title and the others form the body. The empty second slide
  // checks that a slide without text still gets its card and number. The thumbnail is bare base64;
  // the viewer adds the data URL prefix.
  const DECK: DocContent = {
    kind: 'pptx',
    text: '',
    blocks: 2,
    warnings: [],
    slides: [['第一张', '要点\n第二行'], []],
    thumbnail: 'iVBORw0KGgo=',
  };

  // The paged preview is stubbed with a component that still draws the `actions` slot, so the
  // button for opening the file elsewhere can be found and clicked. Passing `{}` as documents
  // makes the text extraction fail.
  function openDeck(documents: Record<string, DocContent> = { 'd.pptx': DECK }) {
    const core = installFakeWy({ files: { 'd.pptx': '' }, documents });
    view = mount(PptxViewer, {
      props: { relPath: 'd.pptx' },
      global: { stubs: { PresentationPages: { name: 'PresentationPages', template: '<div class="pages-stub"><slot name="actions" /></div>', emits: ['failed'] } } },
    });
    return core;
  }

  it('falls back to the slide texts and the first-slide picture once the paged preview fails', async () => {
    openDeck();
    expect(view!.find('.pages-stub .pptx-open-external').exists()).toBe(true);
    // The stub never fails by itself, so the test sends the event that makes the viewer give up on
    // pages and turn to the extracted texts.
    view!.findComponent({ name: 'PresentationPages' }).vm.$emit('failed');
    await flushPromises();
    expect(view!.find('.pages-stub').exists()).toBe(false);
    expect(view!.find('.pptx-fallback-title').text()).toBe('分页预览不可用，显示可提取的内容。');
    const picture = view!.find('.pptx-thumbnail');
    expect(picture.attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(picture.attributes('alt')).toBe('演示文稿首页预览');
    const cards = view!.findAll('.pptx-slide-card');
    expect(cards.map((card) => card.find('.pptx-slide-number').text())).toEqual(['1', '2']);
    expect(cards[0]!.find('.pptx-slide-title').text()).toBe('第一张');
    expect(cards[0]!.find('.pptx-slide-body').text()).toBe('要点\n第二行');
    expect(cards[1]!.text()).toContain('（这页没有文字）');
  });

  // Both sources fail here, and the second failure stays quiet: no alert and no cards, but the
  // file can still be opened in another application.
  it('keeps the heading and the button when the texts cannot be read either', async () => {
    openDeck({});
    view!.findComponent({ name: 'PresentationPages' }).vm.$emit('failed');
    await flushPromises();
    expect(view!.find('.pptx-fallback-title').exists()).toBe(true);
    expect(view!.find('.pptx-open-external').exists()).toBe(true);
    expect(view!.findAll('.pptx-slide-card')).toHaveLength(0);
    expect(view!.find('[role="alert"]').exists()).toBe(false);
  });

  // Two ways to fail: the call is answered but the system did not open the file, or the core
  // returns an error. In the second case the user sees the text for the code, not the core's own
  // message `executable`.
  it.each([
    ['the system cannot open it', (core: ReturnType<typeof openDeck>) => (core.openExternalOpens = false), '系统未能打开此文件，请检查是否安装了演示文稿应用。'],
    [
      'the core refuses it',
      (core: ReturnType<typeof openDeck>) => core.failures.set('vault.openExternalFile', { code: 'WY_INVALID_INPUT', message: 'executable' }),
      '输入不合法',
    ],
  ])('shows why opening failed when %s, above the preview that stays', async (_why, arrange, message) => {
    const core = openDeck();
    // Runs after mounting but before the click, which is early enough because the file is opened
    // only on the click.
    arrange(core);
    await view!.find('.pptx-open-external').trigger('click');
    await flushPromises();
    expect(view!.find('.pptx-open-error').text()).toBe(message);
    expect(view!.find('.pages-stub').exists()).toBe(true);
    expect(core.callsOf('vault.openExternalFile')).toEqual([{ relPath: 'd.pptx' }]);
  });
});

describe('CsvViewer', () => {
  it('shows the first 2000 data rows, the count of all and where the rest is', () => {
    // One header line and 2500 data lines numbered 0 to 2499. The final newline must not count as
    // another row, or the total would read 2501.
    const content = `a,b\n${Array.from({ length: 2500 }, (_, index) => `${index},x`).join('\n')}\n`;
    view = mount(CsvViewer, { props: { content, relPath: 'big.csv' } });
    expect(view.find('.csv-count').text()).toBe('2500 行 · 2 列');
    expect(view.findAll('tbody tr')).toHaveLength(2000);
    // The row number stands in a `th` and counts from 1, so the last of the 2000 rows shown
    // carries 2000.
    expect(view.findAll('tbody tr').at(-1)!.find('th').text()).toBe('2000');
    expect(view.find('.csv-truncated').text()).toBe('仅显示前 2000 行（共 2500 行），完整内容请切到「源码」。');
  });

  it('leaves short rows short and shows the whole text as source', async () => {
    // The extension in capitals still has to select tabs as the separator; split at commas, the
    // header would be a single cell.
    view = mount(CsvViewer, { props: { content: 'h1\th2\tpad\nonly\n', relPath: 'x.TSV' } });
    // The first empty heading stands above the row numbers. Unlike the Excel table, a short row is
    // not padded, so `only` is the single data cell.
    expect(view.findAll('thead th').map((cell) => cell.text())).toEqual(['', 'h1', 'h2', 'pad']);
    expect(view.findAll('tbody td').map((cell) => cell.text())).toEqual(['only']);
    await view.find('.csv-mode-source').trigger('click');
    expect((view.find('textarea').element as HTMLTextAreaElement).value).toBe('h1\th2\tpad\nonly\n');
    expect(view.find('textarea').attributes('readonly')).toBeDefined();
  });
});

describe('TextViewer', () => {
  // Lines are newlines plus one, so empty text has 1 line and `a` with a newline has 2. Characters
  // are UTF-16 units, the measure of a string's `length`, which makes the emoji 2.
  it.each([
    ['', '1 行 · 0 字符'],
    ['a\n', '2 行 · 2 字符'],
    ['😀', '1 行 · 2 字符'],
  ])('counts lines and UTF-16 units of %j', (content, status) => {
    view = mount(TextViewer, { props: { content, editable: false, relPath: 'a.log' } });
    expect(view.find('.text-viewer-count').text()).toBe(status);
    expect(view.find('.text-viewer-language').exists()).toBe(false);
    expect(view.find('textarea').exists()).toBe(false);
  });

  it('sends the whole text on input and names the language', async () => {
    view = mount(TextViewer, { props: { content: 'x = 1', editable: true, relPath: 'a.py' } });
    expect(view.find('.text-viewer-language').text()).toBe('python');
    // `setValue` sets the text and fires `input`; the event must carry the full new text, not just
    // the changed character.
    await view.find('textarea').setValue('x = 2');
    expect(view.emitted('update:content')).toEqual([['x = 2']]);
  });
});

describe('ImageViewer', () => {
  // Zoom stays between 0.1 and 8. From 1, four steps out reach 0.2, and the fifth would give 0 but
  // stops at 0.1. `toBe` is exact, so each step has to be rounded: plain 0.1 + 0.2 is
  // 0.30000000000000004, not 0.3.
  it.each([
    ['nine steps in from 1', 1, 0.2, 9, 2.8],
    ['in from 8 stays', 8, 0.2, 1, 8],
    ['out from 0.2 stops at 0.1', 0.2, -0.2, 1, 0.1],
    ['five steps out from 1', 1, -0.2, 5, 0.1],
    ['in from 0.1 keeps two decimals', 0.1, 0.2, 1, 0.3],
  ])('zoom %s', (_why, from, step, times, to) => {
    let zoom = from;
    for (let i = 0; i < times; i += 1) zoom = stepZoom(zoom, step);
    expect(zoom).toBe(to);
  });

  it('turns clockwise back to 0 and shows whole percentages', () => {
    // `map` also passes the index and the array, so `rotateClockwise` must depend on its first
    // argument only. From 270 a turn leads to 0, not 360.
    expect([90, 180, 270, 0]).toEqual([0, 90, 180, 270].map(rotateClockwise));
    expect(zoomPercent(2.8)).toBe('280%');
  });

  it('asks for the picture with each segment encoded, and resets zoom and rotation', async () => {
    view = mount(ImageViewer, { props: { relPath: 'pics/a#1 50%.png' } });
    // A bare `#` would start a fragment and cut the path at `a`, and a bare `%` would be read as
    // an escape. The slash between folder and file must stay as it is.
    expect(view.find('img').attributes('src')).toBe('http://vault.wyndle.localhost/pics/a%231%2050%25.png');
    await view.find('.image-zoom-in').trigger('click');
    await view.find('.image-rotate').trigger('click');
    expect(view.find('.image-zoom').text()).toBe('120%');
    expect(view.find('img').attributes('style')).toContain('scale(1.2) rotate(90deg)');
    // One reset has to undo both changes, the zoom of 1.2 and the quarter turn.
    await view.find('.image-reset').trigger('click');
    expect(view.find('.image-zoom').text()).toBe('100%');
    expect(view.find('img').attributes('style')).toContain('scale(1) rotate(0deg)');
  });
});
