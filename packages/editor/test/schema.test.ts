// @vitest-environment happy-dom
// The editor's schema and commands on a real editor: what a note's blocks render as, which
// commands exist, and the footnote commands.
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { createEditorExtensions, handleFootnoteClick, markdownToDoc, nodeToMarkdown } from '@wyndle/editor';
import type { CodeHighlighter, EditorDoc, EditorNode } from '@wyndle/editor';
import { docOf, paragraph, text } from './support.js';

/**
 * Every editor made through `editorWith` is listed here and destroyed after its test, so its view
 * and listeners don't last into the next one.
 */
const editors: Editor[] = [];
afterEach(() => {
  for (const editor of editors.splice(0)) editor.destroy();
});

/**
 * Takes a document as it is, without the Markdown mapping, for tests that need an exact structure.
 * The element is never attached to the page.
 */
function editorWith(content: EditorDoc, options: Parameters<typeof createEditorExtensions>[0] = {}): Editor {
  const editor = new Editor({ element: document.createElement('div'), extensions: createEditorExtensions(options), content });
  editors.push(editor);
  return editor;
}

/**
 * Goes through `markdownToDoc` first, so these tests cover the mapping and the schema together.
 */
const note = (markdown: string, options?: Parameters<typeof createEditorExtensions>[0]) => editorWith(markdownToDoc(markdown), options);
const blocks = (editor: Editor) => (editor.getJSON().content ?? []) as EditorNode[];

describe('the schema', () => {
  it('renders a level-5 heading of a note as h5, though the commands make only levels 1 to 4', () => {
    const editor = note('##### five\n\ntext');
    expect(editor.view.dom.querySelector('h5')?.textContent).toBe('five');
    // The command refuses level 5 although the schema can hold it, so a heading read from a note
    // survives even though no command creates one.
    expect(editor.commands.toggleHeading({ level: 5 })).toBe(false);
    // The heading "five" takes positions 0 to 6 and the paragraph's text starts at 7, so 10 lies
    // inside "text".
    editor.commands.setTextSelection(10);
    expect(editor.commands.toggleHeading({ level: 4 })).toBe(true);
    expect(editor.view.dom.querySelector('h4')?.textContent).toBe('text');
  });

  it('offers no mark the Markdown cannot write', () => {
    const editor = note('text');
    // The names are sorted because the schema lists its marks in the order of the extensions. A
    // new mark fails here until the list is extended, a reminder that it also needs a Markdown
    // form.
    expect(Object.keys(editor.schema.marks).sort()).toEqual(['bold', 'code', 'html', 'italic', 'link', 'strike']);
    expect((editor.commands as Record<string, unknown>)['toggleUnderline']).toBeUndefined();
  });

  it('neither opens links on click nor makes them while typing, and refuses base64 images', () => {
    const editor = note('[a](https://example.com)');
    const link = editor.extensionManager.extensions.find((extension) => extension.name === 'link');
    expect(link?.options).toMatchObject({ openOnClick: false, autolink: false });
    // The content is parsed as HTML, as pasted content would be. The base64 image is dropped, and
    // the `data-width` of the other arrives as the number 120, not as a string.
    editor.commands.setContent('<p><img src="data:image/png;base64,AAAA"><img src="ok.png" data-width="120"></p>');
    expect(blocks(editor)[0]?.content).toEqual([{ type: 'image', attrs: { src: 'ok.png', alt: null, title: null, width: 120, height: null } }]);
  });

  it('holds every block of a note, with the attributes the mapping reads back', () => {
    const markdown = [
      '> [!tip]+ Title\n> body',
      '- [x] done\n  - [ ] nested',
      '3. three',
      '| a | b |\n|:-|-:|\n| 1 | 2 |',
      '$$\nx^2\n$$',
      'text $y$ ![i](p.png|80) and[^1]',
      '[^1]: note',
      '```js\ncode\n```',
      '---',
    ].join('\n\n');
    const editor = note(markdown);
    const written = blocks(editor).map((node) => nodeToMarkdown(node));
    // Both sides are written by `nodeToMarkdown`, so differences in style from the source text
    // cancel out. What remains is anything the schema lost or changed on the way through the
    // editor.
    expect(written).toEqual(markdownToDoc(markdown).content.map((node) => nodeToMarkdown(node)));
    expect(editor.view.dom.querySelector('.katex')).not.toBeNull();
    // ProseMirror adds helper `img` elements with the class `ProseMirror-separator` next to some
    // inline nodes, so they have to be left out to find the note's own image.
    expect(editor.view.dom.querySelector('img:not(.ProseMirror-separator)')?.getAttribute('data-width')).toBe('80');
  });

  it('typesets a formula seen before in the mode of its own node, in every editor', () => {
    // The second round opens formulas that were typeset before. The inline and the block formula
    // share the same LaTeX, so a stored result looked up by its text alone would show one of them
    // in the wrong mode.
    for (let round = 0; round < 2; round++) {
      const editor = note('$x^2$\n\n$$\nx^2\n$$');
      const inline = editor.view.dom.querySelector('[data-type="inline-math"]');
      const block = editor.view.dom.querySelector('[data-type="block-math"]');
      expect(inline?.querySelector('.katex')).not.toBeNull();
      expect(inline?.querySelector('.katex-display')).toBeNull();
      expect(block?.querySelector('.katex-display')).not.toBeNull();
    }
  });

  it('passes image sources through the resolver and reports formula clicks', () => {
    const clicks: unknown[] = [];
    const editor = note('$x$ ![i](img/a.png)', { resolveImageSrc: (src) => `wy://vault/${src}`, onMathClick: (click) => clicks.push(click) });
    expect(editor.view.dom.querySelector('img:not(.ProseMirror-separator)')?.getAttribute('src')).toBe('wy://vault/img/a.png');
    editor.view.dom.querySelector<HTMLElement>('[data-type="inline-math"]')?.click();
    // The paragraph opens at 0, so its first inline node, the formula, is at position 1.
    expect(clicks).toEqual([{ kind: 'inline', latex: 'x', pos: 1 }]);
  });

  it('inserts, updates and deletes formulas, and wraps blocks into a callout', () => {
    const editor = note('a');
    // Position 2 is right after "a", so the formula lands there, and the update and the first
    // delete address it by that position.
    editor.commands.setTextSelection(2);
    editor.commands.insertInlineMath({ latex: 'x' });
    expect(nodeToMarkdown(blocks(editor)[0]!)).toBe('a$x$');
    expect(editor.commands.updateInlineMath({ latex: 'y', pos: 2 })).toBe(true);
    expect(nodeToMarkdown(blocks(editor)[0]!)).toBe('a$y$');
    expect(editor.commands.deleteInlineMath({ pos: 2 })).toBe(true);
    // Position 1 now holds the letter "a" and no formula, so the command must report false.
    expect(editor.commands.deleteInlineMath({ pos: 1 })).toBe(false);
    // The paragraph becomes the callout's body and the cursor moves to its title, which is why the
    // inserted text ends up on the `[!note]-` line.
    editor.commands.setDetails();
    editor.commands.insertContent('Heads up');
    expect(nodeToMarkdown(blocks(editor)[0]!)).toBe('> [!note]- Heads up\n> a');
  });
});

/**
 * Without content the definition gets one empty paragraph, the state of a footnote whose text is
 * not yet written.
 */
const def = (label: string, ...content: EditorNode[]): EditorNode => ({ type: 'footnoteDef', attrs: { label }, content: content.length > 0 ? content : [paragraph()] });
const ref = (label: string): EditorNode => ({ type: 'footnoteRef', attrs: { label } });
/**
 * Lists references and definitions together in document order, so one comparison checks both the
 * labels and where the nodes stand.
 */
const labels = (editor: Editor) => {
  const found: string[] = [];
  editor.state.doc.descendants((node) => {
    if (node.type.name === 'footnoteDef') found.push(`def ${String(node.attrs['label'])}`);
    if (node.type.name === 'footnoteRef') found.push(`ref ${String(node.attrs['label'])}`);
  });
  return found;
};

describe('highlighted code blocks and the drag handle', () => {
  // A highlighter that knows one language and marks its keyword; one that always throws.
  const highlighter: CodeHighlighter = {
    // Only "js" is known, so any other language must be left plain, even when its code starts with
    // the keyword.
    registered: (language) => language === 'js',
    // "const" is five characters long, so the marked piece and `slice(5)` together give back the
    // code in full. Code that merely contains the word further on is not marked.
    highlight: (code) => ({
      children: code.startsWith('const')
        ? [{ type: 'element', classes: ['hljs-keyword'], children: [{ type: 'text', value: 'const' }] }, { type: 'text', value: code.slice(5) }]
        : [{ type: 'text', value: code }],
    }),
  };
  // It claims to know every language so that `highlight` is really reached and its error has to be
  // dealt with.
  const broken: CodeHighlighter = {
    registered: () => true,
    highlight: () => {
      throw new Error('grammar failed');
    },
  };

  it.each([
    ['a registered language', highlighter, '```js\nconst x = 1;\n```', ['const']],
    ['an unknown language, shown plain', highlighter, '```rust\nconst X: u8 = 1;\n```', []],
    ['no language at all, never guessed', highlighter, '```\nconst x = 1;\n```', []],
    ['a highlighter that throws', broken, '```js\nconst x = 1;\n```', []],
  ])('%s: classed text where the highlighter says, the Markdown unchanged', (_name, used, markdown, keywords) => {
    const editor = note(markdown, { codeBlockLowlight: used });
    expect([...editor.view.dom.querySelectorAll('pre .hljs-keyword')].map((span) => span.textContent)).toEqual(keywords);
    // The classes are only decoration in the view: the code block in the document, and so its
    // Markdown, stays as it was.
    expect(nodeToMarkdown(blocks(editor)[0]!)).toBe(markdown);
  });

  it('highlights code read again from what it did before, and code edited afresh', () => {
    let calls = 0;
    // Counts the calls and otherwise answers like `highlighter`. Being a new object, it has no
    // results left over from the tests above.
    const counting: CodeHighlighter = { registered: highlighter.registered, highlight: (code, language) => (calls++, highlighter.highlight(code, language)) };
    const markdown = '```js\nconst again = 1;\n```';
    const keywords = (editor: Editor) => [...editor.view.dom.querySelectorAll('pre .hljs-keyword')].map((span) => span.textContent);
    expect(keywords(note(markdown, { codeBlockLowlight: counting }))).toEqual(['const']);
    const reopened = note(markdown, { codeBlockLowlight: counting });
    expect(keywords(reopened)).toEqual(['const']);
    // Two editors opened the same code with the same highlighter, yet it ran once: the second took
    // over the earlier result.
    expect(calls).toBe(1);
    // An "x" at the start turns the code into "xconst again = 1;", which the highlighter doesn't
    // mark. The old result must not be shown for it, and the note opened afterwards shows that the
    // edit left the stored result for the original text alone.
    reopened.commands.insertContentAt(1, 'x');
    expect(keywords(reopened)).toEqual([]);
    expect(keywords(note(markdown, { codeBlockLowlight: counting }))).toEqual(['const']);
  });

  it('includes the drag handle only when asked, showing the element given', () => {
    expect(note('text').extensionManager.extensions.some((extension) => extension.name === 'dragHandle')).toBe(false);
    const grip = document.createElement('div');
    grip.className = 'wy-drag-handle';
    const editor = note('text', { dragHandleRender: () => grip });
    expect(editor.extensionManager.extensions.some((extension) => extension.name === 'dragHandle')).toBe(true);
  });
});

describe('footnotes', () => {
  it('numbers a new footnote with the smallest free whole number and puts its definition after the last one', () => {
    // The labels 1, 3 and "a" are taken, so the smallest free number is 2. Existing labels are
    // never renumbered, and a label that is no number doesn't count.
    const editor = editorWith(docOf(paragraph(text('x'), ref('1'), text('y'), ref('3'), ref('a')), def('1'), def('3'), def('a'), paragraph(text('end'))));
    editor.commands.setTextSelection(2);
    expect(editor.commands.insertFootnote()).toBe(true);
    // The cursor stood after "x", so the new reference comes first. Its definition follows the
    // last definition, "a", instead of being sorted in between 1 and 3.
    expect(labels(editor)).toEqual(['ref 2', 'ref 1', 'ref 3', 'ref a', 'def 1', 'def 3', 'def a', 'def 2']);
    // The cursor is in the new definition, ready for its text.
    expect(editor.state.selection.$from.node(-1).attrs['label']).toBe('2');
  });

  it('puts the first definition above a trailing empty paragraph', () => {
    const editor = editorWith(docOf(paragraph(text('text')), paragraph()));
    editor.commands.setTextSelection(3);
    editor.commands.insertFootnote();
    // The empty paragraph stays last, below the definition.
    expect(blocks(editor).map((node) => node.type)).toEqual(['paragraph', 'footnoteDef', 'paragraph']);
  });

  it('refuses where no inline content goes', () => {
    const editor = editorWith(docOf({ type: 'codeBlock', attrs: { language: null }, content: [text('code')] }));
    // Position 2 lies within the code, where a footnote reference is not allowed, so the command
    // must report false.
    editor.commands.setTextSelection(2);
    expect(editor.commands.insertFootnote()).toBe(false);
  });

  it('goes to a definition by its label, "a" included', () => {
    const editor = editorWith(docOf(paragraph(ref('a')), def('a', paragraph(text('note')))));
    expect(editor.commands.goToFootnoteDef('a')).toBe(true);
    expect(editor.state.selection.$from.parent.textContent).toBe('note');
    // An offset of 4 is the end of "note": the cursor goes behind the existing text, ready to add
    // to it.
    expect(editor.state.selection.$from.parentOffset).toBe(4);
    expect(editor.commands.goToFootnoteDef('b')).toBe(false);
  });

  it('removes an empty definition and all its references on Backspace at its start, and nothing else', () => {
    const editor = editorWith(docOf(paragraph(text('a'), ref('1'), text('b'), ref('1'), ref('2')), def('1'), def('2', paragraph(text('kept')))));
    const start = (label: string) => {
      let at = -1;
      editor.state.doc.descendants((node, pos) => {
        // One step enters the definition and a second enters its first paragraph, so `pos + 2` is
        // where its text starts.
        if (node.type.name === 'footnoteDef' && node.attrs['label'] === label) at = pos + 2;
      });
      return at;
    };
    editor.commands.setTextSelection(start('2'));
    // The definition has text, so nothing is deleted, but the command still returns true. That
    // marks the key as handled and keeps the default Backspace from merging the definition into
    // the block above.
    expect(editor.commands.backspaceInFootnote()).toBe(true);
    expect(labels(editor)).toEqual(['ref 1', 'ref 1', 'ref 2', 'def 1', 'def 2']);
    // Two characters into "kept" the command returns false, which leaves an ordinary Backspace to
    // the editor.
    editor.commands.setTextSelection(start('2') + 2);
    expect(editor.commands.backspaceInFootnote()).toBe(false);
    editor.commands.setTextSelection(start('1'));
    expect(editor.commands.backspaceInFootnote()).toBe(true);
    // Both references to 1 are gone along with its definition, and footnote 2 keeps its number.
    expect(labels(editor)).toEqual(['ref 2', 'def 2']);
    expect(nodeToMarkdown(blocks(editor)[0]!)).toBe('ab[^2]');
  });

  it('jumps on a click of a reference or a definition label while editable', () => {
    const editor = editorWith(docOf(paragraph(text('x'), ref('1')), def('1', paragraph(text('note')))));
    const reference = editor.view.dom.querySelector('sup[data-type="footnote-ref"]')!;
    // The function is called with the clicked element directly, and its result says whether the
    // click was used for a jump.
    expect(handleFootnoteClick(editor, reference)).toBe(true);
    expect(editor.state.selection.$from.parent.textContent).toBe('note');
    expect(handleFootnoteClick(editor, editor.view.dom.querySelector('.wy-footnote-label')!)).toBe(true);
    expect(handleFootnoteClick(editor, editor.view.dom.querySelector('p')!)).toBe(false);
    // In a read-only editor the same reference that jumped before is left alone.
    editor.setEditable(false);
    expect(handleFootnoteClick(editor, reference)).toBe(false);
  });
});
