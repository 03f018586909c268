// Office documents and paged previews of the active vault: the text and structure of DOCX, XLSX
// and presentations (with a preview picture), and the bytes of PDF, PPTX and legacy PPT previews.
// Sizes are bounded before reading and every wait on the operating system is bounded in time;
// what the system offers (thumbnails, Quick Look, JPEG decoding) comes through one seam.
import { constants } from 'node:fs';
import { lstat, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Picture, PictureDecoder, Vault } from '@wyndle/core';
import { decodeJpeg, decodePicture, encodePng, extractByExtension, extractPptx, fitWithin, openFileInside, resizePicture } from '@wyndle/core';
import type { DocContent, Preview } from '@wyndle/shared';
import { userError } from '@wyndle/shared';

export const MAX_PRESENTATION_BYTES = 52_428_800;
export const MAX_PREVIEW_BYTES = 67_108_864;
export const MAX_PPTX_PREVIEW_BYTES = 201_326_592;
export const MAX_QUICK_LOOK_BYTES = 16_777_216;
export const THUMBNAIL_REQUEST = { width: 960, height: 540 } as const;
export const THUMBNAIL_TIMEOUT_MS = 4000;
export const PICTURE_BOUND = { width: 960, height: 680 } as const;
export const MAX_PICTURE_PNG_BYTES = 1_500_000;
export const QUICK_LOOK_COMMAND = '/usr/bin/qlmanage';
export const QUICK_LOOK_LIMITS = { timeoutMs: 12_000, maxOutputBytes: 65_536 } as const;
export const SUPPORTED = ['docx', 'xlsx'] as const;

/** `src="Attachment<digits>.<png|jpg|jpeg|gif>"`, any letter case. */
export const QUICK_LOOK_IMAGE = /\bsrc="(Attachment[0-9]+\.(?:png|jpe?g|gif))"/gi;

export const PREVIEW_TOO_LARGE = '文档超过预览大小限制';
export const LEGACY_PREVIEW_UNAVAILABLE = '系统暂未提供旧版 PPT 分页预览';
export const LEGACY_PREVIEW_FAILED = '系统未能生成演示文稿的分页预览';

/** What the operating system offers the document viewers; the vault service holds it for its handlers. */
export interface DocumentSystem {
  platform: NodeJS.Platform;
  /** The system's thumbnail of a file as PNG or JPEG bytes (macOS and Windows), or null. */
  thumbnail?: (absolute: string, size: { width: number; height: number }) => Promise<Uint8Array | null>;
  /** Runs a program with arguments, no window, a time limit and a bound on its console output. */
  runProgram?: (command: string, args: string[], limits: { timeoutMs: number; maxOutputBytes: number }) => Promise<void>;
  /** Decodes JPEG bytes; without it an embedded JPEG picture is not shown. */
  decodeJpeg?: PictureDecoder;
}

/** This process's system: its platform and the core's own JPEG decoder. */
export const DEFAULT_DOCUMENT_SYSTEM: DocumentSystem = { platform: process.platform, decodeJpeg };

function kindOf(relPath: string): string {
  return relPath.slice(relPath.lastIndexOf('.') + 1).toLowerCase();
}

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function decode(system: DocumentSystem, bytes: Uint8Array): Picture | null {
  return decodePicture(bytes, system.decodeJpeg ? { jpeg: system.decodeJpeg } : {});
}

/** The presentation's picture as Base64 PNG: the embedded one, else the system's; fitted and bounded. */
export async function presentationThumbnail(
  absolute: string,
  embedded: Uint8Array | null,
  system: DocumentSystem = DEFAULT_DOCUMENT_SYSTEM,
): Promise<string | null> {
  let picture = embedded ? decode(system, embedded) : null;
  if (!picture && (system.platform === 'darwin' || system.platform === 'win32') && system.thumbnail) {
    const bytes = await withTimeout(system.thumbnail(absolute, THUMBNAIL_REQUEST).catch(() => null), THUMBNAIL_TIMEOUT_MS);
    picture = bytes ? decode(system, bytes) : null;
  }
  if (!picture || picture.width === 0 || picture.height === 0) return null;
  const size = fitWithin(picture.width, picture.height, PICTURE_BOUND.width, PICTURE_BOUND.height);
  const png = encodePng(resizePicture(picture, size.width, size.height));
  return png.length <= MAX_PICTURE_PNG_BYTES ? png.toString('base64') : null;
}

async function readPresentation(vault: Vault, relPath: string, kind: 'ppt' | 'pptx', system: DocumentSystem): Promise<DocContent> {
  const resolved = await vault.resolve(relPath);
  const status = await stat(resolved.absolute);
  if (!status.isFile()) throw userError('WY_FILE_NOT_FOUND', '演示文稿不存在');
  const empty: DocContent = { kind, text: '', blocks: 0, warnings: [] };
  if (status.size > MAX_PRESENTATION_BYTES) return empty;
  let extracted: ReturnType<typeof extractPptx> | null = null;
  if (kind === 'pptx') {
    try {
      extracted = extractPptx(await vault.readBinary(relPath));
    } catch {
      // A damaged presentation still gets its picture, when the system has one.
    }
  }
  const thumbnail = await presentationThumbnail(resolved.absolute, extracted?.thumbnail ?? null, system);
  const content: DocContent = extracted
    ? { kind, text: extracted.text, blocks: extracted.blocks, warnings: extracted.warnings, slides: extracted.slides }
    : empty;
  return thumbnail === null ? content : { ...content, thumbnail };
}

/** The text and structure of a DOCX, XLSX, PPTX or PPT file of the active vault. */
export async function readDoc(vault: Vault, relPath: string, system: DocumentSystem = DEFAULT_DOCUMENT_SYSTEM): Promise<DocContent> {
  const kind = kindOf(relPath);
  if (kind === 'ppt' || kind === 'pptx') return readPresentation(vault, relPath, kind, system);
  if (kind !== 'docx' && kind !== 'xlsx') throw userError('WY_INVALID_INPUT', `不支持解析 .${kind} 文件`);
  const result = extractByExtension(kind, await vault.readBinary(relPath));
  const content: DocContent = { kind, text: result.text, blocks: result.blocks, warnings: result.warnings };
  if ('paragraphs' in result) content.paragraphs = result.paragraphs;
  if ('sheets' in result) content.sheets = result.sheets;
  return content;
}

/** Reads a regular file whole, refusing it when the size on disk or the bytes read pass `limit`. */
async function readBounded(absolute: string, limit: number, rootReal: string): Promise<Buffer<ArrayBuffer>> {
  const status = await stat(absolute);
  if (!status.isFile()) throw userError('WY_FILE_NOT_FOUND', '文件不存在');
  if (status.size > limit) throw new Error(PREVIEW_TOO_LARGE);
  // Non-blocking, so a FIFO swapped in after the look cannot hold the open; the opened file must be inside the vault.
  const handle = await openFileInside(absolute, rootReal, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw userError('WY_FILE_NOT_FOUND', '文件不存在');
    const chunks: Buffer<ArrayBuffer>[] = [];
    let total = 0;
    for (;;) {
      const room = limit + 1 - total;
      const buffer = Buffer.allocUnsafe(Math.min(room, 8 * 1024 * 1024));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      // The file may have grown since it was looked at.
      if (total > limit) throw new Error(PREVIEW_TOO_LARGE);
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/** The bytes of a paged preview: PDF and PPTX as they are, a legacy PPT through Quick Look. */
export async function readPreview(vault: Vault, relPath: string, system: DocumentSystem = DEFAULT_DOCUMENT_SYSTEM): Promise<Preview> {
  const extension = path.posix.extname(relPath.slice(relPath.lastIndexOf('/') + 1)).toLowerCase();
  if (extension !== '.pdf' && extension !== '.pptx' && extension !== '.ppt') {
    throw userError('WY_INVALID_INPUT', '该格式不支持分页预览');
  }
  const resolved = await vault.resolve(relPath);
  const bytes = await readBounded(resolved.absolute, extension === '.pptx' ? MAX_PPTX_PREVIEW_BYTES : MAX_PREVIEW_BYTES, resolved.rootReal);
  if (extension === '.ppt') return legacyPreview(bytes, system);
  return { format: extension === '.pdf' ? 'pdf' : 'pptx', bytes };
}

/** A legacy PPT converted by macOS Quick Look into one HTML page; elsewhere refused. */
export async function legacyPreview(bytes: Uint8Array, system: DocumentSystem = DEFAULT_DOCUMENT_SYSTEM): Promise<Preview> {
  if (system.platform !== 'darwin') throw new Error(LEGACY_PREVIEW_UNAVAILABLE);
  const folder = await mkdtemp(path.join(tmpdir(), 'wyndle-presentation-'));
  try {
    const file = path.join(folder, 'preview.ppt');
    await writeFile(file, bytes, { mode: 0o600 });
    if (!system.runProgram) throw new Error('no program runner');
    await system.runProgram(QUICK_LOOK_COMMAND, ['-p', '-o', folder, file], { ...QUICK_LOOK_LIMITS });
    return { format: 'html', bytes: await quickLookHtml(path.join(folder, 'preview.ppt.qlpreview', 'Preview.html')) };
  } catch (error) {
    throw new Error(LEGACY_PREVIEW_FAILED, { cause: error });
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** A Quick Look page with its pictures inlined as data addresses while the page stays under 16 MiB. */
export async function quickLookHtml(page: string): Promise<Buffer<ArrayBuffer>> {
  const status = await lstat(page);
  if (!status.isFile() || status.size > MAX_QUICK_LOOK_BYTES) throw new Error('quick look page is not usable');
  const html = await readFile(page, 'utf8');
  const references = new Map<string, number>();
  for (const match of html.matchAll(QUICK_LOOK_IMAGE)) references.set(match[1]!, (references.get(match[1]!) ?? 0) + 1);

  let budget = MAX_QUICK_LOOK_BYTES - Buffer.byteLength(html, 'utf8');
  const accepted = new Map<string, string>();
  for (const [name, count] of references) {
    const picture = path.join(path.dirname(page), name);
    let size: number;
    try {
      const info = await lstat(picture);
      if (!info.isFile()) continue;
      size = info.size;
    } catch {
      continue;
    }
    if ((4 * Math.ceil(size / 3) + 32) * count > budget) continue;
    const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    const address = `data:image/${extension === 'jpg' ? 'jpeg' : extension};base64,${(await readFile(picture)).toString('base64')}`;
    const cost = address.length * count;
    if (cost > budget) continue;
    accepted.set(name, address);
    budget -= cost;
  }
  const result = html.replace(QUICK_LOOK_IMAGE, (whole, name: string) => {
    const address = accepted.get(name);
    // The attribute keeps its spelling; only the quoted value changes.
    return address === undefined ? whole : `${whole.slice(0, whole.length - name.length - 1)}${address}"`;
  });
  const out = Buffer.from(result, 'utf8');
  if (out.length > MAX_QUICK_LOOK_BYTES) throw new Error('quick look page is too large');
  return out;
}
