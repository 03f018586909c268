// Reads ZIP archives held whole in memory, for the office formats (DOCX, XLSX, PPTX), through the
// shared central-directory reader with zlib's inflate.
// Entries that cannot be used become Chinese warnings instead of failures, so a damaged package
// still yields what can be read; nothing outside the input is ever read, entries whose data overlap
// another's are refused, and inflating is bounded per entry and per archive so a small crafted
// archive cannot exhaust memory.
import { inflateRawSync } from 'node:zlib';
import { readZipDirectory, unpackZipEntry, userError, zipEntryData, ZipFormatError, type ZipDirectory, type ZipDirectoryEntry, type ZipFormatProblem } from '@wyndle/shared';

export { findEndOfCentralDirectory } from '@wyndle/shared';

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
  /** Paths of the entries left out because they unpack past a size bound. */
  oversized: string[];
}

/** Largest unpacked size of one deflated entry. */
export const ZIP_ENTRY_LIMIT = 64 * 1024 * 1024;
/** Largest unpacked size of all deflated entries of one archive together. */
export const ZIP_TOTAL_LIMIT = 256 * 1024 * 1024;

export const NOT_A_ZIP_MESSAGE = '不是合法的 zip 文件（找不到中央目录）';
const TRUNCATED_MESSAGE = 'zip 文件已损坏（中央目录超出文件范围）';
const ZIP64_MESSAGE = '不支持 ZIP64 格式的 zip 文件';

/** Ends the warning of an entry refused because its data overlap another's. */
export const ZIP_OVERLAP_WARNING = '数据与其它条目重叠，已跳过';

const LOCAL_HEADER_LENGTH = 30;

const NOTES: Record<ZipFormatProblem, string> = {
  'no-end': NOT_A_ZIP_MESSAGE,
  truncated: TRUNCATED_MESSAGE,
  zip64: ZIP64_MESSAGE,
  'too-many': TRUNCATED_MESSAGE,
};

/** The central directory, its problems as the office reader reports them. */
function directoryOf(bytes: Uint8Array): ZipDirectory {
  try {
    // ZIP64 archives are not read here; the office formats never need them.
    return readZipDirectory(bytes, { zip64: false });
  } catch (error) {
    if (error instanceof ZipFormatError) throw userError('WY_INTERNAL_ERROR', NOTES[error.problem]);
    throw error;
  }
}

export function unzip(bytes: Uint8Array): UnzipResult {
  const directory = directoryOf(bytes);
  const files: ZipEntry[] = [];
  const warnings: string[] = [];
  const oversized: string[] = [];
  let inflatedTotal = 0;

  // Every entry is located first, so that entries whose data overlap can be refused before
  // anything is inflated: thousands of entries naming one stream would otherwise each unpack it.
  const located: (Located | string)[] = [];
  for (const entry of directory.entries) {
    const { path } = entry;
    if (path.endsWith('/')) continue;
    if ((entry.flags & 1) !== 0) {
      located.push(`${path}：加密条目，已跳过`);
      continue;
    }
    if (entry.zip64) {
      located.push(`${path}：不支持 ZIP64 条目，已跳过`);
      continue;
    }
    const found = zipEntryData(bytes, entry);
    if (!found.ok) {
      located.push(found.problem === 'local-beyond-end' ? `${path}：本地头超出文件末尾，已跳过` : `${path}：本地头签名异常，已跳过`);
      continue;
    }
    const dataEnd = found.data.byteOffset - bytes.byteOffset + found.data.length;
    located.push({ entry, raw: found.data, dataEnd, overlaps: false });
  }
  markOverlaps(located.filter((item): item is Located => typeof item !== 'string'));

  for (const item of located) {
    if (typeof item === 'string') {
      warnings.push(item);
      continue;
    }
    const { entry, raw } = item;
    const { path } = entry;
    if (item.overlaps) {
      warnings.push(`${path}：${ZIP_OVERLAP_WARNING}`);
      continue;
    }
    const limit = Math.min(ZIP_ENTRY_LIMIT, ZIP_TOTAL_LIMIT - inflatedTotal);
    const data = unpackZipEntry(raw, entry, (compressed) => inflateBounded(compressed, limit));
    if (data === null) {
      warnings.push(`${path}：不支持的压缩方法 ${entry.method}，已跳过`);
    } else if (typeof data === 'string') {
      const reason = data !== '' ? data : limit === ZIP_ENTRY_LIMIT ? '解压后超过 64 MiB 上限' : '压缩包解压总量超过 256 MiB 上限';
      if (data === '') oversized.push(path);
      warnings.push(`${path}：解压失败（${reason}）`);
    } else {
      if (entry.method !== 0) inflatedTotal += data.length;
      files.push({ path, data });
    }
  }
  // Reading stopped at that header, after the entries before it.
  if (directory.brokenAt !== null) warnings.push(`中央目录第 ${directory.brokenAt} 项签名异常，停止解析`);
  return { files, warnings, oversized };
}

interface Located {
  entry: ZipDirectoryEntry;
  raw: Uint8Array;
  /** Where its data end in the archive; it begins at its local header. */
  dataEnd: number;
  overlaps: boolean;
}

/** Marks every entry that begins inside the header or data of an entry before it in the file. */
function markOverlaps(entries: Located[]): void {
  const byOffset = [...entries].sort((a, b) => a.entry.localOffset - b.entry.localOffset);
  let reached = 0;
  for (const item of byOffset) {
    if (item.entry.localOffset < reached) item.overlaps = true;
    else reached = Math.max(item.dataEnd, item.entry.localOffset + LOCAL_HEADER_LENGTH);
  }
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
