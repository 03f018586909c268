export {
  DROP_TAGS,
  NESTING_TOO_DEEP_MESSAGE,
  TAG_TOO_LONG_MESSAGE,
  VOID_TAGS,
  parseHtml,
  walkHtml,
} from './html-parse.js';
export type { HtmlNode, HtmlParseLimits, ParsedTag } from './html-parse.js';
export { PAGE_PARSE_LIMITS, collect, find, publicPageText } from './public-page-text.js';
export type { PublicPageText } from './public-page-text.js';
export type {
  ConflictPolicy,
  ImportContext,
  ImportEvent,
  ImportHooks,
  ImportPlan,
  ImportRunReport,
  ImportSource,
  ImportTarget,
  Importer,
  ImporterAccepts,
  PlanItem,
  SourceEntry,
} from './framework/types.js';
export { createImporterRegistry } from './framework/registry.js';
export type { ImporterRegistry } from './framework/registry.js';
export { IGNORED_DIRS, ILLEGAL_FILENAME, LIMITS, assertBatchLimits, checkBatchLimits, checkRelativePath } from './framework/limits.js';
export type { CheckResult } from './framework/limits.js';
export { joinTarget, sanitizeFileName, splitPath } from './framework/names.js';
export type { PathParts } from './framework/names.js';
export { applyConflictPolicy, resolveConflict, wasRenamed } from './framework/conflicts.js';
export type { ConflictAction } from './framework/conflicts.js';
export { withImportMeta, yamlString } from './framework/import-meta.js';
export { SUCCESS_STATUSES, buildPlan, executeImport, shouldAddMeta, writeItem } from './framework/run.js';
export { createDirectorySource, walkSource } from './framework/directory-source.js';
export type { WalkResult } from './framework/directory-source.js';
export { createTargetFs } from './framework/target-fs.js';
export { ATTACHMENT_EXT, NOTE_EXT, markdownImporter } from './markdown-importer.js';
export { docxImporter, docxToMarkdown } from './docx-importer.js';
export {
  cleanup,
  collapseWhitespace,
  findCheckbox,
  htmlToMarkdown,
  inline,
  rawText,
  renderChildren,
  renderCodeBlock,
  renderList,
  renderNode,
  renderTable,
} from './html-to-markdown.js';
export { ASSET_EXT, ATTACHMENT_DIR, RESOURCE_DIR, convertHtml, htmlImporter, rewriteLocalImages } from './html-importer.js';
export { obsidianImporter, readObsidianConfig } from './obsidian-importer.js';
export { pdfImporter, pdfPlaceholder } from './pdf-importer.js';
export {
  buildRenames,
  csvToTable,
  decodeLinkTarget,
  escapeTable,
  notionImporter,
  parseCsvLine,
  rewriteNotionLinks,
  stripUuid,
  stripUuidPath,
} from './notion-importer.js';
export {
  ATTACHMENTS_DIR,
  EnexError,
  convertMedia,
  convertTodos,
  decodeXml,
  enexImporter,
  enexRun,
  enexToPlanItems,
  enmlToMarkdown,
  locateEnex,
  noteFileName,
  parseEnex,
  parseEnexNote,
  parseEnexTime,
  renderEnexNote,
  resourceFileName,
  tagAll,
  tagContent,
  targetBase,
  uniqueName,
  yamlValue,
} from './enex-importer.js';
export type { EnexNote, EnexResource } from './enex-importer.js';
export {
  INFLATE_REFUSED_MESSAGE,
  LakebookError,
  MAX_INFLATED_BYTES,
  applyField,
  assembleLakebook,
  buildTocPaths,
  commonPrefix,
  lakeHtmlToMarkdown,
  parseLakeDoc,
  parseMetaJson,
  parseTocYml,
  readLakebookArchive,
  safeName,
  untar,
} from './lakebook.js';
export type { LakeDoc, Lakebook, TarEntry, TarLimits, TocEntry } from './lakebook.js';
export { locateLakebook, renderLakeDoc, yuqueImporter } from './yuque-importer.js';
export {
  MoskParseError,
  applyMarks,
  escapeBlockStart,
  escapeText,
  parseMosk,
  renderMosk,
  wrapCode,
  wrapFence,
} from './mosk-render.js';
export type { MoskDoc, MoskImageRef, MoskNode, RenderOptions } from './mosk-render.js';
export {
  DOWNLOAD_TIMEOUT_MS,
  MAX_ASSET_BYTES,
  assetFileName,
  defaultFetch,
  extOf,
  guardedFetcher,
  moskImporter,
  moskRun,
  parseDataUrl,
  relativeTo,
  resolveAsset,
  resolveNoteAssets,
} from './mosk-importer.js';
export type { AssetCache, Fetcher, LocalReader } from './mosk-importer.js';
