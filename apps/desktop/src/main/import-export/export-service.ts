// The export service behind "export.run" and "export.batch": it reads the notes and the images they
// reference from the active vault, lets the export engine make the file, prints PDF from the
// engine's page, and writes the result where the user's dialog pointed.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '@wyndle/core';
import {
  exportNotes,
  findImageOpenings,
  findWikiLinks,
  folderOf,
  htmlToPdf,
  isWebOrData,
  deriveNoteTitle,
  NextFinder,
  stamp,
  toBase64,
  type ExportAttachment,
  type ExportNote,
  type ExportOutput,
  type HtmlPdfPrinter,
} from '@wyndle/exporters';
import {
  WyError,
  type ExportBatchRequest,
  type ExportBatchResult,
  type ExportFormat,
  type ExportResult,
  type ExportRunRequest,
} from '@wyndle/shared';

/** What the service reads of a vault. */
export interface ExportVault {
  read(relPath: string): Promise<{ content: string }>;
  readBinary(relPath: string): Promise<Uint8Array>;
}

export interface ExportServices {
  /** The active vault, or null when none is open. */
  activeVault(): ExportVault | null;
  /** The shell's HTML-to-PDF printer. */
  printer(): HtmlPdfPrinter;
  /** The clock of file names; the current time unless a test fixes it. */
  now?: () => Date;
}

export const NO_PATHS_MESSAGE = '没有选择要导出的笔记';
export const DOCX_SEVERAL_MESSAGE = 'Word 格式一次只能导出一篇笔记，请只选一篇，或在多选时导出到文件夹';

const WHITESPACE = /\s/;

function requireVault(services: ExportServices, paths: readonly string[]): ExportVault {
  const vault = services.activeVault();
  if (!vault) throw new WyError('WY_VAULT_NOT_FOUND', '尚未打开笔记库');
  if (paths.length === 0) throw new WyError('WY_INVALID_INPUT', NO_PATHS_MESSAGE);
  return vault;
}

/** Walks a reference from a folder; null when it would leave the vault. Percent escapes stay. */
export function resolveRelative(folder: string, reference: string): string | null {
  const stack = folder === '' ? [] : folder.split('/');
  for (const part of reference.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (stack.length === 0) return null;
      stack.pop();
    } else stack.push(part);
  }
  return stack.join('/');
}

/** The vault paths of the images the notes reference, first occurrence first. */
export function referencedImages(notes: readonly ExportNote[]): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const add = (value: string | null) => {
    if (value === null || value === '' || seen.has(value)) return;
    seen.add(value);
    found.push(value);
  };
  for (const note of notes) {
    const folder = folderOf(note.path);
    const text = note.content;
    const destinationEnd = new NextFinder(text, (code) => code === 0x29 || WHITESPACE.test(String.fromCharCode(code)));
    for (const start of findImageOpenings(text)) {
      const stop = destinationEnd.find(start);
      const end = stop < 0 ? text.length : stop;
      if (end === start) continue;
      let destination = text.slice(start, end);
      destination = destination.split('#')[0]!;
      if (isWebOrData(destination)) continue;
      destination = destination.split('|')[0]!;
      if (destination.startsWith('./')) destination = destination.slice(2);
      add(resolveRelative(folder, destination));
    }
    for (const link of findWikiLinks(text)) if (link.embed) add(link.target.trim());
  }
  return found;
}

/** Reads every referenced image; one that cannot be read (missing, outside the vault, a folder) is left out. */
export async function collectAttachments(vault: ExportVault, notes: readonly ExportNote[]): Promise<ExportAttachment[]> {
  const attachments: ExportAttachment[] = [];
  for (const relPath of referencedImages(notes)) {
    try {
      attachments.push({ path: relPath, data: await vault.readBinary(relPath) });
    } catch {
      // An image the note names but the vault cannot give is simply not packed.
    }
  }
  return attachments;
}

export function baseName(notePath: string): string {
  return deriveNoteTitle({ path: notePath });
}

export function pdfFileName(notes: readonly { path: string }[], now: Date): string {
  return notes.length === 1 ? `${baseName(notes[0]!.path)}.pdf` : `笔记导出-${stamp(now)}.pdf`;
}

export async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

/** The first free name: "周报.docx", then "周报 (1).docx"; the counter goes before the last extension. */
export async function uniquePath(folder: string, fileName: string, taken: Set<string>, isTaken: (target: string) => Promise<boolean> = exists): Promise<string> {
  const dot = fileName.lastIndexOf('.');
  const [rest, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  let candidate = path.join(folder, fileName);
  for (let counter = 1; taken.has(candidate) || (await isTaken(candidate)); counter += 1) {
    candidate = path.join(folder, `${rest} (${counter})${extension}`);
  }
  taken.add(candidate);
  return candidate;
}

async function readNotes(vault: ExportVault, paths: readonly string[]): Promise<ExportNote[]> {
  const notes: ExportNote[] = [];
  for (const notePath of paths) notes.push({ path: notePath, content: (await vault.read(notePath)).content });
  return notes;
}

interface Produced {
  fileName: string;
  mime: string;
  data: Uint8Array;
  stats: ExportOutput['stats'];
  warnings: string[];
}

async function produce(
  services: ExportServices,
  format: ExportFormat,
  notes: ExportNote[],
  attachments: ExportAttachment[],
  options: { convertWikiLinks?: boolean | undefined; inlineImages?: boolean | undefined },
  now: Date,
): Promise<Produced> {
  const links = { convertWikiLinks: options.convertWikiLinks ?? true, keepAlias: true };
  if (format === 'pdf') {
    // A printed page always carries its images; it renders raw HTML but may load nothing.
    const page = exportNotes({ format: 'html', notes, attachments, links, strictPolicy: true, now });
    const pdf = await htmlToPdf(services.printer(), new TextDecoder().decode(page.data));
    return { fileName: pdfFileName(notes, now), mime: 'application/pdf', data: pdf, stats: page.stats, warnings: page.warnings };
  }
  const output = exportNotes({
    format,
    notes,
    attachments,
    links,
    now,
    ...(format === 'html' && options.inlineImages === false ? { inlineImages: false } : {}),
  });
  return output;
}

export async function runExport(services: ExportServices, input: ExportRunRequest): Promise<ExportResult> {
  const vault = requireVault(services, input.paths);
  if (input.format === 'docx' && input.paths.length > 1) throw new WyError('WY_INVALID_INPUT', DOCX_SEVERAL_MESSAGE);
  const now = services.now?.() ?? new Date();
  const notes = await readNotes(vault, input.paths);
  const attachments = await collectAttachments(vault, notes);
  const made = await produce(services, input.format, notes, attachments, input, now);
  const saved = input.savePath !== undefined;
  if (saved) await writeFileAtomic(path.resolve(input.savePath!), made.data);
  return {
    fileName: made.fileName,
    mime: made.mime,
    bytes: made.data.length,
    savedPath: saved ? input.savePath! : null,
    dataBase64: saved ? null : toBase64(made.data),
    stats: made.stats,
    warnings: made.warnings,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function runBatchExport(services: ExportServices, input: ExportBatchRequest): Promise<ExportBatchResult> {
  const vault = requireVault(services, input.paths);
  const folder = path.resolve(input.targetDir);
  await mkdir(folder, { recursive: true });
  const now = services.now?.() ?? new Date();
  const taken = new Set<string>();
  const wrote: ExportBatchResult['wrote'] = [];
  const failed: ExportBatchResult['failed'] = [];
  for (const notePath of input.paths) {
    try {
      const notes = await readNotes(vault, [notePath]);
      const attachments = await collectAttachments(vault, notes);
      const made = await produce(services, input.format, notes, attachments, input, now);
      const target = await uniquePath(folder, made.fileName, taken);
      await writeFileAtomic(target, made.data);
      wrote.push({ path: target, bytes: made.data.length });
    } catch (error) {
      failed.push({ path: notePath, error: messageOf(error) });
    }
  }
  return { wrote, failed, cancelled: false };
}
