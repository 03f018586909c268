// Opening a note and saving it without a change gives back the file byte for byte, for every
// CommonMark example, and every block the writer writes reads back as the
// same editor node.
import { tests } from 'commonmark-spec';
import { describe, expect, it } from 'vitest';
import { MarkdownBlockDocument, markdownToDoc, nodeToMarkdown } from '@wyndle/editor';
import { heldByEditor } from './support.js';

const crlf = (markdown: string) => markdown.replace(/\n/g, '\r\n');

const variants: [string, (markdown: string) => string][] = [
  ['as written', (markdown) => markdown],
  ['with a byte-order mark', (markdown) => `\uFEFF${markdown}`],
  ['with CR LF line endings', crlf],
  ['after front matter', (markdown) => `---\ntitle: 示例\ntags: [a, b]\n---\n${markdown}`],
  ['with a byte-order mark, front matter and CR LF', (markdown) => `\uFEFF${crlf(`---\ntitle: x\n...\n${markdown}`)}`],
];

describe.each(variants)('a CommonMark example %s', (_name, make) => {
  it('is clean once the editor holds it and saves back unchanged', () => {
    const changed: number[] = [];
    for (const example of tests) {
      const markdown = make(example.markdown);
      const document = new MarkdownBlockDocument(markdown);
      document.replaceDoc(heldByEditor(document.getDoc()));
      if (document.isDirty() || document.save() !== markdown) changed.push(example.number);
    }
    expect(changed).toEqual([]);
  });
});

describe('the note writer over the CommonMark examples', () => {
  it('writes every block so that it reads back as the same editor node', () => {
    // 173: an HTML block that runs to the end of the note keeps its final line break in its
    // value, and a written block never ends in one.
    const known = new Set([173]);
    const differing: number[] = [];
    for (const example of tests) {
      for (const node of heldByEditor(markdownToDoc(example.markdown)).content) {
        const again = heldByEditor(markdownToDoc(nodeToMarkdown(node))).content;
        if (JSON.stringify(again) !== JSON.stringify([node]) && !known.has(example.number)) differing.push(example.number);
      }
    }
    expect(differing).toEqual([]);
  });
});
