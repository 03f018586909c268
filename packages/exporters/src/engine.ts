// The export engine: notes and the attachments they use, handed in by the caller, become one file
// in memory (a Markdown ZIP, one HTML page or a Word document). It touches no disk and asks no
// vault; it is synchronous and its only failure is an empty note list.
import { escapeHtml, userFailure } from '@wyndle/shared';
import { convertWikiLinks, DEFAULT_LINK_OPTIONS, type ExportLinkOptions } from './links.js';
import { MISSING_ATTACHMENTS_WARNING, NO_NOTES_MESSAGE, type ExportNote, type ExportOutput, type ExportRequest } from './types.js';
import { exportWord } from './docx.js';
import { htmlPage, renderBlocks } from './html.js';
import { embedPictures, imageLinksOf, linkedImage } from './images.js';
import { parseForExport } from './parse.js';
import { neutralizeNavigation } from './print-page.js';
import { findImageOpenings, NextFinder } from './scan.js';
import { deriveNoteTitle, deriveTitle, folderOf, guessMime, isWebOrData, joinDir, stamp, toBase64 } from './text.js';
import { buildZip, normalizePath, type ZipEntry } from './zip.js';

/**
 * The empty check has to come first: the exporters below read `request.notes[0]!` for the file
 * name and count on at least one note. A format other than "html" or "docx" ends in the Markdown
 * ZIP.
 */
export function exportNotes(request: ExportRequest): ExportOutput {
  if (request.notes.length === 0) throw userFailure(NO_NOTES_MESSAGE);
  if (request.format === 'html') return exportSingleHtml(request);
  if (request.format === 'docx') return exportWord(request, []);
  return exportMarkdownZip(request);
}

/** The note's text with its wiki links converted when the options ask for it. */
function linkedContent(note: ExportNote, links: ExportLinkOptions): { content: string; count: number } {
  return links.convertWikiLinks ? convertWikiLinks(note.content, links.keepAlias) : { content: note.content, count: 0 };
}

/** True when the text holds "![alt](destination)" with a non-empty destination; embeds do not count. */
export function hasMarkdownImage(text: string): boolean {
  // 0x29 is ")". The comparison is strict, so a ")" standing right at the opening's position means
  // an empty destination and does not count.
  const close = new NextFinder(text, (c) => c === 0x29);
  return findImageOpenings(text).some((start) => close.find(start) > start);
}

export function exportMarkdownZip(request: ExportRequest): ExportOutput {
  const links = request.links ?? DEFAULT_LINK_OPTIONS;
  // One time is fixed for the whole export, so the entries' modification times and the stamp in
  // the file name agree.
  const now = request.now ?? new Date();
  const encoder = new TextEncoder();
  const attachments = request.attachments ?? [];
  let rewrittenLinks = 0;
  const entries: ZipEntry[] = [];
  for (const note of request.notes) {
    const { content, count } = linkedContent(note, links);
    rewrittenLinks += count;
    // The entry holds the converted text as UTF-8 under the note's normalized path. Notes are
    // added before attachments, both in request order.
    entries.push({ path: normalizePath(note.path), data: encoder.encode(content), mtime: now });
  }
  for (const attachment of attachments) entries.push({ path: normalizePath(attachment.path), data: attachment.data, mtime: now });
  const warnings: string[] = [];
  // The test reads the original note text, not the converted one. A single attachment of any kind
  // is enough to hold the warning back.
  if (attachments.length === 0 && request.notes.some((note) => hasMarkdownImage(note.content))) warnings.push(MISSING_ATTACHMENTS_WARNING);
  const fileName = request.notes.length === 1 ? `${deriveNoteTitle(request.notes[0]!)}.md.zip` : `笔记导出-${stamp(now)}.zip`;
  return {
    fileName,
    mime: 'application/zip',
    data: buildZip(entries),
    stats: { notes: request.notes.length, attachments: attachments.length, inlinedImages: 0, rewrittenLinks },
    warnings,
  };
}

/**
 * All notes go into one page, each parsed and rendered on its own, so relative picture paths are
 * resolved against that note's folder. The note list must not be empty.
 */
export function exportSingleHtml(request: ExportRequest): ExportOutput {
  const links = request.links ?? DEFAULT_LINK_OPTIONS;
  const attachments = request.attachments ?? [];
  const byPath = new Map<string, Uint8Array>();
  for (const attachment of attachments) {
    const key = normalizePath(attachment.path);
    // When two attachments normalize to the same path, the first one wins.
    if (!byPath.has(key)) byPath.set(key, attachment.data);
  }
  const title = deriveTitle(request.notes);
  const safe = request.safeHtml === true;
  // The defaults differ: pictures are inlined unless the caller passes false, while safe mode
  // needs an explicit true.
  const inline = request.inlineImages !== false;
  const several = request.notes.length > 1;
  let rewrittenLinks = 0;
  let inlinedImages = 0;
  const sections: string[] = [];
  for (const note of request.notes) {
    const { content, count } = linkedContent(note, links);
    rewrittenLinks += count;
    const folder = folderOf(note.path);
    const linked = imageLinksOf(request, note.path);
    // Null means "no replacement". Web and data sources get it at once, and so does a picture
    // whose file was not handed in; renderImage then decides what is shown.
    const resolveImage = (source: string): string | null => {
      if (isWebOrData(source)) return null;
      const key = linked ? linkedImage(linked, source) : joinDir(folder, source);
      const data = key === undefined ? undefined : byPath.get(key);
      // An empty byte array is still truthy, so an attachment of zero bytes also becomes a data
      // URL.
      return data ? `data:${guessMime(key!)};base64,${toBase64(data)}` : null;
    };
    const blocks = linked ? embedPictures(parseForExport(content)) : parseForExport(content);
    // Without inlining the resolver is left out altogether, so the renderer counts pictures
    // neither as inlined nor as missed.
    const rendered = renderBlocks(blocks, { title, safe, flattenWikiLinks: true, ...(inline ? { resolveImage } : {}) });
    inlinedImages += rendered.inlinedImages;
    // Only a page with several notes gets a title heading per note.
    const heading = several ? `<h1>${escapeHtml(deriveNoteTitle(note), { keepQuotes: true })}</h1>\n` : '';
    sections.push(heading + rendered.html.trim());
  }
  // Sections are joined into the page as they are: no search for "</article>", no replacement patterns.
  const body = sections.join('\n<hr>\n');
  // A strict policy puts the policy tag on the page even when safe mode is off. Raw HTML blocks
  // then still reach the page as markup, but the joined body passes through neutralizeNavigation
  // first.
  const printed = request.strictPolicy === true;
  const html = htmlPage(title, safe, printed ? neutralizeNavigation(body) : body, safe || printed);
  // The file is named after the first note, while the page title is derived from all of them.
  // `attachments` counts what was handed in, not what the notes used.
  return {
    fileName: `${deriveNoteTitle(request.notes[0]!)}.html`,
    mime: 'text/html',
    data: new TextEncoder().encode(html),
    stats: { notes: request.notes.length, attachments: attachments.length, inlinedImages, rewrittenLinks },
    warnings: [],
  };
}
