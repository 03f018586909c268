// Find and replace over the Markdown source: literal and regular-expression matching, the match
// cap, moving between matches and the two kinds of replacement.
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { MAX_FIND_MATCHES, buildMatcher, collectMatches, escapeRegExp, replaceAt, useFindReplace } from '@wyndle/editor';

/**
 * Gives the start offsets of the matches. An empty or invalid query yields a null regex, which
 * collectMatches takes as no matches.
 */
const matchesOf = (text: string, query: string, useRegex = false, caseSensitive = false) =>
  collectMatches(text, buildMatcher(query, useRegex, caseSensitive).regex);

describe('matching', () => {
  // The first two rows differ only in the regex flag: as a pattern the dot also matches the x of
  // "axb" at 4, as literal text it does not.
  it.each([
    ['a.b axb a.b', 'a.b', false, false, [0, 8]],
    ['a.b axb a.b', 'a.b', true, false, [0, 4, 8]],
    ['Note note', 'note', false, false, [0, 5]],
    ['Note note', 'Note', false, true, [0]],
    ['$1 (x) [y]', '(x)', false, false, [3]],
  ] as const)('%j for %j (regex %s, case %s)', (text, query, useRegex, caseSensitive, expected) => {
    expect(matchesOf(text, query, useRegex, caseSensitive)).toEqual(expected);
  });

  it('escapes every special character', () => {
    const special = '.*+?^${}()|[]\\';
    // Unescaped, this string is not even a valid pattern, so a character missed by the escaping
    // can make the constructor throw.
    expect(new RegExp(escapeRegExp(special)).test(special)).toBe(true);
  });

  it('an empty query finds nothing, an invalid pattern reports its error', () => {
    // An empty query is not an error: both fields are null, which sets it apart from the invalid
    // pattern below.
    expect(buildMatcher('', true, false)).toEqual({ regex: null, error: null });
    const bad = buildMatcher('a(', true, false);
    expect(bad.regex).toBeNull();
    expect(bad.error).toEqual(expect.any(String));
    expect(collectMatches('a(', bad.regex)).toEqual([]);
  });

  it('a pattern matching the empty text advances by one and stops at the cap', () => {
    // x* matches the empty text at 0, "xx" from 1 to 3, then the empty text before b at 3 and at
    // the end, 4. Without the step of one after an empty match the search would stay at 0 forever.
    expect(matchesOf('axxb', 'x*', true)).toEqual([0, 1, 3, 4]);
    // 20,000 characters without an x would give 20,001 empty matches, so the cap has to end the
    // search.
    const long = 'y'.repeat(20000);
    const found = matchesOf(long, 'x*', true);
    expect(found).toHaveLength(MAX_FIND_MATCHES);
    expect(found.slice(0, 3)).toEqual([0, 1, 2]);
  });
});

describe('replaceAt', () => {
  it('replaces only a match at the offset, as plain text', () => {
    const regex = /(a)b/gi;
    // The matches start at 0 and 3. Offset 3 is replaced and "[$1]" is not expanded to the group;
    // offset 1 below lies inside a match but starts none, so the text comes back unchanged.
    expect(replaceAt('ab ab', 3, regex, '[$1]')).toBe('ab [$1]');
    expect(replaceAt('ab ab', 1, regex, 'x')).toBe('ab ab');
  });
});

describe('useFindReplace', () => {
  it('the first next goes to the second match, prev wraps to the last, a new query starts over', () => {
    const source = ref('one two one two one');
    const find = useFindReplace(() => source.value);
    find.query.value = 'one';
    expect(find.current.value).toBe(0);
    // The matches start at 0, 8 and 16 and the first is current from the outset, so the first step
    // already goes to 8. The third wraps to 0.
    expect(find.next()).toBe(8);
    expect(find.next()).toBe(16);
    expect(find.next()).toBe(0);
    expect(find.prev()).toBe(16);
    // A changed text keeps the current index, 2, as long as a match with that index exists. A
    // changed query resets it to 0.
    source.value = 'one one one one';
    expect(find.current.value).toBe(2);
    find.query.value = 'two';
    expect(find.current.value).toBe(0);
    expect(find.prev()).toBeNull();
  });

  it('replacing the last match goes on at the first, never past the end', () => {
    const source = ref('a1 b a2 a3');
    const find = useFindReplace(() => source.value);
    find.query.value = 'a';
    find.replacement.value = 'z';
    expect(find.prev()).toBe(8);
    // replaceOne returns the new text and leaves storing it to the caller. The matches are then
    // worked out again from the source.
    source.value = find.replaceOne(source.value) ?? '';
    expect(source.value).toBe('a1 b a2 z3');
    // The replaced match had index 2 of three. Two are left, so the index falls back to 0 instead
    // of pointing past the end.
    expect([find.current.value, find.matches.value]).toEqual([0, [0, 5]]);
    source.value = find.replaceOne(source.value) ?? '';
    expect(source.value).toBe('z1 b a2 z3');
    source.value = find.replaceOne(source.value) ?? '';
    expect(source.value).toBe('z1 b z2 z3');
    expect([find.current.value, find.matches.value]).toEqual([0, []]);
  });

  it('$1 is literal with replace one and the group with replace all in regex mode', () => {
    const source = ref('k=v; a=b');
    const find = useFindReplace(() => source.value);
    find.useRegex.value = true;
    find.query.value = '(\\w)=(\\w)';
    find.replacement.value = '$2=$1';
    // Neither call changes the source, so both replacements start from the same text.
    expect(find.replaceOne(source.value)).toBe('$2=$1; a=b');
    expect(find.replaceAll(source.value)).toBe('v=k; b=a');
  });

  it('literal replace all inserts the replacement as it stands and is not capped', () => {
    const source = ref('x.'.repeat(6000));
    const find = useFindReplace(() => source.value);
    find.query.value = 'x.';
    // Read as a replacement pattern this would insert "$x.", since "$$" stands for one dollar sign
    // and "$&" for the match.
    find.replacement.value = '$$$&';
    expect(find.matches.value).toHaveLength(MAX_FIND_MATCHES);
    // The list of matches stops at the cap, but replacing does not go by that list, so all 6000
    // are changed.
    expect(find.replaceAll(source.value)).toBe('$$$&'.repeat(6000));
    find.query.value = '';
    // Null tells the caller that there is nothing to replace, as opposed to an unchanged or empty
    // text.
    expect(find.replaceAll(source.value)).toBeNull();
    expect(find.replaceOne(source.value)).toBeNull();
  });
});
