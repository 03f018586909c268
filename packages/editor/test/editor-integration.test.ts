// @vitest-environment happy-dom
// The note editor's tools end to end over a real vault folder: a wiki link chosen from the index
// reaches the saved file unescaped, the source view scrolls a revealed line into place, and a
// click on an image opens the lightbox unless it ends a resize.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { Editor } from '@tiptap/core';
import { Vault } from '@wyndle/core';
import { ok } from '@wyndle/shared';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ImageLightbox, LinkMenu, SourceView, WysiwygEditor } from '@wyndle/editor';
import type { NoteEditorHandle, SourceViewHandle } from '@wyndle/editor';
import { mountNoteEditor, testHost, vaultChannels } from './support.js';

/**
 * Each test gets its own folder, so a note saved by one is not there for the next.
 */
let root: string;
const mounted: VueWrapper[] = [];
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'wyndle-editor-tools-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the wrappers over, so no later test unmounts them
  // again. The editors go before the folder they work on is removed.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  await rm(root, { recursive: true, force: true });
});

it('a link chosen after a formula is saved as [[Plan]], unescaped', async () => {
  await writeFile(path.join(root, 'n.md'), 'Formula $x^2$ see\n');
  const channels = vaultChannels(new Vault(root));
  const { host } = testHost(channels, {}, {
    // Plan has an empty title, so its label in the menu has to come from the file name. Meeting
    // notes is there to be filtered out by the query `pl`.
    index: () => ({ listPaths: async () => ok({ files: [{ path: 'projects/Plan.md', title: '' }, { path: 'Meeting notes.md', title: 'Meeting notes' }] }) }),
  });
  const wrapper = mountNoteEditor(host);
  mounted.push(wrapper);
  await vi.waitFor(() => expect(wrapper.find('.ProseMirror').exists()).toBe(true));
  const editor = (wrapper.findComponent(WysiwygEditor).vm as unknown as { editor: Editor }).editor;
  // The document's size counts the closing edge of its last paragraph, so one less is the position
  // just inside it, right after `see`.
  editor.chain().setTextSelection(editor.state.doc.content.size - 1).insertContent('[[pl').run();
  await flushPromises();
  const menu = wrapper.findComponent(LinkMenu);
  // The label `Plan` and the folder `projects` run together because `text()` puts nothing between
  // the two elements.
  expect(menu.findAll('[role="option"]').map((option) => option.text())).toEqual(['Planprojects']);
  await menu.find('input').trigger('keydown', { key: 'Enter' });
  await (wrapper.vm as unknown as NoteEditorHandle).save();
  // The chosen link replaces the typed `[[pl`, and no space precedes it because the insertion came
  // straight after `see`. The formula and the final newline must survive the round trip.
  expect(await readFile(path.join(root, 'n.md'), 'utf8')).toBe('Formula $x^2$ see[[Plan]]\n');
});

it('reveal selects at the offset and scrolls its line to the third visible one', async () => {
  const text = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n');
  const wrapper = mount(SourceView, { props: { modelValue: text }, attachTo: document.body });
  mounted.push(wrapper);
  const view = wrapper.vm as unknown as SourceViewHandle;
  const field = wrapper.find('textarea').element as HTMLTextAreaElement;
  view.reveal(view.offsetOfLine(11), 4);
  expect([field.selectionStart, field.selectionEnd]).toEqual([text.indexOf('line 11'), text.indexOf('line 11') + 4]);
  // Line 11 is the third visible line: eight lines of 24 pixels are scrolled away.
  expect(field.scrollTop).toBe((11 - 3) * 24);
  // An offset in the middle of a line scrolls to the same place as the line's start.
  view.reveal(text.indexOf('line 11') + 3);
  expect(field.scrollTop).toBe((11 - 3) * 24);
  view.reveal(view.offsetOfLine(2));
  expect(field.scrollTop).toBe(0);
  // Past the 40 lines the offset stops one beyond the text, as if a last newline followed it,
  // however far the line asked for lies.
  expect(view.offsetOfLine(41)).toBe(text.length + 1);
  expect(view.offsetOfLine(45)).toBe(text.length + 1);
  await wrapper.find('textarea').setValue('new');
  expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['new']);
});

/** ProseMirror reads a click from the press and the release, as a real mouse gives them. */
async function press(element: Element) {
  // Press and release share one point, since a pointer that moves between them may not count as a
  // click.
  element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 1, clientY: 1 }));
  element.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0, clientX: 1, clientY: 1 }));
  await nextTick();
}

it('a click on an image opens the lightbox, but not within 250 ms of a resize', async () => {
  const doc = { type: 'doc' as const, content: [{ type: 'paragraph', content: [{ type: 'image', attrs: { src: 'img/a b.png', alt: '图' } }] }] };
  const wrapper = mount(WysiwygEditor, { props: { doc }, attachTo: document.body });
  mounted.push(wrapper);
  await nextTick();
  const image = wrapper.find('.ProseMirror img[alt="图"]');
  expect(image.attributes('src')).toBe('img/a b.png');
  await press(image.element);
  const box = wrapper.findComponent(ImageLightbox);
  expect(box.props()).toEqual({ src: 'img/a b.png', alt: '图' });
  expect(box.text()).toBe('图');
  // Closing the first lightbox matters for the end of the test, where a leftover one would look
  // like a newly opened one.
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  await nextTick();
  expect(wrapper.findComponent(ImageLightbox).exists()).toBe(false);

  // This stands in for the resize handle's container in its resizing state. It has to be in the
  // document when `pointerup` fires, and it is gone before the press, so only the memory of the
  // ended resize can hold the lightbox back.
  const container = document.createElement('div');
  container.setAttribute('data-resize-container', '');
  container.setAttribute('data-resize-state', 'true');
  document.body.append(container);
  window.dispatchEvent(new Event('pointerup'));
  container.remove();
  await press(image.element);
  expect(wrapper.findComponent(ImageLightbox).exists()).toBe(false);
});
