// A Markdown text as a wide 16:9 slide deck: a cover with the title, then the text cut into
// display lines and dealt out nine lines a slide under the heading they follow.
import { userFailure } from '@wyndle/shared';
import type { Nodes, RootContent } from 'mdast';
import type pptxModule from 'pptxgenjs';
import { parseForExport } from './parse.js';

// The package's types describe its ES build as a CommonJS module; the loader may hand either form.
type Deck = typeof pptxModule.default;

/** The deck writer, loaded on first use so that the core's start does not pay for it. */
async function loadDeckWriter(): Promise<Deck> {
  const loaded = (await import('pptxgenjs')).default as unknown as Deck | { default: Deck };
  return 'default' in loaded ? loaded.default : loaded;
}

export const PPTX_NOT_WRITTEN_MESSAGE = 'PowerPoint 未生成可保存的文件。';

const FONT = 'Microsoft YaHei';
const LINES_PER_SLIDE = 9;
const COLUMNS = 86;

/** The slide text of a node: what a reader sees, links with their address. */
export function plainText(node: Nodes): string {
  switch (node.type) {
    case 'html':
    case 'yaml':
    case 'definition':
      return '';
    case 'break':
      return '\n';
    case 'image':
      return node.alt ?? '';
    case 'tableRow':
      return node.children.map(plainText).join('  |  ');
    case 'table':
    case 'list':
    case 'listItem':
    case 'blockquote':
      return (node.children as Nodes[]).map(plainText).join('\n');
    case 'link': {
      const text = node.children.map(plainText).join('');
      return node.url !== text ? `${text} · ${node.url}` : text;
    }
    default:
      if ('value' in node && typeof node.value === 'string') return node.value;
      if ('children' in node) return (node.children as Nodes[]).map(plainText).join('');
      return '';
  }
}

/** Display lines of at most `columns` cells: printable ASCII takes one, anything else two; blank lines vanish. */
export function wrap(text: string, columns: number): string[] {
  const lines: string[] = [];
  let line = '';
  let weight = 0;
  const end = () => {
    const trimmed = line.trim();
    if (trimmed !== '') lines.push(trimmed);
    line = '';
    weight = 0;
  };
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const cost = code >= 0x20 && code <= 0x7e ? 1 : 2;
    if (char === '\n' || weight + cost > columns) end();
    if (char === '\n') continue;
    line += char;
    weight += cost;
  }
  end();
  return lines;
}

function blockText(block: RootContent): string {
  if (block.type !== 'list') return plainText(block);
  const first = block.start ?? 1;
  return block.children
    .map((item, index) => `${block.ordered ? `${first + index}.` : '•'} ${plainText(item).replace(/\n/g, ' ')}`)
    .join('\n');
}

export async function markdownToPptx(title: string, markdown: string): Promise<Uint8Array> {
  const PptxGenJS = await loadDeckWriter();
  const deck = new PptxGenJS();
  deck.layout = 'LAYOUT_WIDE';
  deck.title = title;
  deck.author = '闻岭';
  const cover = deck.addSlide();
  cover.background = { color: '173B39' };
  cover.addText(title, { x: 1.05, y: 2.2, w: 11.2, h: 2.65, margin: 0, fontFace: FONT, fontSize: 42, bold: true, color: 'F4F7F3', fit: 'shrink' });

  let heading = title;
  let pending: string[] = [];
  const flush = () => {
    for (let i = 0; i < pending.length; i += LINES_PER_SLIDE) {
      const slide = deck.addSlide();
      slide.background = { color: 'F4F7F3' };
      slide.addText(heading, { x: 0.85, y: 0.65, w: 11.65, h: 1.15, margin: 0, fontFace: FONT, fontSize: 29, bold: true, color: '173B39', fit: 'shrink' });
      slide.addText(pending.slice(i, i + LINES_PER_SLIDE).join('\n'), {
        x: 0.85,
        y: 2.02,
        w: 11.65,
        h: 4.72,
        margin: 0,
        valign: 'top',
        fontFace: FONT,
        fontSize: 18,
        color: '22302D',
        lineSpacing: 28,
      });
    }
    pending = [];
  };
  for (const block of parseForExport(markdown)) {
    if (block.type === 'heading') {
      flush();
      heading = block.children.map(plainText).join('') || title;
      continue;
    }
    pending.push(...wrap(blockText(block), COLUMNS));
  }
  flush();
  const written: unknown = await deck.write({ outputType: 'nodebuffer', compression: true });
  if (!(written instanceof Uint8Array)) throw userFailure(PPTX_NOT_WRITTEN_MESSAGE);
  return written;
}
