// The pure parts of the details panel: the outline of a note, the front matter field rewrite
// (checked against what `yaml` reads back), the property rows and the index reasons.
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { fileLineOfBodyLine, mentionPhrases, relatedReasons } from '../../../src/renderer/panel/index-queries.js';
import { parseOutline } from '../../../src/renderer/panel/outline.js';
import { changedRows, newFieldName, rowsFromData, valueText, withFrontMatter } from '../../../src/renderer/panel/props.js';
import { replaceYamlField } from '../../../src/renderer/panel/yaml-field.js';

/**
 * The core schema reads an unquoted `null` or `123` as a null or a number, so a value written
 * without quotes shows up here as the wrong type and not as matching text.
 */
const read = (yamlText: string): unknown => parse(yamlText, { schema: 'core' });

describe('parseOutline', () => {
  it('takes ATX and setext headings, skips fenced code and strips closing hashes', () => {
    const note = ['# A', 'Text', '===', '```', '# not', '```', '## B ##'].join('\n');
    expect(parseOutline(note)).toEqual([
      { level: 1, text: 'A', line: 1 },
      { level: 1, text: 'Text', line: 2 },
      { level: 2, text: 'B', line: 7 },
    ]);
  });

  it.each([
    ['a hash run glued to letters is no heading', '#tag', []],
    ['a hash and a space alone is an empty heading', '# ', [{ level: 1, text: '(空标题)', line: 1 }]],
    ['a closing run only is an empty heading', '### ###', [{ level: 3, text: '(空标题)', line: 1 }]],
    ['seven hashes are too many', '####### x', []],
    ['four spaces of indent are code', '    # x', []],
    ['a backtick fence is not closed by tildes', '```\n~~~\n# hidden\n```\n# shown', [{ level: 1, text: 'shown', line: 5 }]],
    ['an unclosed fence hides every later heading', '# a\n~~~\n# b\n# c', [{ level: 1, text: 'a', line: 1 }]],
    ['a single dash is no underline', 'Text\n-', []],
    ['two dashes are', 'Text\n--', [{ level: 2, text: 'Text', line: 1 }]],
    ['CRLF lines count like LF lines', '\r\n# x\r\n', [{ level: 1, text: 'x', line: 2 }]],
    // Front matter lines count, but its last field over the closing "---" is not a heading.
    ['front matter is skipped but counted', '---\ntitle: T\n---\n# H', [{ level: 1, text: 'H', line: 4 }]],
  ])('%s', (_why, note, expected) => {
    expect(parseOutline(note)).toEqual(expected);
  });
});

describe('replaceYamlField', () => {
  // A value that is blank after trimming means removal, and a comma of either width turns the
  // value into a list, so `a, b，c` becomes three quoted items. Lines that belong to the old value
  // leave with it, whether they are indented or are list items at the key's own indent. An
  // appended field needs a break before it: `a: 1` without a final one gains it first.
  it.each([
    ['replaces a value with a double-quoted text', 'title: Old\n', 'title', 'New', 'title: "New"\n'],
    ['ASCII and full-width commas make a flow sequence', 'title: Old\n', 'title', 'a, b，c', 'title: ["a", "b", "c"]\n'],
    ['an empty value removes the line', 'title: Old\nb: 1\n', 'title', '  ', 'b: 1\n'],
    ['a list under the key goes with it', 'tags:\n  - x\n  - y\nz: 1\n', 'tags', 'q', 'tags: "q"\nz: 1\n'],
    ['a compact list at the key’s indent goes with it', 'tags:\n- x\n- y\nz: 1\n', 'tags', '', 'z: 1\n'],
    ['a new key is appended on its own line', 'a: 1', 'b', 'x', 'a: 1\nb: "x"\n'],
    ['into empty front matter', '', 'b', 'x', 'b: "x"\n'],
    ['CRLF stays CRLF', 'a: 1\r\nb: 2\r\n', 'a', 'x', 'a: "x"\r\nb: 2\r\n'],
    ['CRLF on append', 'a: 1\r\n', 'b', 'x', 'a: 1\r\nb: "x"\r\n'],
    ['the last field without a final break takes the break before it', 'a: 1\nb: 2', 'b', '', 'a: 1'],
    ['an empty key changes nothing', 'a: 1\n', '  ', 'x', 'a: 1\n'],
    ['removing an absent key changes nothing', 'a: 1\n', 'b', '', 'a: 1\n'],
    ['the key is trimmed', 'a: 1\n', ' a ', 'x', 'a: "x"\n'],
    ['quotes and backslashes are escaped', 'a: 1\n', 'a', 'say "hi" \\o/', 'a: "say \\"hi\\" \\\\o/"\n'],
    ['a comment between fields stays', 'a: 1\n# keep\nb: 2\n', 'a', 'x', 'a: "x"\n# keep\nb: 2\n'],
  ])('%s', (_why, yamlText, key, value, expected) => {
    // Exact text is compared because a parsed comparison would hide a changed line break, a lost
    // comment or a different quoting.
    expect(replaceYamlField(yamlText, key, value)).toBe(expected);
  });

  // Decision: the field is found through the YAML document, so these survive intact.
  const BLOCK = 'summary: |\n  first\n\n  third\ntitle: Old\n';
  // The blank line inside `BLOCK` is the point of the first three rows: an edit that took the
  // blank line for the end of the field would leave `  third` behind. Removing the only field
  // leaves text without content, which parses as null, hence the null expected for the
  // single-quoted key.
  it.each([
    ['a block scalar with a blank line is replaced as a whole', BLOCK, 'summary', 'short', { summary: 'short', title: 'Old' }],
    ['a block scalar with a blank line is removed as a whole', BLOCK, 'summary', '', { title: 'Old' }],
    ['a block scalar beside an edited field keeps its text', BLOCK, 'title', 'New', { summary: 'first\n\nthird\n', title: 'New' }],
    ['a quoted key is matched by its value, not appended twice', '"my key": old\nz: 1\n', 'my key', 'new', { 'my key': 'new', z: 1 }],
    ['a single-quoted key is removed', "'title': old\n", 'title', '', null],
    ['a nested map beside the edit is untouched', 'meta:\n  a: 1\n  b: [2, 3]\ntitle: x\n', 'title', 'y', { meta: { a: 1, b: [2, 3] }, title: 'y' }],
    ['a key that must be quoted is appended quoted', 'a: 1\n', 'x: y', 'v', { a: 1, 'x: y': 'v' }],
    ['a flow map is edited as a document', '{a: 1, b: 2}', 'a', 'x', { a: 'x', b: 2 }],
    ['a value with a comment after it', 'a: 1 # old\nb: 2\n', 'a', 'x', { a: 'x', b: 2 }],
  ])('%s', (_why, yamlText, key, value, expected) => {
    // Only the data is compared here, so these rows leave quoting and layout open and fix which
    // keys and values survive.
    expect(read(replaceYamlField(yamlText, key, value))).toEqual(expected);
  });

  // Parsed data cannot tell `"my key"` from an unquoted `my key`, so the kept quotes need a check
  // on the text itself.
  it('keeps the quoted form of a replaced key', () => {
    expect(replaceYamlField('"my key": old\n', 'my key', 'new')).toBe('"my key": "new"\n');
  });

  // The `[1` is never closed, so there is no readable document to find the field in. The replaced
  // field still takes its indented `more` line with it, while the broken first line stays as it
  // was. Both calls start from the same `broken` text, which is why the second result still holds
  // `Old`.
  it('falls back to lines for front matter YAML cannot read, losing no line', () => {
    const broken = 'a: [1\ntitle: Old\n  more\n';
    expect(replaceYamlField(broken, 'title', 'New')).toBe('a: [1\ntitle: "New"\n');
    expect(replaceYamlField(broken, 'c', 'x')).toBe('a: [1\ntitle: Old\n  more\nc: "x"\n');
  });

  // Written plain, `null` would come back as null, `123` as a number, and `#hash` as a comment
  // that leaves the field empty. Starting from empty front matter makes the field under test the
  // whole result.
  it('reads back every odd value it writes as that same text', () => {
    for (const value of ['yes', 'null', '123', '- item', '#hash', 'a: b', 'a\u2028b', 'tab\there', '中文 🙂']) {
      expect(read(replaceYamlField('', 'k', value))).toEqual({ k: value.trim() });
    }
  });
});

describe('property rows', () => {
  // A null field gives an empty text, not the word `null`. A list of plain values is joined and
  // still counts as unstructured, whereas a map is shown as JSON and marked structured.
  it('lists every field but "position" with its text, lists joined', () => {
    const rows = rowsFromData({ title: 'T', tags: ['a', 'b'], none: null, n: 3, position: { start: 1 }, meta: { a: 1 } });
    expect(rows.map((row) => [row.key, row.value, row.structured])).toEqual([
      ['title', 'T', false],
      ['tags', 'a, b', false],
      ['none', '', false],
      ['n', '3', false],
      ['meta', '{"a":1}', true],
    ]);
    // Items of a list are turned into text one by one, so a map inside a list becomes JSON while
    // its plain neighbour stays as it is.
    expect(valueText([{ a: 1 }, 'x'])).toBe('{"a":1}, x');
  });

  // The bare name comes first, then numbers from 1 upwards, and the first free one wins: with 1
  // and 3 taken the result is 2, not 4.
  it('names added fields 新字段, 新字段1, … skipping taken names', () => {
    expect(newFieldName([])).toBe('新字段');
    expect(newFieldName(['新字段'])).toBe('新字段1');
    expect(newFieldName(['新字段', '新字段1', '新字段3'])).toBe('新字段2');
  });

  it('writes only added rows and rows whose text changed', () => {
    const rows = rowsFromData({ a: 'x', b: 'y' });
    rows[1]!.value = 'z';
    // Value and initial text are both empty, so a comparison alone would call this row unchanged;
    // `added` is what gets it listed.
    rows.push({ key: '新字段', value: '', initial: '', added: true, structured: false });
    expect(changedRows(rows).map((row) => row.key)).toEqual(['b', '新字段']);
  });

  // The closing `---` must stand on its own line, so a break is added after `a: 1` but not doubled
  // after `a: 1\r\n`. YAML made of whitespace alone writes no fences and returns the body as it
  // came.
  it.each([
    ['a block around the YAML, with a final break added', 'a: 1', 'body\n', '\n', '---\na: 1\n---\nbody\n'],
    ['no block for blank YAML', ' \n', 'body', '\n', 'body'],
    ['the note’s line break', 'a: 1\r\n', 'body', '\r\n', '---\r\na: 1\r\n---\r\nbody'],
  ])('%s', (_why, yamlText, body, newline, expected) => {
    expect(withFrontMatter(yamlText, body, newline)).toBe(expected);
  });
});

describe('index queries', () => {
  // Folder and extension are dropped from the path, the extension in any case of letters.
  // Duplicates are compared after trimming but with case kept: the alias `Plan` repeats the title
  // and goes, ` plan ` becomes `plan` and stays, and the empty alias is left out.
  it('sends file name, title and aliases, trimmed, exact duplicates once', () => {
    expect(mentionPhrases('dir/Ideas.md', { title: 'Plan', aliases: ['Plan', ' plan ', ''] })).toEqual(['Ideas', 'Plan', 'plan']);
    expect(mentionPhrases('Notes.MARKDOWN', {})).toEqual(['Notes']);
  });

  // Tags and terms show their names or count, but a title overlap of 2 is worded without the
  // number. Signals of an unknown type or with nothing to report add no text and no separator.
  it.each([
    ['link out, tags and terms', [{ type: 'link', direction: 'out' }, { type: 'tag', tags: ['a', 'b'] }, { type: 'term', overlap: 3 }], '本笔记链接过 · 共同标签 a、b · 3 个关键词重合'],
    ['link in and a title', [{ type: 'link', direction: 'in' }, { type: 'title', overlap: 2 }], '引用了本笔记 · 标题相近'],
    ['empty and zero signals say nothing', [{ type: 'tag', tags: [] }, { type: 'term', overlap: 0 }, { type: 'title', overlap: 0 }, { type: 'other' }], ''],
  ])('%s', (_why, signals, expected) => {
    expect(relatedReasons(signals)).toBe(expected);
  });

  it('adds the front matter’s lines to a mention’s body line', () => {
    const content = '---\ntitle: x\n---\nfirst\nsecond';
    expect(fileLineOfBodyLine(content, 'first\nsecond', 2)).toBe(5);
    expect(fileLineOfBodyLine('plain', 'plain', 1)).toBe(1);
  });
});
