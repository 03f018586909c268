// Small readers for the Office Open XML parts of a deck: elements by local name (whatever prefix a
// writer chose), numeric attributes, and the relationships of a part with their targets resolved
// to archive paths.

export const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** English Metric Units per point; one point is drawn as one CSS pixel before the slide is scaled. */
export const EMU_PER_POINT = 12_700;

export function parseXml(text: string): Element {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  const root = document.documentElement;
  if (root.localName === 'parsererror' || root.getElementsByTagName('parsererror').length > 0) {
    throw new Error('the part is not well-formed XML');
  }
  return root;
}

export function kids(element: Element | null | undefined, name: string): Element[] {
  if (!element) return [];
  const found: Element[] = [];
  for (const child of element.children) if (child.localName === name) found.push(child);
  return found;
}

export function kid(element: Element | null | undefined, name: string): Element | null {
  if (!element) return null;
  for (const child of element.children) if (child.localName === name) return child;
  return null;
}

/** The element at the end of a path of child names, or null. */
export function at(element: Element | null | undefined, ...names: string[]): Element | null {
  let current: Element | null = element ?? null;
  for (const name of names) current = kid(current, name);
  return current;
}

export function num(element: Element | null | undefined, attribute: string): number | null {
  const raw = element?.getAttribute(attribute);
  if (raw === null || raw === undefined || raw === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

export function relAttr(element: Element | null | undefined, name: string): string | null {
  return element?.getAttributeNS(R_NS, name) ?? null;
}

export interface Relationship {
  type: string;
  /** The archive path of an internal target, or the address of an external one. */
  target: string;
  external: boolean;
}

export type Relationships = Map<string, Relationship>;

/** "ppt/slides/slide1.xml" → "ppt/slides/_rels/slide1.xml.rels". */
export function relsPathOf(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

/** A target taken from the folder of `part`; an absolute target starts at the archive's root. */
export function resolvePart(part: string, target: string): string {
  const segments = target.startsWith('/') ? [] : part.split('/').slice(0, -1);
  for (const segment of target.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments.join('/');
}

export function parseRelationships(part: string, xml: string | null): Relationships {
  const map: Relationships = new Map();
  if (xml === null) return map;
  for (const relation of kids(parseXml(xml), 'Relationship')) {
    const id = relation.getAttribute('Id');
    const target = relation.getAttribute('Target');
    if (!id || target === null) continue;
    const external = relation.getAttribute('TargetMode') === 'External';
    map.set(id, {
      type: relation.getAttribute('Type') ?? '',
      target: external ? target : resolvePart(part, decodeTarget(target)),
      external,
    });
  }
  return map;
}

function decodeTarget(target: string): string {
  try {
    return decodeURIComponent(target);
  } catch {
    return target;
  }
}
