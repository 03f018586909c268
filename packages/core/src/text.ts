// The text side of the core on its own: frontmatter, links, tags, code masking, the bounds of one
// file's text and the content hash. It loads no watcher, vault, picture or network code and no
// schema library, so a thread that only reads and parses notes (the index's prepare threads)
// stays small; everything here is also exported by the package's main entry.
export { hashContent } from './content-hash.js';
export { knownFields, parseFrontmatter } from './frontmatter.js';
export { parseLinks } from './links.js';
export { maskCode } from './mask-code.js';
export { parseTags } from './tags.js';
export {
  CHUNKS_CUT_WARNING,
  MAX_FILE_CHUNKS,
  MAX_FILE_TEXT_BYTES,
  MAX_FILE_TEXT_CHARS,
  TEXT_CUT_WARNING,
  boundText,
} from './text-bounds.js';
