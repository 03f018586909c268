// The importer of legacy `.mosk` notes: each note rendered to Markdown and its pictures copied
// into "附件" beside it, from data URLs, from files beside the note, or downloaded from public
// addresses. A picture that cannot be had keeps its address in the note; the note never fails
// for it.
import { userFailure } from '@wyndle/shared';
import { createHash } from 'node:crypto';
import { publicFetch, type PublicFetchOptions } from '@wyndle/core';
import { assertBatchLimits } from './framework/limits.js';
import { sanitizeFileName, splitPath } from './framework/names.js';
import { buildPlan, executeImport } from './framework/run.js';
import { walkSource } from './framework/directory-source.js';
import { withImportMeta } from './framework/import-meta.js';
import type { ImportContext, ImportEvent, ImportPlan, ImportSource, Importer, PlanItem } from './framework/types.js';
import { parseMosk, renderMosk, type MoskImageRef } from './mosk-render.js';

/**
 * Given to the download guard as its limit and tested again in resolveAsset, since the fetcher
 * there can be any function.
 */
export const MAX_ASSET_BYTES = 30 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 15_000;
const ASSET_DIR = '附件';
const NOT_OBTAINED = '图片未能读取或下载，正文保留原链接';

const EXT_BY_MIME: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/bmp': '.bmp',
  'image/avif': '.avif',
  'image/x-icon': '.ico',
  'video/mp4': '.mp4',
  'audio/mpeg': '.mp3',
};

/**
 * The picture number of each attachment item. Plan items are strict channel records with no room
 * for it, so it is their order: a note's attachment items follow its pictures one for one, and
 * the conflict policy keeps the order of a plan.
 */
function assetIndexes(plan: ImportPlan): Map<PlanItem, number> {
  // Keyed by the item object itself, so lookups work only with the very items of this plan, not
  // with copies. A note's first attachment gets 0, the next 1, matching the index that the
  // renderer gives its pictures.
  const indexes = new Map<PlanItem, number>();
  const counts = new Map<string, number>();
  for (const item of plan.items) {
    if (item.kind !== 'attachment') continue;
    const index = counts.get(item.source) ?? 0;
    counts.set(item.source, index + 1);
    indexes.set(item, index);
  }
  return indexes;
}

export type Fetcher = (address: string) => Promise<Uint8Array | null>;
export type LocalReader = (relative: string) => Promise<Uint8Array | null>;
/**
 * A stored null means the picture was tried and could not be had; a missing key means it has not
 * been tried. Code that decides whether to fetch must therefore use has, not get.
 */
export type AssetCache = Map<string, Uint8Array | null>;

/**
 * Reads an extension of one to five letters or digits at the very end, in lower case. An address
 * that stops at its host name would seem to end in ".com" or ".org", so those endings fall back to
 * ".png", as does text with no extension.
 */
export function extOf(text: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(text);
  if (!match) return '.png';
  const ext = match[1]!.toLowerCase();
  return ['com', 'org', 'net', 'cn', 'io'].includes(ext) ? '.png' : `.${ext}`;
}

/**
 * Accepts base64 data only and returns null for anything else, an empty payload included.
 * Whitespace is removed before the alphabet check because Buffer.from skips foreign characters
 * silently instead of failing. A media type outside the table gets ".bin".
 */
export function parseDataUrl(text: string): { bytes: Uint8Array; ext: string } | null {
  const match = /^data:([^;,]*);base64,([\s\S]*)$/i.exec(text);
  if (!match) return null;
  const mime = (match[1]!.trim() || 'application/octet-stream').toLowerCase();
  const payload = match[2]!.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return null;
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0) return null;
  return { bytes: new Uint8Array(bytes), ext: EXT_BY_MIME[mime] ?? '.bin' };
}

function assetExt(src: string): string {
  // The query and fragment go first, so "pic.JPG?x=1" gives ".jpg".
  return parseDataUrl(src.trim())?.ext ?? extOf(src.split(/[?#]/)[0]!);
}

/**
 * The name depends on the note's name, the picture's number and its source alone, so scanning the
 * same note again plans the same files. Index 0 of "trip" gives "trip-01-", eight digest digits
 * and the extension. The number keeps apart two uses of one picture.
 */
export function assetFileName(noteName: string, ref: MoskImageRef): string {
  const note = noteName.replace(/[<>:|?*\\/"]/g, '-').slice(0, 60) || 'note';
  const number = String(ref.index + 1).padStart(2, '0');
  const digest = createHash('sha256').update(ref.src, 'utf8').digest('hex').slice(0, 8);
  return `${note}-${number}-${digest}${assetExt(ref.src)}`;
}

export function relativeTo(folder: string, target: string): string {
  // The slash in the test keeps the folder "notes" from matching "notes2/a.png". A target outside
  // the folder comes back whole.
  if (folder === '' || !target.startsWith(`${folder}/`)) return target;
  return target.slice(folder.length + 1);
}

const join = (...parts: string[]) => parts.filter((p) => p !== '').join('/');
const cacheKey = (notePath: string, index: number) => `${notePath}#${index}`;

// Pictures and the listed media only: a download is never taken for a page or a program.
const ACCEPTED_TYPES = (type: string) => type.startsWith('image/') || type === 'video/mp4' || type === 'audio/mpeg';

/** The fetcher over the public-address guard; the options are a test's seam (lookup, clock). */
export function guardedFetcher(options: Partial<PublicFetchOptions> = {}): Fetcher {
  return async (address) => {
    // The options are spread last, so a caller may override the limits above them. Any refusal or
    // failure the guard reports becomes null.
    const result = await publicFetch(address, { maxBytes: MAX_ASSET_BYTES, timeoutMs: DOWNLOAD_TIMEOUT_MS, accept: ACCEPTED_TYPES, ...options });
    return result.ok ? result.body : null;
  };
}

export const defaultFetch: Fetcher = guardedFetcher();

function makeLocalReader(source: ImportSource, noteDir: string): LocalReader {
  return async (relative) => {
    try {
      return await source.readBinary(join(noteDir, relative));
    } catch {
      return null;
    }
  };
}

/**
 * Tells the kinds of source apart by their form and answers null whenever the bytes cannot be had,
 * so callers need no error handling. Data URLs are tried first because they need no reading at
 * all; whatever is neither a file nor a web address is taken as a path beside the note.
 */
export async function resolveAsset(ref: MoskImageRef, read: LocalReader, fetch: Fetcher): Promise<Uint8Array | null> {
  try {
    const src = ref.src.trim();
    if (src === '') return null;
    const data = parseDataUrl(src);
    if (data) return data.bytes;
    if (/^file:\/\//i.test(src)) {
      let name: string;
      try {
        // The folders of a file address belong to the machine the note was written on, so just the
        // last segment is used: one ending in "/a%20b.png" reads "a b.png" beside the note.
        name = decodeURIComponent(src.slice(src.lastIndexOf('/') + 1));
      } catch {
        return null;
      }
      return name === '' ? null : await read(name);
    }
    if (/^https?:\/\//i.test(src)) {
      const bytes = await fetch(src);
      return bytes === null || bytes.length === 0 || bytes.length > MAX_ASSET_BYTES ? null : bytes;
    }
    return await read(src.split(/[?#]/)[0]!.replace(/^\.\//, ''));
  } catch {
    return null;
  }
}

export async function resolveNoteAssets(text: string, notePath: string, source: ImportSource, cache: AssetCache, fetch: Fetcher = defaultFetch): Promise<MoskImageRef[]> {
  // This rendering serves to list the pictures; its Markdown is discarded. The numbers agree with
  // those of any other rendering of the same text, because numbering starts at 0 each time and
  // follows the document's order.
  const { assets } = renderMosk(parseMosk(text).doc);
  const read = makeLocalReader(source, splitPath(notePath).dir);
  // One after another: a note never has two downloads open at once.
  for (const ref of assets) {
    const key = cacheKey(notePath, ref.index);
    // Skips failures as well as successes, so a dead address is tried once in a run even though
    // both notes and attachments ask for it.
    if (cache.has(key)) continue;
    cache.set(key, await resolveAsset(ref, read, fetch));
  }
  return assets;
}

async function scan(context: ImportContext): Promise<ImportPlan> {
  const walk = await walkSource(context.source);
  const notes = walk.files.filter((file) => file.path.toLowerCase().endsWith('.mosk'));
  if (notes.length === 0) throw userFailure('这个目录里没有 .mosk 文件');
  assertBatchLimits(notes);
  const warnings = [...walk.warnings];
  const items: PlanItem[] = [];
  let remote = 0;
  const plan = async (item: PlanItem) => {
    if (await context.target.exists(item.targetPath)) item.conflict = 'exists';
    items.push(item);
  };
  for (const note of notes) {
    const { dir, base } = splitPath(note.path);
    const name = sanitizeFileName(base);
    // The note is planned before its text is parsed, and its pictures follow it in index order.
    // assetIndexes relies on that order. A note that cannot be parsed keeps its item and adds a
    // warning.
    await plan({ source: note.path, targetPath: join(context.targetDir, dir, `${name}.md`), kind: 'note', size: note.size });
    let assets: MoskImageRef[];
    try {
      assets = renderMosk(parseMosk(await context.source.readText(note.path)).doc).assets;
    } catch (error) {
      warnings.push(`${note.path}：${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    for (const ref of assets) {
      if (/^https?:\/\//i.test(ref.src.trim())) remote++;
      // The size is 0 because the bytes are not fetched during a scan.
      const item: PlanItem = { source: note.path, targetPath: join(context.targetDir, dir, ASSET_DIR, assetFileName(name, ref)), kind: 'attachment', size: 0 };
      await plan(item);
    }
    if (assets.length === 0) warnings.push(`${note.path}：没有图片`);
  }
  if (remote > 0) warnings.push(`有 ${remote} 张远程图片，导入时会尝试下载；下载失败的保留原链接（图片可能打不开）`);
  return buildPlan('mosk', context.targetDir, items, warnings);
}

/** The run, with the fetcher as a seam for tests. */
export async function* moskRun(plan: ImportPlan, context: ImportContext, fetch: Fetcher = defaultFetch): AsyncGenerator<ImportEvent> {
  // Shared by both hooks below, so the bytes obtained while a note is rendered are the ones its
  // attachment items write.
  const cache: AssetCache = new Map();
  const indexes = assetIndexes(plan);
  yield* executeImport(moskImporter, plan, context, {
    transformNote: async (raw, item) => {
      const { doc } = parseMosk(raw);
      // Must finish before the rendering below: imageSrc is synchronous and can only look into the
      // cache.
      await resolveNoteAssets(raw, item.source, context.source, cache, fetch);
      const targets = new Map<number, string>();
      for (const other of plan.items) {
        const index = indexes.get(other);
        // Targets are read from the plan rather than worked out again, so links follow whatever
        // paths its items now carry.
        if (other.kind === 'attachment' && other.source === item.source && index !== undefined) targets.set(index, other.targetPath);
      }
      const noteDir = splitPath(item.targetPath).dir;
      const { markdown } = renderMosk(doc, {
        imageSrc: (ref) => {
          const target = targets.get(ref.index);
          // A link becomes local when the picture has both a planned target and bytes. Otherwise
          // null makes the renderer keep the original address.
          return target !== undefined && cache.get(cacheKey(item.source, ref.index)) ? relativeTo(noteDir, target) : null;
        },
      });
      return withImportMeta(markdown, item.source, 'mosk');
    },
    writeAttachment: async (item) => {
      const index = indexes.get(item);
      if (index === undefined) return false;
      const key = cacheKey(item.source, index);
      // Covers an attachment whose note was not rendered in this run, so that nothing has filled
      // the cache for it yet.
      if (!cache.has(key)) await resolveNoteAssets(await context.source.readText(item.source), item.source, context.source, cache, fetch);
      const bytes = cache.get(key);
      if (!bytes) throw new Error(NOT_OBTAINED);
      await context.target.writeBinary(item.targetPath, bytes);
    },
  });
}

export const moskImporter: Importer = {
  id: 'mosk',
  label: '旧版闻岭笔记',
  description: '旧版闻岭的 .mosk 笔记文件（富文本编辑器的 JSON）。转成 Markdown，图片复制到附件目录。',
  accepts: { dirs: true, extensions: ['mosk'] },
  scan,
  run: (plan, context) => moskRun(plan, context),
};
