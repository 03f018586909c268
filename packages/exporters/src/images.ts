// The pictures of a note as the exports that draw them see it: Obsidian-style picture embeds
// ("![[x.png]]", "![[assets/x.png|300]]") as the image nodes they show as (other embeds, of notes or
// PDFs, stay text), and the attachment each reference leads to when the caller found them.
import type { Image, Parent, PhrasingContent, RootContent, Text } from 'mdast';
import { imageReference } from '@wyndle/shared';
import { findWikiLinks } from './scan.js';
import type { ExportRequest } from './types.js';
import { normalizePath } from './zip.js';

const PICTURE = /\.(png|jpe?g|gif|webp|svg|avif|bmp)$/i;
const WIDTH = /^\s*\d{1,4}\s*$/;

function split(node: Text): PhrasingContent[] {
  const pictures = findWikiLinks(node.value).filter((link) => link.embed && PICTURE.test(link.target.trim()));
  if (pictures.length === 0) return [node];
  const out: PhrasingContent[] = [];
  let last = 0;
  for (const link of pictures) {
    if (link.start > last) out.push({ type: 'text', value: node.value.slice(last, link.start) });
    const target = link.target.trim();
    const width = link.alias !== null && WIDTH.test(link.alias) ? `|${link.alias.trim()}` : '';
    const image: Image = { type: 'image', url: target + width, alt: link.alias !== null && width === '' ? link.alias.trim() : target.slice(target.lastIndexOf('/') + 1) };
    out.push(image);
    last = link.end;
  }
  if (last < node.value.length) out.push({ type: 'text', value: node.value.slice(last) });
  return out;
}

/** The blocks with every picture embed in their text turned into an image (in place). */
export function embedPictures<T extends RootContent>(blocks: T[]): T[] {
  const walk = (node: Parent) => {
    const children: unknown[] = [];
    for (const child of node.children as RootContent[]) {
      if (child.type === 'text') children.push(...split(child));
      else {
        if ('children' in child) walk(child);
        children.push(child);
      }
    }
    node.children = children as Parent['children'];
  };
  walk({ type: 'root', children: blocks } as Parent);
  return blocks;
}

/** The note's image references and the attachment path each leads to, when the caller gave them. */
/**
 * The attachment a rendered image's source leads to. The parser writes a destination's spaces and
 * other characters as percent escapes ("<my picture.png>" becomes "my%20picture.png"), so the
 * source is also looked up as it reads once decoded.
 */
export function linkedImage(links: ReadonlyMap<string, string>, source: string): string | undefined {
  const reference = imageReference(source);
  if (reference === null) return undefined;
  const direct = links.get(reference);
  if (direct !== undefined) return direct;
  try {
    return links.get(decodeURI(reference));
  } catch {
    return undefined;
  }
}

export function imageLinksOf(request: ExportRequest, notePath: string): Map<string, string> | null {
  if (!request.imageLinks) return null;
  const links = new Map<string, string>();
  for (const link of request.imageLinks) if (link.note === notePath && !links.has(link.reference)) links.set(link.reference, normalizePath(link.path));
  return links;
}
