// The importers a process knows, in registration order (the order of the wizard's list). The core
// fills its registry once at start-up and only reads it afterwards; a test makes a fresh one.
import type { Importer } from './types.js';

export interface ImporterRegistry {
  /** Adds the importer under its id; a second importer with the same id is refused. */
  registerImporter(importer: Importer): void;
  getImporter(id: string): Importer | undefined;
  /** Every importer, in registration order. */
  listImporters(): Importer[];
}

export function createImporterRegistry(): ImporterRegistry {
  const importers = new Map<string, Importer>();
  return {
    registerImporter(importer) {
      if (importers.has(importer.id)) throw new Error(`导入器 id 重复：${importer.id}`);
      importers.set(importer.id, importer);
    },
    getImporter: (id) => importers.get(id),
    listImporters: () => [...importers.values()],
  };
}
