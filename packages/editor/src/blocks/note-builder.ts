// Builds notes' rich documents in workers, so that parsing a long note (seconds for a few hundred
// KB) never holds up the window. A long note is parsed in parts, its head first so its first
// screen shows early, the rest in order, shown as each comes (see note-parts.ts); the parts can go
// to several workers side by side, though by default there is one. A build that fails in a worker (a
// stack or memory exhausted) or outlasts its time limit fails here; the workers are then ended and
// the next build starts new ones. Answers are matched by number, so a late one never stands for a
// newer build.
import type { EditorDoc } from '../markdown/editor-doc.js';
import { buildNote } from './block-document.js';
import type { BuiltNote } from './block-document.js';
import { PARTS_MIN_CHARS, buildPart, cutNote, joinParts } from './note-parts.js';
import type { PartReply, PartRequest } from './note-parts.js';

export type BuildRequest = { id: number; text: string } | { id: number; part: PartRequest };

/** A part's reply travels as JSON text: the window reads that faster than a copied object tree. */
export type BuildReply = { id: number; built: BuiltNote } | { id: number; failed: string } | { id: number; part: string };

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

/** Longest a build may take before the note is shown in its source instead. */
export const BUILD_TIMEOUT_MS = 15_000;

const WARM_UP_NOTE = Array.from({ length: 12 }, (_, i) =>
  [
    `## Section ${i}`,
    `Paragraph ${i} with *emphasis*, **strong**, ~~struck~~, a [link](https://example.com/${i}), <kbd>x</kbd>, \`code\`, $x^${i}$ and 中文[^${i}].`,
    '- item\n- [ ] task\n  1. nested\n\n> [!tip]+ Callout\n> body',
    `| a | b |\n| :- | -: |\n| ${i} | $x_${i}$ |`,
    '```js\nconst x = 1;\n```\n\n$$\nx^2\n$$',
    `[^${i}]: Note ${i}, see <https://example.com> and www.example.com.`,
  ].join('\n\n'),
).join('\n\n');

/** Serves build requests on a worker's scope, one at a time. */
export function serveNoteBuilds(scope: BuildScope): void {
  // A worker's first parse runs its code cold, at half speed or less; that happens now, while no
  // note waits, on a short note with the constructs notes hold.
  buildPart({ text: WARM_UP_NOTE, skip: 0, from: 0 });
  scope.onmessage = ({ data }) => {
    try {
      if ('part' in data) return scope.postMessage({ id: data.id, part: JSON.stringify(buildPart(data.part)) });
      const built = buildNote(data.text);
      // The syntax tree has served the mapping; copying it to the window would cost as much again.
      const parsed = { ...built.parsed, tree: { type: 'root' as const, children: [] } };
      scope.postMessage({ id: data.id, built: { ...built, parsed } });
    } catch (error) {
      scope.postMessage({ id: data.id, failed: error instanceof Error ? error.message : String(error) });
    }
  };
}

/**
 * Workers a builder keeps by default: one. Measured in Chromium, a note opened with two or three
 * workers parsing side by side was shown whole later than with one, for every size of note the rich
 * view takes (a 300 KB note 400 ms with one, 470 ms with three; the window's own script and the
 * workers' share the page's background threads, and the window's part of an open is now small).
 */
export function defaultWorkerCount(): number {
  return 1;
}

/** About how long a part after the head is: short, so the first ones come back early. */
const PART_CHARS = 10 * 1024;

/** Parts after the head for a note of `length`: one per worker at least. */
function partCount(length: number, workers: number): number {
  return Math.max(workers, Math.round(length / PART_CHARS));
}

/** Parts parsed at once until the head is in, the head included. */
const PARTS_WITH_HEAD = 2;

type Answer = { built: BuiltNote } | { part: string };

/**
 * A builder over `count` workers made by `createWorker`. They are started at once, so the first
 * note opened does not wait for them to load.
 */
export function createNoteBuilder(createWorker: () => BuildWorker, timeoutMs = BUILD_TIMEOUT_MS, count = defaultWorkerCount()): NoteBuilder & { ready: () => Promise<void> } {
  let workers: BuildWorker[] = [];
  let nextId = 1;
  const pending = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();

  /** Workers that have answered once, their warm-up done, and the asks that tell. */
  let warmed = 0;
  let warming: Promise<Answer>[] = [];

  const failAll = (reason: string) => {
    for (const worker of workers) worker.terminate();
    workers = [];
    warmed = 0;
    warming = [];
    for (const [id, call] of pending) {
      pending.delete(id);
      call.reject(new Error(reason));
    }
  };

  const start = () => {
    while (workers.length < count) {
      const made = createWorker();
      made.onmessage = ({ data }) => {
        const call = pending.get(data.id);
        if (call === undefined) return;
        pending.delete(data.id);
        if ('failed' in data) call.reject(new Error(data.failed));
        else call.resolve(data);
      };
      made.onerror = () => failAll('note build worker failed');
      workers.push(made);
    }
  };

  const ask = (worker: number, request: PartRequest | string): Promise<Answer> =>
    new Promise<Answer>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        start();
        workers[worker % workers.length]!.postMessage(typeof request === 'string' ? { id, text: request } : { id, part: request });
      } catch (error) {
        failAll(error instanceof Error ? error.message : String(error));
      }
    });

  const warmUp = () => {
    if (warming.length > 0 && workers.length > 0) return;
    warming = Array.from({ length: count }, (_, index) => ask(index, ''));
    for (const asked of warming) asked.then(() => warmed++, () => {});
  };

  const whole = async (text: string): Promise<BuiltNote> => {
    const answer = await ask(0, text);
    if ('built' in answer) return answer.built;
    throw new Error('note build answered out of turn');
  };

  const inParts = async (text: string, onPreview?: (preview: EditorDoc) => void): Promise<BuiltNote> => {
    const cut = text.length < PARTS_MIN_CHARS ? null : cutNote(text, partCount(text.length, count));
    if (cut === null) return whole(text);
    // The head goes first, to the first worker; the parts after it go to the workers in the note's
    // order, so they come back about in that order, the first of them early. They are shown
    // as they arrive in order, as one growing document of the same nodes: the head at once, and
    // what comes after it in a task of its own, which takes in every part come by then. Drawing
    // the first screen thus waits for no other part, and parts that come together cost the window
    // one update.
    const arrived: string[] = [];
    const read: PartReply[] = [];
    const reply = (index: number): PartReply => (read[index] ??= JSON.parse(arrived[index]!) as PartReply);
    let inOrder = 0;
    let shown: EditorDoc['content'] = [];
    let later: ReturnType<typeof setTimeout> | null = null;
    const show = () => {
      later = null;
      const before = inOrder;
      while (arrived[inOrder] !== undefined) inOrder++;
      if (inOrder === before) return;
      for (let index = before; index < inOrder; index++) shown = shown.concat(reply(index).nodes);
      if (shown.length > 0) onPreview?.({ type: 'doc', content: shown });
    };
    // A worker parsing slows the window's own script a good deal (the page's script engines share
    // their background threads), so while the window makes the editor and takes in the first
    // screen, few parse. The first part asked waits a microtask: what the window queued before
    // asking (making the editor that shows the head) runs unhindered. One part is parsed beside
    // the head; once the head is in, every part goes to the workers in turn. Workers still warming
    // up (a note opened with the window) slow the window as it is: they are given every part at once.
    let open = onPreview === undefined || warmed < count;
    let turn = 0;
    const free = open ? [] : Array.from({ length: Math.min(count, PARTS_WITH_HEAD) }, (_, worker) => worker);
    const waiting: ((worker: number) => void)[] = [];
    const freed = (worker: number) => {
      if (open) return;
      const next = waiting.shift();
      if (next === undefined) free.push(worker);
      else next(worker);
    };
    const worker = (): Promise<number> => {
      if (open) return Promise.resolve(turn++ % count);
      return free.length > 0 ? Promise.resolve(free.shift()!) : new Promise<number>((resolve) => waiting.push(resolve));
    };
    const openUp = () => {
      open = true;
      turn = PARTS_WITH_HEAD;
      for (const next of waiting.splice(0)) next(turn++ % count);
    };
    try {
      await Promise.all(
        cut.parts.map(async (part, index) => {
          const on = await worker();
          const answer = await ask(on, part);
          if (index === 0) openUp();
          else freed(on);
          if (!('part' in answer)) throw new Error('note build answered out of turn');
          arrived[index] = answer.part;
          // Nothing to show: each part is read as it comes, not all of them in one task at the end.
          if (onPreview === undefined) reply(index);
          else if (index === 0) show();
          else later ??= setTimeout(show, 0);
        }),
      );
      // Whatever is still waiting to be shown goes with the whole.
      if (later !== null) {
        clearTimeout(later);
        show();
      }
    } finally {
      if (later !== null) clearTimeout(later);
    }
    const replies = cut.parts.map((_, index) => reply(index));
    return joinParts(text, cut, replies) ?? whole(text);
  };

  try {
    start();
    warmUp();
  } catch {
    // Started again with the first build, which then fails as it should.
  }
  const build = (text: string, onPreview?: (preview: EditorDoc) => void): Promise<BuiltNote> => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        failAll('note build timed out');
        reject(new Error('note build timed out'));
      }, timeoutMs);
    });
    return Promise.race([inParts(text, onPreview), limit]).finally(() => {
      if (timer !== null) clearTimeout(timer);
    });
  };
  return Object.assign(build, {
    ready: async () => {
      start();
      warmUp();
      await Promise.all(warming);
    },
  });
}
