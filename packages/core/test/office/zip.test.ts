/*
 * Checks unzip and its lookup helpers against two sources: fixture archives written by other
 * tools, and small archives that makeZip builds in place with one detail bent. Damage to a single
 * entry must cost only that entry and leave a warning, while a missing end record or a broken
 * central directory fails the whole archive. So the cases compare the kept paths, in archive
 * order, together with the exact warning texts. The last group pins the inflating bounds, 64 MiB
 * for one entry and 256 MiB for the archive.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { WyError } from '@wyndle/shared';
import { filesUnder, findEndOfCentralDirectory, findFile, unzip, ZIP_ENTRY_LIMIT } from '@wyndle/core';
import { fixture, text } from './fixtures.js';
import { makeZip } from './zip-writer.js';

/**
 * Compared as a substring of the thrown message, so a rewording in the parser has to be repeated
 * here.
 */
const NOT_A_ZIP = '不是合法的 zip 文件（找不到中央目录）';

/**
 * Two entries with exactly the same path would collapse into the later one here; paths that differ
 * only in letter case stay apart.
 */
function contents(bytes: Uint8Array): Record<string, string> {
  return Object.fromEntries(unzip(bytes).files.map((file) => [file.path, text(file.data)]));
}

describe('unzip of archives written by other software', () => {
  it.each([
    {
      name: 'python-mixed.zip',
      why: 'stored, deflate, folder, bzip2, case twins, a UTF-8 name, one flagged encrypted',
      files: {
        'stored.txt': 'stored bytes\n',
        'deflated.txt': 'deflated text '.repeat(20),
        'Readme.TXT': 'upper\n',
        'readme.txt': 'lower\n',
        '中文/笔记.txt': '你好，世界\n',
      },
      warnings: ['secret.txt：加密条目，已跳过', 'bzip2.txt：不支持的压缩方法 12，已跳过'],
    },
    {
      name: 'python-stream.zip',
      why: 'written to a pipe: sizes only in data descriptors and the central directory',
      files: { 'stream-stored.txt': 'stored through a pipe\n', 'stream-deflated.txt': 'deflated through a pipe '.repeat(10) },
      warnings: [],
    },
    {
      name: 'python-comment.zip',
      why: 'a comment of 65,535 bytes',
      files: { 'note.txt': 'comment test\n' },
      warnings: [],
    },
    {
      name: 'infozip-piped.zip',
      why: 'data descriptors, folder entries, local extra fields longer than the central ones',
      files: { 'folder/sub/b.txt': 'second file\n', 'folder/a.txt': 'first file, first file, first file\n' },
      warnings: [],
    },
    {
      name: 'infozip-encrypted.zip',
      why: 'zip -P: one encrypted entry beside a plain one',
      files: { 'plain.txt': 'plain text\n' },
      warnings: ['secret.txt：加密条目，已跳过'],
    },
  ])('$name ($why)', ({ name, files, warnings }) => {
    const result = unzip(fixture(name));
    expect(Object.fromEntries(result.files.map((file) => [file.path, text(file.data)]))).toEqual(files);
    // toEqual on objects ignores key order, so the paths are compared again as a list. The keys in
    // the table must therefore stand in archive order.
    expect(result.files.map((file) => file.path)).toEqual(Object.keys(files));
    expect(result.warnings).toEqual(warnings);
  });

  it('refuses a ZIP64 archive (zip -fz) with an error, reading nothing outside it', () => {
    expect(() => unzip(fixture('infozip-zip64.zip'))).toThrowError(new WyError('WY_INTERNAL_ERROR', '不支持 ZIP64 格式的 zip 文件'));
  });

  it('keeps stored data as a view of the input', () => {
    const input = fixture('python-mixed.zip');
    const stored = findFile(unzip(input).files, 'stored.txt')!;
    // toBe compares identity: a copy of the stored bytes would have an ArrayBuffer of its own.
    // Holding on to one stored entry thus keeps the whole input alive, and changing the input
    // changes the entry.
    expect(stored.data.buffer).toBe(input.buffer);
  });
});

describe('finding the end record', () => {
  const comment = fixture('python-comment.zip');

  // An end record takes 22 bytes plus a comment of at most 65,535, so it starts at most 65,557
  // bytes before the end. 21 bytes cannot hold one, and the byte appended to the fixture moves its
  // record to 65,558, just out of reach.
  it.each([
    { why: 'shorter than an end record', bytes: new Uint8Array(21) },
    { why: 'no end record at all', bytes: new Uint8Array(4096) },
    { why: 'end record one byte beyond the longest comment', bytes: Buffer.concat([comment, Buffer.from('x')]) },
  ])('fails when $why', ({ bytes }) => {
    expect(() => unzip(bytes)).toThrowError(NOT_A_ZIP);
  });

  it('takes the hit nearest the end, even inside a comment', () => {
    const signature = [0x50, 0x4b, 0x05, 0x06];
    const bytes = new Uint8Array(100);
    bytes.set(signature, 10);
    bytes.set(signature, 60);
    // The whole 22-byte record must fit before the given end. With 100 bytes the latest possible
    // start is 78, so 60 is met first; with 81 it is 59, which rules out 60 and leaves 10; with 30
    // it is 8, so even 10 is too late.
    expect(findEndOfCentralDirectory(bytes, bytes.length)).toBe(60);
    expect(findEndOfCentralDirectory(bytes, 81)).toBe(10);
    expect(findEndOfCentralDirectory(bytes.subarray(0, 30), 30)).toBe(-1);
  });
});

describe('damaged entries become warnings', () => {
  // Only the first 20 bytes of this valid stream go into the archive below, so inflating starts
  // well and then runs out of input.
  const deflated = deflateRawSync(Buffer.from('some text that deflates '.repeat(50)));

  // Item numbers in warnings count from zero: two entries are items 0 and 1, so the first missing
  // header is item 2. A localOffset of 3 points into the middle of the first local header, where
  // no signature starts, while 0 makes the alias claim the very bytes a.txt already uses. An
  // expected empty warning list matters too: folders must not produce noise.
  it.each([
    {
      why: 'more entries counted than written: stops at the first missing header',
      zip: makeZip([{ name: 'a.txt', data: 'a' }, { name: 'b.txt', data: 'b' }], { count: 4 }),
      paths: ['a.txt', 'b.txt'],
      warnings: ['中央目录第 2 项签名异常，停止解析'],
    },
    {
      why: 'a deflate stream cut short',
      zip: makeZip([{ name: 'cut.xml', data: '', method: 8, raw: deflated.subarray(0, 20) }, { name: 'ok.txt', data: 'ok' }]),
      paths: ['ok.txt'],
      warnings: ['cut.xml：解压失败（unexpected end of file）'],
    },
    {
      why: 'a local header offset past the end skips only that entry',
      zip: makeZip([{ name: 'far.txt', data: 'far', localOffset: 0x7fff_0000 }, { name: 'near.txt', data: 'near' }]),
      paths: ['near.txt'],
      warnings: ['far.txt：本地头超出文件末尾，已跳过'],
    },
    {
      why: 'no local header at the offset',
      zip: makeZip([{ name: 'a.txt', data: 'aaaa' }, { name: 'b.txt', data: 'b', localOffset: 3 }]),
      paths: ['a.txt'],
      warnings: ['b.txt：本地头签名异常，已跳过'],
    },
    {
      why: 'entries whose data overlap another entry are refused; the first in the file is kept',
      zip: makeZip([{ name: 'a.txt', data: 'aaaa' }, { name: 'alias.txt', data: 'aaaa', localOffset: 0 }, { name: 'c.txt', data: 'c' }]),
      paths: ['a.txt', 'c.txt'],
      warnings: ['alias.txt：数据与其它条目重叠，已跳过'],
    },
    {
      why: 'an unsupported method',
      zip: makeZip([{ name: 'x.bin', data: 'x', method: 14 }]),
      paths: [],
      warnings: ['x.bin：不支持的压缩方法 14，已跳过'],
    },
    {
      why: 'a ZIP64 size marker: the real size is not in the header',
      zip: makeZip([{ name: 'big.xml', data: 'x', compressedSize: 0xffff_ffff }, { name: 'a.txt', data: 'a' }]),
      paths: ['a.txt'],
      warnings: ['big.xml：不支持 ZIP64 条目，已跳过'],
    },
    {
      why: 'folders are skipped silently',
      zip: makeZip([{ name: 'dir/', data: '' }, { name: 'dir/a.txt', data: 'a' }]),
      paths: ['dir/a.txt'],
      warnings: [],
    },
  ])('$why', ({ zip, paths, warnings }) => {
    const result = unzip(zip);
    expect(result.files.map((file) => file.path)).toEqual(paths);
    expect(result.warnings).toEqual(warnings);
  });

  it('cuts a stored entry that runs past the end at the end', () => {
    const zip = makeZip([{ name: 'long.txt', data: 'short', compressedSize: 10_000 }]);
    const [entry] = unzip(zip).files;
    // A local header has 30 fixed bytes and then the name, so the data starts at 30 + 8 = 38. The
    // claimed 10,000 bytes are cut to what is left, which here takes in the central directory and
    // the end record; hence the next check looks only at the start of the text.
    expect(entry!.data.length).toBe(zip.length - 30 - 'long.txt'.length);
    expect(text(entry!.data).startsWith('short')).toBe(true);
  });

  it('decodes malformed name bytes as U+FFFD', () => {
    // 0xff can occur nowhere in UTF-8, so that one byte becomes one replacement character while
    // its neighbours survive. A bad name neither drops the entry nor throws.
    expect(Object.keys(contents(makeZip([{ name: new Uint8Array([0x61, 0xff, 0x62]), data: 'x' }])))).toEqual(['a\uFFFDb']);
  });

  // In an archive without a comment the end record is the last 22 bytes, and its central directory
  // offset sits at byte 16 of it, six bytes from the end; that is the field -6 overwrites. Without
  // a usable directory there is no entry list to fall back on, so these cases throw instead of
  // warning.
  it.each([
    { why: 'a central directory offset past the end', bytes: patched(makeZip([{ name: 'a', data: 'a' }]), -6, 0x7fff_0000) },
    { why: 'a central header cut short', bytes: truncatedDirectory() },
  ])('fails the whole archive for $why', ({ bytes }) => {
    expect(() => unzip(bytes)).toThrowError(/zip 文件已损坏/);
  });
});

/** Writes a 32-bit number at `at` (negative: from the end). */
function patched(bytes: Buffer, at: number, value: number): Buffer {
  // Buffer.from copies a Buffer, so the archive passed in keeps its own bytes.
  const copy = Buffer.from(bytes);
  copy.writeUInt32LE(value, at < 0 ? copy.length + at : at);
  return copy;
}

/** The only central header claims a name longer than what is left of the archive. */
function truncatedDirectory(): Buffer {
  const zip = Buffer.from(makeZip([{ name: 'a.txt', data: 'a' }]));
  // Reads the directory offset from the end record, then overwrites the name length at byte 28 of
  // the central header found there. The true length is 5; 1000 is more than the whole archive
  // holds.
  zip.writeUInt16LE(1000, zip.readUInt32LE(zip.length - 6) + 28);
  return zip;
}

describe('looking entries up', () => {
  // Runs while the tests are being collected, so a failure to parse this fixture shows up as a
  // failure of the file rather than of one test.
  const { files } = unzip(fixture('python-mixed.zip'));

  it('findFile ignores letter case and gives the first of two case twins', () => {
    // The spelling asked for equals neither twin exactly, so archive order decides: Readme.TXT
    // comes before readme.txt.
    expect(text(findFile(files, 'README.txt')!.data)).toBe('upper\n');
    expect(findFile(files, '中文/笔记.TXT')?.path).toBe('中文/笔记.txt');
    expect(findFile(files, 'missing.txt')).toBeUndefined();
  });

  it('filesUnder keeps archive order', () => {
    const piped = unzip(fixture('infozip-piped.zip')).files;
    // The order is that of the archive, not the alphabet: sub/b.txt was written before a.txt.
    expect(filesUnder(piped, 'FOLDER/').map((file) => file.path)).toEqual(['folder/sub/b.txt', 'folder/a.txt']);
    // The prefix is plain text and need not end at a folder boundary, so "read" matches both twins
    // at the top level.
    expect(filesUnder(files, 'read').map((file) => file.path)).toEqual(['Readme.TXT', 'readme.txt']);
  });
});

describe('bounded inflating', () => {
  const MiB = 1024 * 1024;

  it('inflates an entry of exactly 64 MiB and refuses one byte more, keeping the other entries', () => {
    const zip = makeZip([
      { name: 'exact.bin', data: '', method: 8, raw: deflateRawSync(Buffer.alloc(ZIP_ENTRY_LIMIT)) },
      { name: 'bomb.bin', data: '', method: 8, raw: deflateRawSync(Buffer.alloc(ZIP_ENTRY_LIMIT + 1)) },
      { name: 'after.txt', data: 'still read', method: 8 },
    ]);
    // Shows that the size of the archive says nothing about the size of its content: about 128 MiB
    // of zeros fit in less than 200 KiB, so the bound has to apply to the output while inflating.
    expect(zip.length).toBeLessThan(200 * 1024);
    const result = unzip(zip);
    // bomb.bin is missing altogether rather than cut at the limit, and after.txt, which also has
    // to be inflated, is still read to its 10 bytes.
    expect(result.files.map((file) => [file.path, file.data.length])).toEqual([
      ['exact.bin', ZIP_ENTRY_LIMIT],
      ['after.txt', 10],
    ]);
    expect(result.warnings).toEqual(['bomb.bin：解压失败（解压后超过 64 MiB 上限）']);
  });

  it('stops inflating once the archive has unpacked 256 MiB', () => {
    // Compressed once and used for all five parts. Each part is below the 64 MiB entry limit, so
    // only the archive total can stop them.
    const sixty = deflateRawSync(Buffer.alloc(60 * MiB));
    const zip = makeZip([
      ...[1, 2, 3, 4, 5].map((n) => ({ name: `part${n}.bin`, data: '', method: 8, raw: sixty })),
      { name: 'stored.txt', data: 'stored entries share the input' },
    ]);
    const result = unzip(zip);
    // Four parts make 240 MiB and fit; the fifth would bring the total to 300 MiB, over 256. The
    // stored entry after it is still returned because it needs no inflating.
    expect(result.files.map((file) => file.path)).toEqual(['part1.bin', 'part2.bin', 'part3.bin', 'part4.bin', 'stored.txt']);
    expect(result.warnings).toEqual(['part5.bin：解压失败（压缩包解压总量超过 256 MiB 上限）']);
  });
});
