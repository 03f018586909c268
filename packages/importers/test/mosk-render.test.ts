/*
 * Pins the Markdown that renderMosk writes for small hand-built node trees, and the input that
 * parseMosk accepts or refuses. Short helpers build text, paragraphs and other nodes; md wraps
 * them in a doc and keeps the Markdown, while the list of pictures has a test of its own. The two
 * functions are tested apart: the rendering cases start from nodes and never go through JSON.
 */
import { describe, expect, it } from 'vitest';
import { MoskParseError, parseMosk, renderMosk, type MoskNode } from '@wyndle/importers';

/**
 * A mark is given by name, or as an object when it needs attributes, as a link needs its href.
 */
const t = (text: string, ...marks: (string | { type: string; attrs?: object })[]): MoskNode => ({
  type: 'text',
  text,
  marks: marks.map((m) => (typeof m === 'string' ? { type: m } : m)),
});
const p = (...content: MoskNode[]): MoskNode => ({ type: 'paragraph', content });
const node = (type: string, attrs: object = {}, ...content: MoskNode[]): MoskNode => ({ type, attrs: attrs as Record<string, unknown>, content });
const md = (...content: MoskNode[]) => renderMosk({ type: 'doc', content }).markdown;

// Inline rules: spaces at the edge of a mark are kept out of it, since CommonMark does not open
// bold before a space, and marks around nothing but spaces are dropped. A code span is fenced with
// more backticks than the run inside it, so one inner backtick gives a fence of two. Escaping
// depends on place: "#" stays bare in mid-line but is escaped at the start of a block.
describe('renderMosk, one case per node and mark type', () => {
  // Block rules: nested lists are indented by the width of the parent's marker, 2 columns under "-
  // " and 4 under "10. ". An empty item writes no line but uses up its number, so a list from 3
  // shows 3 and 5. Heading levels stop at 6, short table rows are padded, and a code fence is
  // longer than the one inside it. Only a real true ticks a task; the text "true" does not. A file
  // reference links a web address, but for a local path it writes just a label and the size.
  it.each<[string, MoskNode[], string]>([
    ['bold', [p(t('a*b', 'bold'))], '**a\\*b**'],
    ['bold italic with outer spaces', [p(t(' x ', 'bold', 'italic'))], '***x***'],
    ['spaces alone under a link', [p(t('a'), t('   ', 'bold', { type: 'link', attrs: { href: 'https://x.io' } }), t('b'))], 'a   b'],
    ['code', [p(t('a`b', 'code'))], '``a`b``'],
    ['code starting with a backtick', [p(t('`a', 'code'))], '`` `a ``'],
    ['highlight, strike, sub, sup', [p(t('h', 'highlight'), t('s', 'strike'), t('1', 'subscript'), t('2', 'superscript'))], '==h==~~s~~<sub>1</sub><sup>2</sup>'],
    ['underline and colour leave text', [p(t('u', 'underline', 'textStyle', 'color'))], 'u'],
    ['link with a space', [p(t('看', { type: 'link', attrs: { href: 'my file.md' } }))], '[看](<my file.md>)'],
    ['hyperlink with empty label', [p(node('hyperlink', { href: 'https://a_b.io' }))], '[https://a\\_b.io](https://a_b.io)'],
    ['escaping', [p(t('\\ _ [x] <y> # | >'))], '\\\\ \\_ \\[x\\] \\<y> # | >'],
    ['heading level 9', [node('heading', { level: 9 }, t('H'))], '###### H'],
    ['heading level as text', [node('heading', { level: '2' }, t('H'))], '## H'],
    ['empty heading', [node('heading', { level: 1 })], ''],
    ['blockquote', [node('blockquote', {}, p(t('a')), p(t('b')))], '> a\n>\n> b'],
    ['ordered list from 3', [node('orderedList', { start: 3 }, node('listItem', {}, p(t('A'))), node('listItem', {}, p(t('B'))))], '3. A\n4. B'],
    ['ordered list skipping an empty child', [node('orderedList', { start: 3 }, node('listItem', {}, p(t('A'))), node('listItem'), node('listItem', {}, p(t('C'))))], '3. A\n5. C'],
    ['nested bullets', [node('bulletList', {}, node('listItem', {}, p(t('A')), node('bulletList', {}, node('listItem', {}, p(t('B'))))))], '- A\n  - B'],
    ['nested under "10."', [node('orderedList', { start: 10 }, node('listItem', {}, p(t('A')), node('bulletList', {}, node('listItem', {}, p(t('B'))))))], '10. A\n    - B'],
    ['task list', [node('taskList', {}, node('taskItem', { checked: true }, p(t('Done'))), node('taskItem', { checked: 'true' }, p(t('No'))), node('taskItem', { checked: true }))], '- [x] Done\n- [ ] No'],
    ['table', [node('table', {}, node('tableRow', {}, node('tableHeader', {}, p(t('a|b'))), node('tableHeader', {}, p(t('c')))), node('tableRow', {}, node('tableCell', {}, p(t('1')))))], '| a\\|b | c |\n| --- | --- |\n| 1 |  |'],
    ['details without summary', [node('details', {})], '> [!note]- 折叠内容'],
    ['details', [node('details', {}, node('detailsSummary', {}, t('标题')), p(t('正文')))], '> [!note]- 标题\n> 正文'],
    ['code block with a fence inside', [node('codeBlock', { language: 'md' }, t('a\n```\nb\n'))], '````md\na\n```\nb\n````'],
    ['horizontal rule', [node('horizontalRule')], '---'],
    ['image with width', [node('image', { src: 'a.png', alt: 'A', width: 300.4 })], '![A](a.png|300)'],
    ['image with a space and width', [node('image', { src: 'my pic.png', width: 120 })], '![](<my pic.png|120>)'],
    ['image with an empty src', [node('image', { src: '' })], ''],
    ['block math', [node('blockMath', { latex: ' x^2 ' }), node('mathBlock', { latex: '' })], '$$\nx^2\n$$'],
    ['inline nodes', [p(node('emoji', { name: 'smile' }), node('inlineMath', { latex: 'a' }), node('mathInline', { latex: ' ' }), node('mention', { id: 'u1' }), node('mention', { label: '李雷', id: 'u2' }), node('hardBreak'), t('x'))], ':smile:$a$@u1@李雷\nx'],
    ['draggable item', [node('draggableItem', {}, p(t('a')), p(t('b')))], 'a\n\nb'],
    ['AI suggestion', [node('AISuggestionInline', { text: 'a*b' }), p(node('AISuggestionInline', { text: '_' }))], 'a\\*b\n\n\\_'],
    ['file reference on the web', [p(node('applicationFileComponent', { name: 'a_b.pdf', url: 'HTTPS://x.io/a.pdf', size: '2 MB' }))], '[a\\_b.pdf](HTTPS://x.io/a.pdf)（2 MB）'],
    ['local file reference', [p(node('applicationFileComponent', { url: '/Users/me/a.pdf', size: 12 }))], '\u{1F4CE} 附件（12）'],
    ['unknown block with text', [{ type: 'weird', text: '# x' }], '\\# x'],
    ['unknown block starts', [{ type: 'w', text: '1. a' }, { type: 'w', text: '==' }, { type: 'w', text: '~~~' }], '\\1. a\n\n\\==\n\n\\~~~'],
    ['unknown block with children', [node('callout', {}, p(t('a')))], 'a'],
    ['unknown inline', [p({ type: 'x' }, { type: 'y', text: '*' }, node('z', {}, t('k')))], '\\*k'],
    ['only empty paragraphs', [p(), p(t(''))], ''],
  ])('%s', (_name, content, expected) => {
    // Non-empty output ends in one newline, which the table leaves out; empty output has none.
    expect(md(...content)).toBe(expected === '' ? '' : `${expected}\n`);
  });

  it('numbers images in render order: a summary first, code never', () => {
    const { assets } = renderMosk({
      type: 'doc',
      content: [
        node('details', {}, p(node('image', { src: 'body.png' })), node('detailsSummary', {}, node('image', { src: 'summary.png' }))),
        node('codeBlock', {}, node('image', { src: 'code.png' })),
        node('image', { src: '', alt: 7 }),
      ],
    });
    // The summary stands second in the content but is rendered first, so its picture takes index
    // 0. The picture without a source still takes an index, and an alt that is not a string
    // becomes empty. The order matters because assetFileName builds the names of copies from these
    // numbers.
    expect(assets).toEqual([
      { index: 0, src: 'summary.png', alt: '' },
      { index: 1, src: 'body.png', alt: '' },
      { index: 2, src: '', alt: '' },
    ]);
  });
});

describe('parseMosk', () => {
  // The 3 is not a node; parseMosk drops it, which leaves the one paragraph in all the accepted
  // shapes.
  const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a' }] }, 3] };
  it.each([
    ['the document itself', doc],
    ['under data', { data: doc }],
    ['under doc', { doc }],
    ['under content', { content: doc }],
    ['a top-level array', doc.content],
    ['a content-only member', { data: { content: doc.content } }],
  ])('accepts %s', (_why, value) => {
    // JSON.parse rejects a leading byte-order mark, so parseMosk has to take it off first.
    expect(parseMosk(`\uFEFF${JSON.stringify(value)}`).doc.content).toEqual([doc.content[0]]);
  });

  // Blank text is told apart from broken JSON, and an empty content list at the top level is not
  // enough to stand for a document.
  it.each([
    ['', '文件是空的'],
    ['  \n', '文件是空的'],
    ['{', /^不是合法的 JSON（.+）$/],
    ['{}', '不是旧版笔记格式（找不到 type: "doc" 的根节点）'],
    ['{"content": []}', '不是旧版笔记格式（找不到 type: "doc" 的根节点）'],
  ])('refuses %j', (text, message) => {
    expect(() => parseMosk(text)).toThrow(MoskParseError);
    expect(() => parseMosk(text)).toThrow(message);
  });
});
