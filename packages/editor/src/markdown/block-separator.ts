// The empty HTML comment that CommonMark gives for ending a list (or any container) before a
// block that would otherwise continue it. A save puts it only where two blocks meet that the note
// did not hold side by side; the editor shows no node for it, so it stays in the file untouched.
import type { Nodes } from 'mdast';

export const BLOCK_SEPARATOR = '<!-- -->';

export function isBlockSeparator(node: Nodes): boolean {
  return node.type === 'html' && node.value === BLOCK_SEPARATOR;
}
