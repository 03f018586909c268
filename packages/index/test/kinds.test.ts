/*
 * Checks how a file name becomes a kind, and how that kind then decides what text and tags a file
 * gives the index. The name cases work on strings alone, while the reading cases go to the fixture
 * vault and to damaged or oversized copies in a temporary directory. That directory is made once
 * for all suites here, so a test has to write under a file name no other test uses.
 */
import { copyFile, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_EXTS, DOCUMENT_KINDS, MAX_OFFICE_BYTES, extractOfficeText, isOfficeKind, isPdfKind, isTextKind, kindOf, readIndexable, tagsFor } from '@wyndle/index';
import { FIXTURES, tempDir } from './support/vault-index.js';

const vaultFile = (relative: string) => path.join(FIXTURES, 'vault', relative);

let dir: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir, cleanup } = await tempDir());
});
afterAll(async () => {
  await cleanup();
});

// The last extension decides, in any letter case, so archive.tar.gz is judged by its gz and gives
// other. A dot in a directory name does not count: dir.md/file is other, not md.
describe('kindOf', () => {
  it.each([
    ['Notes.MD', 'md'], ['a/b.markdown', 'md'], ['page.HTM', 'html'], ['data.csv', 'text'], ['read.txt', 'text'],
    ['config.json', 'code'], ['App.vue', 'code'], ['x.pdf', 'pdf'], ['r.docx', 'docx'], ['s.xlsx', 'xlsx'],
    ['p.pptx', 'pptx'], ['pic.JPEG', 'image'], ['v.svg', 'image'], ['a.m4a', 'audio'], ['m.webm', 'video'],
    ['archive.tar.gz', 'other'], ['README', 'other'], ['.bashrc', 'other'], ['dir.md/file', 'other'], ['old.doc', 'other'],
  ])('%s is %s', (file, kind) => {
    expect(kindOf(file)).toBe(kind);
  });

  it('groups the kinds', () => {
    // The fixed count means that adding or removing a code extension also needs a change here.
    expect(CODE_EXTS).toHaveLength(29);
    expect(DOCUMENT_KINDS).toEqual(['md', 'text', 'docx', 'pptx', 'xlsx', 'pdf']);
    expect(['md', 'html', 'text', 'code', 'pdf', 'docx'].map(isTextKind)).toEqual([true, true, true, true, false, false]);
    expect(['docx', 'xlsx', 'pptx', 'pdf'].map(isOfficeKind)).toEqual([true, true, true, false]);
    expect(isPdfKind('pdf') && !isPdfKind('md')).toBe(true);
  });
});

describe('readIndexable', () => {
  it.each([
    ['notes/Ideas.md', 'md', true, /^# Ideas/],
    ['code/search.ts', 'code', true, /searchEngine/],
    ['docs/报告.docx', 'docx', false, /^自然语言处理报告/],
    ['docs/论文.pdf', 'pdf', false, /^全文检索与自然语言处理 Search/],
  ])('%s (%s)', async (relative, kind, hasContent, indexed) => {
    const result = await readIndexable(vaultFile(relative), kind);
    // In these rows the text kinds hand back their raw content as well, while the documents leave
    // content empty and put the extracted text in indexedText.
    expect(result.content !== '').toBe(hasContent);
    expect(result.indexedText).toMatch(indexed);
    expect(result.pdfFailure).toBeUndefined();
  });

  it('gives pictures, media and damaged documents no text and no error', async () => {
    const damaged = path.join(dir, 'damaged.docx');
    const bytes = await readFile(vaultFile('docs/报告.docx'));
    // A DOCX is a zip archive, whose directory is closed by a record at the very end, so losing
    // the last 200 bytes makes it unreadable as an archive.
    await writeFile(damaged, bytes.subarray(0, bytes.length - 200));
    expect(await readIndexable(damaged, 'docx')).toEqual({ content: '', indexedText: '' });
    // The kind passed in decides, not the bytes: a readable DOCX taken as an image yields no text.
    expect(await readIndexable(vaultFile('docs/报告.docx'), 'image')).toEqual({ content: '', indexedText: '' });
  });

  it('tells of a PDF that could not be read or timed out, so the indexer keeps count', async () => {
    const broken = path.join(dir, 'broken.pdf');
    await writeFile(broken, 'not a pdf');
    expect(await readIndexable(broken, 'pdf')).toEqual({ content: '', indexedText: '', pdfFailure: 'unreadable' });
    // The third argument takes the place of the PDF extractor, so the timeout answer is reached
    // without waiting for one.
    const slow = async () => ({ text: '', skipped: 'timeout' as const });
    expect(await readIndexable(broken, 'pdf', slow)).toEqual({ content: '', indexedText: '', pdfFailure: 'timeout' });
    // A PDF without a text layer was still read, so it sets no pdfFailure and does not add to the
    // failures counted.
    expect(await readIndexable(path.join(FIXTURES, 'pdf', 'blank.pdf'), 'pdf')).toEqual({ content: '', indexedText: '' });
  });

  it('fails for a text file that cannot be read', async () => {
    // Unlike a damaged document, a text file that cannot be read rejects, so the caller has to
    // handle the error.
    await expect(readIndexable(path.join(dir, 'missing.md'), 'md')).rejects.toThrow();
  });
});

describe('extractOfficeText', () => {
  it('gives empty text for a file over 100 MiB, without reading it', async () => {
    const big = path.join(dir, 'big.docx');
    await copyFile(vaultFile('docs/报告.docx'), big);
    // Reading the copy once at its normal size shows that the empty answer below comes from the
    // size alone.
    expect(await extractOfficeText(big, 'docx')).toMatch(/^自然语言处理报告/);
    const handle = await open(big, 'r+');
    // Truncating to a greater length extends the file with zero bytes, here to one byte over the
    // limit.
    await handle.truncate(MAX_OFFICE_BYTES + 1);
    await handle.close();
    expect(await extractOfficeText(big, 'docx')).toBe('');
  });
});

describe('tagsFor', () => {
  // Body and frontmatter tags are joined with duplicates kept: two #same in the body and one in
  // the frontmatter give three. A tag inside inline code is left out, and the html row drops even
  // the frontmatter tag it is given.
  it.each([
    ['md', 'text #alpha and `#code` #beta', ['fm'], ['alpha', 'beta', 'fm']],
    ['md', '#same #same', ['same'], ['same', 'same', 'same']],
    ['html', '<p>#alpha</p>', ['fm'], []],
    ['code', '// #alpha', [], []],
    ['text', '#alpha', [], []],
  ])('%s: %j', (kind, body, frontmatterTags, tags) => {
    expect(tagsFor(kind, body, frontmatterTags)).toEqual(tags);
  });
});
