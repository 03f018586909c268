// The `emoji` node: one of the editor's own emojis, kept by name. Typing a shortcode between
// colons (":rocket:") turns into the emoji; names outside the list are never created here.
import { InputRule, Node, mergeAttributes } from '@tiptap/core';
import { EDITOR_EMOJIS, emojiByName } from '../markdown/emojis.js';

const BY_SHORTCODE = new Map(EDITOR_EMOJIS.flatMap((entry) => entry.shortcodes.map((code) => [code, entry] as const)));

export const Emoji = Node.create({
  name: 'emoji',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,

  addAttributes() {
    return {
      name: {
        default: null,
        parseHTML: (element: HTMLElement) => element.getAttribute('data-name'),
        renderHTML: (attributes: Record<string, unknown>) => (typeof attributes['name'] === 'string' ? { 'data-name': attributes['name'] } : {}),
      },
    };
  },

  parseHTML() {
    return [{ tag: 'span[data-type="emoji"]' }];
  },

  renderHTML({ node, HTMLAttributes }) {
    const name = typeof node.attrs['name'] === 'string' ? node.attrs['name'] : '';
    return ['span', mergeAttributes(HTMLAttributes, { 'data-type': 'emoji' }), emojiByName(name)?.emoji ?? `:${name}:`];
  },

  addInputRules() {
    return [
      new InputRule({
        find: /:([a-z0-9_+-]+):$/,
        handler: ({ state, range, match }) => {
          const entry = BY_SHORTCODE.get(match[1] ?? '');
          if (entry === undefined) return null;
          state.tr.replaceWith(range.from, range.to, this.type.create({ name: entry.name }));
          return undefined;
        },
      }),
    ];
  },
});
