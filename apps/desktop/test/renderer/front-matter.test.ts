// The outline and the answer slices find a note's front matter where the editor and the core do:
// each case's head holds a YAML comment that would be a heading and a blank line a slice could be
// cut at, were the block read as text.
import { describe, expect, it } from 'vitest';
import { answerSlices } from '../../src/renderer/assistant/answer-slices.js';
import { parseOutline } from '../../src/renderer/panel/outline.js';

const LONG = '字'.repeat(40);
const yaml = (eol: string) => ['# 注释', `k: ${LONG}`, '', `j: ${LONG}`].join(eol) + eol;
const body = (eol: string) => ['# 正文', '', LONG, '', LONG, ''].join(eol);

describe('front matter in the outline and the answer slices', () => {
  it.each([
    ['CR LF lines', `---\r\n${yaml('\r\n')}---\r\n`, '\r\n', true],
    ['a byte-order mark first', `\uFEFF---\n${yaml('\n')}---\n`, '\n', true],
    ['closed by "..."', `---\n${yaml('\n')}...\n`, '\n', true],
    ['blanks after the fences', `--- \t\n${yaml('\n')}---  \n`, '\n', true],
    ['never closed: text, its comment a heading', `---\n${yaml('\n')}`, '\n', false],
  ])('%s', (_case, head, eol, isFrontMatter) => {
    const note = head + body(eol);
    const bodyLine = head.split('\n').length;
    expect(parseOutline(note)).toEqual([
      ...(isFrontMatter ? [] : [{ level: 1, text: '注释', line: 2 }]),
      { level: 1, text: '正文', line: bodyLine },
    ]);

    const slices = answerSlices(note, 30);
    expect(slices.join('')).toBe(note);
    if (isFrontMatter) expect(slices[0]!.startsWith(head)).toBe(true);
    else expect(slices[0]!.length).toBeLessThan(head.length);
  });
});
