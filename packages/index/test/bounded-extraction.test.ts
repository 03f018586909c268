// Small files that stand for huge texts: each is indexed within the bound of one file's text and
// chunks, with a warning that says what was left out, and the index answers searches afterwards.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHUNKS_CUT_WARNING, MAX_FILE_CHUNKS, MAX_FILE_TEXT_CHARS, TEXT_CUT_WARNING, XLSX_LIMIT_WARNING } from '@wyndle/core';
import { VaultIndexer, prepareFile, readIndexable, readTextIndexableSync } from '@wyndle/index';
import type { IndexWarning } from '@wyndle/index';
import { oneLineNote, overlappingDocument, sharedStringsWorkbook } from './support/hostile-files.mjs';
import { tempDir } from './support/vault-index.js';

describe('bounded extraction for the index', () => {
  it.each([
    { file: 'book.xlsx', make: () => sharedStringsWorkbook(), term: 'gamma', expected: [XLSX_LIMIT_WARNING] },
    { file: 'report.docx', make: () => overlappingDocument(), term: 'overlapping', expected: ['word/media/part0.xml：数据与其它条目重叠，已跳过', TEXT_CUT_WARNING] },
    { file: 'line.md', make: () => oneLineNote(), term: 'lonely', expected: [TEXT_CUT_WARNING] },
  ])('$file is indexed within the bounds, with a warning, and found afterwards', async ({ file, make, term, expected }) => {
    const { dir: root, cleanup } = await tempDir();
    await writeFile(path.join(root, file), make());
    const warnings: IndexWarning[] = [];
    const errors: unknown[] = [];
    const indexer = new VaultIndexer({ vaultRoot: root, prepareThreads: 0, onWarning: (w) => warnings.push(w), onError: (e) => errors.push(e) });
    try {
      const done = await indexer.reindexAll();
      expect(done.indexed).toBe(1);
      expect(errors).toEqual([]);
      expect(warnings.map((w) => w.path)).toEqual(expected.map(() => file));
      expect(warnings.map((w) => w.message)).toEqual(expected);
      const status = await indexer.status();
      expect(status.chunks).toBeGreaterThan(0);
      expect(status.chunks).toBeLessThanOrEqual(MAX_FILE_CHUNKS);
      expect((await indexer.search(term, 3)).map((hit) => hit.path)).toEqual([file, file, file]);
    } finally {
      indexer.close();
      await cleanup();
    }
  }, 60_000);

  it('reads a text file only up to the bound, whole characters only', async () => {
    const { dir: root, cleanup } = await tempDir();
    const target = path.join(root, 'wide.md');
    // Three-byte characters past the byte bound: the cut never leaves half a character behind.
    await writeFile(target, '词'.repeat(MAX_FILE_TEXT_CHARS + 10));
    const read = await readIndexable(target, 'md');
    expect(read.content).toBe('词'.repeat(MAX_FILE_TEXT_CHARS));
    expect(read.warnings).toEqual([TEXT_CUT_WARNING]);
    // The prepare threads read small text files the same way without the event loop.
    expect(readTextIndexableSync(target)).toEqual(read);
    // Just over the character bound yet small enough for the threads to read.
    await writeFile(target, 'a'.repeat(MAX_FILE_TEXT_CHARS + 5));
    expect(readTextIndexableSync(target)).toEqual(await readIndexable(target, 'md'));
    expect(readTextIndexableSync(target).warnings).toEqual([TEXT_CUT_WARNING]);
    await writeFile(target, '\uFEFF# small');
    expect(await readIndexable(target, 'md')).toEqual({ content: '\uFEFF# small', indexedText: '\uFEFF# small' });
    expect(readTextIndexableSync(target)).toEqual({ content: '\uFEFF# small', indexedText: '\uFEFF# small' });
    await cleanup();
  });

  it('keeps at most the bound of chunks of one file and says so', () => {
    const text = Array.from({ length: MAX_FILE_CHUNKS + 50 }, (_, i) => `paragraph ${i} ${'word '.repeat(170)}`).join('\n\n');
    const prepared = prepareFile({ path: 'many.txt', kind: 'text', mtime: 1, size: text.length, content: text, indexedText: text }, 'h');
    expect(prepared.chunks).toHaveLength(MAX_FILE_CHUNKS);
    expect(prepared.warnings).toEqual([CHUNKS_CUT_WARNING]);
  });
});
