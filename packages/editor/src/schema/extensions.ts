// The one extension list of the note editor. It fixes the schema the editor document lives in:
// every node and mark the Markdown mapping reads and writes, and none it cannot write (underline
// is switched off). Links are neither opened on click nor created while typing. Inline code may
// carry other marks, as Markdown writes "*a `b`*" and "[`b`](u)".
import type { AnyExtension } from '@tiptap/core';
import { Code } from '@tiptap/extension-code';
import { DragHandle } from '@tiptap/extension-drag-handle';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { TableCell, TableHeader, TableKit } from '@tiptap/extension-table';
import { StarterKit } from '@tiptap/starter-kit';
import { Details, DetailsContent, DetailsSummary } from './details.js';
import { Emoji } from './emoji.js';
import { FootnoteDef, FootnoteRef } from './footnotes.js';
import { NoteHeading } from './heading.js';
import { noteImage } from './image.js';
import { InlineHtml } from './inline-html.js';
import { MarkdownForms } from './markdown-forms.js';
import { SoftLineBreaks } from './soft-line-breaks.js';
import type { ResolveImageSrc } from './image.js';
import { ImageFiles } from './image-files.js';
import { highlightedCodeBlock } from './code-block-highlight.js';
import { lowlightFor } from './code-highlight.js';
import type { CodeHighlighter } from './code-highlight.js';
import { BlockMath, InlineMath } from './math.js';
import type { MathClick } from './math.js';
import { LazyBlocks } from './in-view.js';
import { StandIns } from './stand-ins.js';
import { TableOfContents } from './toc.js';
import type { TocHeading } from './toc.js';

export interface EditorExtensionOptions {
  /** Whether the plain code block is included (only without a highlighter); default true. */
  codeBlock?: boolean;
  /** When given, the block drag handle is included and shows the element this returns. */
  dragHandleRender?: () => HTMLElement;
  /** When given, code blocks are highlighted with it. */
  codeBlockLowlight?: CodeHighlighter;
  onTocUpdate?: (headings: TocHeading[]) => void;
  resolveImageSrc?: ResolveImageSrc;
  onMathClick?: (click: MathClick) => void;
}

/** A table cell or header holds exactly one paragraph, as a GFM cell holds one line. */
const NoteTableCell = TableCell.extend({ content: 'paragraph' });
const NoteTableHeader = TableHeader.extend({ content: 'paragraph' });

export function createEditorExtensions(options: EditorExtensionOptions = {}): AnyExtension[] {
  const highlighter = options.codeBlockLowlight;
  const extensions: AnyExtension[] = [
    StarterKit.configure({
      heading: false,
      underline: false,
      trailingNode: false,
      code: false,
      link: { openOnClick: false, autolink: false },
      codeBlock: options.codeBlock === false || highlighter !== undefined ? false : {},
    }),
    NoteHeading,
    Code.extend({ excludes: '' }),
    InlineHtml,
    MarkdownForms,
    SoftLineBreaks,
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
    LazyBlocks,
    StandIns,
  ];
  if (options.dragHandleRender !== undefined) extensions.push(DragHandle.configure({ render: options.dragHandleRender }));
  if (highlighter !== undefined) extensions.push(highlightedCodeBlock(lowlightFor(highlighter)));
  return extensions;
}
