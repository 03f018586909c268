// @vitest-environment happy-dom
// The rich-text surface's tools: the "/" menu, the "[[" menu, the formula popup, the table toolbar
// and dropped images, driven through the mounted component.
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { Editor } from '@tiptap/core';
import { ok } from '@wyndle/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { LinkMenu, MathEditor, SlashMenu, TableToolbar, WysiwygEditor, nodeToMarkdown, renderMathPreview } from '@wyndle/editor';
import type { EditorDoc, EditorNode, ImageVault, LinkCandidate } from '@wyndle/editor';
import { docOf, paragraph, text } from './support.js';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so no wrapper is unmounted a
  // second time after a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

/**
 * Attached to the document because an element outside it cannot hold the focus, which the link
 * menu test checks. The wrapper is recorded before anything else can fail, so it is unmounted in
 * any case.
 */
async function surface(doc: EditorDoc, props: Record<string, unknown> = {}) {
  const wrapper = mount(WysiwygEditor, { props: { doc, ...props }, attachTo: document.body });
  mounted.push(wrapper);
  const editor = (wrapper.vm as unknown as { editor: Editor }).editor;
  await nextTick();
  return { wrapper, editor };
}

/**
 * The last position inside the last block, which must be a text block: its closing boundary takes
 * one position. A single paragraph "a" has size 3, so the result is 2, right after the letter.
 */
const endOf = (editor: Editor) => editor.state.doc.content.size - 1;
const json = (editor: Editor) => editor.getJSON() as EditorDoc;

describe('slash menu', () => {
  it('opens for "/" at a paragraph start, and 表格 leaves no "/" and a 3 by 3 table with a header', async () => {
    const { wrapper, editor } = await surface(docOf(paragraph()));
    // Position 0 lies before the paragraph and 1 inside it, so the "/" lands at its very start.
    editor.chain().setTextSelection(1).insertContent('/').run();
    await nextTick();
    const menu = wrapper.findComponent(SlashMenu);
    expect(menu.exists()).toBe(true);
    // The query goes into the menu's own field, not into the note, so the only text the command
    // has to remove from the note is the "/".
    await menu.find('input').setValue('biaoge');
    await menu.find('input').trigger('keydown', { key: 'Enter' });
    await nextTick();
    expect(wrapper.findComponent(SlashMenu).exists()).toBe(false);
    expect(editor.getText()).not.toContain('/');
    const table = json(editor).content?.find((node) => node.type === 'table');
    expect(table?.content?.map((row) => (row.content ?? []).map((cell: EditorNode) => cell.type))).toEqual([
      ['tableHeader', 'tableHeader', 'tableHeader'],
      ['tableCell', 'tableCell', 'tableCell'],
      ['tableCell', 'tableCell', 'tableCell'],
    ]);
    // The cursor is now in the table: its toolbar adds a row.
    expect(wrapper.findComponent(TableToolbar).exists()).toBe(true);
    // The table starts with three rows, so the four expected below are those and the added one.
    await wrapper.find('[data-command="addRowAfter"]').trigger('click');
    expect(json(editor).content?.find((node) => node.type === 'table')?.content).toHaveLength(4);
  });

  it('"a/" opens nothing; Escape closes and keeps the "/"; keys wrap around', async () => {
    const { wrapper, editor } = await surface(docOf(paragraph(text('a'))));
    // Position 2 is after the "a", so this "/" has a letter right before it. The next one follows
    // a space and does open the menu.
    editor.chain().setTextSelection(2).insertContent('/').run();
    await nextTick();
    expect(wrapper.findComponent(SlashMenu).exists()).toBe(false);
    editor.chain().insertContent(' /').run();
    await nextTick();
    const input = wrapper.findComponent(SlashMenu).find('input');
    // The first command is selected on opening, so one step up wraps to the last, "table", and one
    // step down from there returns to "paragraph".
    await input.trigger('keydown', { key: 'ArrowUp' });
    expect(wrapper.find('[aria-selected="true"]').attributes('data-command')).toBe('table');
    await input.trigger('keydown', { key: 'ArrowDown' });
    expect(wrapper.find('[aria-selected="true"]').attributes('data-command')).toBe('paragraph');
    // Keys of an input method's composition are the input method's, not the menu's.
    await input.trigger('keydown', { key: 'ArrowDown', isComposing: true });
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    await input.trigger('keydown', { key: 'Escape', isComposing: true });
    expect(wrapper.find('[aria-selected="true"]').attributes('data-command')).toBe('paragraph');
    expect(editor.getText()).toBe('a/ /');
    await input.setValue('qqq');
    expect(wrapper.text()).toContain('没有匹配的命令');
    // With no command matching, Enter has nothing to run, and the note's text must come out
    // unchanged after both keys.
    await input.trigger('keydown', { key: 'Enter' });
    await input.trigger('keydown', { key: 'Escape' });
    await nextTick();
    expect(wrapper.findComponent(SlashMenu).exists()).toBe(false);
    expect(editor.getText()).toBe('a/ /');
  });
});

describe('wiki-link menu', () => {
  it('after a formula replaces exactly "[[" and the query, loading candidates once', async () => {
    // One entry is pushed for each call of the loader, so the length at the end tells how often it
    // ran.
    const loads: number[] = [];
    const candidates: LinkCandidate[] = [{ value: 'Plan', label: 'Plan', detail: 'projects' }, { value: 'Other', label: 'Other' }];
    const loadCandidates = async () => {
      loads.push(1);
      return candidates;
    };
    const { wrapper, editor } = await surface(docOf(paragraph(text('x '), { type: 'inlineMath', attrs: { latex: 'a^2' } }, text(' see '))), { loadCandidates });
    editor.chain().setTextSelection(endOf(editor)).insertContent('[[').run();
    await flushPromises();
    const menu = wrapper.findComponent(LinkMenu);
    // The options come sorted by name although "Plan" was given first. Label and detail are
    // separate elements, and their texts run together here.
    expect(menu.findAll('[role="option"]').map((option) => option.text())).toEqual(['Other', 'Planprojects']);
    editor.chain().insertContent('Pl').run();
    await flushPromises();
    expect(wrapper.findComponent(LinkMenu).props('query')).toBe('Pl');
    // The field now says "pl" while the note still holds "[[Pl". What gets replaced must be
    // measured in the note, not taken from the field's text.
    await wrapper.findComponent(LinkMenu).find('input').setValue('pl');
    await wrapper.findComponent(LinkMenu).find('input').trigger('keydown', { key: 'Tab' });
    // The note has the keys again at once, so a Ctrl+S right after the pick saves.
    expect(editor.view.hasFocus()).toBe(true);
    await nextTick();
    expect(wrapper.findComponent(LinkMenu).exists()).toBe(false);
    const para = json(editor).content?.[0];
    // The formula takes one position in the document though it holds no text node, so a range
    // counted from the text alone would be off by one. The space before "see" and the one after it
    // must both survive.
    expect(para?.content?.map((node) => node.text ?? node.type)).toEqual(['x ', 'inlineMath', ' see [[Plan]]']);
    expect(nodeToMarkdown(json(editor).content?.[0] as never)).toBe('x $a^2$ see [[Plan]]');
    // A second "[[" in the same editor opens the menu with an empty query, so both candidates
    // show, and they come from the first load.
    editor.chain().insertContent(' [[').run();
    await flushPromises();
    expect(loads).toHaveLength(1);
    expect(wrapper.findComponent(LinkMenu).findAll('[role="option"]')).toHaveLength(2);
  });

  it('the search field follows what is typed in the note before it takes the focus, and its own text after', async () => {
    const candidates: LinkCandidate[] = [
      { value: 'a', label: 'a' },
      { value: 'Plan', label: 'Plan', detail: 'projects' },
    ];
    const { wrapper, editor } = await surface(docOf(paragraph(text('Start see '))), { loadCandidates: () => Promise.resolve(candidates) });
    editor.chain().setTextSelection(endOf(editor)).insertContent('[[').run();
    await flushPromises();
    // Typed into the note while the menu is open: the field takes the text over because nobody has
    // edited the field yet.
    editor.chain().insertContent('Pl').run();
    await flushPromises();
    const menu = wrapper.findComponent(LinkMenu);
    expect((menu.find('input').element as HTMLInputElement).value).toBe('Pl');
    expect(menu.find('[role="option"]').text()).toBe('Planprojects');
    // From this edit on the field has its own text. The "x" typed into the note afterwards would
    // make the query there "Plx", but the field must keep "a".
    await menu.find('input').setValue('a');
    editor.chain().insertContent('x').run();
    await flushPromises();
    expect((wrapper.findComponent(LinkMenu).find('input').element as HTMLInputElement).value).toBe('a');
  });

  it('a "[[" already closed or in an earlier block opens nothing', async () => {
    // The unclosed "[[a" sits in the paragraph before the caret's, and the link in the caret's own
    // paragraph is closed, so neither may count as a link being typed.
    const { wrapper, editor } = await surface(docOf(paragraph(text('[[a')), paragraph(text('[[b]] c'))));
    editor.commands.setTextSelection(endOf(editor));
    editor.chain().insertContent('d').run();
    await flushPromises();
    expect(wrapper.findComponent(LinkMenu).exists()).toBe(false);
  });
});

describe('formulas', () => {
  it('an untrusted \\href renders without a live link, a syntax error is reported', () => {
    const shown = renderMathPreview('\\href{javascript:alert(1)}{x}', false);
    expect(shown !== null && 'html' in shown ? shown.html : '').not.toMatch(/<a\b|href=/);
    expect(renderMathPreview('\\frac{', true)).toEqual({ error: true });
    // Blank input is neither a formula nor an error: null means that there is nothing to preview.
    expect(renderMathPreview('  ', true)).toBeNull();
  });

  it('a click opens the popup; a cleared formula is deleted, a changed one replaced', async () => {
    const { wrapper, editor } = await surface(docOf(paragraph(text('a '), { type: 'inlineMath', attrs: { latex: 'x' } }, { type: 'inlineMath', attrs: { latex: 'y' } })));
    // Queried anew on each call, since edits change which elements exist. After the first formula
    // is deleted, index 0 is the former second one.
    const formulas = () => wrapper.findAll('[data-type="inline-math"]');
    await formulas()[0]?.trigger('click');
    let popup = wrapper.findComponent(MathEditor);
    expect(popup.props('latex')).toBe('x');
    // Spaces alone count as cleared, so Enter removes the formula instead of storing blank LaTeX.
    await popup.find('textarea').setValue('  ');
    await popup.find('textarea').trigger('keydown', { key: 'Enter' });
    await nextTick();
    // Formulas are shown by their LaTeX and text by itself, so the list proves that the
    // neighbouring "y" and the text before it were left in place.
    expect(json(editor).content?.[0]?.content?.map((node) => node.attrs?.['latex'] ?? node.text)).toEqual(['a ', 'y']);
    await formulas()[0]?.trigger('click');
    popup = wrapper.findComponent(MathEditor);
    await popup.find('textarea').setValue('z^2');
    await popup.find('.wy-math-confirm').trigger('click');
    expect(json(editor).content?.[0]?.content?.[1]?.attrs?.['latex']).toBe('z^2');
    await formulas()[0]?.trigger('click');
    popup = wrapper.findComponent(MathEditor);
    // The field is cleared again, but Escape discards the edit: the formula keeps "z^2", where
    // Enter would have deleted it.
    await popup.find('textarea').setValue('');
    await popup.find('textarea').trigger('keydown', { key: 'Escape' });
    await nextTick();
    expect(wrapper.findComponent(MathEditor).exists()).toBe(false);
    expect(json(editor).content?.[0]?.content?.[1]?.attrs?.['latex']).toBe('z^2');
  });
});

describe('table toolbar', () => {
  const tableDoc = docOf({
    type: 'table',
    content: [{ type: 'tableRow', content: [{ type: 'tableHeader', content: [paragraph(text('h'))] }] }, { type: 'tableRow', content: [{ type: 'tableCell', content: [paragraph(text('c'))] }] }],
  });

  // The toolbar goes 36 above the table's top as long as that leaves at least 8: 200 gives 164,
  // and 44 gives exactly 8. From 20 it would land at -16, so it goes 4 below the table's top edge
  // instead, to 24. To the left it stops at 8, so -30 becomes 8.
  it.each([
    ['with room above it floats over the table', { left: 40, top: 200 }, { x: 40, y: 164 }],
    ['just enough room above', { left: 40, top: 44 }, { x: 40, y: 8 }],
    ['near the top of the window it sits inside the top edge', { left: 40, top: 20 }, { x: 40, y: 24 }],
    ['a table reaching past the left edge', { left: -30, top: 200 }, { x: 8, y: 164 }],
  ])('%s', async (_name, box, expected) => {
    // happy-dom does no layout, so the box has to be supplied. It is set on the prototype because
    // the table element does not exist yet.
    const rect = vi.spyOn(HTMLTableElement.prototype, 'getBoundingClientRect').mockReturnValue({ ...box, width: 300, height: 80 } as DOMRect);
    const { wrapper, editor } = await surface(docOf(paragraph(text('x'))));
    editor.commands.setContent(tableDoc);
    // Table, row, cell and paragraph each open with one position, so 4 is the start of the "h" in
    // the header cell.
    editor.commands.setTextSelection(4);
    await nextTick();
    expect(wrapper.findComponent(TableToolbar).props()).toEqual(expected);
    rect.mockRestore();
  });

  it('is hidden outside a table and in a read-only editor', async () => {
    const { wrapper, editor } = await surface(docOf(paragraph(text('x'))));
    editor.chain().setContent(tableDoc).setTextSelection(4).run();
    await nextTick();
    expect(wrapper.findComponent(TableToolbar).exists()).toBe(true);
    // The caret stays in the table here, so only the read-only state can hide the toolbar.
    await wrapper.setProps({ readonly: true });
    expect(wrapper.findComponent(TableToolbar).exists()).toBe(false);
    // Editable again before the caret leaves the table, so that the last check depends on the
    // caret alone.
    await wrapper.setProps({ readonly: false });
    editor.commands.insertContentAt(editor.state.doc.content.size, paragraph(text('after')));
    editor.commands.setTextSelection(endOf(editor));
    await nextTick();
    expect(wrapper.findComponent(TableToolbar).exists()).toBe(false);
  });
});

describe('dropped images', () => {
  it('two images are saved and inserted in order with their names as alt text; other files are left alone', async () => {
    const written: string[] = [];
    const images: ImageVault = {
      writeBinary: async ({ relPath, base64 }) => {
        // Records the writes in the order they arrive. One byte of content per image is enough, as
        // nothing here decodes the picture.
        written.push(relPath);
        return ok({ relPath, size: atob(base64).length });
      },
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { wrapper, editor } = await surface(docOf(paragraph(text('x'))), { images });
    // The unsupported file stands between the two images, so skipping it must not stop the second
    // one. Only the last extension is dropped for the alt text: "first.shot.png" becomes
    // "first.shot".
    const files = [new File([new Uint8Array([1])], 'first.shot.png', { type: 'image/png' }), new File(['<svg/>'], 'bad.svg', { type: 'image/svg+xml' }), new File([new Uint8Array([2])], 'second.jpg', { type: 'image/jpeg' })];
    const dropped = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
    // A plain Event has no drag data or pointer position, so the fields a drop handler reads are
    // defined by hand.
    Object.defineProperty(dropped, 'dataTransfer', { value: { files, types: ['Files'], getData: () => '' } });
    Object.defineProperty(dropped, 'clientX', { value: 0 });
    Object.defineProperty(dropped, 'clientY', { value: 0 });
    wrapper.find('.ProseMirror').element.dispatchEvent(dropped);
    // Saving is asynchronous and the drop event returns before it is done. The writes are awaited
    // first, then the pending promises, so that the insertions are in the document too.
    await vi.waitFor(() => expect(written).toHaveLength(2));
    await flushPromises();
    // The alt texts are matched in the serialised document, so their order is the order in the
    // note.
    const inserted = JSON.stringify(json(editor)).match(/"alt":"[^"]*"/g);
    expect(inserted).toEqual(['"alt":"first.shot"', '"alt":"second"']);
    expect(warn).toHaveBeenCalledWith('[image]', expect.stringContaining('不支持的图片类型：image/svg+xml'));
    warn.mockRestore();
  });
});
