// Small text helpers shared by the exporters: names, dates, escapes and path joining.
import { normalizePath } from './zip.js';

const NOTE_EXTENSION = /\.(md|markdown)$/i;

export function stripExtension(name: string): string {
  return name.replace(NOTE_EXTENSION, '');
}

/** The last path segment without a final ".md" or ".markdown". */
export function deriveNoteTitle(note: { path: string }): string {
  return stripExtension(lastSegment(note.path));
}

export function deriveTitle(notes: readonly { path: string }[]): string {
  return notes.length === 1 ? deriveNoteTitle(notes[0]!) : '笔记导出';
}

export function lastSegment(value: string): string {
  const normal = value.replace(/\\/g, '/');
  return normal.slice(normal.lastIndexOf('/') + 1);
}

/** The note's folder: everything before its last "/", or "" at the vault root. */
export function folderOf(notePath: string): string {
  const normal = normalizePath(notePath);
  const cut = normal.lastIndexOf('/');
  return cut < 0 ? '' : normal.slice(0, cut);
}

/** The local calendar date as eight digits, "20240305". */
export function stamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

const SCHEME_OR_DRIVE = /^[A-Za-z]+:/;

/** The vault-relative path of an image reference written in a note of `folder`. Percent escapes stay. */
export function joinDir(folder: string, reference: string): string {
  const ref = reference.startsWith('./') ? reference.slice(2) : reference;
  if (folder === '' || SCHEME_OR_DRIVE.test(ref)) return normalizePath(ref);
  const stack = folder.split('/').filter((part) => part !== '');
  for (const part of ref.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (stack.length === 0) return normalizePath(ref);
      stack.pop();
    } else stack.push(part);
  }
  return stack.join('/');
}

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  bmp: 'image/bmp',
};

export function guessMime(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  const extension = dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

const WEB_OR_DATA = /^(https?|data):/i;

export function isWebOrData(source: string): boolean {
  return WEB_OR_DATA.test(source);
}
