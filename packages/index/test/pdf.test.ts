/*
 * Checks the text taken from PDFs, on fixtures and on files built for a single case. A good
 * extraction gives the text alone, while a failed or refused one gives empty text with the reason
 * in skipped, so even a missing file does not reject. The first test takes its expected text from
 * the pdftotext program, which has to be installed. The tests share one temporary directory and
 * write under different names.
 */
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PDF_BYTES, MAX_PDF_CHARS, extractPdfText } from '@wyndle/index';
import { handMadePdf } from './support/pdf.js';
import { FIXTURES, tempDir } from './support/vault-index.js';

const fixture = (name: string) => path.join(FIXTURES, 'pdf', name);
/**
 * Turns each run of white space, line and page breaks included, into one space, so that
 * differences in layout do not count.
 */
const folded = (text: string) => text.replace(/\s+/gu, ' ').trim();

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
});
afterAll(async () => {
  await cleanup();
});

async function written(name: string, bytes: Buffer | string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

describe('extractPdfText', () => {
  it('reads the text layer of every page of a LibreOffice PDF, as pdftotext does', async () => {
    const file = fixture('two-pages.pdf');
    const oracle = folded(execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }));
    const result = await extractPdfText(file);
    expect(result).toEqual({ text: oracle });
    // The literal text guards against the two extractors agreeing on something wrong, such as an
    // empty string.
    expect(result.text).toBe('全文检索与自然语言处理 Search engines index text. 第二页：北京大学的学习笔记。');
  });

  it.each([
    ['blank.pdf', 'no-text-layer', 'pages with only white space'],
  ])('answers %s with %s (%s)', async (name, skipped) => {
    expect(await extractPdfText(fixture(name))).toEqual({ text: '', skipped });
  });

  // The first file was never a PDF; the second starts as one but ends after 60 bytes.
  it.each([
    ['garbage.pdf', 'this is not a PDF at all'],
    ['truncated.pdf', handMadePdf([['cut short']]).subarray(0, 60)],
  ])('answers unreadable for %s', async (name, bytes) => {
    expect(await extractPdfText(await written(name, bytes))).toEqual({ text: '', skipped: 'unreadable' });
  });

  it('answers unreadable for a missing file', async () => {
    expect(await extractPdfText(path.join(dir, 'missing.pdf'))).toEqual({ text: '', skipped: 'unreadable' });
  });

  it('reads a file of exactly 50 MiB and skips one byte more unread', async () => {
    // The second argument sets the size of the file, so the two files lie exactly at the limit and
    // one byte above it.
    const exact = await written('exact.pdf', handMadePdf([['at the limit']], MAX_PDF_BYTES));
    expect(await extractPdfText(exact)).toEqual({ text: 'at the limit' });
    const over = await written('over.pdf', handMadePdf([['over the limit']], MAX_PDF_BYTES + 1));
    expect(await extractPdfText(over)).toEqual({ text: '', skipped: 'too-large' });
  }, 60_000);

  it('keeps the first 2,000,000 units of a longer text', async () => {
    const line = 'x'.repeat(999);
    // Five pages of 600 lines with 999 characters make 2,997,000 characters, well over the limit
    // even without the spaces between lines.
    const pages = Array.from({ length: 5 }, () => Array.from({ length: 600 }, () => line));
    const result = await extractPdfText(await written('long.pdf', handMadePdf(pages)));
    // Shortened text counts as a good result, so nothing in the answer tells that the rest was cut
    // off.
    expect(result.skipped).toBeUndefined();
    expect(result.text).toHaveLength(MAX_PDF_CHARS);
    expect(result.text.startsWith(`${line} ${line} `)).toBe(true);
  }, 60_000);

  it('answers timeout when the extraction outlasts its limit, and the next one still works', async () => {
    const pages = Array.from({ length: 200 }, () => Array.from({ length: 40 }, () => 'slow text line'));
    const file = await written('slow.pdf', handMadePdf(pages));
    // One millisecond is far too short for 200 pages of 40 lines. The call after it shows that a
    // stopped extraction does not block the next.
    expect(await extractPdfText(file, { timeoutMs: 1 })).toEqual({ text: '', skipped: 'timeout' });
    expect((await extractPdfText(fixture('two-pages.pdf'))).text).toMatch(/^全文检索/);
  }, 60_000);
});
