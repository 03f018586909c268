// The page the Chromium tests drive: the rich-text surface with an image store that keeps what is
// written, exposed on `window` so the test can read the document and the Markdown it maps to.
import { createApp, h, ref } from 'vue';
import { WysiwygEditor, nodeToMarkdown } from '@wyndle/editor';
import type { EditorDoc, EditorNode, ImageVault, LinkCandidate } from '@wyndle/editor';
import type { Editor } from '@tiptap/core';

interface PageState {
  writes: { relPath: string; size: number }[];
  editor: Editor | null;
  markdown: () => string;
}

const state: PageState = {
  writes: [],
  editor: null,
  markdown: () => ((state.editor?.getJSON().content ?? []) as EditorNode[]).map((node) => nodeToMarkdown(node)).join('\n\n'),
};
const existing = new Set<string>();
const images: ImageVault = {
  // Create-only, as the decision asks of the vault: an existing path is refused.
  writeBinary: async ({ relPath, base64 }) => {
    if (existing.has(relPath)) return { ok: false, error: { code: 'WY_ALREADY_EXISTS', message: 'exists' } };
    existing.add(relPath);
    const size = atob(base64).length;
    state.writes.push({ relPath, size });
    return { ok: true, data: { relPath, size } };
  },
};
(window as unknown as { surface: PageState }).surface = state;

const loadCandidates = async (): Promise<LinkCandidate[]> => [
  { value: 'Plan', label: 'Plan', detail: 'projects' },
  { value: 'Meeting notes', label: 'Meeting notes' },
];

const doc = ref<EditorDoc>({ type: 'doc', content: [{ type: 'paragraph' }] });
createApp({
  render: () => h(WysiwygEditor, { doc: doc.value, images, loadCandidates, onReady: (editor: Editor) => (state.editor = editor) }),
}).mount('#app');
