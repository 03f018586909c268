import type { Root } from 'mdast';

/** The mdast tree of Markdown `value`, read with the given micromark and mdast extensions. */
export function fromMarkdown(value: string, options?: { extensions?: unknown[]; mdastExtensions?: unknown[] } | null): Root;
