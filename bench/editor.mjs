// The cost of one editor change in a long note: the block document's `replaceDoc` (the editor's
// top-level nodes to Markdown, then the diff) followed by `save`, on a note of 2,000 top-level
// blocks with front matter and CR LF line endings, for single keystrokes at the top, the middle
// and the end and at random places. Goal: median at most 30 ms. Run after `npx tsc -b`:
//   node bench/editor.mjs
// Also the writer's time for one edited paragraph that is a 1 MB line of hostile text, and then
// keystroke-to-paint in Chromium (bench/editor-paint.mjs, which also runs on its own).
import { getSchema } from '@tiptap/core';
import { EditorState } from '@tiptap/pm/state';
import { MarkdownBlockDocument, createEditorExtensions, editorDocJson, nodeToMarkdown } from '../packages/editor/dist/index.js';
import { noteOf } from './long-note.mjs';
import { median, percentile } from './stats.mjs';

const BLOCKS = 2000;
const CHANGES = 300;

/** Text positions of the editor document, one inside each top-level textblock or its first one. */
function typingPositions(doc) {
  const positions = [];
  doc.forEach((node, offset) => {
    let at = -1;
    node.descendants((child, pos) => {
      if (at >= 0) return false;
      if (child.isTextblock) at = offset + 1 + pos + 1 + child.content.size;
      return at < 0;
    });
    if (node.isTextblock) at = offset + 1 + node.content.size;
    if (at >= 0) positions.push(at);
  });
  return positions;
}

const schema = getSchema(createEditorExtensions());
const markdown = noteOf(BLOCKS);

function run(label, pick) {
  const document = new MarkdownBlockDocument(markdown);
  let state = EditorState.create({ schema, doc: schema.nodeFromJSON(document.getDoc()) });
  document.replaceDoc(editorDocJson(state.doc));
  const times = [];
  for (let change = 0; change < CHANGES; change++) {
    const positions = typingPositions(state.doc);
    const at = positions[pick(positions.length, change)];
    state = state.apply(state.tr.insertText('x', at));
    const started = performance.now();
    document.replaceDoc(editorDocJson(state.doc));
    const saved = document.save();
    times.push(performance.now() - started);
    if (saved.length === 0) throw new Error('empty save');
  }
  console.log(
    `${label.padEnd(22)} median ${median(times).toFixed(2)} ms  p95 ${percentile(times, 0.95).toFixed(2)} ms  max ${Math.max(...times).toFixed(2)} ms`,
  );
  return median(times);
}

const blockCount = new MarkdownBlockDocument(markdown).blocks.length;
console.log(`note: ${markdown.length} characters, ${blockCount} tracked blocks; ${CHANGES} keystrokes each`);
const medians = [
  run('typing at the top', () => 0),
  run('typing in the middle', (count) => Math.floor(count / 2)),
  run('typing at the end', (count) => count - 1),
  run('typing at random', (count, change) => (change * 7919) % count),
];
console.log(`replaceDoc + save per change: worst median ${Math.max(...medians).toFixed(2)} ms (goal ≤ 30 ms)`);

const MiB = 1 << 20;
for (const unit of ['[', '[[x]]', '`', '$', '_a', '*', '<', "<a b='", '<!--', '\\']) {
  const line = unit.repeat(Math.ceil(MiB / unit.length)).slice(0, MiB);
  const started = performance.now();
  nodeToMarkdown({ type: 'paragraph', content: [{ type: 'text', text: line }] });
  console.log(`writing a 1 MB line of ${JSON.stringify(unit).padEnd(8)} ${(performance.now() - started).toFixed(0)} ms`);
}

// Keystroke-to-paint on the same note, in Chromium.
await import('./editor-paint.mjs');
