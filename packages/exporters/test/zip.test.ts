/*
 * Tests the ZIP writer at three depths: small helpers against fixed values, the bytes of built
 * archives against offsets in the ZIP format, and a whole archive against the unzip tool and
 * Python. The size limits go through checkZipLimits, which is given only name and data lengths, so
 * the gigabyte cases allocate no such buffers.
 */
import { describe, expect, it } from 'vitest';
import { buildZip, checkZipLimits, crc32, normalizePath, toDosDateTime, ZIP_TOO_LARGE_MESSAGE } from '@wyndle/exporters';
import { pythonMember, pythonZip, unzipTest, writeScratch } from './tools.js';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Passing the offset and length keeps position 0 at the array's own first byte, even when it is a
 * window into a larger buffer.
 */
const view = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset, data.byteLength);

describe('crc32', () => {
  it.each([
    ['abc', 0x352441c2],
    ['123456789', 0xcbf43926],
    ['', 0],
  ])('%j → %s', (text, expected) => {
    expect(crc32(bytes(text))).toBe(expected);
  });
});

describe('normalizePath and DOS time', () => {
  it.each([
    ['\\docs\\a.md', 'docs/a.md'],
    ['//docs/a.md', 'docs/a.md'],
    ['笔记/周报.md', '笔记/周报.md'],
  ])('%j is written as %j', (input, expected) => {
    expect(normalizePath(input)).toBe(expected);
  });

  it('clamps a year before 1980 keeping month and day, and counts seconds in two-second steps', () => {
    const stamp = toDosDateTime(new Date(1975, 5, 1, 10, 0, 59));
    // The year field counts from 1980, so 1975 becomes 0; JavaScript month 5 is June, stored as 6.
    expect(stamp.date).toBe((0 << 9) | (6 << 5) | 1);
    // The low five bits hold half the seconds: 59 / 2 is cut to 29, so the odd second is lost.
    expect(stamp.time & 0x1f).toBe(29);
    expect(stamp.time >> 11).toBe(10);
  });
});

describe('buildZip', () => {
  it('writes the end record alone for no entries', () => {
    const zip = buildZip([]);
    expect(zip.length).toBe(22);
    expect(view(zip).getUint32(0, true)).toBe(0x06054b50);
    expect([...zip.slice(4)].every((b) => b === 0)).toBe(true);
  });

  it('places the second local header after the first header, name and data, with the UTF-8 flag in both headers', () => {
    const zip = buildZip([
      { path: 'a.md', data: bytes('hello') },
      { path: '周报.md', data: bytes('x') },
    ]);
    const v = view(zip);
    // A local header has 30 fixed bytes; "a.md" adds 4 and "hello" 5, putting the next header at
    // 39. This holds only while the data is stored uncompressed with no extra field.
    expect(v.getUint32(30 + 4 + 5, true)).toBe(0x04034b50);
    expect(v.getUint16(6, true)).toBe(0x0800);
    // The central directory's offset sits 16 bytes into the 22-byte end record, so 6 from the end
    // when no archive comment follows.
    const centralAt = v.getUint32(zip.length - 6, true);
    expect(v.getUint16(centralAt + 8, true)).toBe(0x0800);
    const second = centralAt + 46 + 4;
    expect(v.getUint32(second + 42, true)).toBe(30 + 4 + 5);
  });

  it('gives archives that unzip tests clean and Python lists with their Chinese names, duplicates and all', () => {
    const names = ['\\docs\\a.md', '//docs/a.md', '日记/2024/周报 第1期.md', '图片/猫.png', 'empty.txt'];
    const zip = buildZip(names.map((name, i) => ({ path: name, data: i === 4 ? new Uint8Array() : bytes(`内容 ${i}`), mtime: new Date(2024, 2, 5, 9, 30, 12) })));
    const file = writeScratch('archive.zip', zip);
    expect(unzipTest(file)).toMatch(/No errors detected/);
    const read = pythonZip(file);
    expect(read.bad).toBeNull();
    // The first two paths normalize to the same name, and both entries must survive in input
    // order.
    expect(read.names).toEqual(['docs/a.md', 'docs/a.md', '日记/2024/周报 第1期.md', '图片/猫.png', 'empty.txt']);
    expect(read.flags.every((flag) => (flag & 0x0800) !== 0)).toBe(true);
    expect(pythonMember(file, '图片/猫.png')).toBe('内容 3');
  });
});

describe('ZIP limits', () => {
  const GIB4 = 2 ** 32;
  const many = (count: number) => Array.from({ length: count }, () => ({ nameBytes: 5, dataBytes: 10 }));
  // Sizes must fit unsigned 32-bit fields: 3 GiB passes although it exceeds 2^31, while two
  // entries of 2 GiB each fit alone but reach 2^32 together.
  it.each([
    { what: '65,535 entries', entries: many(65535), refused: false },
    { what: '65,536 entries', entries: many(65536), refused: true },
    { what: 'one entry of 4 GiB - 1 (its headers overflow the archive)', entries: [{ nameBytes: 5, dataBytes: GIB4 - 1 }], refused: true },
    { what: 'one entry of 4 GiB', entries: [{ nameBytes: 5, dataBytes: GIB4 }], refused: true },
    { what: 'two entries of 2 GiB', entries: [{ nameBytes: 5, dataBytes: 2 ** 31 }, { nameBytes: 5, dataBytes: 2 ** 31 }], refused: true },
    { what: 'one entry of 3 GiB', entries: [{ nameBytes: 5, dataBytes: 3 * 2 ** 30 }], refused: false },
    { what: 'a name of 65,536 bytes', entries: [{ nameBytes: 65536, dataBytes: 1 }], refused: true },
  ])('$what: refused $refused', ({ entries, refused }) => {
    const check = () => checkZipLimits(entries);
    if (refused) expect(check).toThrow(ZIP_TOO_LARGE_MESSAGE);
    else expect(check).not.toThrow();
  });
});
