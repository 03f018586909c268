// Long notes built off the window's thread: the builder's answers, failures and time limit, and
// a note whose build fails shown in its source, intact and savable.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Vault } from '@wyndle/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { BUILD_HERE_MAX_CHARS, MarkdownBlockDocument, buildNote, buildPart, createNoteBuilder, serveNoteBuilds, useNoteDocument } from '@wyndle/editor';
import type { BuildReply, BuildRequest, BuildScope, BuildWorker, EditorDoc, NoteBuilder, PartRequest } from '@wyndle/editor';
import { vaultChannels } from './support.js';

/** A worker run in this thread: requests are served by `serveNoteBuilds`, or answered by `answer`. */
function fakeWorker(answer?: (request: BuildRequest) => BuildReply | 'crash' | 'silent' | undefined) {
  // One record is kept for each worker created, in order, so a test can count the workers started
  // and see which of them the builder ended.
  const made: { terminated: boolean }[] = [];
  const create = (): BuildWorker => {
    const record = { terminated: false };
    made.push(record);
    // Both directions go through `structuredClone`, as messages of a real worker do, so no object
    // is shared between the two sides and a value that can't be cloned throws here. The reply is
    // delivered in a microtask, after the posting code has finished. `worker` is declared further
    // down, which works because this closure reads it only once a reply is sent.
    const scope: BuildScope = { onmessage: null, postMessage: (reply) => queueMicrotask(() => worker.onmessage?.({ data: structuredClone(reply) })) };
    // This puts the real request handler on `scope.onmessage`. It has to run before a request is
    // posted, since the optional call in `postMessage` below would otherwise drop the request
    // without a sound.
    serveNoteBuilds(scope);
    const worker: BuildWorker = {
      onmessage: null,
      onerror: null,
      terminate: () => (record.terminated = true),
      postMessage: (request) => {
        // Without `answer`, or where it returns undefined, the request goes on to the real
        // handler. A reply object is sent back in its place, 'crash' raises `onerror`, and
        // 'silent' leaves the builder waiting for its time limit.
        const reply = answer?.(request);
        if (reply === 'crash') queueMicrotask(() => worker.onerror?.(new Error('out of memory')));
        else if (reply === 'silent') return;
        else if (reply !== undefined) scope.postMessage(reply);
        else scope.onmessage?.({ data: structuredClone(request) });
      },
    };
    return worker;
  };
  return { create, made };
}

describe('createNoteBuilder', () => {
  afterEach(() => vi.useRealTimers());

  // `MarkdownBlockDocument` takes either a finished build or plain text, so the same note is
  // opened both ways and compared. The front matter is in the sample because `save()` has to give
  // back the whole file, not just the body.
  it('answers what the block document needs, tracked as if built here', async () => {
    const text = '---\ntitle: x\n---\n# Head\n\nA *b* [c](d).\n\n- one\n- two\n';
    const built = await createNoteBuilder(fakeWorker().create)(text);
    const there = new MarkdownBlockDocument(built);
    const here = new MarkdownBlockDocument(text);
    expect(there.getDoc()).toEqual(here.getDoc());
    expect(there.blocks).toEqual(here.blocks);
    expect(there.save()).toBe(text);
    expect(built.doc).toEqual(buildNote(text).doc);
  });

  // The two failures differ in what becomes of the worker. A reply with `failed` rejects this one
  // build and leaves the worker running, while an `onerror` rejects it and terminates the worker.
  it.each([
    { why: 'a build that throws in the worker', answer: (r: BuildRequest): BuildReply => ({ id: r.id, failed: 'Maximum call stack size exceeded' }), message: 'Maximum call stack size exceeded', ends: false },
    { why: 'a worker that dies', answer: () => 'crash' as const, message: 'note build worker failed', ends: true },
  ])('$why fails the build', async ({ answer, message, ends }) => {
    const worker = fakeWorker(answer);
    await expect(createNoteBuilder(worker.create)('# x')).rejects.toThrow(message);
    expect(worker.made[0]?.terminated).toBe(ends);
  });

  it('a build past its time limit fails and ends the worker; the next one starts another', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // Only the first request goes unanswered. The count is then past 0, so the second build falls
    // through to the real handler and can succeed.
    const worker = fakeWorker(() => (calls++ === 0 ? 'silent' : undefined));
    const build = createNoteBuilder(worker.create, 1000);
    const late = build('# slow');
    // The clock is moved in the same turn as the call, by exactly the limit of 1000. The builder
    // must therefore set its timer within the call itself; one set later would miss this step and
    // `late` would stay pending.
    vi.advanceTimersByTime(1000);
    await expect(late).rejects.toThrow('note build timed out');
    expect(worker.made.map((made) => made.terminated)).toEqual([true]);
    vi.useRealTimers();
    expect((await build('# next')).doc).toEqual(buildNote('# next').doc);
    expect(worker.made).toHaveLength(2);
  });
});

describe('a long note built in parts', () => {
  const longer = Array.from({ length: 2000 }, (_, i) => `Paragraph ${i} with *emphasis* and [a link](https://example.com/${i}).`).join('\n\n');
  // Every third entry is a heading and the others carry a footnote with its definition right after
  // it: entry 0 is "## Part 0", entry 1 is "Text 1" with `[^1]` and its note. Parts thus hold
  // definitions as well as plain text.
  const note = Array.from({ length: 1200 }, (_, i) => (i % 3 === 0 ? `## Part ${i}` : `Text ${i} with a footnote[^${i}].\n\n[^${i}]: Note ${i}.`)).join('\n\n');

  it('shows its parts as they come, as one growing document of the very nodes the whole build ends with', async () => {
    const worker = fakeWorker();
    const previews: EditorDoc[] = [];
    // The third argument is the number of workers, which the count of 3 below confirms. Passing
    // undefined for the second keeps the default time limit.
    const built = await createNoteBuilder(worker.create, undefined, 3)(note, (preview) => previews.push(preview));
    const expected = buildNote(note);
    expect(built.doc).toEqual(expected.doc);
    expect(built.parsed.blocks).toEqual(expected.parsed.blocks);
    expect(new MarkdownBlockDocument(built).save()).toBe(note);
    expect(worker.made).toHaveLength(3);
    expect(previews.length).toBeGreaterThan(1);
    for (const [index, preview] of previews.entries()) {
      // Each preview is held against the next one, and the last against the finished document.
      // Nodes are compared by identity, so a preview rebuilt from equal copies would fail: what
      // was shown already has to stay the same objects.
      const longer = previews[index + 1]?.content ?? built.doc.content;
      expect(preview.content.length).toBeLessThanOrEqual(longer.length);
      expect(preview.content.every((node, at) => longer[at] === node)).toBe(true);
    }
  });

  /** Workers that hold each part asked for until told to go on. */
  const holdingWorkers = () => {
      const base = fakeWorker();
      // `asked` has one list per worker with the start offsets of its parts, while `held` keeps
      // all parts of all workers in the order they were asked for. A part is entered when it is
      // requested, not when it is answered.
      const asked: number[][] = [];
      const held: { part: PartRequest; go: () => void }[] = [];
      const create = (): BuildWorker => {
        const worker = base.create();
        const mine: number[] = [];
        asked.push(mine);
        // The original function is kept before it is replaced, as the replacement calls it to let
        // a request go on. Requests without a `part` pass at once, so only parts are ever held
        // back.
        const post = worker.postMessage;
        worker.postMessage = (request) => {
          if (!('part' in request)) return post(request);
          mine.push(request.part.from);
          held.push({ part: request.part, go: () => post(request) });
        };
        return worker;
      };
    return { create, asked, held };
  };

  it('goes to the workers all at once while they warm up, as a note opened with the window', () => {
    const { create, held } = holdingWorkers();
    // `ready()` is not awaited here, unlike in the next test, so the build starts during warm-up.
    // No part is ever released, which is why the promise is dropped with `void`: six held parts
    // show that the builder did not wait for the head's answer.
    void createNoteBuilder(create, undefined, 3)(longer, () => {});
    return vi.waitFor(() => expect(held.length).toBeGreaterThanOrEqual(6));
  });

  it('goes to the workers in short parts in its order, two at once until the head is in, each shown while later ones are parsed', async () => {
    const { create, asked, held } = holdingWorkers();
    const builder = createNoteBuilder(create, undefined, 3);
    await builder.ready();
    const previews: EditorDoc[] = [];
    const building = builder(longer, (preview) => previews.push(preview));
    // The head and one part are asked for first, each of a worker of its own; once the head is in,
    // all the others, in turn.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // A full turn of the event loop gives further requests the chance to arrive. Without it, the
    // checks below could pass merely because they ran too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held.map(({ part }) => part.from)).toEqual([0, held[1]!.part.from]);
    // The head and the next part went to two different workers, and the third has been asked for
    // nothing yet.
    expect(asked.map((froms) => froms.length)).toEqual([1, 1, 0]);
    held[0]!.go();
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(6));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const shares = asked.map((froms) => froms.length);
    // Parts are dealt out evenly: the busiest worker may have one part more than the least busy,
    // as when the number of parts doesn't divide by three.
    expect(Math.max(...shares) - Math.min(...shares)).toBeLessThanOrEqual(1);
    // Each part that comes back in order is shown while the later ones are parsed.
    for (let answered = 1; answered < held.length; answered++) {
      // The head was released above, so the loop starts at 1 and there is a preview to measure.
      // Each release must lengthen the latest preview before the next part is let go, up to and
      // including the last part.
      const before = previews.at(-1)!.content.length;
      held[answered]!.go();
      await vi.waitFor(() => expect(previews.at(-1)!.content.length).toBeGreaterThan(before));
    }
    // The comparison is numeric on purpose: the default sort compares as strings and would put
    // 1000 before 200.
    for (const froms of asked) expect(froms).toEqual([...froms].sort((a, b) => a - b));
    expect(held.map(({ part }) => part.from)).toEqual([...held.map(({ part }) => part.from)].sort((a, b) => a - b));
    const built = await building;
    expect(built.doc).toEqual(buildNote(longer).doc);
    expect(previews.at(-1)!.content.every((node, at) => built.doc.content[at] === node)).toBe(true);
  });
});

describe('a long note built off the thread', () => {
  let root = '';
  afterEach(async () => {
    if (root !== '') await rm(root, { recursive: true, force: true });
  });

  // Writes the note to a fresh folder and loads it through `useNoteDocument`. The effect scope
  // stands in for a component, so the caller has to stop it. As `load()` is awaited, the build has
  // succeeded or failed by the time this returns.
  async function openWith(buildNoteFn: NoteBuilder, text: string) {
    root = await mkdtemp(path.join(tmpdir(), 'wyndle-builder-'));
    await writeFile(path.join(root, 'long.md'), text);
    const bridge = vaultChannels(new Vault(root));
    const scope = effectScope();
    const note = scope.run(() => useNoteDocument({ vault: () => bridge, activePath: () => 'long.md', mode: () => 'wysiwyg', buildNote: buildNoteFn }))!;
    await note.load();
    return { note, bridge, scope };
  }

  const longText = `${Array.from({ length: 400 }, (_, i) => `Paragraph ${i} with *emphasis*.`).join('\n\n')}\n`;

  it('opens in the rich view from the worker and saves only what changed', async () => {
    // The text comes to 12,689 characters. This guards the test's premise: if the bound rose above
    // that, the note could be built in the window and the worker would go untested.
    expect(longText.length).toBeGreaterThan(BUILD_HERE_MAX_CHARS);
    const { note, bridge, scope } = await openWith(createNoteBuilder(fakeWorker().create), longText);
    expect(note.sourceOnly.value).toBeNull();
    expect(note.doc.value.content).toHaveLength(400);
    expect(note.session.toMarkdown()).toBe(longText);
    expect(bridge.writes).toEqual([]);
    scope.stop();
  });

  it('after a save the session is rebuilt by the worker; a save before it answers still writes every edit', async () => {
    // `hold` has three states. While null, builds pass straight through; a placeholder function
    // makes the next build wait; that build then swaps in its own `resolve`, which the test calls
    // to release it.
    let hold: (() => void) | null = null;
    const worker = createNoteBuilder(fakeWorker().create);
    const builder: NoteBuilder = async (text) => {
      const built = await worker(text);
      if (hold === null) return built;
      await new Promise<void>((resolve) => (hold = resolve));
      return built;
    };
    const { note, scope } = await openWith(builder, longText);
    const first = note.session.session.value;
    const edited = (doc: typeof note.doc.value, at: number, extra: string) => ({
      type: 'doc' as const,
      content: doc.content.map((node, i) => (i === at ? { type: 'paragraph', content: [{ type: 'text', text: extra }] } : node)),
    });
    // Set only now, after the note was opened, so that the first build isn't held and just the
    // rebuilds after a save are.
    hold = () => {};
    first!.replaceDoc(edited(note.doc.value, 0, 'first edit'));
    // No editor component is mounted here, so the test itself carries the session's text over into
    // the source before each save.
    note.source.value = note.session.toMarkdown()!;
    await note.save();
    // The rebuild waits: the old session still writes both edits.
    first!.replaceDoc(edited(edited(note.doc.value, 0, 'first edit'), 1, 'second edit'));
    note.source.value = note.session.toMarkdown()!;
    await note.save();
    const onDisk = await readFile(path.join(root, 'long.md'), 'utf8');
    expect(onDisk.startsWith('first edit\n\nsecond edit\n\nParagraph 2 ')).toBe(true);
    // The session is still the first one, so the second edit reached the disk without the rebuild.
    expect(note.session.session.value).toBe(first);
    (hold as () => void)();
    // Once released, the rebuild replaces the session. The new one must write the text on disk
    // exactly, or the next save would change parts nobody edited.
    await vi.waitFor(() => expect(note.session.session.value).not.toBe(first));
    expect(note.session.toMarkdown()).toBe(onDisk);
    scope.stop();
  });

  it('a failed build shows the source, intact, and an edit there saves', async () => {
    const { note, scope } = await openWith(() => Promise.reject(new Error('out of memory')), longText);
    expect(note.sourceOnly.value).toBe('failed');
    expect(note.source.value).toBe(longText);
    // With no session to write from, the save below has to take the source text as it stands.
    expect(note.session.session.value).toBeNull();
    note.source.value = `${longText}tail\n`;
    await note.save();
    expect(await readFile(path.join(root, 'long.md'), 'utf8')).toBe(`${longText}tail\n`);
    scope.stop();
  });
});
