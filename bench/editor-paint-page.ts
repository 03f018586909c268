// The page bench/editor-paint.mjs drives: the real note editor in rich-text mode over a stub host
// whose vault holds one note, with the workbench's code highlighter, and a probe that times each
// armed keystroke from its keydown to the first paint after the editor's DOM changed. Everything
// the script reads is on `window.bench`.
import { createApp, defineComponent, h, shallowRef } from 'vue';
import { NOTE_EDITOR_HOST, NoteEditor } from '@wyndle/editor';
import { fail, ok } from '@wyndle/shared';
import { codeHighlighter } from '../apps/desktop/src/renderer/viewers/highlight.js';
import type { NoteEditorHandle, NoteEditorHost, NoteVault } from '@wyndle/editor';

/** One keystroke's times in ms from its keydown: DOM changed, frame began, frame painted. */
export interface KeystrokeTiming {
  changed: number;
  frame: number;
  painted: number;
}

interface Probe {
  start: number;
  changed: number | null;
  resolve: (timing: KeystrokeTiming) => void;
}

export interface PaintBench {
  mount: (path: string, content: string) => void;
  /** Times the next keystroke; the promise settles after the paint that shows its change. */
  arm: () => void;
  result: () => Promise<KeystrokeTiming>;
  save: () => Promise<void>;
  dirtyFlags: [string, boolean][];
  writes: string[];
}

const dirtyFlags: [string, boolean][] = [];
const writes: string[] = [];
let armed = false;
let probe: Probe | null = null;
let pending: Promise<KeystrokeTiming> | null = null;
const handle = shallowRef<NoteEditorHandle | null>(null);

// The capture phase of the window is the first listener any keydown reaches.
window.addEventListener(
  'keydown',
  () => {
    if (!armed) return;
    armed = false;
    const start = performance.now();
    pending = new Promise((resolve) => (probe = { start, changed: null, resolve }));
  },
  { capture: true },
);

// The first change of the editor's DOM after the key asks for a frame; the frame's callback runs
// before its style, layout and paint, and a task queued from there runs once that frame is done.
const observer = new MutationObserver(() => {
  const current = probe;
  if (current === null || current.changed !== null) return;
  current.changed = performance.now() - current.start;
  requestAnimationFrame(() => {
    const frame = performance.now() - current.start;
    setTimeout(() => {
      probe = null;
      current.resolve({ changed: current.changed!, frame, painted: performance.now() - current.start });
    }, 0);
  });
});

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
  mount(path, content) {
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
    };
    const Root = defineComponent({
      setup: () => () => h(NoteEditor, { ref: (view: unknown) => (handle.value = view as NoteEditorHandle | null) }),
    });
    const app = createApp(Root);
    app.provide(NOTE_EDITOR_HOST, host);
    const root = document.getElementById('app')!;
    app.mount(root);
    observer.observe(root, { subtree: true, childList: true, characterData: true });
  },
  arm() {
    armed = true;
    pending = null;
  },
  result() {
    if (pending === null) return Promise.reject(new Error('no keydown reached the page since arm()'));
    return pending;
  },
  save: () => handle.value?.save() ?? Promise.reject(new Error('the editor is not mounted')),
  dirtyFlags,
  writes,
};
(window as unknown as { bench: PaintBench }).bench = bench;
