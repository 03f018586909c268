// While a long note is still coming in, its rich view is already editable: making it so only at
// the end would restyle and lay out the whole note at once, and a view that is not editable reads
// the page's selection, with a layout, on every step that takes blocks in. Edits are held back
// another way meanwhile: no change of the document goes through but the program's own (the steps
// that take the note in, and content set from outside without a report), and no default action
// that would change the text in the page is let run. Selecting and scrolling are left alone.
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { Transaction } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import { TAKEN_IN } from '../schema/in-view.js';

/**
 * A change of the document that is not the user's: a step taking the note in, or one the program
 * marks as no change of the note (content given from outside, heading ids).
 */
const programs = (tr: Transaction): boolean => tr.getMeta(TAKEN_IN) === true || tr.getMeta('preventUpdate') === true;

/**
 * Events whose default action, or ProseMirror's own handling, would put text in or take it out:
 * typed and deleted text, Enter and the browser's undo go through `beforeinput`; paste, cut and
 * drop change the note or write a picture into the vault; a drag is where a move starts.
 */
const REFUSED_EVENTS = ['beforeinput', 'paste', 'cut', 'drop', 'dragstart'] as const;

/**
 * Holds back every edit of the view while `loading` says so. Transactions are stopped before the
 * editor applies them, so nothing reports them as a change; a text change the browser made by
 * itself meanwhile (the end of an input-method composition) is drawn back from the document.
 */
export function holdEditsWhile(loading: () => boolean): Extension {
  const refuse = (_view: EditorView, event: Event): boolean => {
    if (!loading()) return false;
    event.preventDefault();
    return true;
  };
  return Extension.create({
    name: 'holdEditsWhileLoading',
    // Ahead of every other extension, so no other handler of these events sees them first.
    priority: 10_000,
    dispatchTransaction({ transaction, next }) {
      if (transaction.docChanged && loading() && !programs(transaction)) return;
      next(transaction);
    },
    addProseMirrorPlugins() {
      return [
        new Plugin({
          key: new PluginKey('holdEditsWhileLoading'),
          props: { handleDOMEvents: Object.fromEntries(REFUSED_EVENTS.map((name) => [name, refuse])) },
        }),
      ];
    },
  });
}

/**
 * Controls inside the note that change it by themselves before telling the editor: a picture's
 * resize corners (pressed) and a task's box (clicked). Listened to in the capture phase around the
 * view, so the control never sees the event while `loading` says so.
 */
export function holdControlsWhile(loading: () => boolean): { onMousedownCapture: (event: Event) => void; onTouchstartCapture: (event: Event) => void; onClickCapture: (event: Event) => void } {
  const holdOn = (selector: string) => (event: Event) => {
    if (!loading() || !(event.target instanceof Element) || event.target.closest(selector) === null) return;
    event.preventDefault();
    event.stopPropagation();
  };
  const press = holdOn('[data-resize-handle]');
  return { onMousedownCapture: press, onTouchstartCapture: press, onClickCapture: holdOn('li[data-checked] > label') };
}
