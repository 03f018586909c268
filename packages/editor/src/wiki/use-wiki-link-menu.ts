// The "[[" menu's state for one rich-text editor: opened while a link is being typed in the current
// block, fed by a candidate list loaded once per editor, and replacing exactly the typed "[[" and
// query with the finished link.
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { shallowRef } from 'vue';
import type { ShallowRef } from 'vue';
import { findWikiLinkQuery } from './wiki-links.js';
import type { LinkCandidate } from './wiki-links.js';

export interface WikiLinkMenuState {
  x: number;
  y: number;
  query: string;
  start: number;
  candidates: LinkCandidate[];
}

export interface WikiLinkMenu {
  state: ShallowRef<WikiLinkMenuState | null>;
  maybeOpen: (editor: Editor) => void;
  insert: (editor: Editor, value: string) => void;
  close: () => void;
  reset: () => void;
}

/** Every inline leaf counts as one character, so offsets in the text are offsets in the document. */
const leafText = (node: PmNode) => (node.type.name === 'hardBreak' ? '\n' : '\uFFFC');

export function useWikiLinkMenu(loader: () => Promise<LinkCandidate[]>, onInserted: () => void): WikiLinkMenu {
  const state = shallowRef<WikiLinkMenuState | null>(null);
  let loaded: LinkCandidate[] | null = null;
  let inFlight: Promise<LinkCandidate[]> | null = null;

  const candidates = (): Promise<LinkCandidate[]> => {
    if (loaded !== null) return Promise.resolve(loaded);
    inFlight ??= loader()
      .catch(() => [])
      .then((list) => {
        loaded = list;
        inFlight = null;
        return list;
      });
    return inFlight;
  };

  const close = () => (state.value = null);

  const maybeOpen = (editor: Editor) => {
    const { selection, doc } = editor.state;
    if (!selection.empty) return close();
    const $from = selection.$from;
    const blockStart = $from.start();
    const found = findWikiLinkQuery(doc.textBetween(blockStart, selection.from, '\n', leafText));
    if (found === null) return close();
    let coords = { left: 0, bottom: 0 };
    try {
      coords = editor.view.coordsAtPos(selection.from);
    } catch {
      // A view without layout (not attached yet) places the menu at the corner.
    }
    const fields = { x: coords.left, y: coords.bottom + 4, query: found.query, start: blockStart + found.start };
    const open = state.value;
    if (open !== null) {
      state.value = { ...open, ...fields };
      return;
    }
    state.value = { ...fields, candidates: [] };
    void candidates().then((list) => {
      if (state.value !== null) state.value = { ...state.value, candidates: list };
    });
  };

  const insert = (editor: Editor, value: string) => {
    const record = state.value;
    close();
    if (record === null) return;
    const to = Math.max(record.start + 2 + record.query.length, editor.state.selection.from);
    editor
      .chain()
      .focus()
      .insertContentAt({ from: record.start, to }, { type: 'text', text: `[[${value}]]` })
      .run();
    onInserted();
  };

  return {
    state,
    maybeOpen,
    insert,
    close,
    reset: () => {
      loaded = null;
      inFlight = null;
    },
  };
}
