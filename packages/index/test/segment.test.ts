/*
 * Checks how text becomes index terms: word segmentation, English stemming, stop words, the match
 * query built from terms, and the cutting of long text. The first half pins fixed input and output
 * pairs. The second half holds cutForSegmenter against uncut Intl.Segmenter output, which
 * rawSegments and wholeTerms compute here as the reference. Test texts are joined from FRAGMENTS
 * by textOf, whose line feeds give the cutter a place to cut. The random inputs use fixed seeds,
 * so a failure repeats on the next run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EN_STOPWORDS,
  SEGMENT_PIECE_UNITS,
  ZH_STOPWORDS,
  buildMatchQuery,
  cutForSegmenter,
  isStopword,
  segment,
  segmentQuery,
  segmentTerms,
  stemEnglish,
} from '@wyndle/index';

/** The terms ICU gives for the text segmented in one go, with the same term rules. */
function wholeTerms(text: string): string[] {
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  const terms: string[] = [];
  for (const { segment: word, isWordLike } of segmenter.segment(text)) {
    if (!isWordLike) continue;
    // Lower case comes first because stemEnglish leaves "Tests" as it is and isStopword does not
    // know "The". The stop word check then sees the stem: "This" becomes "thi" and is kept.
    const term = stemEnglish(word.toLowerCase());
    if (term !== '' && !isStopword(term) && /[\p{L}\p{N}]/u.test(term)) terms.push(term);
  }
  return terms;
}

/** Raw segments with their word flag, to compare cut and uncut segmentation exactly. */
function rawSegments(text: string): string[] {
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  // The star makes a changed word flag fail the comparison even where the boundaries agree: "我们。"
  // gives "*我们" and "。".
  return [...segmenter.segment(text)].map((s) => `${s.isWordLike ? '*' : ''}${s.segment}`);
}

// Pieces that exercise the word rules around every kind of cut: joined numbers ("1，2", "3.14"),
// attaching marks and joiners after a separator, runs of spaces, CRLF, kana, Hangul and emoji.
const FRAGMENTS = [
  '我们', '今天', '北京大学', '学习', '自然语言处理', '实事求是', '。', '，', '！', '？', '、', ' ', '  ', '\u3000',
  '\r\n', 'Hello', 'tests', "don't", '3.14', '1，2', '1、2', '1。2', 'e\u0301', '\u0301', '\u200d', '👍🏽',
  '👨\u200d👩', 'カタカナ', 'ひらがな', 'a.b', 'x_y', '#', '\t', '\u00a0', 'İ', '한국어', '1', '22', '。\u0301',
  ' \u200d', '\u2005', '！a', '？1', 'ー', '々',
];

/** Joins fragments, with a line feed at least every `every` units so no cut has to be forced. */
function textOf(parts: readonly string[], every: number): string {
  let text = '';
  let sinceBreak = 0;
  for (const part of parts) {
    // With every = 5, the parts 我们, 今天 and 北京大学 count 2, then 4, then 4 + 4 = 8, so the line feed
    // goes before 北京大学 and the count restarts at 4. A part longer than the limit is still added
    // whole.
    if (sinceBreak + part.length > every) {
      text += '\n';
      sinceBreak = 0;
    }
    text += part;
    sinceBreak += part.length;
  }
  return text;
}

describe('segmentTerms', () => {
  it('finds dictionary words in Chinese', () => {
    expect(segmentTerms('我们今天去北京大学学习自然语言处理')).toEqual([
      '我们', '今天', '去', '北京', '大学', '学习', '自然', '语言', '处理',
    ]);
  });

  // The third column is a note for the reader; the callback takes the text and the terms.
  it.each([
    ['The Running tests', ['runn', 'test'], 'stop word, "ing" and "s" removed'],
    ['This does', ['thi', 'doe'], 'stemmed stop words no longer match their entries'],
    ['café don\'t 3.14 Ünits', ['café', "don't", '3.14', 'ünits'], 'only a to z words are stemmed'],
    ['用Python写代码2024年', ['用', 'python', '写', '代码', '2024', '年'], 'Latin and digits beside Chinese'],
    ['这是笔记和你', ['笔记'], 'Chinese stop words that stand alone are dropped'],
    ['   ，。!? --- ***', [], 'only punctuation and spaces'],
    ['', [], 'empty text'],
  ])('%s', (text, terms) => {
    expect(segmentTerms(text)).toEqual(terms);
  });

  it('keeps a Chinese stop word inside a longer dictionary word', () => {
    expect(segmentTerms('中国')).toEqual(['中国']);
  });

  it('joins the terms with single spaces; queries keep first occurrences', () => {
    // Repeats stay in the segmented text, so it still shows how often a term occurs, while a query
    // needs each term once.
    expect(segment('Test tests TEST 北京')).toBe('test test test 北京');
    expect(segment('！？')).toBe('');
    expect(segmentQuery('Test tests TEST')).toEqual(['test']);
  });
});

describe('stemEnglish', () => {
  // The pairs mark where the rules stop: "studies" turns "ies" into "y" but "ties" just loses its
  // "s", "sing" keeps the "ing" that "running" loses, and "status" and "pass" keep their last "s".
  // A stem need not be a word, as "analysi" shows.
  it.each([
    ['studies', 'study'], ['classes', 'class'], ['ties', 'tie'], ['used', 'used'], ['need', 'need'],
    ['status', 'status'], ['analysis', 'analysi'], ['bus', 'bus'], ['was', 'was'], ['running', 'runn'],
    ['sing', 'sing'], ['pass', 'pass'], ['Tests', 'Tests'], ['naïves', 'naïves'],
  ])('%s → %s', (token, stem) => {
    expect(stemEnglish(token)).toBe(stem);
  });
});

describe('stop words', () => {
  it('has the two lists in full', () => {
    expect(ZH_STOPWORDS.size).toBe(80);
    expect(EN_STOPWORDS.size).toBe(84);
    expect(isStopword('的') && isStopword('the') && !isStopword('The') && !isStopword('thi')).toBe(true);
  });
});

describe('buildMatchQuery', () => {
  // Quotes make a term a plain string in FTS5 syntax, and a quote inside it is doubled. An empty
  // term list gives an empty string, not an empty pair of quotes.
  it.each([
    [[], ''],
    [['北京'], '"北京"'],
    [['a', 'b'], '"a" OR "b"'],
    [['say"hi'], '"say""hi"'],
  ])('%j → %s', (terms, query) => {
    expect(buildMatchQuery(terms)).toBe(query);
  });
});

describe('cutting long text for the segmenter', () => {
  it('never changes the segmentation where a safe cut exists', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...FRAGMENTS), { minLength: 20, maxLength: 1500 }),
        fc.integer({ min: 40, max: 200 }),
        (parts, max) => {
          // The smallest max, 40, gives lines of at most 16 units, and the longest fragment has 6,
          // so a stretch of 40 units holds a line feed.
          const text = textOf(parts, max / 2 - 4);
          const pieces = cutForSegmenter(text, max);
          expect(pieces.join('')).toBe(text);
          expect(pieces.every((piece) => piece.length <= max)).toBe(true);
          // Segmenting piece by piece must give the same list as the whole text, so a cut that
          // splits or joins a word shows up here.
          expect(pieces.flatMap(rawSegments)).toEqual(rawSegments(text));
        },
      ),
      { numRuns: 400, seed: 20240601 },
    );
  });

  it('cuts a stretch without any safe place at the limit, never inside a surrogate pair', () => {
    // The emoji start at unit 5 and take two units each, so a cut at exactly 8 would split the one
    // at units 7 and 8.
    const text = `${'字'.repeat(5)}${'😀'.repeat(20)}`;
    const pieces = cutForSegmenter(text, 8);
    expect(pieces.join('')).toBe(text);
    // Without the u flag the pattern sees single code units: a low half at the start or a high
    // half at the end betrays a split pair.
    for (const piece of pieces) expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
  });

  it(
    'gives a 200,000-unit text the same terms as segmenting it whole',
    () => {
      // Long words keep the number of segments, and so the cost of the uncut reference, down.
      const long = fc.constantFrom('internationalization', 'Pneumonoultramicroscopicsilicovolcanoconiosis', '31415926535897932384');
      const parts = fc.sample(fc.oneof({ arbitrary: long, weight: 4 }, { arbitrary: fc.constantFrom(...FRAGMENTS), weight: 1 }), {
        numRuns: 20_000,
        seed: 7,
      });
      // The slice may end in the middle of a word, which does no harm since both sides get the
      // same text.
      const text = textOf(parts, SEGMENT_PIECE_UNITS / 2).slice(0, 200_000);
      expect(text.length).toBe(200_000);
      // At least 196 pieces means about 1,020 units each on average, so the comparison below
      // crosses many cuts.
      expect(cutForSegmenter(text).length).toBeGreaterThan(195);
      expect(segmentTerms(text)).toEqual(wholeTerms(text));
    },
    180_000,
  );
});
