// Word segmentation: any text to index terms, the lower-case words that ICU's word rules find in
// it (dictionary words for Chinese), lightly stemmed, without stop words or punctuation. The same
// function serves the stored term strings and the queries, so a query term matches a stored term
// exactly; SEGMENT_VERSION names these rules in the index fingerprint.

/** Version of the segmentation rules; part of the index fingerprint. */
export const SEGMENT_VERSION = 1;

export const ZH_STOPWORDS: ReadonlySet<string> = new Set(
  ('的 与 在 了 和 是 也 就 都 而 及 或 有 我 你 他 她 它 这 那 之 于 为 以 从 到 把 被 让 使 对 中 上 下 个 们 ' +
    '很 更 最 不 无 可 能 会 要 将 已 并 但 因 所 其 此 等 各 每 又 再 还 只 才 若 如 则 且 由 给 向 往 里 后 前 ' +
    '呢 吧 啊 哦 嗯 着 过 吗').split(' '),
);

export const EN_STOPWORDS: ReadonlySet<string> = new Set(
  ('a an the and or but if then else of to in on at for with by from as is are was were be been being ' +
    'this that these those it its i you he she we they not no do does did have has had can could will ' +
    'would should may might must about into over under more most some any all each other than so such ' +
    'only own same too very just now here there what which who when where how why').split(' '),
);

/**
 * Longest piece handed to the segmenter at once. ICU through Intl.Segmenter costs time in
 * proportion to the whole input for every segment it yields, so a long text segmented in one go
 * is quadratic (80,000 units take seconds); pieces of this size keep the cost linear.
 */
export const SEGMENT_PIECE_UNITS = 1024;

let wordSegmenter: Intl.Segmenter | undefined;

/** The thread's one word segmenter, created on first use. */
function segmenter(): Intl.Segmenter {
  wordSegmenter ??= new Intl.Segmenter('zh', { granularity: 'word' });
  return wordSegmenter;
}

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
/** Characters that attach to the character before them (word-break Extend, Format and ZWJ). */
const ATTACHES = /^[\p{M}\p{Cf}\u{1F3FB}-\u{1F3FF}]/u;
const STEMMABLE = /^[a-z]{4,}$/;

/**
 * True when the word rules always put a boundary at `at` and the text after it is segmented as
 * if it started there: after a line feed (a hard break), or after a word-separating space or a
 * Chinese sentence mark (。！？、) that is not followed by a space or an attaching mark. Commas,
 * full stops and the like are not used: between digits or letters they join words ("1，2").
 */
function isSafeCut(text: string, at: number): boolean {
  const before = text.charCodeAt(at - 1);
  if (before === 0x0a) return true;
  const after = text.charCodeAt(at);
  if (before === 0x20 || before === 0x3000) {
    // Spaces stay together as one segment, so the cut must fall after the last of them.
    if (isSegmentSpace(after)) return false;
  } else if (before !== 0x3002 && before !== 0xff01 && before !== 0xff1f && before !== 0x3001) {
    return false;
  }
  return !ATTACHES.test(text.slice(at, at + 2));
}

/** The word-break property WSegSpace: Zs without the no-break spaces. */
function isSegmentSpace(code: number): boolean {
  return (
    code === 0x20 || code === 0x1680 || (code >= 0x2000 && code <= 0x2006) ||
    (code >= 0x2008 && code <= 0x200a) || code === 0x205f || code === 0x3000
  );
}

/**
 * Cuts a text into pieces of at most `maxUnits` UTF-16 units at places where cutting does not
 * change the segmentation. A stretch without any such place is cut at the limit (never inside a
 * surrogate pair); only there may a word be split in two.
 */
export function cutForSegmenter(text: string, maxUnits = SEGMENT_PIECE_UNITS): string[] {
  if (text.length <= maxUnits) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > maxUnits) {
    let cut = start + maxUnits;
    while (cut > start && !isSafeCut(text, cut)) cut--;
    if (cut === start) {
      cut = start + maxUnits;
      const code = text.charCodeAt(cut);
      if (code >= 0xdc00 && code <= 0xdfff) cut--;
    }
    pieces.push(text.slice(start, cut));
    start = cut;
  }
  pieces.push(text.slice(start));
  return pieces;
}

export function isStopword(term: string): boolean {
  return ZH_STOPWORDS.has(term) || EN_STOPWORDS.has(term);
}

/** Light English stemming of one lower-case token; the first rule that applies wins. */
export function stemEnglish(token: string): string {
  if (!STEMMABLE.test(token)) return token;
  const n = token.length;
  if (token.endsWith('ies') && n > 4) return `${token.slice(0, -3)}y`;
  if (token.endsWith('sses')) return token.slice(0, -2);
  if (token.endsWith('ing') && n > 5) return token.slice(0, -3);
  if (token.endsWith('ed') && n > 4) return token.slice(0, -2);
  if (token.endsWith('s') && !token.endsWith('ss') && !token.endsWith('us')) return token.slice(0, -1);
  return token;
}

function appendTerms(piece: string, terms: string[]): void {
  for (const { segment: word, isWordLike } of segmenter().segment(piece)) {
    // isWordLike is ICU's rule status from UBRK_WORD_NUMBER (100) up: numbers, letters, kana, ideographs.
    if (!isWordLike) continue;
    const term = stemEnglish(word.toLowerCase());
    if (term === '' || isStopword(term) || !LETTER_OR_NUMBER.test(term)) continue;
    terms.push(term);
  }
}

/** The index terms of a text, in text order, repeats kept. */
export function segmentTerms(text: string): string[] {
  const terms: string[] = [];
  for (const piece of cutForSegmenter(text)) appendTerms(piece, terms);
  return terms;
}

/** The term string of a text: its terms joined by single spaces. */
export function segment(text: string): string {
  return segmentTerms(text).join(' ');
}

/** The distinct terms of a query, each at its first occurrence. */
export function segmentQuery(query: string): string[] {
  return [...new Set(segmentTerms(query))];
}

/** One FTS5 string: the term in double quotes, every double quote inside doubled. */
export function ftsString(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/** A full-text query that matches any one of the terms; the empty string for no terms. */
export function buildMatchQuery(terms: readonly string[]): string {
  return terms.map(ftsString).join(' OR ');
}
