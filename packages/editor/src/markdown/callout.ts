// Callouts: a quote whose first line is a marker "[!type]" with a fold sign ("+" open, "-"
// folded) and an optional title. Only markers with a fold sign are callouts, because the writer
// always writes one: a quote in another dialect ("> [!NOTE]") stays a quote and keeps its text.
import type { Blockquote, BlockContent, DefinitionContent, Paragraph, PhrasingContent, Text } from 'mdast';

export interface DetectedCallout {
  calloutType: string;
  fold: '+' | '-';
  title: PhrasingContent[];
  firstParagraph: PhrasingContent[];
  rest: (BlockContent | DefinitionContent)[];
}

export interface CalloutParts {
  calloutType: string;
  fold: string;
  title: PhrasingContent[];
  content: (BlockContent | DefinitionContent)[];
}

const MARKER = /^\[!([A-Za-z][A-Za-z0-9_-]*)\]([+-])(?:[ \t]+|(?=\n)|$)/;

/** Splits phrasing at the end of its first line: a line break in a text or a hard break. */
function splitFirstLine(nodes: PhrasingContent[]): { line: PhrasingContent[]; after: PhrasingContent[] } {
  for (let index = 0; index < nodes.length; index++) {
    const node = nodes[index]!;
    if (node.type === 'break') return { line: nodes.slice(0, index), after: nodes.slice(index + 1) };
    if (node.type === 'text') {
      const cut = node.value.indexOf('\n');
      if (cut < 0) continue;
      const line = nodes.slice(0, index);
      const after = nodes.slice(index + 1);
      const head = node.value.slice(0, cut);
      const tail = node.value.slice(cut + 1);
      if (head !== '') line.push({ type: 'text', value: head });
      if (tail !== '') after.unshift({ type: 'text', value: tail });
      return { line, after };
    }
  }
  return { line: nodes, after: [] };
}

export function detectCallout(quote: Blockquote): DetectedCallout | null {
  const first = quote.children[0];
  if (first?.type !== 'paragraph') return null;
  const lead = first.children[0];
  if (lead?.type !== 'text') return null;
  const match = MARKER.exec(lead.value);
  if (match === null) return null;
  const remainder = lead.value.slice(match[0].length);
  const phrasing: PhrasingContent[] = remainder === '' ? [] : [{ type: 'text', value: remainder }];
  phrasing.push(...first.children.slice(1));
  const { line, after } = splitFirstLine(phrasing);
  return {
    calloutType: match[1]!,
    fold: match[2] === '+' ? '+' : '-',
    title: line,
    firstParagraph: after,
    rest: quote.children.slice(1),
  };
}

function isEmptyParagraph(node: BlockContent | DefinitionContent): boolean {
  return node.type === 'paragraph' && node.children.length === 0;
}

export function calloutToBlockquote(parts: CalloutParts): Blockquote {
  const marker: Text = { type: 'text', value: `[!${parts.calloutType}]${parts.fold}${parts.title.length > 0 ? ' ' : ''}` };
  const head: Paragraph = { type: 'paragraph', children: [marker, ...parts.title] };
  const content = [...parts.content];
  while (content.length > 0 && isEmptyParagraph(content[content.length - 1]!)) content.pop();
  const firstBlock = content[0];
  if (firstBlock?.type === 'paragraph' && firstBlock.children.length > 0) {
    head.children.push({ type: 'text', value: '\n' }, ...firstBlock.children);
    content.shift();
  }
  return { type: 'blockquote', children: [head, ...content] };
}
