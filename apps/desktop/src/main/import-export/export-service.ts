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
  deriveNoteTitle,
  NextFinder,
  stamp,
  toBase64,
  type ExportAttachment,
  type ExportImageLink,
  type ExportNote,
  type ExportOutput,
  type HtmlPdfPrinter,
} from '@wyndle/exporters';
import { imageCandidates, imageReference, isBareName, nearestByName, NO_VAULT_MESSAGE, userError, type ExportBatchRequest, type ExportBatchResult, type ExportFormat, type ExportResult, type ExportRunRequest } from '@wyndle/shared';

/** What the service reads of a vault. */
export interface ExportVault {
  read(relPath: string): Promise<{ content: string }>;
  readBinary(relPath: string): Promise<Uint8Array>;
  list(relPath: string): Promise<{ path: string; kind: 'file' | 'directory' }[]>;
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
export const MISSING_IMAGE_PREFIX = '找不到图片，未导出：';
export const DOCX_SEVERAL_MESSAGE = 'Word 格式一次只能导出一篇笔记，请只选一篇，或在多选时导出到文件夹';

const WHITESPACE = /\s/;

function requireVault(services: ExportServices, paths: readonly string[]): ExportVault {
  const vault = services.activeVault();
  if (!vault) throw userError('WY_VAULT_NOT_FOUND', NO_VAULT_MESSAGE);
  if (paths.length === 0) throw userError('WY_INVALID_INPUT', NO_PATHS_MESSAGE);
  return vault;
}

/** One image reference of one note, as written (anchor and width cut). */
export interface NoteImageReference {
  note: string;
  reference: string;
}

/** The image references of the notes, each note's first occurrence of each reference first. */
export function imageReferences(notes: readonly ExportNote[]): NoteImageReference[] {
  const found: NoteImageReference[] = [];
  for (const note of notes) {
    const seen = new Set<string>();
    const add = (reference: string | null) => {
      if (reference === null || seen.has(reference)) return;
      seen.add(reference);
      found.push({ note: note.path, reference });
    };
    const text = note.content;
    const destinationEnd = new NextFinder(text, (code) => code === 0x29 || WHITESPACE.test(String.fromCharCode(code)));
    const bracketEnd = new NextFinder(text, (code) => code === 0x3e || code === 0x0a);
    for (const start of findImageOpenings(text)) {
      // "![](<my picture.png>)": the destination is what the angle brackets hold, spaces and all.
      if (text.charCodeAt(start) === 0x3c) {
        const close = bracketEnd.find(start + 1);
        if (close > start + 1 && text.charCodeAt(close) === 0x3e) add(imageReference(text.slice(start + 1, close)));
        continue;
      }
      const stop = destinationEnd.find(start);
      const end = stop < 0 ? text.length : stop;
      if (end > start) add(imageReference(text.slice(start, end)));
    }
    for (const link of findWikiLinks(text)) if (link.embed) add(imageReference(link.target));
  }
  return found;
}

export interface CollectedImages {
  /** Each image file once, in the order first referenced. */
  attachments: ExportAttachment[];
  /** Where each found reference leads. */
  imageLinks: ExportImageLink[];
  /** The references no file answered, as "note: reference" for the warnings. */
  missing: NoteImageReference[];
}

/** Every file of the vault, dot names left out, listed once and only when first asked for. */
export function vaultListing(vault: ExportVault): () => Promise<string[]> {
  let files: Promise<string[]> | null = null;
  return () => (files ??= vaultFiles(vault).catch(() => []));
}

async function vaultFiles(vault: ExportVault): Promise<string[]> {
  const files: string[] = [];
  const folders = [''];
  while (folders.length > 0) {
    for (const entry of await vault.list(folders.pop()!)) {
      if (entry.kind === 'directory') folders.push(entry.path);
      else files.push(entry.path);
    }
  }
  return files;
}

/**
 * Finds each referenced image as the workbench does (beside the note, from the vault's root, then a
 * bare file name anywhere in the vault) and reads it once; a reference that leads to no readable
 * file (missing, outside the vault, a folder) is listed as missing.
 */
export async function collectImages(vault: ExportVault, notes: readonly ExportNote[], listing = vaultListing(vault)): Promise<CollectedImages> {
  const read = new Map<string, Promise<Uint8Array | null>>();
  const readOnce = (relPath: string) => {
    let pending = read.get(relPath);
    if (!pending) {
      pending = vault.readBinary(relPath).then(
        (data) => data,
        () => null,
      );
      read.set(relPath, pending);
    }
    return pending;
  };
  const collected: CollectedImages = { attachments: [], imageLinks: [], missing: [] };
  const packed = new Set<string>();
  for (const found of imageReferences(notes)) {
    let target: string | null = null;
    let data: Uint8Array | null = null;
    for (const candidate of imageCandidates(folderOf(found.note), found.reference)) {
      data = await readOnce(candidate);
      if (data) {
        target = candidate;
        break;
      }
    }
    if (!data && isBareName(found.reference)) {
      const named = nearestByName(found.reference, await listing());
      data = named === null ? null : await readOnce(named);
      if (data) target = named;
    }
    if (!data || target === null) {
      collected.missing.push(found);
      continue;
    }
    collected.imageLinks.push({ note: found.note, reference: found.reference, path: target });
    if (packed.has(target)) continue;
    packed.add(target);
    collected.attachments.push({ path: target, data });
  }
  return collected;
}

/** Only the files: what the attachments of an export are. */
export async function collectAttachments(vault: ExportVault, notes: readonly ExportNote[]): Promise<ExportAttachment[]> {
  return (await collectImages(vault, notes)).attachments;
}

/** The warning naming a reference that no file answered. */
export function missingImageWarning(missing: NoteImageReference, several: boolean): string {
  return several ? `${MISSING_IMAGE_PREFIX}${missing.reference}（${missing.note}）` : `${MISSING_IMAGE_PREFIX}${missing.reference}`;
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
  images: CollectedImages,
  options: { convertWikiLinks?: boolean | undefined; inlineImages?: boolean | undefined },
  now: Date,
): Promise<Produced> {
  const links = { convertWikiLinks: options.convertWikiLinks ?? true, keepAlias: true };
  const { attachments, imageLinks } = images;
  // The Word writer names each picture it cannot pack itself; the other formats are told here.
  const missing = format === 'docx' ? [] : images.missing.map((found) => missingImageWarning(found, notes.length > 1));
  if (format === 'pdf') {
    // A printed page always carries its images; it renders raw HTML but may load nothing.
    const page = exportNotes({ format: 'html', notes, attachments, imageLinks, links, strictPolicy: true, now });
    const pdf = await htmlToPdf(services.printer(), new TextDecoder().decode(page.data));
    return { fileName: pdfFileName(notes, now), mime: 'application/pdf', data: pdf, stats: page.stats, warnings: [...page.warnings, ...missing] };
  }
  const output = exportNotes({
    format,
    notes,
    attachments,
    imageLinks,
    links,
    now,
    ...(format === 'html' && options.inlineImages === false ? { inlineImages: false } : {}),
  });
  return { ...output, warnings: [...output.warnings, ...missing] };
}

export async function runExport(services: ExportServices, input: ExportRunRequest): Promise<ExportResult> {
  const vault = requireVault(services, input.paths);
  if (input.format === 'docx' && input.paths.length > 1) throw userError('WY_INVALID_INPUT', DOCX_SEVERAL_MESSAGE);
  const now = services.now?.() ?? new Date();
  const notes = await readNotes(vault, input.paths);
  const images = await collectImages(vault, notes);
  const made = await produce(services, input.format, notes, images, input, now);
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
  const warnings: string[] = [];
  // A batch lists the vault at most once, whatever number of its notes name a picture by name alone.
  const listing = vaultListing(vault);
  for (const notePath of input.paths) {
    try {
      const notes = await readNotes(vault, [notePath]);
      const images = await collectImages(vault, notes, listing);
      const made = await produce(services, input.format, notes, images, input, now);
      const target = await uniquePath(folder, made.fileName, taken);
      await writeFileAtomic(target, made.data);
      wrote.push({ path: target, bytes: made.data.length });
      warnings.push(...made.warnings.map((warning) => `${notePath}：${warning}`));
    } catch (error) {
      failed.push({ path: notePath, error: messageOf(error) });
    }
  }
  return { wrote, failed, cancelled: false, warnings };
}
