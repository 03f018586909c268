// @vitest-environment happy-dom
// The note session against a real vault folder and a real editor: loading, the unsaved flag,
// saving only the edited block against the version read, conflicts, late reads and keystrokes
// typed while a save is in flight, and taken into the text before or after it answers.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Editor } from '@tiptap/core';
import { Vault } from '@wyndle/core';
import type { ErrorPayload } from '@wyndle/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { SPLIT_REBUILD_DELAY, buildNote, createEditorExtensions, useNoteDocument, useSplitPreviewSync } from '@wyndle/editor';
import type { EditorMode, NoteBuilder, NoteDocument, NoteVault } from '@wyndle/editor';
import { vaultChannels } from './support.js';

// The interface texts of the two codes a save can meet, as the catalog gives them.
const CATALOG: Partial<Record<string, string>> = {
  WY_EXTERNAL_CONFLICT: '文件已被其它程序修改，请重新打开确认',
  WY_FILE_NOT_FOUND: '文件不存在，可能已被删除或改名',
};
/**
 * The wanted text is looked up by the failure's `code`; a code outside the table falls back to the
 * failure's own message, so an unexpected error still shows up readable in a failed assertion.
 */
const describeError = (failure: unknown) => CATALOG[(failure as ErrorPayload).code] ?? (failure as ErrorPayload).message;

let root: string;
let vault: Vault;
/**
 * `open` and `surface` add to these two lists and `afterEach` empties them, so a test needs no
 * cleanup of its own, even when it fails halfway.
 */
const scopes: ReturnType<typeof effectScope>[] = [];
const editors: Editor[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'wyndle-editor-'));
  vault = new Vault(root);
});
// `splice(0)` hands over the items and empties the list in one go, so the next test starts from
// nothing. The scopes stop first, which ends the note's watchers before their editors are
// destroyed and the folder goes.
afterEach(async () => {
  for (const scope of scopes.splice(0)) scope.stop();
  for (const editor of editors.splice(0)) editor.destroy();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds the note session outside any component. The path and the mode are passed as getters over
 * refs, so a test switches note or mode by assigning `activePath.value` or `mode.value`. `flags`
 * collects each `setDirty` call in order, which lets a test check both the last report and that no
 * extra one was made. It does not load: the test calls `note.load()` itself.
 */
function open(bridge: NoteVault, initialPath: string | null = 'note.md', initialMode: EditorMode = 'wysiwyg', builder?: NoteBuilder) {
  const activePath = ref<string | null>(initialPath);
  const mode = ref<EditorMode>(initialMode);
  const flags: [string, boolean][] = [];
  const scope = effectScope();
  scopes.push(scope);
  // The scope takes ownership of the effects created inside `run`, so stopping it ends them. `run`
  // gives undefined only for a stopped scope, and this one is new, hence the `!`.
  const note = scope.run(() =>
    useNoteDocument({
      vault: () => bridge,
      activePath: () => activePath.value,
      mode: () => mode.value,
      setDirty: (where, dirty) => flags.push([where, dirty]),
      describeError,
      ...(builder === undefined ? {} : { buildNote: builder }),
    }),
  )!;
  return { note, activePath, mode, flags };
}

/**
 * The WYSIWYG surface: an editor on the note's document that reports every change; `withTransactions`
 * tells the transactions too, as the editor component does.
 */
function surface(note: NoteDocument, withTransactions = false): Editor {
  // The content is read once, here, so `note.load()` must have finished before `surface` is
  // called. An editor made earlier would not follow a later change of `note.doc`.
  const editor = new Editor({ element: document.createElement('div'), extensions: createEditorExtensions(), content: note.doc.value });
  // Transactions appended by plugins are passed on along with the one that caused them, in order.
  // Without `withTransactions` the session gets only the editor and has to manage without knowing
  // what changed.
  editor.on('update', ({ transaction, appendedTransactions }) =>
    note.editorChanged(editor, withTransactions ? [transaction, ...appendedTransactions] : undefined),
  );
  editors.push(editor);
  return editor;
}

/** Puts the cursor at the end of the first paragraph holding `needle` and types `typed`. */
function typeAfter(editor: Editor, needle: string, typed: string): void {
  // -1 means "not found yet" and keeps the first match from being replaced by a later one. `pos`
  // lies before the node, so one step enters it and its content size reaches its end: for a first
  // paragraph "one", 0 + 1 + 3 = 4.
  let at = -1;
  editor.state.doc.descendants((node, pos) => {
    if (at < 0 && node.isTextblock && node.textContent.includes(needle)) at = pos + 1 + node.content.size;
  });
  editor.chain().setTextSelection(at).insertContent(typed).run();
}

/**
 * The text gathers forms that a full rewrite could easily normalise: a byte order mark, CRLF line
 * ends, front matter, a double space, escaped underscores and a `*` bullet. A save that touches
 * more than the edited block would therefore show up in the comparison.
 */
const NOTE = '\uFEFF---\r\ntitle: 计划\r\ntags: [a]\r\n---\r\n# Plan\r\n\r\nFirst *keep*  me \\_as\\_ written.\r\n\r\nSecond paragraph.\r\n\r\n* [[Other]] #tag\r\n';

describe('a note in the WYSIWYG view', () => {
  it('opens clean and shows the file byte for byte', async () => {
    await writeFile(path.join(root, 'note.md'), NOTE);
    const { note, flags } = open(vaultChannels(vault));
    await note.load();
    surface(note);
    expect([note.source.value, note.dirty.value, note.loading.value]).toEqual([NOTE, false, false]);
    // Exactly one report, from the load. Building an editor on the document must not count as an
    // edit.
    expect(flags).toEqual([['note.md', false]]);
  });

  it('saves an edit of one paragraph by rewriting that block only', async () => {
    await writeFile(path.join(root, 'note.md'), NOTE);
    const bridge = vaultChannels(vault);
    const { note, flags } = open(bridge);
    await note.load();
    const editor = surface(note);
    // The needle only picks the paragraph; the text goes to that paragraph's end, after the full
    // stop.
    typeAfter(editor, 'Second', ' Edited');
    expect(note.dirty.value).toBe(true);
    await note.save();

    const onDisk = await readFile(path.join(root, 'note.md'), 'utf8');
    // The expected text is derived from the original, so everything outside the edited paragraph
    // has to match, line ends and byte order mark included.
    expect(onDisk).toBe(NOTE.replace('Second paragraph.', 'Second paragraph. Edited'));
    expect([note.dirty.value, note.error.value]).toEqual([false, null]);
    expect(flags.at(-1)).toEqual(['note.md', false]);
    // Against the version read, with nothing that could force or reshape the write.
    const sent = bridge.writes[0] as Record<string, unknown>;
    // Comparing the whole key list, sorted so that order does not matter, also proves that no
    // `force` key was sent.
    expect(Object.keys(sent).sort()).toEqual(['content', 'expected', 'relPath']);
    expect(Object.keys(sent['expected'] as object).sort()).toEqual(['hash', 'mtimeMs', 'size']);
  });

  it('is clean again once undo brings back the saved text', async () => {
    await writeFile(path.join(root, 'note.md'), 'one\n\ntwo\n');
    const { note } = open(vaultChannels(vault));
    await note.load();
    const editor = surface(note);
    typeAfter(editor, 'two', '!');
    expect(note.dirty.value).toBe(true);
    editor.commands.undo();
    // The text follows the editor shortly after the keystroke; the flag then clears by itself.
    await vi.waitFor(() => expect(note.dirty.value).toBe(false));
  });

  it('refuses to overwrite a file another program changed, and stays unsaved', async () => {
    await writeFile(path.join(root, 'note.md'), 'one\n');
    const { note, flags } = open(vaultChannels(vault));
    await note.load();
    typeAfter(surface(note), 'one', ' more');
    // This write comes after the load took its version, so the version sent with the save no
    // longer fits. The size differs as well (4 characters against 18), so the mismatch does not
    // hang on the clock's resolution.
    await writeFile(path.join(root, 'note.md'), 'changed elsewhere\n');
    // The refusal does not reject the promise; it is found in `note.error`, which is why the save
    // can be awaited plainly.
    await note.save();
    expect(note.error.value).toBe('文件已被其它程序修改，请重新打开确认');
    expect(note.dirty.value).toBe(true);
    expect(flags.at(-1)).toEqual(['note.md', true]);
    expect(await readFile(path.join(root, 'note.md'), 'utf8')).toBe('changed elsewhere\n');
  });

  it('keeps keystrokes typed while a save is in flight unsaved', async () => {
    await writeFile(path.join(root, 'note.md'), 'one\n\ntwo\n');
    const real = vaultChannels(vault);
    // The promise's executor runs at once, so `release` is the real resolver by the end of the
    // next statement; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The gate is awaited before the real channel is called, so `real.writes` gains its entry only
    // after the release. Once resolved the gate stays open, and the last save of this test passes
    // straight through.
    const slow: NoteVault = { readFile: real.readFile, writeFile: async (input) => (await gate, real.writeFile(input)) };
    const { note } = open(slow);
    await note.load();
    const editor = surface(note);
    typeAfter(editor, 'one', ' A');
    const first = note.save();
    // Awaiting here, with the gate still closed, also checks that this call does not wait for the
    // running write; if it did, the test would hang.
    await note.save(); // a second save while one runs does nothing
    typeAfter(editor, 'two', ' B');
    release();
    await first;
    // Nothing was typed between the two calls, so the second one left no write behind. When a
    // keystroke does come between them, a second write follows, as the test of a keystroke saved
    // during an earlier write shows.
    expect(real.writes).toHaveLength(1);
    // The saved text is what the first save took with it, without the " B" typed afterwards; the
    // difference is what keeps the flag set.
    expect(note.saved.value).toBe('one A\n\ntwo\n');
    expect(note.dirty.value).toBe(true);
    await note.save();
    expect(await readFile(path.join(root, 'note.md'), 'utf8')).toBe('one A\n\ntwo B\n');
    expect(note.dirty.value).toBe(false);
  });
});

/** A vault whose writes wait until `release` is called. */
function heldWrites(real: NoteVault): { bridge: NoteVault; release: () => void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { bridge: { readFile: real.readFile, writeFile: async (input) => (await gate, real.writeFile(input)) }, release: () => release() };
}

describe('keystrokes around a save', () => {
  // A note past the size built at once; its session is rebuilt by the builder after a save.
  const LONG = `${Array.from({ length: 400 }, (_, i) => `Paragraph ${i} of the note.`).join('\n\n')}\n`;

  // Both rows type " A", save, type " B" and expect the same result; `held` picks what is kept
  // waiting when " B" arrives. With 'write' it is the write itself, with 'rebuild' the session
  // build that follows a finished write.
  it.each([
    { name: 'typed while the write runs, taken into the text before it answers', text: 'one\n\ntwo\n', first: 'one', second: 'two', held: 'write' },
    {
      name: "typed after the write answered, taken into the text before a long note's session is rebuilt",
      text: LONG,
      first: 'Paragraph 0 of the note.',
      second: 'Paragraph 399 of the note.',
      held: 'rebuild',
    },
  ])('a keystroke $name keeps the note unsaved and is written by the next save', async ({ text, first, second, held }) => {
    await writeFile(path.join(root, 'note.md'), text);
    const write = heldWrites(vaultChannels(vault));
    let releaseBuild: () => void = () => undefined;
    const rebuilt = new Promise<void>((resolve) => (releaseBuild = resolve));
    // The count is compared before it rises: the load's build sees 0 and skips the wait, the next
    // sees 1 and waits. The 'write' row does not call `releaseBuild`, so nothing awaited in that
    // row may depend on a second build.
    let builds = 0;
    // The note's own build answers at once; the rebuild after the save waits to be let go.
    const builder: NoteBuilder = async (markdown) => (builds++ > 0 && (await rebuilt), buildNote(markdown));
    const { note, flags } = open(held === 'write' ? write.bridge : vaultChannels(vault), 'note.md', 'wysiwyg', builder);
    await note.load();
    const editor = surface(note, true);
    typeAfter(editor, first, ' A');
    const saving = note.save();
    if (held === 'write') {
      typeAfter(editor, second, ' B');
      // The text follows the editor (its timer fired) while the write is still out.
      note.flush();
      // Releasing only after the flush fixes the order under test: " B" is in the text before the
      // write's answer arrives.
      write.release();
      await saving;
    } else {
      await saving;
      // Taken while the rebuild is still held, so a different object later on means that the
      // rebuilt session is in place. Checking the flag without that wait could pass before the
      // rebuild had any chance to clear it.
      const before = note.session.session.value;
      typeAfter(editor, second, ' B');
      note.flush();
      releaseBuild();
      await vi.waitFor(() => expect(note.session.session.value).not.toBe(before));
    }
    expect(note.saved.value).toBe(text.replace(first, `${first} A`));
    expect(note.dirty.value).toBe(true);
    expect(flags.at(-1)).toEqual(['note.md', true]);
    await note.save();
    // `replace` with a string changes the first occurrence only, which is enough because each
    // needle occurs once: "Paragraph 10 of" does not contain "Paragraph 0 of".
    expect(await readFile(path.join(root, 'note.md'), 'utf8')).toBe(text.replace(first, `${first} A`).replace(second, `${second} B`));
    expect([note.dirty.value, flags.at(-1)]).toEqual([false, ['note.md', false]]);
  });

  it('writes a keystroke saved while an earlier write is still out once that write is done', async () => {
    await writeFile(path.join(root, 'note.md'), 'one\n\ntwo\n');
    const real = vaultChannels(vault);
    const write = heldWrites(real);
    const { note, flags } = open(write.bridge);
    await note.load();
    const editor = surface(note, true);
    typeAfter(editor, 'one', ' A');
    const first = note.save();
    typeAfter(editor, 'two', ' B');
    // Not awaited yet, since this save may have to outlast the held write; awaiting it before
    // `release` could block the test.
    const second = note.save();
    write.release();
    await first;
    await second;
    // One write for each save: the keystroke between them makes the second call count, and both
    // edits end up in the file.
    expect(real.writes).toHaveLength(2);
    expect(await readFile(path.join(root, 'note.md'), 'utf8')).toBe('one A\n\ntwo B\n');
    expect([note.dirty.value, flags.at(-1)]).toEqual([false, ['note.md', false]]);
  });

  it('does not carry a save asked during a write over to the next note opened', async () => {
    await writeFile(path.join(root, 'note.md'), 'one\n');
    await writeFile(path.join(root, 'other.md'), 'other\n');
    const real = vaultChannels(vault);
    const write = heldWrites(real);
    const { note, activePath } = open(write.bridge);
    await note.load();
    const editor = surface(note, true);
    typeAfter(editor, 'one', ' A');
    const first = note.save();
    typeAfter(editor, 'one A', ' B');
    const second = note.save();
    // The switch happens with the first write still held and a second save already asked for.
    // Reads are not held, so the other note loads completely in the meantime.
    activePath.value = 'other.md';
    await note.load();
    // This leaves the new note with an unsaved edit. A request carried over would write "other!",
    // so the unchanged file at the end is real evidence.
    typeAfter(surface(note, true), 'other', '!');
    write.release();
    // Both promises have to settle, including that of the save that led to no write.
    await Promise.all([first, second]);
    expect(real.writes.map((input) => (input as { relPath: string }).relPath)).toEqual(['note.md']);
    expect(await readFile(path.join(root, 'other.md'), 'utf8')).toBe('other\n');
  });

  it('is clean at once after a save whose text reads back as fewer blocks than the editor holds', async () => {
    await writeFile(path.join(root, 'note.md'), 'one\n');
    const { note, flags } = open(vaultChannels(vault));
    await note.load();
    const editor = surface(note, true);
    // After the split the editor holds two paragraphs, while the saved "one!\n" reads back as one.
    // The session has to cope with that difference in count.
    typeAfter(editor, 'one', '!');
    // An empty paragraph at the end is written as nothing.
    editor.commands.splitBlock();
    await note.save();
    expect(await readFile(path.join(root, 'note.md'), 'utf8')).toBe('one!\n');
    // There is no `waitFor` here: the flag must already be clear when `save` resolves.
    expect([note.dirty.value, flags.at(-1)]).toEqual([false, ['note.md', false]]);
    // The next keystroke, in that paragraph, is saved in its place.
    editor.commands.insertContent('two');
    await note.save();
    expect(await readFile(path.join(root, 'note.md'), 'utf8')).toBe('one!\n\ntwo\n');
    expect(note.dirty.value).toBe(false);
  });
});

describe('loading', () => {
  it('ignores a read that completes after the user opened another note', async () => {
    await writeFile(path.join(root, 'a.md'), 'note A\n');
    await writeFile(path.join(root, 'b.md'), 'note B\n');
    const real = vaultChannels(vault);
    let releaseA: () => void = () => undefined;
    const gateA = new Promise<void>((resolve) => (releaseA = resolve));
    const slowA: NoteVault = {
      // Only a.md waits at the gate, so b.md, though asked for later, is read first.
      readFile: async (input) => (input.relPath === 'a.md' ? (await gateA, real.readFile(input)) : real.readFile(input)),
      writeFile: real.writeFile,
    };
    const { note, activePath, flags } = open(slowA, 'a.md');
    // Left pending on purpose; awaiting it before `releaseA` would hang.
    const loadingA = note.load();
    activePath.value = 'b.md';
    await note.load();
    releaseA();
    await loadingA;
    expect([note.source.value, note.owner.value, note.loading.value]).toEqual(['note B\n', 'b.md', false]);
    // The late read of a.md reports nothing, not even a clean flag for its own path.
    expect(flags).toEqual([['b.md', false]]);
  });

  it('shows a failed read and leaves nothing of the note before', async () => {
    await writeFile(path.join(root, 'a.md'), 'note A\n');
    const { note, activePath } = open(vaultChannels(vault), 'a.md');
    await note.load();
    activePath.value = 'gone.md';
    await note.load();
    // The text and the version of a.md must both be gone, or a later save could start from another
    // note's content.
    expect([note.error.value, note.source.value, note.version.value]).toEqual(['文件不存在，可能已被删除或改名', '', null]);
    // The document falls back to one empty paragraph, not to null, so an editor can still be built
    // on it.
    expect(note.doc.value).toEqual({ type: 'doc', content: [{ type: 'paragraph' }] });
  });

  it('saves the source text as it stands in source mode', async () => {
    await writeFile(path.join(root, 'note.md'), 'one\r\n');
    const { note } = open(vaultChannels(vault), 'note.md', 'source');
    await note.load();
    note.source.value = 'one\r\ntwo\r\n';
    // Gives Vue's queued watchers their turn after the assignment. No editor exists in this test,
    // so the saved text can come only from `source`, with its CRLF line ends kept.
    await nextTick();
    await note.save();
    expect(await readFile(path.join(root, 'note.md'), 'utf8')).toBe('one\r\ntwo\r\n');
    expect(note.dirty.value).toBe(false);
  });
});

describe('split mode', () => {
  // The test is synchronous, so watchers queued for Vue's next flush would not have run when the
  // timers are advanced. It passes only if changes of `content` and `mode` are noticed at once.
  it('rebuilds the preview 200 ms after the last keystroke in the source, not for edits from the preview', () => {
    vi.useFakeTimers();
    try {
      const content = ref('a');
      const mode = ref<EditorMode>('split');
      const rebuild = vi.fn();
      const pullFromEditor = vi.fn();
      const scope = effectScope();
      scopes.push(scope);
      const sync = scope.run(() => useSplitPreviewSync({ content, mode, rebuild, pullFromEditor }))!;

      content.value = 'ab';
      vi.advanceTimersByTime(SPLIT_REBUILD_DELAY - 50);
      content.value = 'abc';
      // With a delay of 200 ms the second edit comes at 150 and this step ends at 349: past 200
      // counted from the first edit, but 1 ms short counted from the last. So each edit has to
      // restart the wait.
      vi.advanceTimersByTime(SPLIT_REBUILD_DELAY - 1);
      expect(rebuild).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(rebuild).toHaveBeenCalledTimes(1);

      // The mark has to come before the change it describes; otherwise the edit would count as
      // typed in the source and start a rebuild.
      sync.markEditorOrigin();
      content.value = 'from the preview';
      vi.advanceTimersByTime(SPLIT_REBUILD_DELAY * 2);
      expect(rebuild).toHaveBeenCalledTimes(1);

      mode.value = 'wysiwyg';
      mode.value = 'source';
      // The counts run over the whole test: one rebuild came from typing, so the two mode switches
      // together add one rebuild and one pull from the editor.
      expect([pullFromEditor.mock.calls.length, rebuild.mock.calls.length]).toEqual([1, 2]);
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });
});
