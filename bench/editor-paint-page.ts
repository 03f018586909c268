// The page bench/editor-paint.mjs drives: the real note editor in rich-text mode over a stub host
// whose vault holds one note, with the workbench's code highlighter and note build worker, and a
// probe that times each armed keystroke from its keydown to the first paint after the editor's DOM
// changed. Everything the script reads is on `window.bench`.
import { createApp, defineComponent, h, shallowRef } from 'vue';
import { NOTE_EDITOR_HOST, NoteEditor, createNoteBuilder } from '@wyndle/editor';
import { fail, ok } from '@wyndle/shared';
import { codeHighlighter } from '../apps/desktop/src/renderer/viewers/highlight.js';
import type { BuildWorker, NoteEditorHandle, NoteEditorHost, NoteVault } from '@wyndle/editor';
import { paintProbe, paintedWhen } from './paint-probe.js';
import type { PaintProbe } from './paint-probe.js';

export interface PaintBench extends Pick<PaintProbe, 'arm' | 'result'> {
  /** Opens the note; settles with the ms until a frame shows its first nodes, and all `blocks`. */
  mount: (path: string, content: string, blocks: number) => Promise<[number, number]>;
  save: () => Promise<void>;
  dirtyFlags: [string, boolean][];
  writes: string[];
}

const dirtyFlags: [string, boolean][] = [];
const writes: string[] = [];
const handle = shallowRef<NoteEditorHandle | null>(null);
const probe = paintProbe();
// The workbench builds long notes in workers; the script puts their code on the page.
const workerScript = (window as unknown as { buildWorkerScript?: string }).buildWorkerScript;
const workerUrl = workerScript === undefined ? null : URL.createObjectURL(new Blob([workerScript], { type: 'text/javascript' }));
// Made once with the page, as the workbench makes its builder once per window.
const buildNote = workerUrl === null ? null : createNoteBuilder(() => new Worker(workerUrl) as unknown as BuildWorker);

/** The vault's answers for one note; the front matter is read the simple way this note needs. */
function vaultOf(path: string, content: string): NoteVault {
  let stored = content;
  const version = (text: string) => ({ hash: text.length.toString(16).padStart(64, '0'), mtimeMs: Date.now(), size: text.length });
  const frontmatter = (text: string) => {
    const newline = text.includes('\r\n') ? ('\r\n' as const) : ('\n' as const);
    const match = /^---\r?\n([\s\S]*?)\r?\n---\r?\n/.exec(text);
    const title = match === null ? undefined : /^title: (.*)$/m.exec(match[1]!)?.[1];
    return {
      present: match !== null,
      yamlText: match?.[1] ?? '',
      body: match === null ? text : text.slice(match[0].length),
      newline,
      data: title === undefined ? {} : { title },
      known: title === undefined ? {} : { title },
    };
  };
  return {
    readFile: async ({ relPath }) => {
      if (relPath !== path) return fail('WY_FILE_NOT_FOUND', relPath);
      return ok({ content: stored, version: version(stored), frontmatter: frontmatter(stored), links: [], tags: [] });
    },
    writeFile: async ({ relPath, content: text }) => {
      if (relPath !== path) return fail('WY_FILE_NOT_FOUND', relPath);
      stored = text;
      writes.push(text);
      return ok({ version: version(text) });
    },
  };
}

const bench: PaintBench = {
  async mount(path, content, blocks) {
    // A note opened in the workbench finds the workers started with its window: the opening is
    // timed from there.
    await buildNote?.ready();
    const started = performance.now();
    const vault = vaultOf(path, content);
    const host: NoteEditorHost = {
      vault: () => vault,
      activePath: () => path,
      setDirty: (where, dirty) => dirtyFlags.push([where, dirty]),
      editorMode: () => 'wysiwyg',
      setEditorMode: () => undefined,
      panelVisible: () => false,
      togglePanel: () => undefined,
      t: (key) => key,
      errorMessage: (failure) => String((failure as { message?: unknown }).message ?? failure),
      codeHighlighter,
      ...(buildNote === null ? {} : { buildNote }),
    };
    const Root = defineComponent({
      setup: () => () => h(NoteEditor, { ref: (view: unknown) => (handle.value = view as NoteEditorHandle | null) }),
    });
    const app = createApp(Root);
    app.provide(NOTE_EDITOR_HOST, host);
    const root = document.getElementById('app')!;
    app.mount(root);
    probe.observe(root);
    // A long note's first screen is shown while the rest is taken in; the whole note counts once
    // all its blocks are shown and it takes edits (its view is no longer marked busy).
    const surface = () => root.querySelector('.ProseMirror');
    const editable = () => root.querySelector('.wy-wysiwyg-content:not([aria-busy]) .ProseMirror[contenteditable="true"]') !== null;
    return Promise.all([
      paintedWhen(started, () => (surface()?.textContent ?? '') !== ''),
      paintedWhen(started, () => (surface()?.childElementCount ?? 0) >= blocks && editable()),
    ]);
  },
  arm: probe.arm,
  result: probe.result,
  save: () => handle.value?.save() ?? Promise.reject(new Error('the editor is not mounted')),
  dirtyFlags,
  writes,
};
(window as unknown as { bench: PaintBench }).bench = bench;
