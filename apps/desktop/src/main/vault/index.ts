// The vault room of the core: the vault service (the registry of vaults and the active one, every
// change of the list committed in turn), the vault and note channels, office documents and
// previews, note history, templates, the daily note and capture inbox, and the paths the core has
// handed to a window. The rooms above see it through this file.
export { createVaultService, type VaultService } from './service.js';
export { createVaultHandlers } from './handlers.js';
export { createCaptureAppendHandlers, createNotesHandlers } from './notes-handlers.js';
export { createIssuedPaths, type IssuedPaths } from './issued-paths.js';
