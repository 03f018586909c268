// The vault library: paths and their guard, file versions and atomic writes, frontmatter, links
// and tags, reference rewriting, the Vault and its file watcher, and the office documents.
export { isErrno } from './errno.js';
export { isMarkdownPath, stripMarkdownExtension } from './note-names.js';
export {
  assertVisiblePath,
  isHiddenBelow,
  isIgnored,
  normalizeRelative,
  realRoot,
  resolveInVault,
  resolveVisible,
  toVaultRelative,
} from './paths.js';
export { MAX_TEXT_FILE_BYTES, TEXT_TOO_LARGE_MESSAGE, assertShownText, readTextBytes, readTextFile } from './text-file.js';
export type { ResolvedPath } from './paths.js';
export { isUnchanged, readFileVersion } from './file-version.js';
export { TEMPORARY_NAME, writeFileAtomic } from './atomic-write.js';
export { inFolder, openFileInside, openFolder, openFolderCreating } from './folder-handle.js';
export type { FolderHandle } from './folder-handle.js';
export { MAX_NAME_BYTES, NAME_TOO_LONG, assertNameFits } from './names.js';
export { STALE_TEMPORARY_MS, removeStaleTemporaries } from './stale-temporaries.js';
export type { WriteFileAtomicOptions } from './atomic-write.js';
export { buildRenameMap, collectReferenceEdits, rewriteReferences, rewriteReferencesTogether } from './references.js';
export type { NoteText, RenameMap, RewriteOptions } from './references.js';
export { Vault, createVaultTrashFn } from './vault.js';
export type { MoveResult, ReadResult, TrashFn, VaultOptions, WriteOptions } from './vault.js';
export { CHANGE_TYPES, watchVault } from './watcher.js';
export type { VaultChange, VaultChangeType, VaultWatcher, WatchVaultOptions } from './watcher.js';
export * from './office/index.js';
// Frontmatter, links, tags, code masking, the text bounds and the content hash.
export * from './text.js';
export {
  EMPTY_STORE_STATE,
  VaultRegistry,
  formatStoreState,
  isStoreState,
  normalizeVaultRoot,
  parseStoreState,
} from './registry.js';
export type { VaultDescriptor, VaultRegistryOptions, VaultStoreState } from './registry.js';
export {
  MAX_PICTURE_PIXELS,
  decodeJpeg,
  decodePicture,
  decodePng,
  encodePng,
  fitWithin,
  pictureFormat,
  pictureSize,
  resizePicture,
} from './pictures.js';
export type { Picture, PictureDecoder, PictureFormat } from './pictures.js';
export { SETTINGS_FILE_MODE, writeSettingsFile } from './settings-file.js';
export { HISTORY_DIR, historyKey, snapshotFolder, snapshotName, writeSnapshot } from './snapshot.js';
export type { SnapshotEntry } from './snapshot.js';
export { INBOX_DIR, dateText, inboxPath } from './inbox.js';
export { publicAddress, publicFetch, readBody, systemHostLookup } from './public-fetch.js';
export type { HostLookup, PublicFetchOptions, PublicFetchResult, ResolvedAddress } from './public-fetch.js';
