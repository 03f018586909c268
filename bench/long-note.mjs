// The long note the editor benches type into: front matter, CR LF line endings, and top-level
// blocks of every kind the editor maps (headings, paragraphs with marks and links, lists,
// callouts, tables with formulas, code, CJK text and footnotes).

/** A note of `blocks` top-level blocks. */
export function noteOf(blocks) {
  const kinds = [
    (i) => `## Section ${i}`,
    (i) => `Paragraph ${i} with *emphasis*, **strong**, a [[Wiki ${i}]] link, #tag${i % 7} and \`code\`.`,
    (i) => `- item ${i}\n- [link](https://example.com/${i})\n- last`,
    (i) => `> [!tip]+ Callout ${i}\n> body text`,
    (i) => `| a | b |\n| - | - |\n| ${i} | $x_${i}$ |`,
    (i) => '```js\nconst x = ' + i + ';\n```',
    (i) => `中文段落 ${i}，含有脚注[^${i}]。`,
    (i) => `[^${i - 1}]: 注释 ${i - 1}`,
  ];
  const parts = [];
  for (let i = 0; parts.length < blocks; i++) parts.push(kinds[i % kinds.length](i));
  return `---\r\ntitle: Long note\r\n---\r\n${parts.slice(0, blocks).join('\n\n').replace(/\n/g, '\r\n')}\r\n`;
}
