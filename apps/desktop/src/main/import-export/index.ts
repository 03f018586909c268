// The import and export room of the core: the importer registry and the import and export
// channels, stand-ins until the import and export services are built.
export { createImportExportHandlers, createImporters, type Importers } from './service.js';
