// The central directory of a ZIP archive held whole in memory, read the same way for the core's
// office reader and the presentation page's deck reader: the end record (searched over at most a
// full-length comment), optionally the ZIP64 records, every entry's header, and where an entry's
// data lie behind its local header. Nothing outside the input is read. Inflating is the caller's:
// the core inflates with zlib, the page with the browser's stream, each with its own bounds.

export interface ZipDirectoryEntry {
  /** The entry's name, decoded as UTF-8. */
  path: string;
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** A size or the offset is in a ZIP64 field that this reading did not resolve. */
  zip64: boolean;
}

export interface ZipDirectory {
  /** Entries in central-directory order, folders included. */
  entries: ZipDirectoryEntry[];
  /** The position of the first header whose signature is wrong (reading stopped there), or null. */
  brokenAt: number | null;
}

export type ZipFormatProblem = 'no-end' | 'truncated' | 'zip64' | 'too-many';

/** The archive as a whole cannot be read: no end record, a directory cut short, and the like. */
export class ZipFormatError extends Error {
  constructor(readonly problem: ZipFormatProblem) {
    super(`zip: ${problem}`);
    this.name = 'ZipFormatError';
  }
}

export interface ReadZipOptions {
  /** Resolve ZIP64 records and fields (default true); otherwise a ZIP64 archive fails with "zip64". */
  zip64?: boolean;
  /** The most entries the directory may list. */
  maxEntries?: number;
}

const EOCD_LENGTH = 22;
const MAX_COMMENT = 65_535;
const CENTRAL_HEADER_LENGTH = 46;
const LOCAL_HEADER_LENGTH = 30;
const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const ZIP64_EXTRA_ID = 0x0001;
// A 32-bit field holding this value means the real one lives in a ZIP64 field.
const FULL32 = 0xffffffff;

const nameDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The offset of the end-of-central-directory record, or -1. Searches from the last place the
 * record fits down over at most a full-length comment; the hit nearest the end wins.
 */
export function findEndOfCentralDirectory(bytes: Uint8Array, length: number = bytes.length): number {
  const end = Math.min(length, bytes.length);
  const last = end - EOCD_LENGTH;
  const stop = Math.max(0, last - Math.min(MAX_COMMENT, end));
  for (let at = last; at >= stop; at--) {
    if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === 0x05 && bytes[at + 3] === 0x06) return at;
  }
  return -1;
}

function reader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (at: number, size: number): void => {
    if (at < 0 || at + size > bytes.length) throw new ZipFormatError('truncated');
  };
  const u16 = (at: number): number => (need(at, 2), view.getUint16(at, true));
  const u32 = (at: number): number => (need(at, 4), view.getUint32(at, true));
  const u64 = (at: number): number => {
    const low = u32(at);
    const high = u32(at + 4);
    // Beyond 2^53 no offset of an archive held in memory can be meant.
    if (high > 0x1fffff) throw new ZipFormatError('truncated');
    return high * 0x1_0000_0000 + low;
  };
  return { need, u16, u32, u64 };
}

export function readZipDirectory(bytes: Uint8Array, options: ReadZipOptions = {}): ZipDirectory {
  const zip64 = options.zip64 ?? true;
  const { need, u16, u32, u64 } = reader(bytes);
  const end = findEndOfCentralDirectory(bytes);
  if (end < 0) throw new ZipFormatError('no-end');
  let count = u16(end + 10);
  let offset = u32(end + 16);
  const located = end >= 20 && u32(end - 20) === ZIP64_LOCATOR_SIGNATURE;
  if (zip64 && located && (count === 0xffff || offset === FULL32)) {
    const record = u64(end - 20 + 8);
    if (u32(record) !== ZIP64_EOCD_SIGNATURE) throw new ZipFormatError('truncated');
    count = u64(record + 32);
    offset = u64(record + 48);
  }
  if (offset > bytes.length) throw new ZipFormatError(located && !zip64 ? 'zip64' : 'truncated');
  if (options.maxEntries !== undefined && count > options.maxEntries) throw new ZipFormatError('too-many');

  const entries: ZipDirectoryEntry[] = [];
  let at = offset;
  for (let index = 0; index < count; index++) {
    if (u32(at) !== CENTRAL_SIGNATURE) return { entries, brokenAt: index };
    need(at, CENTRAL_HEADER_LENGTH);
    const flags = u16(at + 8);
    const method = u16(at + 10);
    let compressedSize = u32(at + 20);
    let size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    let localOffset = u32(at + 42);
    const nameStart = at + CENTRAL_HEADER_LENGTH;
    need(nameStart, nameLength + extraLength + commentLength);
    const path = nameDecoder.decode(bytes.subarray(nameStart, nameStart + nameLength));
    const extraEnd = nameStart + nameLength + extraLength;
    if (zip64) {
      // ZIP64 sizes and offset, in this order, for the fields that are all ones.
      for (let extra = nameStart + nameLength; extra + 4 <= extraEnd; extra += 4 + u16(extra + 2)) {
        if (u16(extra) !== ZIP64_EXTRA_ID) continue;
        let field = extra + 4;
        if (size === FULL32) {
          size = u64(field);
          field += 8;
        }
        if (compressedSize === FULL32) {
          compressedSize = u64(field);
          field += 8;
        }
        if (localOffset === FULL32) localOffset = u64(field);
      }
    }
    const unresolved = compressedSize === FULL32 || localOffset === FULL32;
    entries.push({ path, flags, method, compressedSize, size, localOffset, zip64: unresolved });
    at = extraEnd + commentLength;
  }
  return { entries, brokenAt: null };
}

export type ZipEntryData =
  | { ok: true; data: Uint8Array; truncated: boolean }
  | { ok: false; problem: 'local-beyond-end' | 'bad-local' };

/**
 * The stored bytes of an entry (compressed as the directory says), found behind its local header.
 * Sizes come from the directory: the local header's may be zero (data descriptors). Data cut short
 * by the end of the input are answered as far as they go, marked `truncated`.
 */
export function zipEntryData(bytes: Uint8Array, entry: ZipDirectoryEntry): ZipEntryData {
  const { u16, u32 } = reader(bytes);
  const length = bytes.length;
  if (entry.localOffset + LOCAL_HEADER_LENGTH > length) return { ok: false, problem: 'local-beyond-end' };
  if (u32(entry.localOffset) !== LOCAL_SIGNATURE) return { ok: false, problem: 'bad-local' };
  const start = Math.min(length, entry.localOffset + LOCAL_HEADER_LENGTH + u16(entry.localOffset + 26) + u16(entry.localOffset + 28));
  const end = start + entry.compressedSize;
  return { ok: true, data: bytes.subarray(start, Math.min(length, end)), truncated: end > length };
}

/**
 * An entry's bytes: stored ones as they are, deflated ones through `inflate`; null for any other
 * compression method.
 */
export function unpackZipEntry<T>(raw: Uint8Array, entry: ZipDirectoryEntry, inflate: (raw: Uint8Array) => T): Uint8Array | T | null {
  if (entry.method === 0) return raw;
  if (entry.method === 8) return inflate(raw);
  return null;
}
