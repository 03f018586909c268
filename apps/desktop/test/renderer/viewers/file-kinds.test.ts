/*
 * Pins down the pure helpers that the viewers use to pick a viewer, label a size, hold back a
 * large file and name the version a save expects. A path leads to an extension, the extension to a
 * kind, and the kind decides whether the size limit applies at all. No bridge or page is needed,
 * and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  fileExtensionOf,
  fileKindOf,
  formatBytes,
  isTooLarge,
  versionToExpected,
} from '../../../src/renderer/viewers/file-kinds.js';

describe('fileKindOf', () => {
  it.each([
    ['a/B.TXT', 'text', 'extensions compare in lower case'],
    ['logs/app.log', 'text', ''],
    ['x.dockerfile', 'code', 'the code row holds .dockerfile'],
    ['Makefile', 'fallback', 'no extension'],
    ['.env', 'fallback', 'a leading dot only is no extension'],
    ['.gitignore', 'fallback', ''],
    ['dir.v2/README', 'fallback', 'a dot in a folder name is not the extension'],
    ['conf/app.env', 'code', ''],
    ['t.TSV', 'csv', ''],
    ['page.htm', 'html', ''],
    ['photo.JPEG', 'image', ''],
    ['a.flac', 'audio', ''],
    ['a.mov', 'video', ''],
    ['b.pdf', 'pdf', ''],
    ['w.doc', 'office', ''],
    ['s.pptx', 'office', ''],
    ['n.MDX', 'markdown', ''],
    ['archive.tar.gz', 'fallback', 'only the last extension counts'],
    ['trailing.', 'fallback', 'a final dot is an extension no row holds'],
  ])('%s is %s %s', (path, kind) => {
    expect(fileKindOf(path).kind).toBe(kind);
  });

  it('takes the extension of the last segment only', () => {
    expect(fileExtensionOf('a.b/c')).toBe('');
    expect(fileExtensionOf('a/b.C.Txt')).toBe('.txt');
  });
});

// GB is the largest unit, so 5 × 1024⁴ bytes divide by 1024³ to 5120.0 GB. Negative and non-finite
// sizes give a dash instead of a number.
describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [52_428_800, '50.0 MB'],
    [52_428_801, '50.0 MB'],
    [5 * 1024 ** 4, '5120.0 GB'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%s → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

// The limit is 50 × 1024 × 1024 = 52,428,800 bytes, and that size itself still passes. HTML, video
// and Markdown have no limit here.
describe('isTooLarge', () => {
  it.each([
    ['big.log', 52_428_801, true],
    ['big.log', 52_428_800, false],
    ['data.csv', 52_428_801, true],
    ['main.ts', 52_428_801, true],
    ['page.html', 10 ** 12, false],
    ['clip.mp4', 10 ** 12, false],
    ['note.md', 10 ** 12, false],
  ])('%s of %s bytes: %s', (path, size, large) => {
    expect(isTooLarge(path, size)).toBe(large);
  });
});

describe('versionToExpected', () => {
  it('copies the three fields and nothing else', () => {
    const version = { hash: 'a'.repeat(64), mtimeMs: 5, size: 3, extra: true };
    const expected = versionToExpected(version);
    expect(expected).toEqual({ hash: 'a'.repeat(64), mtimeMs: 5, size: 3 });
    // A new object is required, so that later changes to one do not reach the other.
    expect(expected).not.toBe(version);
  });

  it('gives null without a version', () => {
    expect(versionToExpected(null)).toBeNull();
    expect(versionToExpected(undefined)).toBeNull();
  });
});
