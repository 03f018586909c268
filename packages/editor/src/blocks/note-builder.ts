// Builds notes' rich documents in a worker, so that parsing a long note (seconds for a few
// hundred KB) never holds up the window. A build that fails in the worker (a stack or memory
// exhausted) or outlasts its time limit fails here; the worker is then ended and the next build
// starts a new one. Answers are matched by number, so a late one never stands for a newer build.
import type { EditorDoc } from '../markdown/editor-doc.js';
import { buildNote, markdownToDoc } from './block-document.js';
import type { BuiltNote } from './block-document.js';

export interface BuildRequest {
  id: number;
  text: string;
}

export type BuildReply = { id: number; built: BuiltNote } | { id: number; failed: string } | { id: number; preview: EditorDoc };

/** What the builder needs of a worker. */
export interface BuildWorker {
  postMessage: (message: BuildRequest) => void;
  terminate: () => void;
  onmessage: ((event: { data: BuildReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** What a worker's own scope offers to serve builds. */
export interface BuildScope {
  postMessage: (message: BuildReply) => void;
  onmessage: ((event: { data: BuildRequest }) => void) | null;
}

/**
 * Builds `text`; a long note's first screen may be handed to `onPreview` first, as the first
 * top-level nodes the whole build will have (or nearly: the whole build is what counts).
 */
export type NoteBuilder = (text: string, onPreview?: (preview: EditorDoc) => void) => Promise<BuiltNote>;

/** Notes longer than this get a preview of their first screen while the rest is parsed. */
export const PREVIEW_MIN_CHARS = 24 * 1024;
/** About how much text the preview takes from the start of the note. */
export const PREVIEW_CHARS = 6 * 1024;

/**
 * The document of the note's head: the text up to a blank line near PREVIEW_CHARS, without its
 * last block, which the rest of the note may continue. Null when the head holds no whole block.
 */
export function previewOf(text: string): EditorDoc | null {
  const cut = text.lastIndexOf('\n\n', PREVIEW_CHARS);
  const crlf = text.lastIndexOf('\r\n\r\n', PREVIEW_CHARS);
  const end = Math.max(cut, crlf);
  if (end <= 0) return null;
  const doc = markdownToDoc(text.slice(0, end + 1));
  const nodes = doc.content.slice(0, -1);
  return nodes.length === 0 ? null : { type: 'doc', content: nodes };
}

/** Longest a build may take before the note is shown in its source instead. */
export const BUILD_TIMEOUT_MS = 15_000;

/** Serves build requests on a worker's scope, one at a time. */
export function serveNoteBuilds(scope: BuildScope): void {
  scope.onmessage = ({ data }) => {
    try {
      if (data.text.length > PREVIEW_MIN_CHARS) {
        const preview = previewOf(data.text);
        if (preview !== null) scope.postMessage({ id: data.id, preview });
      }
      const built = buildNote(data.text);
      // The syntax tree has served the mapping; copying it to the window would cost as much again.
      const parsed = { ...built.parsed, tree: { type: 'root' as const, children: [] } };
      scope.postMessage({ id: data.id, built: { ...built, parsed } });
    } catch (error) {
      scope.postMessage({ id: data.id, failed: error instanceof Error ? error.message : String(error) });
    }
  };
}

/** A builder over workers made by `createWorker`. */
export function createNoteBuilder(createWorker: () => BuildWorker, timeoutMs = BUILD_TIMEOUT_MS): NoteBuilder {
  let worker: BuildWorker | null = null;
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (built: BuiltNote) => void; reject: (error: Error) => void; preview?: (doc: EditorDoc) => void; timer: ReturnType<typeof setTimeout> }
  >();

  const failAll = (reason: string) => {
    worker?.terminate();
    worker = null;
    for (const [id, call] of pending) {
      clearTimeout(call.timer);
      pending.delete(id);
      call.reject(new Error(reason));
    }
  };

  const current = (): BuildWorker => {
    if (worker !== null) return worker;
    const made = createWorker();
    made.onmessage = ({ data }) => {
      const call = pending.get(data.id);
      if (call === undefined) return;
      if ('preview' in data) return void call.preview?.(data.preview);
      pending.delete(data.id);
      clearTimeout(call.timer);
      if ('built' in data) call.resolve(data.built);
      else call.reject(new Error(data.failed));
    };
    made.onerror = () => failAll('note build worker failed');
    worker = made;
    return made;
  };

  return (text, onPreview) =>
    new Promise<BuiltNote>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => failAll('note build timed out'), timeoutMs);
      pending.set(id, { resolve, reject, timer, ...(onPreview === undefined ? {} : { preview: onPreview }) });
      try {
        current().postMessage({ id, text });
      } catch (error) {
        failAll(error instanceof Error ? error.message : String(error));
      }
    });
}
