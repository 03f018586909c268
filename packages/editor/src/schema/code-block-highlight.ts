// Highlighting of code blocks as decorations, kept up by the changes alone: a transaction redoes
// the code blocks its steps touched and maps the rest, and a code block is first highlighted when it
// comes into view (the first screen at once), so neither typing nor opening walks the whole note.
// Positions queued for one transaction are read against the document of that moment: they are
// taken in the same task, before any other change.
import { CodeBlockLowlight } from '@tiptap/extension-code-block-lowlight';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import type { EditorView } from '@tiptap/pm/view';
import { changedRange } from './changed-range.js';
import type { LowlightLike } from './code-highlight.js';
import { EAGER_POSITIONS, TAKEN_IN, isEdit, onBlockShown } from './in-view.js';

type HighlightNode = { type: string; value?: string; properties?: { className: string[] }; children?: HighlightNode[] };

/**
 * The decorations, and the code block nodes they were made for. A node is immutable, so one in
 * `done` is highlighted wherever it now stands; an edited block is a new node, done by its edit.
 * (A mark of its own among the decorations would sit at the top of the document, where the view
 * looks through all of them for every block at every change.)
 */
interface HighlightState {
  decorations: DecorationSet;
  done: WeakSet<PmNode>;
}

const highlightKey = new PluginKey<HighlightState>('wyCodeHighlight');

/** A stretch of code and the highlighter's classes for it. */
type Run = { length: number; classes: string[] };

function classedRuns(nodes: readonly HighlightNode[], classes: string[], out: Run[]): void {
  for (const node of nodes) {
    const inner = node.properties === undefined ? classes : [...classes, ...node.properties.className];
    if (node.children !== undefined) classedRuns(node.children, inner, out);
    else out.push({ length: (node.value ?? '').length, classes: inner });
  }
}

/**
 * Code already highlighted in this window, by highlighter, language and text: opening a note again
 * (a tab switch makes a new editor) draws its code from here. Only code as it was read is kept
 * (code being typed changes at every key), only of moderate length, and the oldest entry goes first.
 */
const highlighted = new WeakMap<LowlightLike, Map<string, Run[]>>();
const HIGHLIGHTS_KEPT = 200;
const HIGHLIGHT_KEPT_CHARS = 2000;

function highlightRuns(lowlight: LowlightLike, language: string, code: string, keep: boolean): Run[] {
  const known = highlighted.get(lowlight) ?? new Map<string, Run[]>();
  highlighted.set(lowlight, known);
  const key = `${language}\n${code}`;
  const cached = known.get(key);
  if (cached !== undefined) return cached;
  const runs: Run[] = [];
  classedRuns(lowlight.highlight(language, code).children as HighlightNode[], [], runs);
  if (keep && code.length <= HIGHLIGHT_KEPT_CHARS) {
    if (known.size >= HIGHLIGHTS_KEPT) known.delete(known.keys().next().value!);
    known.set(key, runs);
  }
  return runs;
}

/** The decorations of one code block at `pos`. */
function blockDecorations(node: PmNode, pos: number, lowlight: LowlightLike, keep: boolean): Decoration[] {
  const decorations: Decoration[] = [];
  const language = node.attrs['language'];
  if (typeof language !== 'string' || language === '' || !lowlight.registered(language)) return decorations;
  const runs = highlightRuns(lowlight, language, node.textContent, keep);
  let from = pos + 1;
  for (const run of runs) {
    if (run.classes.length > 0) decorations.push(Decoration.inline(from, from + run.length, { class: run.classes.join(' ') }));
    from += run.length;
  }
  return decorations;
}

/** `set` with the code blocks at `positions` highlighted afresh and added to `done`; `keep` for code as it was read. */
function rehighlight(set: DecorationSet, done: WeakSet<PmNode>, doc: PmNode, positions: readonly number[], name: string, lowlight: LowlightLike, keep: boolean): DecorationSet {
  let next = set;
  for (const pos of positions) {
    const node = doc.nodeAt(pos);
    if (node === null || node.type.name !== name) continue;
    const end = pos + node.nodeSize;
    // `find` also gives the neighbours' decorations that only touch the block's edges.
    const own = next.find(pos, end).filter((decoration) => decoration.from >= pos && decoration.to <= end);
    next = next.remove(own).add(doc, blockDecorations(node, pos, lowlight, keep));
    done.add(node);
  }
  return next;
}

/** Code blocks whose start lies in [from, to) or that contain it. */
function codeBlocksIn(doc: PmNode, from: number, to: number, name: string): number[] {
  const found: number[] = [];
  doc.nodesBetween(Math.max(0, from), Math.min(doc.content.size, Math.max(from, to)), (node, pos) => {
    if (node.type.name === name) {
      found.push(pos);
      return false;
    }
    return !node.isTextblock;
  });
  return found;
}

function highlightPlugin(name: string, lowlight: LowlightLike): Plugin<HighlightState> {
  const apply = (tr: Transaction, previous: HighlightState): HighlightState => {
    const { decorations, done } = previous;
    let next = tr.docChanged ? decorations.map(tr.mapping, tr.doc) : decorations;
    const shown = tr.getMeta(highlightKey) as number[] | undefined;
    if (shown !== undefined) next = rehighlight(next, done, tr.doc, shown, name, lowlight, true);
    const range = tr.docChanged ? changedRange([tr.mapping]) : null;
    // An edit's code blocks are redone with it; a whole new stretch of document as it comes into view.
    if (range !== null && tr.getMeta(TAKEN_IN) !== true && isEdit(tr.doc, range)) next = rehighlight(next, done, tr.doc, codeBlocksIn(tr.doc, range.from, range.to, name), name, lowlight, false);
    return next === decorations ? previous : { decorations: next, done };
  };

  /** Highlights the code blocks from `from` to `to` that are not yet, in one transaction per task. */
  const whenShown = (view: EditorView) => {
    let queued: number[] = [];
    return (from: number, to: number) => {
      const state = highlightKey.getState(view.state);
      if (state === undefined) return;
      const doc = view.state.doc;
      const waiting = codeBlocksIn(doc, from, to, name).filter((pos) => !state.done.has(doc.nodeAt(pos)!));
      if (waiting.length === 0) return;
      if (queued.length === 0) {
        queueMicrotask(() => {
          const positions = queued;
          queued = [];
          if (!view.isDestroyed) view.dispatch(view.state.tr.setMeta(highlightKey, positions).setMeta('addToHistory', false));
        });
      }
      queued.push(...waiting);
    };
  };

  return new Plugin<HighlightState>({
    key: highlightKey,
    state: {
      // The first screen is highlighted at once; the rest as it comes into view.
      init: (_config, { doc }) => {
        const done = new WeakSet<PmNode>();
        const eager = codeBlocksIn(doc, 0, Math.min(EAGER_POSITIONS, doc.content.size), name);
        return { decorations: rehighlight(DecorationSet.empty, done, doc, eager, name, lowlight, true), done };
      },
      apply,
    },
    props: {
      decorations: (state) => highlightKey.getState(state)?.decorations,
    },
    view: (view) => {
      onBlockShown(view, whenShown(view));
      return {};
    },
  });
}

/** The code block of the note editor, highlighted with `lowlight` as described above. */
export function highlightedCodeBlock(lowlight: LowlightLike) {
  return CodeBlockLowlight.extend({
    addProseMirrorPlugins() {
      const inherited = (this.parent?.() ?? []).filter((plugin) => !(plugin as unknown as { key: string }).key.startsWith('lowlight$'));
      return [...inherited, highlightPlugin(this.name, lowlight)];
    },
  }).configure({ lowlight, defaultLanguage: null });
}
