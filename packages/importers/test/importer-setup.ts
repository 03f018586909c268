// A real source folder and a real vault for an importer, and the import as the service runs it.
import { Vault } from '@wyndle/core';
import { applyConflictPolicy, createDirectorySource, createTargetFs, type ConflictPolicy, type ImportContext, type Importer } from '@wyndle/importers';
import { drain, layout, tempDir } from './support.js';

export async function setup(files: Record<string, string | Uint8Array>, targetDir = '', onConflict: ConflictPolicy = 'rename') {
  const sourceDir = await tempDir();
  const vaultDir = await tempDir();
  await layout(sourceDir, files);
  const context: ImportContext = {
    source: createDirectorySource(sourceDir),
    target: createTargetFs(new Vault(vaultDir)),
    targetDir,
    onConflict,
  };
  return { sourceDir, vaultDir, context };
}

/** Scan, the conflict policy as the import service applies it, and the run. */
export async function importAll(importer: Importer, context: ImportContext) {
  const plan = await importer.scan(context);
  const marked = new Set(plan.items.filter((i) => i.conflict).map((i) => i.targetPath));
  const taken = new Set<string>();
  for (const item of plan.items) if (await context.target.exists(item.targetPath)) taken.add(item.targetPath);
  const resolved = applyConflictPolicy(plan, context.onConflict, (p) => marked.has(p) || taken.has(p));
  return { plan, ...(await drain(importer.run(resolved, context))) };
}
