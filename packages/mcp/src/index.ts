// The MCP server of a vault: its scope and note privacy, the seven read tools and four write
// tools, the answer form, and the server object that an stdio transport serves.
export { ERROR_PREFIX, INDEX_UNAVAILABLE, MAX_RESULT_CHARS, McpToolError, errorResult, largestFitting, textResult, truncate, wrap } from './answers.js';
export type { ToolResult } from './answers.js';
export type { McpIndex, McpToolContext } from './context.js';
export { SERVER_NAME, SERVER_VERSION, createMcpServer } from './server.js';
export {
  MODE_READWRITE,
  canonicalKey,
  hasPrefix,
  inScopeKey,
  inScopePath,
  inScopePhysical,
  narrowScope,
  prefixes,
  realpathOfExistingPart,
  scopeFromEnv,
} from './scope.js';
export type { McpScope } from './scope.js';
export {
  CHUNK,
  DENY_WORDS,
  LARGE_HEAD,
  SMALL_HEAD,
  denies,
  filterNotPrivate,
  hideIfPrivate,
  isMarkdown,
  isPrivateContent,
  isPrivatePath,
  notReadable,
  readHead,
  takeNotPrivate,
} from './privacy.js';
export { headingRange } from './headings.js';
export {
  OUT_OF_SCOPE,
  TAG_CANDIDATES_CAP,
  TAG_FILES_CAP,
  expandTerms,
  getLinks,
  getRecent,
  listNotes,
  listTags,
  readNote,
  safeResolve,
  searchNotes,
  walkNotes,
} from './read-tools.js';
export {
  READ_ONLY_MESSAGE,
  addToInbox,
  appendToNote,
  appendUnderHeading,
  countOccurrences,
  createNote,
  guardPath,
  prepare,
  requireWritable,
  snapshotBefore,
  updateNote,
  withFrontmatter,
  yamlValue,
} from './write-tools.js';
