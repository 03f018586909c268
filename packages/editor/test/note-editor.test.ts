// @vitest-environment happy-dom
// The note editor component over a real vault folder: the three modes, saving with the keyboard,
// the split preview and going to a line.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { Vault } from '@wyndle/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { SPLIT_REBUILD_DELAY, WysiwygEditor } from '@wyndle/editor';
import type { EditorMode, NoteEditorHandle } from '@wyndle/editor';
import type { Editor } from '@tiptap/core';
import { mountNoteEditor, testHost, vaultChannels } from './support.js';

/**
 * The tests read these status texts to tell a saved note from an unsaved one, so the same strings
 * appear in their expectations.
 */
const TEXTS: Record<string, string> = {
  editorSaved: '已保存',
  editorUnsaved: '未保存',
  editorSaving: '保存中…',
  editorEmptyTitle: '选择一篇笔记开始',
  editorEmptyHint: '从左侧文件树选择，或新建一篇',
  editorLoading: '正在读取笔记…',
};

let root: string;
const mounted: VueWrapper[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'wyndle-note-editor-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its wrappers, so none is unmounted twice.
  // Unmounting comes before the folder is deleted, so no live component is left working on a
  // folder that is gone.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  await rm(root, { recursive: true, force: true });
});

/**
 * Mounts the editor on a vault over `root`. Tests write their file first, because the note is read
 * once the component is up. `editorMode` is the host's own ref, so setting it switches the view
 * and reading it shows a switch made by the editor; `flags` logs each `setDirty` call in order.
 */
function mountEditor(activePath: string | null, mode: EditorMode = 'wysiwyg') {
  const channels = vaultChannels(new Vault(root));
  const active = ref(activePath);
  const flags: [string, boolean][] = [];
  const { host, mode: editorMode } = testHost(
    channels,
    TEXTS,
    {
      activePath: () => active.value,
      setDirty: (where, dirty) => flags.push([where, dirty]),
      errorMessage: (failure) => String((failure as { message?: string }).message),
    },
    mode,
  );
  const wrapper = mountNoteEditor(host);
  mounted.push(wrapper);
  return { wrapper, editorMode, flags, handle: wrapper.vm as unknown as NoteEditorHandle };
}

const richEditor = (wrapper: VueWrapper) => (wrapper.findComponent(WysiwygEditor).vm as unknown as { editor: Editor }).editor;
const status = (wrapper: VueWrapper) => wrapper.find('.wy-status-text').text();
/** Disk reads and writes take longer than a turn of the microtask queue. */
const loaded = (wrapper: VueWrapper) => vi.waitFor(() => expect(wrapper.find('.wy-editor-surface').exists()).toBe(true));
const settled = (wrapper: VueWrapper, text: string) => vi.waitFor(() => expect(status(wrapper)).toBe(text));

describe('NoteEditor', () => {
  it('shows its empty state without a note', () => {
    const { wrapper } = mountEditor(null);
    expect(wrapper.text()).toContain('选择一篇笔记开始');
  });

  it('edits a note as rich text and saves it with Ctrl+S', async () => {
    await writeFile(path.join(root, 'n.md'), '# Title\n\n##### five\n\nbody\n');
    const { wrapper, flags } = mountEditor('n.md');
    await loaded(wrapper);
    expect(wrapper.find('h5').text()).toBe('five');
    expect(status(wrapper)).toBe('已保存');

    const editor = richEditor(wrapper);
    // The document's size counts the closing token of the last block, so one less is the end of
    // the text inside it. Here the blocks take 7, 6 and 6 positions, 19 in all, and 18 is right
    // after "body".
    editor.chain().setTextSelection(editor.state.doc.content.size - 1).insertContent(' more').run();
    await nextTick();
    expect(status(wrapper)).toBe('未保存');
    expect(flags.at(-1)).toEqual(['n.md', true]);

    // The key arrives as a capital "S", as it does with Caps Lock on, so the shortcut must not
    // depend on case.
    await wrapper.find('.wy-note-editor').trigger('keydown', { key: 'S', ctrlKey: true });
    await settled(wrapper, '已保存');
    expect(await readFile(path.join(root, 'n.md'), 'utf8')).toBe('# Title\n\n##### five\n\nbody more\n');
    expect(status(wrapper)).toBe('已保存');
    expect(flags.at(-1)).toEqual(['n.md', false]);
  });

  it('shows the file text byte for byte in source mode and refreshes the split preview 200 ms after typing', async () => {
    const text = '---\r\ntitle: x\r\n---\r\npara\r\n';
    await writeFile(path.join(root, 'n.md'), text);
    const { wrapper, editorMode } = mountEditor('n.md', 'source');
    await loaded(wrapper);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(text);
    expect(status(wrapper)).toBe('已保存');

    editorMode.value = 'split';
    await nextTick();
    // Fake timers start only once the note has loaded, since loading needs real disk access and
    // real polling. From here the preview's delay passes only when the test moves the clock.
    vi.useFakeTimers();
    try {
      await wrapper.find('textarea').setValue(`${text}\r\nadded\r\n`);
      // The typed text is in the textarea already, but the preview must still show the old note
      // until the delay is over.
      expect(wrapper.find('.ProseMirror').text()).not.toContain('added');
      vi.advanceTimersByTime(SPLIT_REBUILD_DELAY);
      await nextTick();
      expect(wrapper.find('.ProseMirror').text()).toContain('added');
    } finally {
      // Restored even when an expectation fails, as later tests wait in real time.
      vi.useRealTimers();
    }
    expect(status(wrapper)).toBe('未保存');
  });

  it('goes to a line through the source view, switching to it from rich text', async () => {
    await writeFile(path.join(root, 'n.md'), 'one\ntwo\nthree\n');
    const { wrapper, editorMode, handle } = mountEditor('n.md');
    await loaded(wrapper);
    handle.gotoLine(3);
    await flushPromises();
    expect(editorMode.value).toBe('source');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).selectionStart).toBe(8);
  });
});
