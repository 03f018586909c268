// The vault library: paths and their guard, file versions and atomic writes, frontmatter, links
// and tags, reference rewriting, the Vault and its file watcher, and the office documents.
export { isErrno } from './errno.js';
export { isMarkdownPath, stripMarkdownExtension } from './note-names.js';
export {
  assertVisiblePath,
  isIgnored,
  normalizeRelative,
  resolveInVault,
  toVaultRelative,
} from './paths.js';
export type { ResolvedPath } from './paths.js';
export { hashContent, isUnchanged, readFileVersion } from './file-version.js';
export { writeFileAtomic } from './atomic-write.js';
export type { WriteFileAtomicOptions } from './atomic-write.js';
export { knownFields, parseFrontmatter } from './frontmatter.js';
export { maskCode } from './mask-code.js';
export { parseLinks } from './links.js';
export { parseTags } from './tags.js';
export { buildRenameMap, collectReferenceEdits, rewriteReferences } from './references.js';
export type { NoteText, RenameMap, RewriteOptions } from './references.js';
export { Vault, createVaultTrashFn } from './vault.js';
export type { MoveResult, ReadResult, TrashFn, VaultOptions, WriteOptions } from './vault.js';
export { CHANGE_TYPES, watchVault } from './watcher.js';
export type { VaultChange, VaultChangeType, VaultWatcher, WatchVaultOptions } from './watcher.js';
export * from './office/index.js';
export {
  EMPTY_STORE_STATE,
  VaultRegistry,
  formatStoreState,
  isStoreState,
  normalizeVaultRoot,
  parseStoreState,
} from './registry.js';
export type { VaultDescriptor, VaultRegistryOptions, VaultStoreState } from './registry.js';
