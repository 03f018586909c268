// The Markdown text of one top-level editor node: what the block document compares and writes.
// Editor nodes are immutable values, so the text is cached per node object; the editor hands the
// same object for a node it did not change, which keeps a keystroke in a long note cheap.
import type { Nodes, RootContent } from 'mdast';
import { parseMarkdown } from '@wyndle/shared/markdown';
import type { EditorNode } from './editor-doc.js';
import { nodeToTree } from './to-tree.js';
import { bareLiteral, writeBlock } from './writer.js';

const cache = new WeakMap<EditorNode, string>();

/** A backslash the writer put before a callout marker "[!" at the start of a quoted line. */
const ESCAPED_MARKER = /^((?:[ \t]*>)+[ \t]?)\\(?=\[!)/gm;

function written(tree: RootContent): string {
  return writeBlock(tree).replace(ESCAPED_MARKER, '$1').replace(/\r?\n$/, '');
}

/** Drops the bare form of every link of the tree; whether it had any. */
function dropLiterals(node: Nodes): boolean {
  let found = false;
  if (node.type === 'link' && bareLiteral(node) !== null) {
    delete node.data;
    found = true;
  }
  if ('children' in node) for (const child of node.children as Nodes[]) found = dropLiterals(child) || found;
  return found;
}

/** What a text reads as: its tree without positions. */
const reading = (text: string) => JSON.stringify(parseMarkdown(text).children, (key, value: unknown) => (key === 'position' ? undefined : value));

/**
 * A block whose links the note had as bare addresses is written with them bare, unless one would
 * then read otherwise where it stands ("https://a.example" followed by text that lengthens the
 * address): then every link of the block takes the bracketed form.
 */
function writeTree(tree: RootContent): string {
  const plainTree = structuredClone(tree);
  if (!dropLiterals(plainTree)) return written(tree);
  const bare = written(tree);
  const plain = written(plainTree);
  return bare === plain || reading(bare) === reading(plain) ? bare : plain;
}

function write(node: EditorNode): string {
  return nodeToTree(node)
    .map((tree) => writeTree(tree))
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
