// Chinese in PDFs: printers name many glyphs by their radical look-alikes, which the text layer
// then carries. The fixtures are real: "浏览器打印.pdf" is a Chinese page printed by the shell's
// own headless Chromium (Skia/PDF), "会议纪要.pdf" a DOCX turned into a PDF by LibreOffice Writer.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractPdfText, unifyCjkRadicals } from '@wyndle/index';
import type { FileSearchHit } from '@wyndle/shared';
import { FIXTURES, indexedVault, type IndexedVault } from './support/vault-index.js';

/**
 * Both ends are included, hence the `+ 1`.
 */
const codePoints = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));
/**
 * The anchors demand exactly one ideograph, and the `u` flag makes one outside the Basic
 * Multilingual Plane count as a single character.
 */
const isUnifiedIdeograph = (text: string) => /^\p{Unified_Ideograph}$/u.test(text);
/**
 * Covers the CJK Radicals Supplement and the Kangxi radicals. Without the `g` flag the pattern
 * keeps no position between uses, so the tests can share it.
 */
const RADICAL = /[\u2E80-\u2EF3\u2F00-\u2FD5]/u;
/** Supplement characters the Unicode data gives no equivalent: the ⺀ stroke form and the unassigned U+2E9A. */
const WITHOUT_EQUIVALENT = ['\u2E80', '\u2E9A'];

describe('unifyCjkRadicals', () => {
  it.each([
    ['⼀⻚中⽂笔记', '一页中文笔记', 'a Kangxi radical and a supplement form in one line'],
    ['⻓城是⼈⺠的⼯程', '长城是人民的工程', 'simplified forms come from the supplement'],
    ['⻅⾯、⻔⼝、⻛⾬', '见面、门口、风雨', 'punctuation between them stays'],
    ['⺇', '\u{20628}', 'an equivalent outside the Basic Multilingual Plane'],
    ['⺌⺍', '小小', 'two supplement forms of one ideograph'],
  ])('%s → %s (%s)', (input, expected) => {
    expect(unifyCjkRadicals(input)).toBe(expected);
  });

  it('maps every Kangxi radical to its NFKC form, a unified ideograph', () => {
    const radicals = codePoints(0x2f00, 0x2fd5);
    expect(radicals).toHaveLength(214);
    for (const radical of radicals) {
      const mapped = unifyCjkRadicals(radical);
      // The second argument names the code point when a case fails, since the glyphs themselves
      // look alike.
      expect(mapped, `U+${radical.codePointAt(0)!.toString(16)}`).toBe(radical.normalize('NFKC'));
      expect(isUnifiedIdeograph(mapped)).toBe(true);
    }
  });

  it('maps every CJK Radicals Supplement character with an equivalent to a unified ideograph', () => {
    // NFKC leaves all but two of this block alone; the table is what maps them.
    expect(codePoints(0x2e80, 0x2ef3).filter((c) => c.normalize('NFKC') !== c)).toEqual(['⺟', '⻳']);
    // The range holds 0x2EF3 - 0x2E80 + 1 = 116 code points, and without the two that have no
    // equivalent 114 remain.
    const mapped = codePoints(0x2e80, 0x2ef3).filter((c) => !WITHOUT_EQUIVALENT.includes(c));
    expect(mapped).toHaveLength(114);
    for (const radical of mapped) {
      expect(isUnifiedIdeograph(unifyCjkRadicals(radical)), `U+${radical.codePointAt(0)!.toString(16)}`).toBe(true);
    }
    for (const kept of WITHOUT_EQUIVALENT) expect(unifyCjkRadicals(kept)).toBe(kept);
  });

  // These rule out running NFKC over the whole text, which would also rewrite full-width letters,
  // ligatures and circled digits. The neighbours check that the mapping stops at the edges of both
  // blocks.
  it.each([
    ['一页中文笔记', 'unified ideographs'],
    ['ＡＢＣ１２３，。！', 'full-width forms NFKC would change'],
    ['ﬁ ① ㈱ ㎏', 'other compatibility characters'],
    ['Search engines index text.', 'Latin text'],
    ['\u2E7F\u2FD6\u2FF0 ⿰', 'the neighbours of both blocks'],
    ['😀 \u{20628}', 'characters outside the Basic Multilingual Plane'],
    ['', 'the empty text'],
  ])('leaves %j unchanged (%s)', (text) => {
    expect(unifyCjkRadicals(text)).toBe(text);
  });
});

describe('Chinese PDFs from Chromium and LibreOffice', () => {
  const fixture = (name: string) => path.join(FIXTURES, 'pdf-vault', name);
  // Needs poppler's `pdftotext` on the path; the final `-` sends the text to standard output. Runs
  // of white space become one space, so line and page breaks do not count in the comparison.
  const pdftotext = (file: string) => execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\s+/gu, ' ').trim();
  // Cuts the highlighted parts out of the snippets by their ranges, so a range that is off by one
  // shows up as the wrong word.
  const marked = (hit: FileSearchHit) => hit.snippets.flatMap((s) => s.ranges.map((r) => s.text.slice(r.start, r.end)));
  let vault: IndexedVault;

  beforeAll(async () => {
    // Indexed once for the whole block, as the tests only read from the vault.
    vault = await indexedVault('pdf-vault');
  });
  afterAll(async () => {
    await vault.cleanup();
  });

  it.each([['浏览器打印.pdf'], ['会议纪要.pdf']])('reads %s as poppler does, with no radical look-alike left', async (name) => {
    const { text } = await extractPdfText(fixture(name));
    expect(text).not.toMatch(RADICAL);
    // The extracted text is compared as it is, so it must itself come with single spaces and no
    // white space at the ends.
    expect(text).toBe(pdftotext(fixture(name)));
  });

  it('the Chromium print holds radical look-alikes in its text layer', async () => {
    // Read without the mapping, pdf.js gives "⼀⻚中⽂笔记": what the mapping is for.
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const { readFile } = await import('node:fs/promises');
    // The bytes are copied into a plain `Uint8Array` because pdf.js does not accept a Node
    // `Buffer`.
    const doc = await pdfjs.getDocument({ data: new Uint8Array(await readFile(fixture('浏览器打印.pdf'))), isEvalSupported: false, verbosity: 0 }).promise;
    const content = await (await doc.getPage(1)).getTextContent();
    // The items also include marked-content entries, which have no `str`.
    const raw = content.items.map((item) => ('str' in item ? item.str : '')).join('');
    // The document is released before the checks, so a failing one does not leave it open.
    await doc.destroy();
    expect(raw).toMatch(RADICAL);
    expect(raw).toContain('⼀⻚中⽂笔记');
  });

  it.each([
    ['页面', '浏览器打印.pdf'],
    ['长城', '浏览器打印.pdf'],
    ['人民', '浏览器打印.pdf'],
    ['工程', '浏览器打印.pdf'],
    ['门口', '浏览器打印.pdf'],
    ['预算', '会议纪要.pdf'],
    ['招聘', '会议纪要.pdf'],
  ])('searching %s finds %s with the word highlighted in its snippet', (word, file) => {
    // The query is typed with ordinary ideographs while the Chromium print stores look-alikes, so
    // a hit depends on the mapping having been applied before the text was indexed. The whole list
    // is compared, so the other PDF must not match.
    const hits = vault.store.searchFiles(word);
    expect(hits.map((hit) => hit.path)).toEqual([file]);
    expect(marked(hits[0]!)).toContain(word);
    expect(hits[0]!.snippets[0]!.text).not.toMatch(RADICAL);
  });
});
