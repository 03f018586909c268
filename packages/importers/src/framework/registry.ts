// The importers the process knows, in registration order (the order of the wizard's list). Filled
// once at start-up and only read afterwards.
import type { Importer } from './types.js';

const REGISTRY = new Map<string, Importer>();

export function registerImporter(importer: Importer): void {
  if (REGISTRY.has(importer.id)) throw new Error(`导入器 id 重复：${importer.id}`);
  REGISTRY.set(importer.id, importer);
}

export function getImporter(id: string): Importer | undefined {
  return REGISTRY.get(id);
}

export function listImporters(): Importer[] {
  return [...REGISTRY.values()];
}

/** Lets a test start from an empty registry. */
export function clearImportersForTests(): void {
  REGISTRY.clear();
}
