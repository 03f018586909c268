// The read and write tools' edge cases as tables, over real vault folders and checked on disk;
// the index is a stand-in whose calls are counted.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Vault, type ReadResult } from '@wyndle/core';
import fc from 'fast-check';
import { parse } from 'yaml';
import { describe, expect, it } from 'vitest';
import { MAX_RESULT_CHARS, textResult } from '../src/answers.js';
import { expandTerms, getRecent, listNotes, listTags, readNote, searchNotes } from '../src/read-tools.js';
import { addToInbox, appendToNote, appendUnderHeading, countOccurrences, createNote, updateNote, withFrontmatter } from '../src/write-tools.js';
import { contextFor, fakeIndex, hit, tempVault } from './support.js';

describe('search_notes', () => {
  // The first row is three times the limit. The second asks for 30 where three times 5 would be
  // 15, so a plain factor of three fails it.
  it.each([
    [50, 150],
    [5, 30],
  ])('with limit %i asks the index for %i files', async (limit, asked) => {
    const context = contextFor(tempVault());
    await searchNotes(context, { query: 'x', limit });
    expect(context.indexer.calls[0]).toEqual(['searchFiles', 'x', asked]);
  });

  // `projects/c.md` differs from the folder only in case and `Projects2/d.md` only shares its
  // first letters, so neither a case-blind comparison nor a bare prefix test passes.
  it('keeps the folder exactly, letter case included, and only files with every tag', async () => {
    const root = tempVault({ 'Projects/a.md': 'a', 'Projects/x/b.md': 'b', 'projects/c.md': 'c', 'Projects2/d.md': 'd' });
    const index = fakeIndex();
    // The long fraction shows the rounding: 1.23456 must come out as 1.235.
    index.hits = ['Projects/a.md', 'Projects/x/b.md', 'projects/c.md', 'Projects2/d.md'].map((p) => hit(p, 1.23456));
    index.tagsByPath = { 'Projects/a.md': ['work', 'urgent'], 'Projects/x/b.md': ['work'] };
    const context = contextFor(root, {}, index);
    const inFolder = await searchNotes(context, { query: 'q', folder: 'Projects/' });
    expect(inFolder.hits.map((h) => h.path)).toEqual(['Projects/a.md', 'Projects/x/b.md']);
    expect(inFolder.hits[0]).toEqual({ path: 'Projects/a.md', title: 'Projects/a.md', snippet: 'passage of Projects/a.md', score: 1.235, mtime: 0 });
    // The leading "#" is not part of the stored tag: "#work" has to match "work".
    const tagged = await searchNotes(context, { query: 'q', tags: ['#work', 'urgent'] });
    expect(tagged.hits.map((h) => h.path)).toEqual(['Projects/a.md']);
  });
});

describe('read_note', () => {
  const note = '---\ntitle: x\n---\nl1\nl2\r\nl3\nl4\nl5';
  it.each([
    ['lines 1-2 of the body are file lines 4-5', { start_line: 1, end_line: 2 }, { content: 'l1\nl2\r', startLine: 4, endLine: 5 }],
    ['start_line 6 gives empty content', { start_line: 6 }, { content: '', startLine: 9, endLine: 8 }],
    ['the heading wins over a range', { heading: '## Plan', start_line: 2 }, null],
  ])('%s', async (_, args, expected) => {
    const root = tempVault({ 'n.md': note });
    const result = readNote(contextFor(root), { path: 'n.md', ...args });
    if (expected) await expect(result).resolves.toMatchObject({ path: 'n.md', frontmatter: { title: 'x' }, ...expected, truncated: false });
    else await expect(result).rejects.toThrow('没有找到标题「## Plan」');
  });

  it('answers end_line before start_line', async () => {
    await expect(readNote(contextFor(tempVault({ 'n.md': note })), { path: 'n.md', start_line: 10 })).rejects.toThrow('end_line 必须不小于 start_line');
  });

  // Only the line feed that closes the section's last line is dropped. The heading is found by "A"
  // although its own line also ends in "\r".
  it('reads a section of a CRLF note, "\\r" kept at the line ends', async () => {
    const result = await readNote(contextFor(tempVault({ 'n.md': '# A\r\none\r\n# B\r\n' })), { path: 'n.md', heading: 'A' });
    expect(result.content).toBe('one\r');
  });

  it('finds "## Plan" as a level-3 heading past a fenced one and stops at the next heading of level 1 to 3', async () => {
    const text = '# Top\n```md\n### Plan\nin fence\n```\n### Plan\nplan body\n#### Deep\ndeep\n## Next\nafter';
    const result = await readNote(contextFor(tempVault({ 'n.md': text })), { path: 'n.md', heading: '## Plan' });
    expect(result.content).toBe('plan body\n#### Deep\ndeep');
    expect([result.startLine, result.endLine]).toEqual([7, 9]);
  });

  it('gives parseable JSON with truncated true for a note over 20,000 units', async () => {
    // Each line is 16 units but 20 once JSON escapes its two quotes, backslash and line feed, so
    // the text grows from about 32,000 to 40,000 units. Measuring the raw note alone would let the
    // answer exceed the limit.
    const text = `${'"quoted" \\ line\n'.repeat(2000)}😀`;
    const result = await readNote(contextFor(tempVault({ 'big.md': text })), { path: 'big.md' });
    const sent = textResult(result).content[0]!.text;
    expect(sent.length).toBeLessThanOrEqual(MAX_RESULT_CHARS);
    const parsed = JSON.parse(sent);
    expect(parsed.truncated).toBe(true);
    expect(text.startsWith(parsed.content)).toBe(true);
  });
});

describe('list_notes', () => {
  // The zero-padded numbers make name order equal number order. The pages hold 100, 100 and 50
  // notes, and the `null` cursor after the third ends the loop.
  it('pages 250 visible notes by 100 with the cursors "100", "200" and then null', async () => {
    const files: Record<string, string> = { 'hidden.md': '---\nmcp: false\n---\n' };
    for (let i = 0; i < 250; i += 1) files[`n${String(i).padStart(3, '0')}.md`] = 'x';
    const context = contextFor(tempVault(files));
    const cursors: Array<string | null> = [];
    let cursor: string | undefined;
    const seen: string[] = [];
    do {
      const page = await listNotes(context, { limit: 100, ...(cursor ? { cursor } : {}) });
      seen.push(...page.entries.map((entry) => entry.path));
      cursors.push(page.nextCursor);
      cursor = page.nextCursor ?? undefined;
    } while (cursor);
    expect(cursors).toEqual(['100', '200', null]);
    expect(seen.length).toBe(250);
    expect(seen).not.toContain('hidden.md');
  });

  // Neither input is an error: a missing folder is an empty page, and a cursor that is no number
  // starts at the first entry, so with limit 1 the next cursor is "1".
  it.each([
    ['a missing folder', { folder: 'nope' }, { entries: [], nextCursor: null }],
    ['a cursor without digits', { cursor: 'abc', limit: 1 }, { nextCursor: '1' }],
  ])('%s', async (_, args, expected) => {
    expect(await listNotes(contextFor(tempVault({ 'a.md': 'a', 'b.md': 'b' })), args)).toMatchObject(expected);
  });

  // Every name is at least 84 characters, so 500 of them come to more than 42,000 before any JSON
  // around them.
  it('shrinks a page to fit the answer and points the cursor at the first entry left out', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 500; i += 1) files[`${'long-name-'.repeat(8)}${i}.md`] = 'x';
    const page = await listNotes(contextFor(tempVault(files)), { limit: 500 });
    expect(JSON.stringify(page, null, 2).length).toBeLessThanOrEqual(MAX_RESULT_CHARS);
    // The listing starts at position 0, so the number of entries returned is also the position of
    // the first one left out. A cursor taken from the requested limit would skip notes.
    expect(page.nextCursor).toBe(String(page.entries.length));
  });

  it('sorts by modification time, newest first', async () => {
    const root = tempVault({ 'old.md': 'o', 'new.md': 'n' });
    // Only `old.md` is moved back in time; `new.md` keeps the time at which it was just written.
    utimesSync(path.join(root, 'old.md'), new Date(2020, 1, 1), new Date(2020, 1, 1));
    expect((await listNotes(contextFor(root), { sort: 'modified' })).entries.map((e) => e.path)).toEqual(['new.md', 'old.md']);
  });
});

describe('get_recent', () => {
  it('covers seven days by default, newest first, private notes left out', async () => {
    const root = tempVault({ 'six.md': 'a', 'one.md': 'b', 'eight.md': 'c', 'p.md': '---\nmcp: no\n---\n' });
    const context = contextFor(root);
    // Ages count back from the context's fixed clock, not the real one, so the window gives the
    // same result on whatever day the tests run.
    const daysAgo = (days: number) => new Date(context.now!() - days * 86_400_000);
    // `p.md` has age 0 and would head the list if it were visible. Its `mcp: no` has to hide it
    // just as `mcp: false` does elsewhere.
    for (const [name, days] of [['six.md', 6], ['one.md', 1], ['eight.md', 8], ['p.md', 0]] as const) {
      utimesSync(path.join(root, name), daysAgo(days), daysAgo(days));
    }
    expect((await getRecent(context, {})).entries.map((entry) => entry.path)).toEqual(['one.md', 'six.md']);
    // Nine days take in all three visible notes, so the single result shows that the limit keeps
    // the newest.
    expect((await getRecent(context, { days: 9, limit: 1 })).entries.map((entry) => entry.path)).toEqual(['one.md']);
  });
});

describe('list_tags', () => {
  // The index counts private notes too, so its count is only an upper bound: "secret" claims 3 but
  // has no visible note and drops out.
  it('hides a tag whose notes are all private and stops once no tag can enter', async () => {
    const root = tempVault({ 'a.md': 'a', 'b.md': 'b', 'p.md': '---\nmcp: false\n---\n' });
    const index = fakeIndex();
    // The order from highest to lowest count is what permits an early stop. Once "big" fills the
    // single place with 2 visible notes, "mid" and "small" can reach at most 1.
    index.tags = [
      { tag: 'secret', count: 3 },
      { tag: 'big', count: 2 },
      { tag: 'mid', count: 1 },
      { tag: 'small', count: 1 },
    ];
    index.files = {
      secret: [{ path: 'p.md', title: 'p' }],
      big: [{ path: 'a.md', title: 'a' }, { path: 'b.md', title: 'b' }],
      mid: [{ path: 'a.md', title: 'a' }],
      small: [{ path: 'b.md', title: 'b' }],
    };
    const context = contextFor(root, {}, index);
    expect(await listTags(context, { limit: 1 })).toEqual({ tags: [{ tag: 'big', count: 2 }] });
    // The recorded lookups prove the early stop, which the result alone could not show: "mid" and
    // "small" are never looked up.
    expect(index.calls.filter(([name]) => name === 'filesByTag').map(([, tag]) => tag)).toEqual(['secret', 'big']);
  });
});

describe('expand_terms', () => {
  // "Plan" excludes the link `plan` whatever its case, the blank link gives no term, and the tag
  // "x" is too short. `a.md` also carries "topic" but is one of the given paths, so only `b.md` is
  // a neighbor.
  it('skips a missing path, drops excluded terms and one-character tags', async () => {
    const root = tempVault({ 'a.md': 'see [[plan]] and [[Other]] and [[ ]]', 'b.md': 'b' });
    const index = fakeIndex();
    index.tagsByPath = { 'a.md': ['x', 'topic'] };
    index.files = { topic: [{ path: 'a.md', title: 'a' }, { path: 'b.md', title: 'b' }] };
    const result = await expandTerms(contextFor(root, {}, index), { paths: ['missing.md', './a.md'], exclude_terms: ['Plan'] });
    expect(result).toEqual({ terms: ['Other', 'topic'], neighbors: [{ path: 'b.md', title: 'b', reason: '同标签 #topic' }] });
    expect(index.calls.find(([name]) => name === 'tagsOf')).toEqual(['tagsOf', 'a.md']);
  });
});

describe('create_note frontmatter', () => {
  // Values stay plain where they can. Unquoted, "true" and "2024" would come back as a boolean and
  // a number, and a raw line feed would break the one-line form.
  it.each([
    ['Plan A', 'title: Plan A'],
    ['x,y', 'title: "x,y"'],
    ['true', 'title: "true"'],
    ['2024', 'title: "2024"'],
    ['a\nb', 'title: "a\\nb"'],
    ['say "hi"', 'title: "say \\"hi\\""'],
    ['计划', 'title: 计划'],
  ])('%j is written as %s and read back by yaml as the same string', (value, line) => {
    const text = withFrontmatter('Hello', { title: value });
    expect(text).toBe(`---\n${line}\n---\nHello\n`);
    // Splitting at the fence lines leaves the YAML block at index 1.
    expect(parse(text.split('---\n')[1]!)).toEqual({ title: value });
  });

  // YAML 1.1 knows more non-string forms than the core schema: `1:30:00` is the base-60 number
  // 5400, `1_000` is 1000, and `yes` and `Off` are booleans. U+2028, U+2029 and U+0085 count as
  // line breaks there. The last row guards the other side: digits and a dot inside ordinary text
  // need no quotes.
  it.each([
    ['a\tb', 'title: "a\\tb"'],
    ['a\u2028b\u2029c', 'title: "a\\u2028b\\u2029c"'],
    ['a\u0085b\u009Fc\u007F', 'title: "a\\u0085b\\u009Fc\\u007F"'],
    ['1_000', 'title: "1_000"'],
    ['0b101', 'title: "0b101"'],
    ['0o17', 'title: "0o17"'],
    ['0x1F', 'title: "0x1F"'],
    ['1:30:00', 'title: "1:30:00"'],
    ['2024-05-01', 'title: "2024-05-01"'],
    ['yes', 'title: "yes"'],
    ['Off', 'title: "Off"'],
    ['y', 'title: "y"'],
    ['v1.2 draft', 'title: v1.2 draft'],
  ])('quotes what a YAML 1.1 reader reads otherwise: %j as %s', (value, line) => {
    expect(withFrontmatter('Hello', { title: value })).toBe(`---\n${line}\n---\nHello\n`);
  });

  it('writes every value so that yaml (core schema) and PyYAML read back the identical string', () => {
    const tricky = fc.constantFrom(
      ...['\t', '\u2028', '\u2029', '\u0085', '\u0080', '\u009F', '\u007F', '\uFEFF', '\u00A0', '\r', '\n', '\\', '"', "'", '#', ':', ' ', '-', '~', '_', '.', '0', '1'],
      ...['1_000', '0b101', '0o17', '0x1F', '1:30', '190:20:30', '2024-05-01', '2024-05-01 10:00:00', '.inf', '-.5', '+1', '1e3', '=', '<<'],
      ...['yes', 'No', 'ON', 'off', 'y', 'N', 'true', 'False', 'null', 'Null', '~', '计划', 'Plan A', '@x', '[a]', '{b}', '&c', '*d', '!e', '%f', '|', '>', '`g`'],
    );
    // Four sources are mixed: up to four tricky pieces joined, an ordinary start with a tricky
    // end, whole graphemes, and single code units up to U+3000, control characters included.
    const value = fc.oneof(
      fc.array(tricky, { minLength: 1, maxLength: 4 }).map((parts) => parts.join('')),
      fc.tuple(fc.stringMatching(/^[A-Za-z计划][A-Za-z0-9 ./@_-]{0,8}$/), tricky).map(([head, tail]) => head + tail),
      fc.string({ unit: 'grapheme', maxLength: 12 }),
      fc.string({ unit: fc.integer({ min: 0, max: 0x3000 }).map((code) => String.fromCharCode(code)), maxLength: 8 }).filter((text) => !/[\uD800-\uDFFF]/.test(text)),
    );
    // The fixed seed draws the same values on each run with the same fast-check, so a failure can
    // be repeated.
    const values = fc.sample(value, { numRuns: 3000, seed: 48 });
    const blocks = values.map((text) => withFrontmatter('x', { title: text }).split('---\n')[1]!);
    for (const [index, block] of blocks.entries()) expect(parse(block, { schema: 'core' }), block).toEqual({ title: values[index] });
    // A title that is not a string, or a block that fails to load, comes back as an array. That
    // can never equal the expected string, and catching errors per block keeps one failure from
    // hiding the rest.
    const python = [
      'import json, sys, yaml',
      'out = []',
      'for block in json.load(sys.stdin):',
      '    try:',
      '        title = yaml.safe_load(block)["title"]',
      '        out.append(title if isinstance(title, str) else ["not a string", repr(title)])',
      '    except Exception as error:',
      '        out.append(["failed", str(error)])',
      'json.dump(out, sys.stdout)',
    ].join('\n');
    // All blocks go through a single Python process, since starting one per value would be slow.
    // This needs `python3` with the `yaml` module installed; without them the call throws and the
    // test fails.
    const read = JSON.parse(execFileSync('python3', ['-c', python], { input: JSON.stringify(blocks), encoding: 'utf8' })) as unknown[];
    // Python answers in input order, so the index pairs each title with its value. Keeping the
    // block in the list makes a failure show the exact YAML.
    const differing = read.flatMap((title, index) => (title === values[index] ? [] : [{ block: blocks[index], read: title }]));
    expect(differing).toEqual([]);
  });

  // Content with its own frontmatter wins whole: the title "y" is dropped, not merged. A key is
  // never quoted, so one containing ": " is rejected.
  it('ignores the map for content that begins with "---" and refuses a key outside the plain form', () => {
    expect(withFrontmatter('---\na: 1\n---\nx', { title: 'y' })).toBe('---\na: 1\n---\nx\n');
    expect(() => withFrontmatter('x', { 'bad: key': 'y' })).toThrow('frontmatter 的键不合法：bad: key');
  });
});

describe('appendUnderHeading', () => {
  // A section ends at the next heading of its own level or higher. Taking the fenced "# install
  // deps" for a heading would put "done" inside the code block. In each row exactly one blank line
  // precedes the addition, so the three line feeds of the last row shrink to two.
  it.each([
    ['a sub-heading belongs to the section', '# Tasks\n- a\n\n## Sub\n- b\n# Next\n', 'Tasks', '- item', '# Tasks\n- a\n\n## Sub\n- b\n\n- item\n# Next\n'],
    ['past a fenced "# install deps"', '## Setup\n```bash\n# install deps\nnpm ci\n```\n## Use\nrun\n', '## Setup', 'done', '## Setup\n```bash\n# install deps\nnpm ci\n```\n\ndone\n## Use\nrun\n'],
    ['at the end of the text', '# A\ntext\n\n\n', 'A', 'x', '# A\ntext\n\nx\n'],
  ])('%s', (_, text, heading, addition, expected) => {
    expect(appendUnderHeading(text, heading, addition)).toBe(expected);
  });

  // The message gives the heading without its "#" marks, whereas read_note repeats it as typed.
  it('answers a missing heading', () => {
    expect(() => appendUnderHeading('# A\n', '## Gone', 'x')).toThrow('没有找到标题「Gone」。');
  });
});

describe('countOccurrences', () => {
  // Matches do not overlap: after "aa" at position 0 the count goes on at position 2, where one
  // "a" is left. An empty needle counts as 0, although it would match at every position.
  it.each([
    ['aaa', 'aa', 1],
    ['abab', 'ab', 2],
    ['x', '', 0],
  ])('%j in %j', (text, needle, count) => {
    expect(countOccurrences(text, needle)).toBe(count);
  });
});

/**
 * Unpacks every snapshot under the history folder to its text. The order follows folder and file
 * names, so callers should sort before comparing. It throws if no history folder exists yet.
 */
function snapshotsOf(root: string): string[] {
  const history = path.join(root, '.wyndle', 'history');
  return readdirSync(history).flatMap((folder) =>
    readdirSync(path.join(history, folder)).map((name) => gunzipSync(readFileSync(path.join(history, folder, name))).toString('utf8')),
  );
}

describe('the write tools on disk', () => {
  // The inserted blank line and the new text take the note's own line ending, so the CRLF note
  // gains "\r\nmore\r\n". Each snapshot holds the text from before its append, not the result.
  it('appends after trailing line feeds, keeps CRLF without "\\r\\r\\n" and snapshots what it read', async () => {
    const root = tempVault({ 't.md': 'Title\n\n\n', 'crlf.md': '# A\r\nline\r\n' });
    const context = contextFor(root);
    await appendToNote(context, { path: 't.md', content: 'x' });
    expect(readFileSync(path.join(root, 't.md'), 'utf8')).toBe('Title\n\nx\n');
    await appendToNote(context, { path: 'crlf.md', content: 'more', heading: 'A' });
    expect(readFileSync(path.join(root, 'crlf.md'), 'utf8')).toBe('# A\r\nline\r\n\r\nmore\r\n');
    expect(snapshotsOf(root).sort()).toEqual(['# A\r\nline\r\n', 'Title\n\n\n']);
  });

  // "aa" counts once in "aaa", so it is accepted as unique and the first two letters become "b".
  // Passed to `String.replace` as a replacement string, "$&" would turn into the matched "X".
  it('replaces "aa" in "aaa" at the start and writes "$&" as it stands', async () => {
    const root = tempVault({ 'a.md': 'aaa', 'd.md': 'price: X' });
    const context = contextFor(root);
    await updateNote(context, { path: 'a.md', old_text: 'aa', new_text: 'b' });
    await updateNote(context, { path: 'd.md', old_text: 'X', new_text: '$& $1' });
    expect(readFileSync(path.join(root, 'a.md'), 'utf8')).toBe('ba');
    expect(readFileSync(path.join(root, 'd.md'), 'utf8')).toBe('price: $& $1');
    // The previous update left two "$" in the note, so this text no longer names one place.
    await expect(updateNote(context, { path: 'd.md', old_text: '$', new_text: 'y' })).rejects.toThrow(
      'old_text 命中了 2 处，无法确定要改哪一处。请提供更长的上下文让它唯一。',
    );
  });

  it('keeps the user text when the note changes between read and write', async () => {
    const root = tempVault({ 'n.md': 'one two' });
    let edits = 0;
    // Returns the text as read but changes the file before the caller gets it, so each tool writes
    // on the basis of text that is already out of date.
    class EditedMeanwhile extends Vault {
      override async read(relPath: string): Promise<ReadResult> {
        const read = await super.read(relPath);
        edits += 1;
        writeFileSync(path.join(root, relPath), `the user wrote this ${edits}`);
        return read;
      }
    }
    const context = { ...contextFor(root), vault: new EditedMeanwhile(root) };
    await expect(updateNote(context, { path: 'n.md', old_text: 'one', new_text: 'three' })).rejects.toThrow('file changed on disk');
    await expect(appendToNote(context, { path: 'n.md', content: 'x' })).rejects.toThrow('file changed on disk');
    // The 2 shows that each tool read the note once and that neither write nor retry replaced the
    // user's last text.
    expect(readFileSync(path.join(root, 'n.md'), 'utf8')).toBe('the user wrote this 2');
  });

  // Paths are refused rather than normalised: "a/../b.md" would resolve to a place inside the
  // vault and still fails. The extension check is case-sensitive, so ".MD" is turned away.
  it.each([
    ['notes/', '路径无效：需要一个文件路径。'],
    ['./a.md', '路径不在允许范围内。'],
    ['.hidden/a.md', '路径不在允许范围内。'],
    ['a/../b.md', '路径不在允许范围内。'],
    ['a.MD', '只支持写入 Markdown 文件（.md / .markdown）。'],
    ['a.txt', '只支持写入 Markdown 文件（.md / .markdown）。'],
  ])('create_note %s answers %s', async (notePath, message) => {
    await expect(createNote(contextFor(tempVault()), { path: notePath, content: 'x' })).rejects.toThrow(message);
  });

  // The names `hooks/x.md` and `pc.md` contain no hidden segment, so the text of the path is not
  // enough to refuse them; the link's target has to count. One link leads to a folder, the other
  // straight to a file.
  it('writes nothing through a link into a hidden folder', async () => {
    const root = tempVault({ '.git/hooks/pre-commit.md': 'hook', 'a.md': 'a' });
    symlinkSync(path.join(root, '.git', 'hooks'), path.join(root, 'hooks'));
    symlinkSync(path.join(root, '.git', 'hooks', 'pre-commit.md'), path.join(root, 'pc.md'));
    const context = contextFor(root);
    await expect(createNote(context, { path: 'hooks/x.md', content: 'x' })).rejects.toThrow();
    await expect(appendToNote(context, { path: 'pc.md', content: 'x' })).rejects.toThrow();
    await expect(updateNote(context, { path: 'hooks/pre-commit.md', old_text: 'hook', new_text: 'x' })).rejects.toThrow();
    // The listing shows that no new file, not even a temporary one, was left behind the link.
    expect(readdirSync(path.join(root, '.git', 'hooks'))).toEqual(['pre-commit.md']);
    expect(readFileSync(path.join(root, '.git', 'hooks', 'pre-commit.md'), 'utf8')).toBe('hook');
  });

  // The file name and heading come from the context's fixed clock. Content is trimmed, and the
  // second item follows without the blank line that append_to_note would insert.
  it('adds to the inbox: a new note with its heading, then the next line right after the last', async () => {
    const root = tempVault();
    const context = contextFor(root);
    const first = await addToInbox(context, { content: '  idea one ' });
    await addToInbox(context, { content: 'idea two', source: 'a talk' });
    expect(first.path).toBe('收集箱/2026-12-31.md');
    expect(readFileSync(path.join(root, first.path), 'utf8')).toBe('# 2026-12-31 收集箱\n\n- idea one\n- idea two（来源：a talk）\n');
    await expect(addToInbox(contextFor(root, { exclude: ['收集箱'] }), { content: 'x' })).rejects.toThrow('该路径不在允许的范围内。');
    // Setting the note itself to private gives a different message from excluding its folder,
    // which the line before checks.
    writeFileSync(path.join(root, first.path), '---\nmcp: false\n---\n');
    await expect(addToInbox(context, { content: 'x' })).rejects.toThrow('今天的收集箱已设为对外部 Agent 不可见，无法写入。');
  });
});
