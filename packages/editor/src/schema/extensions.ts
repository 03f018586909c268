// The one extension list of the note editor. It fixes the schema the editor document lives in:
// every node and mark the Markdown mapping reads and writes, and none it cannot write (underline
// is switched off). Links are neither opened on click nor created while typing.
import type { AnyExtension } from '@tiptap/core';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { TableCell, TableHeader, TableKit } from '@tiptap/extension-table';
import { StarterKit } from '@tiptap/starter-kit';
import { Details, DetailsContent, DetailsSummary } from './details.js';
import { Emoji } from './emoji.js';
import { FootnoteDef, FootnoteRef } from './footnotes.js';
import { NoteHeading } from './heading.js';
import { noteImage } from './image.js';
import type { ResolveImageSrc } from './image.js';
import { ImageFiles } from './image-files.js';
import { BlockMath, InlineMath } from './math.js';
import type { MathClick } from './math.js';
import { TableOfContents } from './toc.js';
import type { TocHeading } from './toc.js';

export interface EditorExtensionOptions {
  /** Whether the plain code block is included; default true. */
  codeBlock?: boolean;
  onTocUpdate?: (headings: TocHeading[]) => void;
  resolveImageSrc?: ResolveImageSrc;
  onMathClick?: (click: MathClick) => void;
}

/** A table cell or header holds exactly one paragraph, as a GFM cell holds one line. */
const NoteTableCell = TableCell.extend({ content: 'paragraph' });
const NoteTableHeader = TableHeader.extend({ content: 'paragraph' });

export function createEditorExtensions(options: EditorExtensionOptions = {}): AnyExtension[] {
  return [
    StarterKit.configure({
      heading: false,
      underline: false,
      trailingNode: false,
      link: { openOnClick: false, autolink: false },
      codeBlock: options.codeBlock === false ? false : {},
    }),
    NoteHeading,
    Details,
    DetailsSummary,
    DetailsContent,
    InlineMath.configure({ onMathClick: options.onMathClick }),
    BlockMath.configure({ onMathClick: options.onMathClick }),
    TableOfContents.configure({ onTocUpdate: options.onTocUpdate }),
    noteImage(options.resolveImageSrc),
    TableKit.configure({ tableCell: false, tableHeader: false }),
    NoteTableCell,
    NoteTableHeader,
    TaskList,
    TaskItem.configure({ nested: true }),
    FootnoteRef,
    FootnoteDef,
    ImageFiles,
    Emoji,
  ];
}
