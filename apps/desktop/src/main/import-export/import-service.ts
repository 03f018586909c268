// The core side of an import: the built-in importers, registered once, the context of one request
// (a folder source the user picked in a dialog, the active vault as the target), the scan for the
// preview and the run, which scans again so it writes what the source and the vault hold now.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Vault } from '@wyndle/core';
import {
  applyConflictPolicy,
  createDirectorySource,
  createImporterRegistry,
  createTargetFs,
  docxImporter,
  enexImporter,
  htmlImporter,
  markdownImporter,
  moskImporter,
  notionImporter,
  obsidianImporter,
  pdfImporter,
  yuqueImporter,
  type ImportContext,
  type ImportPlan,
  type Importer,
  type ImporterRegistry,
} from '@wyndle/importers';
import { NO_VAULT_MESSAGE, userError, type ImportRequest, type ImportRunReport, type ImporterSummary } from '@wyndle/shared';

export interface ImportServiceDeps {
  importers: ImporterRegistry;
  activeVault(): Vault | null;
  /** Whether a folder dialog handed this path to the requesting window shortly before. */
  wasIssuedPath(windowId: number | null, absolutePath: string): boolean;
}

export interface ImportService {
  serializeImporters(): ImporterSummary[];
  requireImporter(id: string): Importer;
  buildContext(request: ImportRequest, windowId?: number | null): Promise<ImportContext>;
  scanImport(request: ImportRequest, windowId?: number | null): Promise<ImportPlan>;
  runImport(request: ImportRequest, windowId?: number | null): Promise<{ report: ImportRunReport }>;
  collectReport(importer: Importer, plan: ImportPlan, context: ImportContext): Promise<ImportRunReport>;
}

export const NO_REPORT_MESSAGE = '导入未产出报告';
export const SOURCE_NOT_PICKED_MESSAGE = '请通过“选择…”按钮选择要导入的文件夹';

/** The built-in importers, in the order of the wizard's list. */
export function registerBuiltinImporters(registry: ImporterRegistry): void {
  for (const importer of [markdownImporter, obsidianImporter, notionImporter, yuqueImporter, enexImporter, htmlImporter, docxImporter, pdfImporter, moskImporter]) {
    registry.registerImporter(importer);
  }
}

/** The importer registry of one core process, with the built-ins added at its first start. */
export interface Importers extends ImporterRegistry {
  /** Registers the built-in importers the first time it is called; later calls do nothing. */
  ensureBuiltinImporters(): void;
}

export function createImporters(): Importers {
  const registry = createImporterRegistry();
  let builtinsRegistered = false;
  return {
    ...registry,
    ensureBuiltinImporters() {
      if (builtinsRegistered) return;
      builtinsRegistered = true;
      registerBuiltinImporters(registry);
    },
  };
}

function inside(root: string, absolute: string): boolean {
  const relative = path.relative(root, absolute);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

// Compared by real location, so a link inside the vault cannot stand in for a folder elsewhere.
async function insideVault(vault: Vault, absolute: string): Promise<boolean> {
  const real = (p: string) => realpath(p).catch(() => p);
  const [root, folder] = await Promise.all([real(vault.root), real(absolute)]);
  return inside(root, folder);
}

/** The vault paths already taken in the folders the plan writes to, one listing per folder. */
async function takenInVault(vault: Vault, plan: ImportPlan): Promise<Set<string>> {
  const taken = new Set<string>();
  const folders = new Set(plan.items.map((item) => path.posix.dirname(item.targetPath)));
  for (const folder of folders) {
    try {
      for (const entry of await vault.list(folder === '.' ? '' : folder)) taken.add(entry.path);
    } catch {
      // A folder that does not exist yet holds nothing.
    }
  }
  return taken;
}

export function createImportService(deps: ImportServiceDeps): ImportService {
  const requireImporter = (id: string): Importer => {
    const importer = deps.importers.getImporter(id);
    if (!importer) throw userError('WY_INVALID_INPUT', `未注册的导入器：${id}`);
    return importer;
  };

  const requireVault = (): Vault => {
    const vault = deps.activeVault();
    if (!vault) throw userError('WY_VAULT_NOT_FOUND', NO_VAULT_MESSAGE);
    return vault;
  };

  const buildContext = async (request: ImportRequest, windowId: number | null = null): Promise<ImportContext> => {
    const vault = requireVault();
    // A page may name only a folder the user picked in the dialog, or one inside the vault.
    const sourceDir = path.resolve(request.sourceDir);
    if (!deps.wasIssuedPath(windowId, sourceDir) && !(await insideVault(vault, sourceDir))) {
      throw userError('WY_INVALID_INPUT', SOURCE_NOT_PICKED_MESSAGE);
    }
    if (request.targetDir !== '') await vault.resolveVisible(request.targetDir);
    return {
      source: createDirectorySource(sourceDir),
      target: createTargetFs(vault),
      targetDir: request.targetDir,
      onConflict: request.onConflict,
    };
  };

  const collectReport = async (importer: Importer, plan: ImportPlan, context: ImportContext): Promise<ImportRunReport> => {
    let report: ImportRunReport | undefined;
    for await (const event of importer.run(plan, context)) {
      if (event.type === 'done') report = event.report;
    }
    if (!report) throw userError('WY_INTERNAL_ERROR', NO_REPORT_MESSAGE);
    return report;
  };

  return {
    serializeImporters: () =>
      deps.importers.listImporters().map((importer) => ({
        id: importer.id,
        label: importer.label,
        description: importer.description,
        acceptsDirs: importer.accepts.dirs ?? false,
        acceptsUrl: importer.accepts.url ?? false,
        extensions: importer.accepts.extensions ?? [],
      })),
    requireImporter,
    buildContext,
    async scanImport(request, windowId = null) {
      const importer = requireImporter(request.importerId);
      return importer.scan(await buildContext(request, windowId));
    },
    async runImport(request, windowId = null) {
      const importer = requireImporter(request.importerId);
      const context = await buildContext(request, windowId);
      const plan = await importer.scan(context);
      const marked = new Set(plan.items.filter((item) => item.conflict).map((item) => item.targetPath));
      const taken = await takenInVault(requireVault(), plan);
      const resolved = applyConflictPolicy(plan, request.onConflict, (p) => marked.has(p) || taken.has(p));
      return { report: await collectReport(importer, resolved, context) };
    },
    collectReport,
  };
}
