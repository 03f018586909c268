// The Markdown tree every exporter reads: the note's one reading, the editor's (front matter as a
// "yaml" node first), with its formulas turned back into the text they were typed as. The writers
// typeset no math, so "$x$" and a "$$" block come out as their dollar-sign source, as they always have.
import type { Nodes, Paragraph, Parent, RootContent, Text } from 'mdast';
import { parseNote } from '@wyndle/shared/markdown';

export function parseForExport(markdown: string): RootContent[] {
  const tree = parseNote(markdown);
  // Positions count from after a leading byte-order mark.
  const source = markdown.startsWith('\uFEFF') ? markdown.slice(1) : markdown;
  formulasAsText(tree, source);
  return tree.children;
}

/** A formula of the tree ("inlineMath" or "math"); the writers know no such node. */
interface Formula {
  type: string;
  value: string;
  position?: Nodes['position'];
}

function formulasAsText(parent: Parent, source: string): void {
  const children: Nodes[] = [];
  for (const child of parent.children as Nodes[]) {
    const kind = (child as Formula).type;
    const node = kind === 'inlineMath' ? typedInline(child as Formula, source) : kind === 'math' ? typedBlock(child as Formula, source) : child;
    if ('children' in node) formulasAsText(node, source);
    const last = children[children.length - 1];
    // A formula's text joins the text around it, as one run, the way it read before.
    if (node.type === 'text' && last?.type === 'text') last.value += node.value;
    else children.push(node);
  }
  parent.children = children as Parent['children'];
}

function sliceOf(node: Formula, source: string): string | null {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  return start === undefined || end === undefined ? null : source.slice(start, end);
}

/** Inline math as its source, lines joined the way a paragraph joins them. */
function typedInline(node: Formula, source: string): Text {
  const typed = sliceOf(node, source);
  return { type: 'text', value: typed === null ? `$${node.value}$` : typed.replace(/(\r?\n)[ \t]*/g, '$1') };
}

/** Block math as the paragraph its lines make: the opening line, the formula, the closing line. */
function typedBlock(node: Formula, source: string): Paragraph {
  const typed = sliceOf(node, source) ?? '$$';
  const eol = typed.includes('\r\n') ? '\r\n' : '\n';
  const lines = typed.split(/\r?\n/);
  const opening = lines[0]!.trim();
  const closed = lines.length > 1 && /^[\s>]*\$\$/.test(lines[lines.length - 1]!);
  const formula = node.value === '' ? [] : node.value.split(/\r?\n/).map((line) => line.trimStart());
  const text = [opening, ...formula, ...(closed ? [lines[lines.length - 1]!.replace(/^[\s>]*/, '').trimEnd()] : [])].join(eol);
  return { type: 'paragraph', children: [{ type: 'text', value: text }] };
}
