// How the note wrote what the editor shows one way, kept so that an edited block is written as
// the note had it: whether a list is loose (its items apart by blank lines, shown as paragraphs)
// or tight, and whether a link was a bare address in the text ("https://example.com").
import { Extension } from '@tiptap/core';

const flag = (name: string) => ({
  default: false,
  keepOnSplit: true,
  parseHTML: (element: HTMLElement) => element.getAttribute(`data-${name}`) === 'true',
  renderHTML: (attributes: Record<string, unknown>) => (attributes[name] === true ? { [`data-${name}`]: 'true' } : {}),
});

export const MarkdownForms = Extension.create({
  name: 'markdownForms',

  addGlobalAttributes() {
    return [
      { types: ['bulletList', 'orderedList', 'taskList'], attributes: { loose: flag('loose') } },
      { types: ['link'], attributes: { literal: flag('literal') } },
    ];
  },
});
