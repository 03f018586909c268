import type { RootContent } from 'mdast';
import { describe, expect, it } from 'vitest';
import { parseMarkdown, parseNote } from '@wyndle/shared/markdown';

const shapes = (children: RootContent[]) => children.map((node) => (node.type === 'yaml' ? `yaml:${node.value}` : node.type));

describe('parseNote', () => {
  it.each([
    ['---\na: 1\n---\n# H', ['yaml:a: 1', 'heading']],
    ['---\r\na: 1\r\nb: 2\r\n...\r\ntext', ['yaml:a: 1\r\nb: 2', 'paragraph']],
    ['\uFEFF---\n---\n', ['yaml:']],
    ['---\na: 1\n', ['thematicBreak', 'paragraph'], 'no closing fence, no front matter'],
    ['text\n\n---\na\n---', ['paragraph', 'thematicBreak', 'heading'], 'only at the top of a note'],
    ['$$\nx\n$$\n\na $y$', ['math', 'paragraph']],
  ] as [string, string[], string?][])('%j', (text, expected) => {
    expect(shapes(parseNote(text).children)).toEqual(expected);
  });

  it('keeps positions in the note text, the front matter blanked rather than cut', () => {
    const text = '---\na: 1\n---\nbody';
    expect(parseNote(text).children[1]?.position?.start.offset).toBe(text.indexOf('body'));
  });

  it('reads a fragment without looking for front matter', () => {
    expect(shapes(parseMarkdown('---\na\n---').children)).toEqual(['thematicBreak', 'heading']);
  });
});
