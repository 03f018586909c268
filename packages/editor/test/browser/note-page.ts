// The page the hostile-note tests drive: the whole note editor over an in-page vault, so a test
// can open any text as a note, watch the window's long tasks and see what a save writes.
import { createApp, h, ref } from 'vue';
import { NOTE_EDITOR_HOST, NoteEditor, createNoteBuilder } from '@wyndle/editor';
import type { BuildReply, BuildRequest, BuildWorker, EditorMode, NoteEditorHandle, NoteEditorHost, NoteVault } from '@wyndle/editor';

const files = new Map<string, string>();
const writes: { relPath: string; same: boolean }[] = [];
const activePath = ref<string | null>(null);
const mode = ref<EditorMode>('wysiwyg');
const editor = ref<NoteEditorHandle | null>(null);
const version = { hash: 'h', mtimeMs: 1, size: 1 };
const catalog: Record<string, string> = {
  editorSourceOnly: '这篇笔记过大或结构过深，已用源码方式打开',
  editorTooLargeToEdit: '这篇笔记过大，只显示开头部分，不能在此编辑',
};

// The build worker's script, put on the page by the test before it opens a note.
const workerScript = (window as unknown as { buildWorkerScript?: string }).buildWorkerScript;
const workerUrl = workerScript === undefined ? null : URL.createObjectURL(new Blob([workerScript], { type: 'text/javascript' }));

/**
 * While set, the parts of a note being built are held back once its head has come, so a test can
 * act on a note that is still coming in for as long as it needs.
 */
let holding: { head: number | null; held: (() => void)[] } | null = null;

/** A build worker whose replies pass through `holding`. */
function heldWorker(url: string): BuildWorker {
  const worker = new Worker(url);
  const held: BuildWorker = {
    postMessage: (message: BuildRequest) => {
      if (holding !== null && holding.head === null && 'part' in message) holding.head = message.id;
      worker.postMessage(message);
    },
    terminate: () => worker.terminate(),
    onmessage: null,
    onerror: null,
  };
  worker.onmessage = (event: MessageEvent<BuildReply>) => {
    const deliver = () => held.onmessage?.({ data: event.data });
    if (holding !== null && 'part' in event.data && event.data.id !== holding.head) holding.held.push(deliver);
    else deliver();
  };
  worker.onerror = (event) => held.onerror?.(event);
  return held;
}

const vault = {
  readFile: async ({ relPath }: { relPath: string }) => ({ ok: true, data: { content: files.get(relPath) ?? '', version } }),
  writeFile: async ({ relPath, content }: { relPath: string; content: string }) => {
    writes.push({ relPath, same: content === files.get(relPath) });
    files.set(relPath, content);
    return { ok: true, data: { version } };
  },
} as unknown as NoteVault;

const host: NoteEditorHost = {
  vault: () => vault,
  ...(workerUrl === null ? {} : { buildNote: createNoteBuilder(() => heldWorker(workerUrl)) }),
  activePath: () => activePath.value,
  setDirty: () => {},
  editorMode: () => mode.value,
  setEditorMode: (next) => (mode.value = next),
  panelVisible: () => false,
  togglePanel: () => {},
  t: (key) => catalog[key] ?? key,
  errorMessage: (failure) => String(failure),
};

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

/** Opens `text` as the note `relPath`, clearing the long tasks seen so far. */
function open(relPath: string, text: string): void {
  files.set(relPath, text);
  longTasks.length = 0;
  activePath.value = relPath;
}

(window as unknown as { notePage: unknown }).notePage = {
  open,
  /** Opens a generated note, so a huge one need not cross from the test. */
  openRepeated: (relPath: string, unit: string, count: number, tail = '') => open(relPath, unit.repeat(count) + tail),
  longTasks: () => [...longTasks],
  writes: () => [...writes],
  /** What the vault holds for `relPath` now. */
  content: (relPath: string) => files.get(relPath) ?? null,
  save: () => editor.value?.save(),
  /** Holds back the parts of the next note built after its head (see `holding`). */
  holdParts: () => void (holding = { head: null, held: [] }),
  /** Lets the held parts and all later ones through. */
  releaseParts: () => {
    const held = holding?.held ?? [];
    holding = null;
    for (const deliver of held) deliver();
  },
};

createApp({
  render: () => h(NoteEditor, { ref: (handle: unknown) => (editor.value = handle as NoteEditorHandle | null) }),
})
  .provide(NOTE_EDITOR_HOST, host)
  .mount('#app');
