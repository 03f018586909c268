// What the index keeps of one file, made from its content before any database work: the file
// record with its hash, the chunks with their segmented texts, the links and the tags. All the
// reading, extraction and segmentation happens here, so the write itself is short.
import { CHUNKS_CUT_WARNING, MAX_FILE_CHUNKS, hashContent, parseFrontmatter } from '@wyndle/core/text';
import { chunkMarkdownBody, chunkPlainText } from './chunk.js';
import { extractLinks } from './indexer-links.js';
import { tagsFor } from './text-files.js';
import type { FileKind } from './kinds.js';
import { fileNameTitle } from './names.js';
import { segment } from './segment.js';
import { termCounts } from './term-counts.js';
import type { TermCounts } from './term-counts.js';
import type { ChunkRecord, FileRecord, LinkRecord } from './store.js';

export interface PreparedFile {
  file: FileRecord;
  chunks: ChunkRecord[];
  links: LinkRecord[];
  tags: string[];
  /** `termCounts` of the chunks' term strings, for the store's term counts. */
  termCounts: TermCounts;
  /** Set when the file had more chunks than one file may keep. */
  warnings?: string[];
}

export interface FileFacts {
  /** The vault-relative path. */
  path: string;
  kind: FileKind;
  mtime: number;
  size: number;
  /** The file's text for text kinds, else empty. */
  content: string;
  /** The text that is chunked and searched. */
  indexedText: string;
}

/**
 * The stand-in hash of a file without text: "bin:", the size, ":" and the modification time,
 * each in the shortest form that reads back as the same number, so touching the file changes it.
 */
export function emptyTextHash(size: number, mtime: number): string {
  return `bin:${String(size)}:${String(mtime)}`;
}

export function indexedHash(indexedText: string, size: number, mtime: number): string {
  return indexedText === '' ? emptyTextHash(size, mtime) : hashContent(indexedText);
}

export function prepareFile(facts: FileFacts, hash: string): PreparedFile {
  // Every text kind may open with a frontmatter block; other kinds have empty content.
  const front = parseFrontmatter(facts.content);
  const known = front.known;
  const title = known.title ?? fileNameTitle(facts.path);
  const frontTags = known.tags ?? [];
  const titleSeg = segment([title, ...(known.aliases ?? []), ...frontTags].join(' '));
  const text = facts.indexedText;
  const allPieces =
    text === ''
      ? []
      : facts.kind === 'md'
        ? // A note's indexed text is its content, whose frontmatter was parsed above.
          chunkMarkdownBody(text, text === facts.content ? front.body : parseFrontmatter(text).body)
        : chunkPlainText(text);
  const pieces = allPieces.length > MAX_FILE_CHUNKS ? allPieces.slice(0, MAX_FILE_CHUNKS) : allPieces;
  // Chunks under one heading share its heading path.
  const headingSegs = new Map<string, string>();
  const headingSeg = (heading: string): string => {
    let seg = headingSegs.get(heading);
    if (seg === undefined) {
      seg = segment(heading);
      headingSegs.set(heading, seg);
    }
    return seg;
  };
  const chunks: ChunkRecord[] = pieces.map((piece, ord) => ({
    ord,
    headingPath: piece.headingPath,
    text: piece.text,
    seg: segment(piece.text),
    titleSeg,
    headingSeg: headingSeg(piece.headingPath),
    startLine: piece.startLine,
    endLine: piece.endLine,
    hasCode: piece.hasCode,
  }));
  const prepared: PreparedFile = {
    file: {
      path: facts.path,
      noteId: known.id ?? null,
      kind: facts.kind,
      title,
      mtime: facts.mtime,
      size: facts.size,
      hash,
      frontmatter: front.present ? JSON.stringify(front.data) : null,
      summary: known.summary ?? null,
    },
    chunks,
    links: extractLinks(front.body),
    tags: tagsFor(facts.kind, front.body, frontTags),
    termCounts: termCounts(chunks.map((chunk) => chunk.seg)),
  };
  if (pieces !== allPieces) prepared.warnings = [CHUNKS_CUT_WARNING];
  return prepared;
}
