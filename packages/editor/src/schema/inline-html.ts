// The `html` mark: text that is HTML in the note (a tag, a comment, an HTML block), shown as its
// source. It is what tells HTML apart from text that only looks like it ("\<b>" in the note): the
// writer keeps marked text as it stands and escapes every other "<" that could open HTML. Text
// typed at its edges is plain text, and input rules do not fire inside it, as inside code.
import { Mark, mergeAttributes } from '@tiptap/core';

export const InlineHtml = Mark.create({
  name: 'html',
  inclusive: false,
  code: true,
  excludes: '',

  parseHTML() {
    return [{ tag: 'span[data-type="html"]' }];
  },

  renderHTML({ HTMLAttributes }) {
    return ['span', mergeAttributes(HTMLAttributes, { 'data-type': 'html', class: 'wy-inline-html' }), 0];
  },
});
