// The state of the note editor and its reads and writes: loads the active note, keeps the source
// text and the WYSIWYG document in step, and saves against the version it read, so a change made
// on disk by another program is shown, never overwritten. Only the latest read may change the
// state, only one write runs at a time, and text typed while a write is in flight stays unsaved
// until it is written by the next save (one asked meanwhile runs once the write is done).
import { isErrorPayload } from '@wyndle/shared';
import type { ChannelInput, ChannelOutput, ErrorPayload, FileVersion, IpcResult } from '@wyndle/shared';
import { computed, ref, shallowRef, watch } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import { buildNote } from '../blocks/block-document.js';
import type { NoteBuilder } from '../blocks/note-builder.js';
import { emptyDoc } from '../markdown/editor-doc.js';
import { SOURCE_EDIT_MAX_CHARS, richViewBlocker } from '../markdown/rich-view-bounds.js';
import type { RichViewBlocker } from '../markdown/rich-view-bounds.js';
import type { EditorDoc } from '../markdown/editor-doc.js';
import { changedRange, joinEnds, untouchedEnds } from '../schema/changed-range.js';
import type { UntouchedEnds } from '../schema/changed-range.js';
import type { Node as PmNode } from '@tiptap/pm/model';
import type { Transaction } from '@tiptap/pm/state';
import type { EditorLike } from './editor-json.js';
import { useMarkdownSession } from './use-markdown-session.js';
import type { MarkdownSession } from './use-markdown-session.js';
import { versionToExpected } from './version.js';

export type EditorMode = 'wysiwyg' | 'source' | 'split';

/** Why the note is shown only in the source view: over a bound, or its rich document failed to build. */
export type SourceOnlyReason = RichViewBlocker | 'failed';

/** The two vault calls of the bridge `wy` that the editor makes. */
export interface NoteVault {
  readFile: (input: ChannelInput<'vault.readFile'>) => Promise<IpcResult<ChannelOutput<'vault.readFile'>>>;
  writeFile: (input: ChannelInput<'vault.writeFile'>) => Promise<IpcResult<ChannelOutput<'vault.writeFile'>>>;
}

export interface NoteDocumentOptions {
  /** The bridge's vault family, read at each call. */
  vault: () => NoteVault;
  /** The vault store's active path. */
  activePath: () => string | null;
  /** The `ui` store's editor mode. */
  mode: () => EditorMode;
  /** The tab's unsaved flag (the vault store's `setDirty`). */
  setDirty?: (path: string, dirty: boolean) => void;
  /**
   * The sentence shown for a failure: given the error payload of a failed result, or whatever a
   * rejected call threw. The interface passes its `errorMessage`, which shows the catalog's text
   * of a known code ("文件已被其它程序修改，请重新打开确认" for an external change).
   */
  describeError?: (failure: ErrorPayload | unknown) => string;
  /** Told when a change of the source text comes from the WYSIWYG side. */
  onEditorOrigin?: () => void;
  /**
   * Builds a note's rich document off the window's thread. Without it every note is built here,
   * which holds up the window for as long as parsing takes.
   */
  buildNote?: NoteBuilder;
}

/** Notes up to this length are built at once, here: that costs well under 100 ms. */
export const BUILD_HERE_MAX_CHARS = 8 * 1024;

/**
 * The note's text follows the rich-text editor this long after the last keystroke, and at least
 * this often while typing goes on; a save, a mode change, a tab switch and a close take it at once.
 */
export const TEXT_FOLLOW_DELAY_MS = 300;
export const TEXT_FOLLOW_MAX_WAIT_MS = 1000;

export interface NoteDocument {
  source: Ref<string>;
  saved: Ref<string>;
  version: ShallowRef<FileVersion | null>;
  loading: Ref<boolean>;
  saving: Ref<boolean>;
  error: Ref<string | null>;
  doc: ShallowRef<EditorDoc>;
  /**
   * While a long note is still being built: its first screen, shown read-only meanwhile. The whole
   * document then starts with these nodes (where it does not, it replaces them).
   */
  preview: ShallowRef<EditorDoc | null>;
  /** Set while the note cannot be shown in the rich view; the source view stands in for it. */
  sourceOnly: Ref<SourceOnlyReason | null>;
  /** The note is too large even for the source view's field: it is shown read-only, in part. */
  tooLargeToEdit: ComputedRef<boolean>;
  owner: Ref<string | null>;
  dirty: ComputedRef<boolean>;
  hasNote: ComputedRef<boolean>;
  session: MarkdownSession;
  load: () => Promise<void>;
  save: () => Promise<void>;
  /**
   * The WYSIWYG surface's `update`, with the transactions that made it when known: the note is
   * dirty at once, and the source text follows the editor shortly after (see `flush`).
   */
  editorChanged: (editor: EditorLike, transactions?: readonly Transaction[]) => void;
  /** Takes the editor's changes not yet taken into the source text, now. */
  flush: () => void;
  /** Rebuilds the WYSIWYG document and the block session from the source text. */
  rebuild: () => void;
  /** Takes the latest WYSIWYG text into the source text. */
  pullFromEditor: () => void;
  /** The editor went away (a mode without the WYSIWYG surface). */
  editorGone: () => void;
}

/** The editor's document a saved text was made from, and the session's syncs up to then. */
interface Taken {
  doc: PmNode;
  syncs: number;
}

/** The top-level nodes at either end of `now` that are as they were in `before`. */
function untouchedSince(before: PmNode, now: PmNode): UntouchedEnds {
  const start = before.content.findDiffStart(now.content);
  if (start === null) return { prefix: now.childCount, suffix: 0 };
  const end = before.content.findDiffEnd(now.content)!.b;
  return untouchedEnds(now, { from: Math.min(start, end), to: Math.max(start, end) });
}

function defaultDescription(failure: unknown): string {
  if (isErrorPayload(failure) || failure instanceof Error) return failure.message;
  return String(failure);
}

class CallFailure extends Error {
  constructor(readonly payload: ErrorPayload) {
    super(payload.message);
  }
}

async function unwrapResult<T>(pending: Promise<IpcResult<T>>): Promise<T> {
  const result = await pending;
  if (result.ok) return result.data;
  throw new CallFailure(result.error);
}

export function useNoteDocument(options: NoteDocumentOptions): NoteDocument {
  const describe = (caught: unknown) => (options.describeError ?? defaultDescription)(caught instanceof CallFailure ? caught.payload : caught);
  const source = ref('');
  const saved = ref('');
  const version = shallowRef<FileVersion | null>(null);
  const loading = ref(false);
  const saving = ref(false);
  const error = ref<string | null>(null);
  const doc = shallowRef<EditorDoc>(emptyDoc());
  const preview = shallowRef<EditorDoc | null>(null);
  const sourceOnly = ref<SourceOnlyReason | null>(null);
  const tooLargeToEdit = computed(() => source.value.length > SOURCE_EDIT_MAX_CHARS);
  const owner = ref<string | null>(null);
  const session = useMarkdownSession();
  /** The editor holds changes the source text does not have yet. */
  const unsynced = ref(false);
  const dirty = computed(() => unsynced.value || source.value !== saved.value);
  const hasNote = computed(() => options.activePath() !== null);
  let loadSequence = 0;
  let editor: EditorLike | null = null;
  /** The top-level nodes at either end that no change since the last sync touched. */
  let untouched: UntouchedEnds | null = null;
  /** The next sync reads the whole editor document (a change of unknown extent, or out of step). */
  let wholeDoc = false;
  /** How many times the editor's changes were taken into the session. */
  let syncs = 0;
  let followTimer: ReturnType<typeof setTimeout> | null = null;
  let followIdle: number | null = null;
  let waitingSince = 0;

  const cancelFollow = () => {
    if (followTimer !== null) clearTimeout(followTimer);
    if (followIdle !== null) cancelIdleCallback(followIdle);
    followTimer = null;
    followIdle = null;
  };
  /** Forgets the editor's changes not taken yet: the document they were made on is gone. */
  const dropUnsynced = () => {
    cancelFollow();
    untouched = null;
    wholeDoc = false;
    unsynced.value = false;
  };

  const isEditorOwner = () => {
    const path = options.activePath();
    return path !== null && !loading.value && path === owner.value;
  };
  watch(dirty, (value) => {
    if (isEditorOwner()) options.setDirty?.(owner.value!, value);
  });

  let buildSequence = 0;
  let rebaseSequence = 0;
  const clear = () => {
    // A build still running belongs to the note that was shown.
    buildSequence++;
    dropUnsynced();
    preview.value = null;
    source.value = '';
    saved.value = '';
    version.value = null;
    session.reset();
    doc.value = emptyDoc();
    sourceOnly.value = null;
  };

  /**
   * The rich document and the block session of `text`, unless the note is over the bounds or
   * building fails (a stack or memory exhausted): then the source view shows the note, whose text
   * stays as it was read and can be saved from there.
   */
  const buildRich = async (text: string): Promise<void> => {
    const sequence = ++buildSequence;
    const blocker = richViewBlocker(text);
    if (blocker === null) {
      try {
        if (options.buildNote === undefined || text.length <= BUILD_HERE_MAX_CHARS) {
          const built = buildNote(text);
          dropUnsynced();
          session.load(built);
          doc.value = built.doc;
        } else {
          // The editor is made first (the builder asks its workers only after what is queued now),
          // and shows the note's head as soon as it comes.
          if (loading.value) preview.value = emptyDoc();
          const built = await options.buildNote(text, (head) => {
            if (sequence === buildSequence && loading.value) preview.value = head;
          });
          // A newer build, or a newer load, owns the result; text typed meanwhile is built again.
          if (sequence !== buildSequence) return;
          if (source.value !== text) return await buildRich(source.value);
          dropUnsynced();
          session.load(built);
          doc.value = built.doc;
        }
        sourceOnly.value = null;
        return;
      } catch {
        if (sequence !== buildSequence) return;
        sourceOnly.value = 'failed';
      }
    } else {
      sourceOnly.value = blocker;
    }
    session.reset();
    preview.value = null;
    doc.value = emptyDoc();
  };

  async function load(): Promise<void> {
    const sequence = ++loadSequence;
    error.value = null;
    const path = options.activePath();
    if (path === null) {
      owner.value = null;
      clear();
      loading.value = false;
      return;
    }
    loading.value = true;
    owner.value = path;
    try {
      const read = await unwrapResult(options.vault().readFile({ relPath: path }));
      if (sequence !== loadSequence) return;
      source.value = read.content;
      saved.value = read.content;
      version.value = read.version;
      // The note stays loading until its rich document is ready, so nothing is typed into a view
      // about to be replaced.
      await buildRich(read.content);
      if (sequence !== loadSequence) return;
    } catch (caught) {
      if (sequence !== loadSequence) return;
      error.value = describe(caught);
      clear();
    } finally {
      // A read that another load overtook changes nothing, not even the flags.
      if (sequence === loadSequence) {
        // In one step with the end of loading, so the view shown from the preview stays up.
        preview.value = null;
        loading.value = false;
        if (options.activePath() === path) options.setDirty?.(path, dirty.value);
      }
    }
  }

  /**
   * Rebuilds the block session from the text just written, which was made from the editor's
   * document as `taken` holds it. A long note is parsed by the builder meanwhile; until it
   * answers, the old session stays: its changes still give the full text, so a save in between
   * writes the right thing. `building` is the rebuild the text was taken under: a later one owns
   * the session.
   */
  function rebase(text: string, taken: Taken | null, building: number): void {
    if (building !== buildSequence) return;
    const sequence = ++rebaseSequence;
    if (options.buildNote === undefined || text.length <= BUILD_HERE_MAX_CHARS) {
      session.markSaved(text);
      followSince(taken);
      return;
    }
    const current = session.session.value;
    options.buildNote(text).then(
      (built) => {
        // Only the rebuild of the latest write, on the session it was asked for, takes over.
        if (building !== buildSequence || sequence !== rebaseSequence || session.session.value !== current) return;
        session.load(built);
        followSince(taken);
      },
      () => {
        // The old session keeps serving; nothing is lost.
      },
    );
  }

  /**
   * The session now holds the editor's document as `taken` saw it; what the editor changed since
   * (typed while the write ran, and perhaps synced into the old session already) is handed to it
   * as a change not yet synced. With nothing changed the note is clean, even where the text reads
   * back as other blocks than the editor holds (an empty paragraph is written as nothing): the
   * next change then reads the whole document.
   */
  function followSince(taken: Taken | null): void {
    if (editor === null || taken === null || options.mode() === 'source') return;
    const nodeForNode = session.session.value?.liveCount() === taken.doc.childCount;
    wholeDoc = !nodeForNode;
    if (!unsynced.value && syncs === taken.syncs) return;
    untouched = nodeForNode ? untouchedSince(taken.doc, editor.state.doc) : null;
    unsynced.value = true;
    scheduleFollow();
  }

  /** The text a save writes now: the editor's blocks in the rich view, else the source. */
  const textToWrite = () =>
    options.mode() === 'wysiwyg' && sourceOnly.value === null ? (session.toMarkdown() ?? source.value) : source.value;

  /** The write in flight and the text it writes; a save asked meanwhile for other text waits for it. */
  let writing: { done: Promise<void>; text: string; sequence: number } | null = null;
  let saveAfter: Promise<void> | null = null;

  function save(): Promise<void> {
    flush();
    if (writing === null) return writeOnce();
    // Keys typed since the write took its text are written once it is done, so a save asked right
    // after the last keystroke writes it even while an earlier save is still out. A save that
    // would write the same text again does nothing.
    const current = writing;
    if (current.sequence !== loadSequence || !dirty.value || textToWrite() === current.text) return Promise.resolve();
    saveAfter ??= current.done.then(() => {
      saveAfter = null;
      return current.sequence === loadSequence ? save() : undefined;
    });
    return saveAfter;
  }

  async function writeOnce(): Promise<void> {
    const path = options.activePath();
    if (path === null || !dirty.value || saving.value) return;
    const sequence = loadSequence;
    saving.value = true;
    error.value = null;
    const text = textToWrite();
    const taken = editor === null ? null : { doc: editor.state.doc, syncs };
    const building = buildSequence;
    let finished: () => void = () => undefined;
    writing = { done: new Promise<void>((resolve) => (finished = resolve)), text, sequence };
    try {
      const written = await unwrapResult(
        options.vault().writeFile({ relPath: path, content: text, expected: versionToExpected(version.value) }),
      );
      if (sequence !== loadSequence) return;
      // Only what was written advances: text typed while the write ran keeps the note unsaved.
      version.value = written.version;
      saved.value = text;
      if (sourceOnly.value === null) rebase(text, taken, building);
      if (isEditorOwner()) options.setDirty?.(path, dirty.value);
    } catch (caught) {
      if (sequence === loadSequence) error.value = describe(caught);
    } finally {
      saving.value = false;
      writing = null;
      finished();
    }
  }

  const followEditor = (text: string | null) => {
    if (text === null || text === source.value) return;
    options.onEditorOrigin?.();
    source.value = text;
  };

  function flush(): void {
    cancelFollow();
    if (!unsynced.value) return;
    syncs++;
    if (editor !== null) {
      if (wholeDoc || untouched === null) session.syncFromEditor(editor);
      else session.syncEnds(editor, untouched);
    }
    untouched = null;
    wholeDoc = false;
    unsynced.value = false;
    followEditor(session.toMarkdown());
  }

  const scheduleFollow = () => {
    const now = Date.now();
    if (followTimer === null && followIdle === null) waitingSince = now;
    cancelFollow();
    const wait = Math.max(0, Math.min(TEXT_FOLLOW_DELAY_MS, waitingSince + TEXT_FOLLOW_MAX_WAIT_MS - now));
    // Between two keystrokes rather than in the way of one: once the delay is over, the window's
    // next idle moment, and no later than the longest wait.
    followTimer = setTimeout(() => {
      followTimer = null;
      if (typeof requestIdleCallback === 'undefined') return flush();
      const left = Math.max(1, waitingSince + TEXT_FOLLOW_MAX_WAIT_MS - Date.now());
      followIdle = requestIdleCallback(() => flush(), { timeout: left });
    }, wait);
  };

  /**
   * Notes what `transactions` touched, for the next sync to take over those blocks only; false when
   * they changed nothing.
   */
  const track = (current: EditorLike, transactions: readonly Transaction[] | undefined): boolean => {
    if (transactions === undefined) {
      wholeDoc = true;
      return true;
    }
    const changed = transactions.filter((tr) => tr.docChanged);
    if (changed.length === 0) return false;
    // The block document follows the editor node for node; a first change on a document of
    // another length (the editor fixed up what it was given) is read whole.
    if (!unsynced.value && changed[0]!.before.childCount !== session.session.value?.liveCount()) wholeDoc = true;
    const range = changedRange(changed.map((tr) => tr.mapping));
    if (range !== null) untouched = joinEnds(untouched, untouchedEnds(current.state.doc, range));
    return true;
  };

  return {
    source,
    saved,
    version,
    loading,
    saving,
    error,
    doc,
    preview,
    sourceOnly,
    tooLargeToEdit,
    owner,
    dirty,
    hasNote,
    session,
    load,
    save,
    editorChanged(current, transactions) {
      editor = current;
      if (!track(current, transactions)) return;
      unsynced.value = true;
      scheduleFollow();
    },
    flush,
    rebuild() {
      void buildRich(source.value);
    },
    pullFromEditor() {
      flush();
      followEditor(session.toMarkdown());
    },
    editorGone() {
      flush();
      editor = null;
    },
  };
}
