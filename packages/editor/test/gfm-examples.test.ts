// Every one of the 673 examples of GitHub Flavored Markdown 0.29 (cmark-gfm's own test file), opened in the editor and saved
// with each of its blocks written again from the editor's document (the path an edit takes): the
// note must read as it did, as an independent renderer (micromark with its GFM extensions) shows
// it, and the editor must never be handed a document its schema rejects.
import { micromark } from 'micromark';
import { gfm, gfmHtml } from 'micromark-extension-gfm';
import { describe, expect, it } from 'vitest';
import { applyBlockEdits, buildNote, nodeToMarkdown } from '@wyndle/editor';
import { gfmExamples, heldByEditor, schema } from './support.js';

const EXAMPLES = gfmExamples();

// A block written again ends without the line break that an unclosed fence or HTML block kept at
// the note's end, so the rendered HTML may lack its last line break.
const render = (markdown: string) =>
  micromark(markdown, { allowDangerousHtml: true, allowDangerousProtocol: true, extensions: [gfm()], htmlExtensions: [gfmHtml()] }).trimEnd();

/** The note saved with every block that has an editor node written again from that node. */
function everyBlockWritten(markdown: string): string {
  const built = buildNote(markdown);
  const held = heldByEditor(built.mapped.doc).content;
  const edits = held.flatMap((node, position) => {
    const index = built.mapped.sourceBlocks[position];
    return index === null || index === undefined ? [] : [{ index, markdown: nodeToMarkdown(node) }];
  });
  return applyBlockEdits(built.parsed, { edits });
}

/**
 * The examples whose HTML changes, each for a reason that keeps what the reader sees. The editor
 * holds one mark of a kind over a text, so the same emphasis nested in itself ("*(*foo*)*",
 * "****foo****", "*foo [*bar*](/url)*") is written once.
 */
const ACCEPTED = new Map<number, string>([
  ...[378, 382, 398, 416, 417, 418, 426, 427, 428, 434, 435, 436, 441, 470, 472, 473, 474, 475, 477].map(
    (number) => [number, 'the same emphasis nested in itself is one mark in the editor'] as const,
  ),
  // "<foo\+@bar.example.com>": the note parser reads the address inside the brackets as an e-mail
  // literal, which micromark does not; the writer keeps the link the editor showed.
  [614, 'the note parser links an e-mail literal that micromark leaves as text'],
]);

describe('the GFM examples in the editor', () => {
  it('has all 673 examples', () => {
    expect(EXAMPLES).toHaveLength(673);
  });

  it('builds, for every example, a document the schema accepts', () => {
    const rejected: string[] = [];
    for (const example of EXAMPLES) {
      try {
        schema.nodeFromJSON(buildNote(example.markdown).doc).check();
      } catch (error) {
        rejected.push(`${example.number}: ${String(error)}`);
      }
    }
    expect(rejected).toEqual([]);
  });

  it('renders every example the same after each block is written again from the editor, but for the accepted ones', () => {
    const differing: number[] = [];
    for (const example of EXAMPLES) {
      if (render(everyBlockWritten(example.markdown)) !== render(example.markdown)) differing.push(example.number);
    }
    expect(differing).toEqual([...ACCEPTED.keys()]);
  });
});
