// Whole reads of text files (notes, plain text, data) for what the application shows. The size
// is taken from the opened handle before anything is read, and the text's length is counted
// before it is built, so a huge or sparse file is refused at once instead of filling the core's
// memory with a string no view could show.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { userError, WyError } from '@wyndle/shared';
import { MAX_SHOWN_TEXT_CHARS } from '@wyndle/shared/text';

/** Most bytes a text within the bound can take: three bytes of UTF-8 for every UTF-16 unit. */
export const MAX_TEXT_FILE_BYTES = MAX_SHOWN_TEXT_CHARS * 3;

export const TEXT_TOO_LARGE_MESSAGE = `文件太大，无法打开：文本超过 ${Math.floor(MAX_SHOWN_TEXT_CHARS / 10_000)} 万字符的上限。`;

const COUNT_SLICE = 64 * 1024;
const GROWTH_SLICE = 1024 * 1024;

export function textTooLarge(): WyError {
  return userError('WY_INTERNAL_ERROR', TEXT_TOO_LARGE_MESSAGE);
}

/** The UTF-16 length of the bytes decoded as UTF-8, counted slice by slice. */
function decodedUnits(bytes: Uint8Array): number {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let units = 0;
  for (let start = 0; start < bytes.length; start += COUNT_SLICE) {
    units += decoder.decode(bytes.subarray(start, start + COUNT_SLICE), { stream: true }).length;
  }
  return units + decoder.decode().length;
}

/**
 * The bytes of an open file whose text stays within the shown bound, or the refusal. The bytes
 * read are bounded too, so a file that grows after its size was taken cannot pass.
 */
export async function readTextBytes(handle: FileHandle): Promise<Buffer> {
  const { size } = await handle.stat();
  if (size > MAX_TEXT_FILE_BYTES) throw textTooLarge();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    // The whole file and one byte more, then only what it grew by since its size was taken.
    const want = Math.min(total <= size ? size + 1 - total : GROWTH_SLICE, MAX_TEXT_FILE_BYTES + 1 - total);
    const chunk = Buffer.allocUnsafe(want);
    const { bytesRead } = await handle.read(chunk, 0, want, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > MAX_TEXT_FILE_BYTES) throw textTooLarge();
  }
  const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
  assertShownText(bytes);
  return bytes;
}

/** Refuses bytes whose UTF-8 text is longer than the shown bound, before any string is built. */
export function assertShownText(bytes: Uint8Array): void {
  // Every unit takes at least one byte, so only bytes longer than the bound are counted.
  if (bytes.length <= MAX_SHOWN_TEXT_CHARS) return;
  if (bytes.length > MAX_TEXT_FILE_BYTES || decodedUnits(bytes) > MAX_SHOWN_TEXT_CHARS) throw textTooLarge();
}

/** The bytes of the text file at `absolute` (links followed), within the shown bound. */
export async function readTextFile(absolute: string): Promise<Buffer> {
  const handle = await open(absolute, 'r');
  try {
    return await readTextBytes(handle);
  } finally {
    await handle.close();
  }
}
