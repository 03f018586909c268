// @vitest-environment happy-dom
// A long note's first screen is drawn on its own, first, however much of the note has come in by
// the time it is drawn; the rest follows in steps.
import { mount } from '@vue/test-utils';
import type { Editor } from '@tiptap/core';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { WysiwygEditor } from '@wyndle/editor';
import type { EditorDoc } from '@wyndle/editor';
import { docOf, paragraph, text } from './support.js';

const task = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a note shown while it comes in', () => {
  it('draws the first screen alone, then the rest of the very nodes that came after it', async () => {
    const nodes = Array.from({ length: 700 }, (_, i) => paragraph(text(`Paragraph ${i}`)));
    const head: EditorDoc = docOf(...nodes.slice(0, 40));
    const wrapper = mount(WysiwygEditor, { props: { doc: head, previewing: true }, attachTo: document.body });
    const editor = (wrapper.vm as unknown as { editor: Editor }).editor;
    // More comes before the first step runs.
    await wrapper.setProps({ doc: { type: 'doc', content: [...head.content, ...nodes.slice(40)] } });
    await task();
    expect(editor.state.doc.childCount).toBe(40);
    await wrapper.setProps({ doc: { type: 'doc', content: [...head.content, ...nodes.slice(40)] }, previewing: false });
    while (editor.state.doc.childCount < 700) await task();
    expect(editor.getJSON()).toEqual(docOf(...nodes));
    await nextTick();
    wrapper.unmount();
  });
});
