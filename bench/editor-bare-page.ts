// The bare pages bench/editor-paint.mjs sets beside the note editor: the editor library alone
// (StarterKit and tables, given the note as ready HTML) and a bare contenteditable holding the
// same HTML, each with the same probe. Everything the script reads is on `window.bench`.
import { Editor } from '@tiptap/core';
import { TableKit } from '@tiptap/extension-table';
import { StarterKit } from '@tiptap/starter-kit';
import { paintProbe, paintedWhen } from './paint-probe.js';
import type { PaintProbe } from './paint-probe.js';

export interface BarePaintBench extends Pick<PaintProbe, 'arm' | 'result'> {
  /** Opens `html` in bare Tiptap or a bare contenteditable; settles with the ms until a frame shows its first blocks, and all. */
  mount: (kind: 'tiptap' | 'contenteditable', html: string, blocks: number) => Promise<[number, number]>;
}

const probe = paintProbe();

const bench: BarePaintBench = {
  mount(kind, html, blocks) {
    const root = document.getElementById('app')!;
    const started = performance.now();
    let surface: Element;
    if (kind === 'tiptap') {
      const editor = new Editor({ element: root, extensions: [StarterKit, TableKit], content: html, editorProps: { attributes: { spellcheck: 'false' } } });
      surface = editor.view.dom;
    } else {
      const plain = document.createElement('div');
      plain.className = 'wy-bare-editable';
      plain.contentEditable = 'true';
      plain.spellcheck = false;
      plain.innerHTML = html;
      root.append(plain);
      surface = plain;
    }
    probe.observe(surface);
    return Promise.all([paintedWhen(started, () => surface.childElementCount > 0), paintedWhen(started, () => surface.childElementCount >= blocks)]);
  },
  arm: probe.arm,
  result: probe.result,
};
(window as unknown as { bench: BarePaintBench }).bench = bench;
