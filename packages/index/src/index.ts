// The index engine: word segmentation and chunking, the per-vault index database and its store,
// full-text and file-name search, file kinds with PDF and office text, the index migrations,
// backlinks with unlinked mentions, the related-notes collector, the link and tag queries, and the
// VaultIndexer that keeps one vault's index current and answers its queries.
export {
  SEGMENT_VERSION,
  SEGMENT_PIECE_UNITS,
  ZH_STOPWORDS,
  EN_STOPWORDS,
  buildMatchQuery,
  cutForSegmenter,
  ftsString,
  isStopword,
  segment,
  segmentQuery,
  segmentTerms,
  stemEnglish,
} from './segment.js';
export {
  CHUNK_VERSION,
  DEFAULT_MAX_CHARS,
  DEFAULT_MIN_CHARS,
  chunkMarkdown,
  chunkPlainText,
  cleanLine,
  hardSplit,
  headingPath,
  lastSentence,
  makeChunk,
  packUnits,
  splitLong,
  splitSentences,
} from './chunk.js';
export type { ChunkOptions, ChunkUnit, HeadingEntry, TextChunk } from './chunk.js';
export {
  INDEX_DB_NAME,
  INDEX_DIR_NAME,
  INDEX_SCHEMA,
  RUNTIME_WORD,
  SCHEMA_VERSION,
  createIndex,
  indexDbPath,
  openIndexDatabase,
  openIndexReadOnly,
  removeIndexFiles,
  runtimeFingerprint,
} from './database.js';
export type { IndexDatabase, IndexOpenReason, IndexOpenResult, OpenIndexOptions } from './database.js';
export { IndexStore } from './store.js';
export { compareCodePoints, fileNameTitle, firstPaths, matchFileNames } from './names.js';
export { INDEX_NOT_BUILT, IndexReader } from './reader.js';
export type { ChunkRecord, FileRecord, FileStamp, LinkKind, LinkRecord, StoreStatus } from './store.js';
export {
  FILE_NAME_BOOST,
  FILE_OVERFETCH_ROWS,
  MAX_HIGHLIGHT_RANGES,
  OVERFETCH_ROWS,
  SNIPPETS_PER_FILE,
  TITLE_BOOST,
  aggregateByFile,
  fetchWindow,
  highlightRanges,
  inScope,
  isUnscoped,
  searchChunks,
  FTS_STATE_QUERY,
  RANGE_QUERY,
  RANK_SPLIT_ROWS,
  searchChunksRanked,
  searchFiles,
  searchFilesRanked,
} from './search.js';
export type { AggregateOptions, Ranking, SearchScope } from './search.js';
export { MAX_RANK_THREADS, RankPool, defaultRankThreads } from './rank-pool.js';
export {
  CODE_EXTS,
  DOCUMENT_KINDS,
  MAX_OFFICE_BYTES,
  OFFICE_KINDS,
  TEXT_KINDS,
  extensionOf,
  extractOfficeText,
  isOfficeKind,
  isPdfKind,
  isTextKind,
  kindOf,
  readIndexable,
} from './kinds.js';
export { readTextBounded, readTextIndexableSync, tagsFor } from './text-files.js';
export type { FileKind, IndexableContent, PdfExtractor, PdfFailure } from './kinds.js';
export { MAX_PDF_BYTES, MAX_PDF_CHARS, PDF_TIMEOUT_MS, extractPdfText } from './pdf.js';
export { unifyCjkRadicals } from './cjk-radicals.js';
export type { PdfSkipReason, PdfTextOptions, PdfTextResult } from './pdf.js';
export {
  NOTHING,
  PDF_TEXT_VERSION,
  TAG_RULES_VERSION,
  markPdfsForReextraction,
  migrateTagRules,
  migrateTagRulesSafely,
  runIndexMigrations,
  storedTagRulesVersion,
} from './migrations.js';
export type { TagMigrationResult } from './migrations.js';
export {
  linkTargetsPath,
  normalizeLinkTarget,
  noteBaseName,
  queryAllTags,
  queryBacklinks,
  queryChunksContaining,
  queryFilesByTag,
  queryTagsOf,
} from './link-queries.js';
export type { ContainingChunk } from './link-queries.js';
export { collectBacklinks, createBodyReader, dedupe, linkSpans, mentionsFromChunks } from './backlinks.js';
export type { BodyReader, LinkSpan, MentionOptions, MentionPiece } from './backlinks.js';
export {
  MAX_CANDIDATES,
  PER_ROUTE,
  TARGET_TERMS,
  candidatesByOutLinks,
  candidatesByTag,
  candidatesByTerms,
  chunkSegmentsOf,
  collectRelated,
  outLinksOf,
  relatedNotes,
  tagsOfMany,
  topTermsOf,
} from './related.js';
export type { RelatedFacts, RelatedOptions, RelatedScorer } from './related.js';
export { DEFAULT_PROGRESS_EVERY, EMPTY_PROGRESS, MAX_PDF_TIMEOUTS, PAUSE_POLL_MS, VaultIndexer } from './indexer.js';
export type { IndexPhase, IndexProgress, IndexStatus, IndexWarning, VaultIndexerOptions } from './indexer.js';
export { emptyTextHash, indexedHash, prepareFile } from './indexer-file.js';
export type { FileFacts, PreparedFile } from './indexer-file.js';
export { extractLinks, markdownLinkAddresses } from './indexer-links.js';
