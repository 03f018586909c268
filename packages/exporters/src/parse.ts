// The Markdown tree every exporter reads: GitHub-flavoured Markdown (tables, task items,
// strikethrough, footnotes, autolink literals) with YAML frontmatter, and no math, so "$" stays text.
import type { Root, RootContent } from 'mdast';
import remarkFrontmatter from 'remark-frontmatter';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

const processor = unified().use(remarkParse).use(remarkGfm).use(remarkFrontmatter, ['yaml']);

export function parseForExport(markdown: string): RootContent[] {
  return (processor.parse(markdown) as Root).children;
}
