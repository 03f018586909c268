// Text files as the index reads them: up to the bound of one file's text and no further, as UTF-8,
// in the event loop or blocking (a prepare thread), and the tags a note gives. Apart from the
// kinds and the document readers so that a prepare thread, which reads text files only, loads no
// more than the text side of the core.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { MAX_FILE_TEXT_BYTES, TEXT_CUT_WARNING, boundText, parseTags } from '@wyndle/core/text';

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * A text file's text up to the bound of one file, read no further than the bytes that bound can
 * take; `cut` when the file holds more.
 */
export async function readTextBounded(absolutePath: string): Promise<{ text: string; cut: boolean }> {
  const handle = await open(absolutePath, 'r');
  try {
    // Sized by the file as it was looked at; one that grew meanwhile is read again up to the bound.
    const size = (await handle.stat()).size;
    let { buffer, filled } = await readHead(handle, Math.min(size, MAX_FILE_TEXT_BYTES) + 1);
    if (filled === buffer.length && size < MAX_FILE_TEXT_BYTES) ({ buffer, filled } = await readHead(handle, MAX_FILE_TEXT_BYTES + 1));
    return decodeBounded(buffer, filled);
  } finally {
    await handle.close();
  }
}

/**
 * `readTextBounded` for a thread that has nothing else to do meanwhile (a prepare thread): the
 * same text, read without a round trip through the event loop for every step.
 */
export function readTextBoundedSync(absolutePath: string): { text: string; cut: boolean } {
  const fd = openSync(absolutePath, 'r');
  try {
    const size = fstatSync(fd).size;
    let { buffer, filled } = readHeadSync(fd, Math.min(size, MAX_FILE_TEXT_BYTES) + 1);
    if (filled === buffer.length && size < MAX_FILE_TEXT_BYTES) ({ buffer, filled } = readHeadSync(fd, MAX_FILE_TEXT_BYTES + 1));
    return decodeBounded(buffer, filled);
  } finally {
    closeSync(fd);
  }
}

/** The text of the bytes read, bounded; `cut` when more was read than the bound takes. */
function decodeBounded(buffer: Buffer, filled: number): { text: string; cut: boolean } {
  const more = filled > MAX_FILE_TEXT_BYTES;
  // A character cut at the end of what was read is dropped whole rather than made U+FFFD.
  const decoded = utf8.decode(buffer.subarray(0, Math.min(filled, MAX_FILE_TEXT_BYTES)), { stream: more });
  if (more) utf8.decode();
  const bounded = boundText(decoded);
  return { text: bounded.text, cut: more || bounded.cut };
}

/** The blocking reads' buffer, reused: a thread reading thousands of files keeps no garbage of them. */
let scratch = Buffer.alloc(0);
/** The largest buffer kept for the next read (larger reads get one of their own). */
const SCRATCH_KEPT_BYTES = 2 * 1024 * 1024;

function readHeadSync(fd: number, length: number): { buffer: Buffer; filled: number } {
  if (scratch.length < length && length <= SCRATCH_KEPT_BYTES) scratch = Buffer.allocUnsafe(Math.max(length, 64 * 1024));
  const buffer = length <= scratch.length ? scratch.subarray(0, length) : Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const bytesRead = readSync(fd, buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return { buffer, filled };
}

/** Up to `length` bytes from the start of the file. */
async function readHead(handle: FileHandle, length: number): Promise<{ buffer: Buffer; filled: number }> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return { buffer, filled };
}

/** `readIndexable` of a text kind, read with `readTextBoundedSync`. */
export function readTextIndexableSync(absolutePath: string): { content: string; indexedText: string; warnings?: string[] } {
  const read = readTextBoundedSync(absolutePath);
  return read.cut ? { content: read.text, indexedText: read.text, warnings: [TEXT_CUT_WARNING] } : { content: read.text, indexedText: read.text };
}

/** Tags to index: for a note, those of its body followed by the frontmatter's; none otherwise. */
export function tagsFor(kind: string, body: string, frontmatterTags: readonly string[] = []): string[] {
  if (kind !== 'md') return [];
  return parseTags(body, frontmatterTags).map((tag) => tag.tag);
}
