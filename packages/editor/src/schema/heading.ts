// Headings hold levels 1 to 6, so a note's level-5 heading stays an h5; the commands, input
// rules and shortcuts only make levels 1 to 4.
import { textblockTypeInputRule } from '@tiptap/core';
import { Heading } from '@tiptap/extension-heading';
import type { Level } from '@tiptap/extension-heading';

const COMMAND_LEVELS: readonly Level[] = [1, 2, 3, 4];

export const NoteHeading = Heading.extend({
  addOptions() {
    // The parent's other options are kept; only `levels` is widened, since it decides which
    // heading tags are parsed and rendered.
    return { ...this.parent!(), levels: [1, 2, 3, 4, 5, 6] as Level[] };
  },

  addCommands() {
    return {
      setHeading:
        (attributes) =>
        ({ commands }) =>
          COMMAND_LEVELS.includes(attributes.level) && commands.setNode(this.name, attributes),
      // Levels 5 and 6 return false before the document is touched; toggling a level that is
      // already set turns the heading back into a paragraph.
      toggleHeading:
        (attributes) =>
        ({ commands }) =>
          COMMAND_LEVELS.includes(attributes.level) && commands.toggleNode(this.name, 'paragraph', attributes),
    };
  },

  addKeyboardShortcuts() {
    const shortcuts: Record<string, () => boolean> = {};
    for (const level of COMMAND_LEVELS) shortcuts[`Mod-Alt-${level}`] = () => this.editor.commands.toggleHeading({ level });
    return shortcuts;
  },

  addInputRules() {
    // Ascending order matters because the first matching rule wins: "## " fails the level 1
    // pattern and matches level 2, though levels 3 and 4 would match it as well.
    return COMMAND_LEVELS.map((level) =>
      textblockTypeInputRule({ find: new RegExp(`^(#{1,${level}})\\s$`), type: this.type, getAttributes: { level } }),
    );
  },
});
