// Whether a list is loose (its items apart by blank lines, shown as paragraphs) or tight. The
// editor keeps it so that an edited list is written as the note had it.
import { Extension } from '@tiptap/core';

export const ListLooseness = Extension.create({
  name: 'listLooseness',

  addGlobalAttributes() {
    return [
      {
        types: ['bulletList', 'orderedList', 'taskList'],
        attributes: {
          loose: {
            default: false,
            keepOnSplit: true,
            parseHTML: (element: HTMLElement) => element.getAttribute('data-loose') === 'true',
            renderHTML: (attributes: Record<string, unknown>) => (attributes['loose'] === true ? { 'data-loose': 'true' } : {}),
          },
        },
      },
    ];
  },
});
