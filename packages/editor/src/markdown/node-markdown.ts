// The Markdown text of one top-level editor node: what the block document compares and writes.
// Editor nodes are immutable values, so the text is cached per node object; the editor hands the
// same object for a node it did not change, which keeps a keystroke in a long note cheap.
import type { EditorNode } from './editor-doc.js';
import { nodeToTree } from './to-tree.js';
import { writeBlock } from './writer.js';

const cache = new WeakMap<EditorNode, string>();

/** A backslash the writer put before a callout marker "[!" at the start of a quoted line. */
const ESCAPED_MARKER = /^((?:[ \t]*>)+[ \t]?)\\(?=\[!)/gm;

function write(node: EditorNode): string {
  return nodeToTree(node)
    .map((tree) => writeBlock(tree).replace(ESCAPED_MARKER, '$1').replace(/\r?\n$/, ''))
    .join('\n\n');
}

export function nodeToMarkdown(node: EditorNode): string {
  let text = cache.get(node);
  if (text === undefined) {
    text = write(node);
    cache.set(node, text);
  }
  return text;
}
