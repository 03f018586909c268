// Our own ZIP writer: stored entries, UTF-8 names, no ZIP64. It serves the Markdown archive and the
// DOCX package. An archive that would not fit the 32-bit and 16-bit fields is refused before any
// byte is copied, so no reader ever sees a size or count cut to its field width.
import { userFailure } from '@wyndle/shared';

export interface ZipEntry {
  /** The name inside the archive, "/" between folders. */
  path: string;
  data: Uint8Array;
  /** Absent: the time the entry is written. */
  mtime?: Date;
}

/** Shown to the user when an export would exceed what the archive layout can hold. */
export const ZIP_TOO_LARGE_MESSAGE = '导出内容过大：超过 65535 个文件或 4GB';

const MAX_ENTRIES = 0xffff;
const MAX_FIELD = 0xffffffff;
const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const UTF8_FLAG = 0x0800;
const VERSION = 20;

export const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function normalizePath(value: string): string {
  return value.replace(/\\/g, '/').replace(/^\/+/, '');
}

/** MS-DOS time and date from the local clock; years before 1980 count as 1980 with month and day kept. */
export function toDosDateTime(date: Date): { time: number; date: number } {
  const year = Math.max(date.getFullYear(), 1980);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((((year - 1980) & 0x7f) << 9) | ((date.getMonth() + 1) << 5) | date.getDate()) & 0xffff,
  };
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Refuses sizes the layout cannot express: more than 65,535 entries, a name over 65,535 bytes, or
 * any size or offset of 4 GiB or more. Takes only lengths, so the arithmetic can be checked
 * without holding the data.
 */
export function checkZipLimits(entries: readonly { nameBytes: number; dataBytes: number }[]): void {
  if (entries.length > MAX_ENTRIES) throw userFailure(ZIP_TOO_LARGE_MESSAGE);
  let offset = 0;
  let central = 0;
  for (const entry of entries) {
    if (entry.nameBytes > 0xffff || entry.dataBytes > MAX_FIELD || offset > MAX_FIELD) throw userFailure(ZIP_TOO_LARGE_MESSAGE);
    offset += LOCAL_HEADER + entry.nameBytes + entry.dataBytes;
    central += CENTRAL_HEADER + entry.nameBytes;
  }
  // The directory's offset and size are 32-bit fields, and so is the archive that holds them.
  if (offset > MAX_FIELD || central > MAX_FIELD || offset + central + END_RECORD > MAX_FIELD) throw userFailure(ZIP_TOO_LARGE_MESSAGE);
}

export function buildZip(entries: readonly ZipEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const names = entries.map((entry) => encoder.encode(normalizePath(entry.path)));
  checkZipLimits(entries.map((entry, i) => ({ nameBytes: names[i]!.length, dataBytes: entry.data.length })));

  let localSize = 0;
  let centralSize = 0;
  for (let i = 0; i < entries.length; i += 1) {
    localSize += LOCAL_HEADER + names[i]!.length + entries[i]!.data.length;
    centralSize += CENTRAL_HEADER + names[i]!.length;
  }
  // One buffer, one copy of every entry's bytes.
  const out = new Uint8Array(localSize + centralSize + END_RECORD);
  const view = new DataView(out.buffer);
  let offset = 0;
  let centralAt = localSize;
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i]!;
    const name = names[i]!;
    const crc = crc32(entry.data);
    const stamp = toDosDateTime(entry.mtime ?? new Date());
    const size = entry.data.length;

    view.setUint32(offset, 0x04034b50, true);
    view.setUint16(offset + 4, VERSION, true);
    view.setUint16(offset + 6, UTF8_FLAG, true);
    view.setUint16(offset + 8, 0, true);
    view.setUint16(offset + 10, stamp.time, true);
    view.setUint16(offset + 12, stamp.date, true);
    view.setUint32(offset + 14, crc, true);
    view.setUint32(offset + 18, size, true);
    view.setUint32(offset + 22, size, true);
    view.setUint16(offset + 26, name.length, true);
    view.setUint16(offset + 28, 0, true);
    out.set(name, offset + LOCAL_HEADER);
    out.set(entry.data, offset + LOCAL_HEADER + name.length);

    view.setUint32(centralAt, 0x02014b50, true);
    view.setUint16(centralAt + 4, VERSION, true);
    view.setUint16(centralAt + 6, VERSION, true);
    view.setUint16(centralAt + 8, UTF8_FLAG, true);
    view.setUint16(centralAt + 10, 0, true);
    view.setUint16(centralAt + 12, stamp.time, true);
    view.setUint16(centralAt + 14, stamp.date, true);
    view.setUint32(centralAt + 16, crc, true);
    view.setUint32(centralAt + 20, size, true);
    view.setUint32(centralAt + 24, size, true);
    view.setUint16(centralAt + 28, name.length, true);
    // Extra, comment, disk, internal and external attributes stay 0 (the buffer starts zeroed).
    view.setUint32(centralAt + 42, offset, true);
    out.set(name, centralAt + CENTRAL_HEADER);

    offset += LOCAL_HEADER + name.length + size;
    centralAt += CENTRAL_HEADER + name.length;
  }
  const end = localSize + centralSize;
  view.setUint32(end, 0x06054b50, true);
  view.setUint16(end + 8, entries.length, true);
  view.setUint16(end + 10, entries.length, true);
  view.setUint32(end + 12, centralSize, true);
  view.setUint32(end + 16, localSize, true);
  return out;
}
