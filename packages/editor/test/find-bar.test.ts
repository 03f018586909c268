// @vitest-environment happy-dom
// The find bar inside the note editor over a real vault: going to a match switches to the source
// view, and a replacement reaches the rich-text document and the saved file.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { VueWrapper } from '@vue/test-utils';
import { Vault } from '@wyndle/core';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { NoteEditorHandle } from '@wyndle/editor';
import { mountNoteEditor, testHost, vaultChannels } from './support.js';

/**
 * Only the texts the tests compare are given. Labels without an entry appear as their key, which
 * is why buttons are found by names such as "findRegex". With the first entry, the first of three
 * matches reads "1/3".
 */
const TEXTS: Record<string, string> = { findCount: '{current}/{total}', findNoMatch: '无匹配', findInvalidRegex: '正则有误', editorSaved: '已保存' };
let root: string;
/**
 * Held outside the tests so that afterEach can unmount the editor even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'wyndle-find-bar-'));
});
afterEach(async () => {
  // Unmounted before the folder goes, so that no mounted editor is left working on a vault whose
  // files have been removed.
  wrapper?.unmount();
  wrapper = null;
  await rm(root, { recursive: true, force: true });
});

/**
 * The note must be on disk before the editor mounts, and the surface must exist before Ctrl+F is
 * sent. The caller gets the find bar already open, with the view mode and the handle for saving.
 */
async function open(text: string) {
  await writeFile(path.join(root, 'n.md'), text);
  const { host, mode } = testHost(vaultChannels(new Vault(root)), TEXTS);
  const mounted = mountNoteEditor(host);
  wrapper = mounted;
  await vi.waitFor(() => expect(mounted.find('.wy-editor-surface').exists()).toBe(true));
  await mounted.find('.wy-note-editor').trigger('keydown', { key: 'f', ctrlKey: true });
  return { wrapper: mounted, mode, handle: mounted.vm as unknown as NoteEditorHandle };
}

// The matches of "one" start at 0, 9 and 19: the first line has seven characters and two line
// breaks follow it. Typing the query stands on the first match, so the first Enter goes to 9.
it('Enter reveals the second match in the source view, Shift+Enter the one before', async () => {
  const { wrapper, mode } = await open('one two\n\none three one\n');
  await wrapper.find('.wy-find-input').setValue('one');
  expect(wrapper.find('.wy-find-status').text()).toBe('1/3');
  await wrapper.find('.wy-find-bar').trigger('keydown', { key: 'Enter' });
  expect(mode.value).toBe('source');
  // The text area appears only with the switch to the source view, so the selection is polled
  // here. Further down it already exists and one tick is enough.
  await vi.waitFor(() => expect((wrapper.find('textarea').element as HTMLTextAreaElement).selectionStart).toBe(9));
  expect(wrapper.find('.wy-find-status').text()).toBe('2/3');
  await wrapper.find('.wy-find-bar').trigger('keydown', { key: 'Enter', shiftKey: true });
  await nextTick();
  expect((wrapper.find('textarea').element as HTMLTextAreaElement).selectionStart).toBe(0);
  // As literal text "(" is simply not found. The same query becomes an invalid pattern once the
  // regex button is pressed.
  await wrapper.find('.wy-find-input').setValue('(');
  expect(wrapper.find('.wy-find-status').text()).toBe('无匹配');
  await wrapper.find('button[aria-label="findRegex"]').trigger('click');
  const status = wrapper.find('.wy-find-status');
  expect(status.text()).toBe('正则有误');
  expect((status.element as HTMLElement).style.color).toContain('--wy-danger');
});

it('an Enter that ends an input method composition stays in the field', async () => {
  const { wrapper } = await open('一 二 一\n');
  await wrapper.find('.wy-find-input').setValue('一');
  // While composing, Enter accepts a candidate and Escape cancels it, so neither may move to the
  // next match or close the bar.
  await wrapper.find('.wy-find-input').trigger('keydown', { key: 'Enter', isComposing: true });
  await wrapper.find('.wy-find-input').trigger('keydown', { key: 'Escape', isComposing: true });
  expect(wrapper.find('.wy-find-status').text()).toBe('1/2');
  expect(wrapper.find('.wy-find-bar').exists()).toBe(true);
  // The same key without the composing flag does move on, which shows that the bar hears keys from
  // the field.
  await wrapper.find('.wy-find-input').trigger('keydown', { key: 'Enter' });
  expect(wrapper.find('.wy-find-status').text()).toBe('2/2');
});

it('replace all in the rich-text view changes its document and the saved file', async () => {
  const { wrapper, handle } = await open('cost 5 euro\n\n5 cents\n');
  await wrapper.find('.wy-find-input').setValue('5');
  await wrapper.find('button[aria-label="findReplaceToggle"]').trigger('click');
  // As a JavaScript replacement pattern "$&" means the matched text, which would put each 5 back.
  // It has to arrive as two plain characters.
  await wrapper.find('.wy-find-replacement').setValue('$&');
  // The second action button is the one that replaces all matches.
  const all = wrapper.findAll('.wy-find-action').at(1);
  await all?.trigger('click');
  await nextTick();
  // text() joins the two paragraphs without a separator, hence "euro$&". The blank line between
  // them is checked in the saved file below.
  expect(wrapper.find('.ProseMirror').text()).toBe('cost $& euro$& cents');
  expect(wrapper.find('.wy-find-status').text()).toBe('无匹配');
  await handle.save();
  expect(await readFile(path.join(root, 'n.md'), 'utf8')).toBe('cost $& euro\n\n$& cents\n');
});
