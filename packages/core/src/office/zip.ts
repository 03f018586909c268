// Reads ZIP archives held whole in memory, for the office formats (DOCX, XLSX, PPTX).
// Entries that cannot be used become Chinese warnings instead of failures, so a damaged package
// still yields what can be read; nothing outside the input is ever read, and inflating is bounded
// per entry and per archive so a small crafted archive cannot exhaust memory.
import { inflateRawSync } from 'node:zlib';
import { WyError } from '@wyndle/shared';

export interface ZipEntry {
  /** The entry's name, decoded as UTF-8. */
  path: string;
  /** The unpacked bytes; a stored entry's data are a view of the input. */
  data: Uint8Array;
}

export interface UnzipResult {
  /** Entries in central-directory order. */
  files: ZipEntry[];
  /** Problems in the order they arose. */
  warnings: string[];
}

/** Largest unpacked size of one deflated entry. */
export const ZIP_ENTRY_LIMIT = 64 * 1024 * 1024;
/** Largest unpacked size of all deflated entries of one archive together. */
export const ZIP_TOTAL_LIMIT = 256 * 1024 * 1024;

export const NOT_A_ZIP_MESSAGE = '不是合法的 zip 文件（找不到中央目录）';
const TRUNCATED_MESSAGE = 'zip 文件已损坏（中央目录超出文件范围）';
const ZIP64_MESSAGE = '不支持 ZIP64 格式的 zip 文件';

const EOCD_LENGTH = 22;
const MAX_COMMENT = 65535;
const CENTRAL_HEADER_LENGTH = 46;
const LOCAL_HEADER_LENGTH = 30;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
// A 32-bit field holding this value means the real one lives in a ZIP64 extra field.
const ZIP64_SENTINEL = 0xffffffff;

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

export function unzip(bytes: Uint8Array): UnzipResult {
  const length = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  const eocd = findEndOfCentralDirectory(bytes);
  if (eocd < 0) throw new WyError('WY_INTERNAL_ERROR', NOT_A_ZIP_MESSAGE);

  const count = view.getUint16(eocd + 10, true);
  const directoryOffset = view.getUint32(eocd + 16, true);
  if (directoryOffset > length) {
    const zip64 = eocd >= 20 && view.getUint32(eocd - 20, true) === ZIP64_LOCATOR_SIGNATURE;
    throw new WyError('WY_INTERNAL_ERROR', zip64 ? ZIP64_MESSAGE : TRUNCATED_MESSAGE);
  }
  // The central directory must lie wholly inside the input; a header cut short fails the archive.
  const need = (at: number, size: number): void => {
    if (at + size > length) throw new WyError('WY_INTERNAL_ERROR', TRUNCATED_MESSAGE);
  };

  const files: ZipEntry[] = [];
  const warnings: string[] = [];
  let inflatedTotal = 0;
  let position = directoryOffset;

  for (let index = 0; index < count; index++) {
    need(position, 4);
    if (view.getUint32(position, true) !== CENTRAL_SIGNATURE) {
      warnings.push(`中央目录第 ${index} 项签名异常，停止解析`);
      break;
    }
    need(position, CENTRAL_HEADER_LENGTH);
    const flags = view.getUint16(position + 8, true);
    const method = view.getUint16(position + 10, true);
    const compressedSize = view.getUint32(position + 20, true);
    const nameLength = view.getUint16(position + 28, true);
    const extraLength = view.getUint16(position + 30, true);
    const commentLength = view.getUint16(position + 32, true);
    const localOffset = view.getUint32(position + 42, true);
    const nameStart = position + CENTRAL_HEADER_LENGTH;
    need(nameStart, nameLength + extraLength + commentLength);
    const path = nameDecoder.decode(bytes.subarray(nameStart, nameStart + nameLength));
    position = nameStart + nameLength + extraLength + commentLength;

    if (path.endsWith('/')) continue;
    if ((flags & 1) !== 0) {
      warnings.push(`${path}：加密条目，已跳过`);
      continue;
    }
    if (compressedSize === ZIP64_SENTINEL || localOffset === ZIP64_SENTINEL) {
      warnings.push(`${path}：不支持 ZIP64 条目，已跳过`);
      continue;
    }
    if (localOffset + LOCAL_HEADER_LENGTH > length) {
      warnings.push(`${path}：本地头超出文件末尾，已跳过`);
      continue;
    }
    if (view.getUint32(localOffset, true) !== LOCAL_SIGNATURE) {
      warnings.push(`${path}：本地头签名异常，已跳过`);
      continue;
    }
    // Sizes come from the central directory: the local header's may be zero (data descriptors).
    const dataStart = Math.min(
      length,
      localOffset + LOCAL_HEADER_LENGTH + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true),
    );
    const raw = bytes.subarray(dataStart, Math.min(length, dataStart + compressedSize));

    if (method === 0) {
      files.push({ path, data: raw });
    } else if (method === 8) {
      const limit = Math.min(ZIP_ENTRY_LIMIT, ZIP_TOTAL_LIMIT - inflatedTotal);
      const inflated = inflateBounded(raw, limit);
      if (typeof inflated === 'string') {
        const reason = inflated !== '' ? inflated : limit === ZIP_ENTRY_LIMIT ? '解压后超过 64 MiB 上限' : '压缩包解压总量超过 256 MiB 上限';
        warnings.push(`${path}：解压失败（${reason}）`);
        continue;
      }
      inflatedTotal += inflated.length;
      files.push({ path, data: inflated });
    } else {
      warnings.push(`${path}：不支持的压缩方法 ${method}，已跳过`);
    }
  }
  return { files, warnings };
}

/** Inflates raw deflate data up to `limit` bytes: the bytes, '' when over the limit, or zlib's message. */
function inflateBounded(raw: Uint8Array, limit: number): Uint8Array | string {
  try {
    // zlib refuses a bound of 0, so an exhausted budget still inflates one byte and then refuses.
    const out = inflateRawSync(raw, { maxOutputLength: Math.max(1, limit) });
    return out.length > limit ? '' : out;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') return '';
    return error instanceof Error && error.message !== '' ? error.message : String(error);
  }
}

/** The first entry whose path equals `target` when both are lower-cased. */
export function findFile(files: readonly ZipEntry[], target: string): ZipEntry | undefined {
  const wanted = target.toLowerCase();
  return files.find((file) => file.path.toLowerCase() === wanted);
}

/** The entries whose lower-cased path begins with the lower-cased `prefix`, in archive order. */
export function filesUnder(files: readonly ZipEntry[], prefix: string): ZipEntry[] {
  const wanted = prefix.toLowerCase();
  return files.filter((file) => file.path.toLowerCase().startsWith(wanted));
}
