// The fake core's answers for the import wizard: the importer list, a scan that plans one item per
// file of the scripted source folder, and a run that writes those files into the fake's tree, so
// the folder tree shows what an import brought. Same codes and shapes as the core.
import { userFailure, WyError, type ImportPlan, type ImportRunReport, type ImporterSummary, type PlanItem } from '@wyndle/shared';

/** What these answers need of the fake core. */
export interface FakeImportCore {
  readonly files: ReadonlyMap<string, { content: string }>;
  vaultName: string | null;
  /**
   * A scan or run must name exactly this folder as its source; while it is null, every request is
   * refused.
   */
  pickedDirectory: string | null;
  /** Files of the folder the dialog picks, by path relative to it; a name "!…" fails in the run. */
  importSource: Record<string, string>;
  writeFile(path: string, content: string): void;
  now(): Date;
}

export const FAKE_IMPORTERS: ImporterSummary[] = [
  {
    id: 'markdown',
    label: 'Markdown 文件夹',
    description: 'Obsidian / Typora / Logseq 笔记库，或任意 Markdown 文件夹。原样复制，保留目录结构。',
    acceptsDirs: true,
    acceptsUrl: false,
    extensions: ['md', 'markdown'],
  },
  {
    id: 'docx',
    label: 'Word 文档',
    description: '一个或多个 .docx。转成 Markdown 笔记，保留标题层级、段落、列表。',
    acceptsDirs: true,
    acceptsUrl: false,
    extensions: ['docx'],
  },
];

interface Request {
  importerId: string;
  sourceDir: string;
  targetDir: string;
  onConflict: 'skip' | 'rename' | 'overwrite';
}

/**
 * Both the scan and the run come through here, so a run plans again from the current tree instead
 * of relying on an earlier scan. It writes nothing, and its checks go from vault to importer to
 * folder to empty source.
 */
function plan(core: FakeImportCore, request: Request): ImportPlan {
  if (core.vaultName === null) throw new WyError('WY_VAULT_NOT_FOUND', '尚未打开笔记库');
  if (!FAKE_IMPORTERS.some((importer) => importer.id === request.importerId)) {
    throw new WyError('WY_INVALID_INPUT', `未注册的导入器：${request.importerId}`);
  }
  if (request.sourceDir !== core.pickedDirectory) throw new WyError('WY_INVALID_INPUT', '请通过“选择…”按钮选择要导入的文件夹');
  const entries = Object.entries(core.importSource);
  if (entries.length === 0) throw userFailure('这个目录里没有 .md 文件');
  const items: PlanItem[] = entries.map(([source, content]) => {
    // An empty target is the vault root. With target "A", the source "b/c.md" becomes "A/b/c.md".
    const targetPath = request.targetDir === '' ? source : `${request.targetDir}/${source}`;
    // A "!" name counts as a note whatever its extension, so files scripted to fail show up in the
    // note count.
    const kind = source.endsWith('.md') || source.startsWith('!') ? 'note' : 'attachment';
    // The size counts UTF-16 units, not bytes: "答案" counts 2. Without a conflict the key is
    // absent, not undefined.
    return { source, targetPath, kind, size: content.length, ...(core.files.has(targetPath) ? { conflict: 'exists' as const } : {}) };
  });
  const stats = {
    notes: items.filter((item) => item.kind === 'note').length,
    attachments: items.filter((item) => item.kind === 'attachment').length,
    bytes: items.reduce((sum, item) => sum + item.size, 0),
    conflicts: items.filter((item) => item.conflict).length,
  };
  return { importerId: request.importerId, targetDir: request.targetDir, items, warnings: [], stats };
}

export function importHandlers(core: FakeImportCore) {
  return {
    'import.list': () => ({ importers: FAKE_IMPORTERS }),
    'import.scan': (request: Request) => plan(core, request),
    'import.run': (request: Request): { report: ImportRunReport } => {
      const startedAt = core.now().getTime();
      // Any refusal is thrown here, before the first file is written.
      const scanned = plan(core, request);
      const results: ImportRunReport['results'] = [];
      const warnings = [...scanned.warnings];
      for (const item of scanned.items) {
        // Tested before the conflict policy, so such a file is reported as failed even where
        // "skip" would have passed over it. The run then carries on with the next file.
        if (item.source.startsWith('!')) {
          results.push({ source: item.source, targetPath: item.targetPath, status: 'failed', error: '无法读取' });
          warnings.push(`${item.source}：无法读取`);
        } else if (item.conflict && request.onConflict === 'skip') {
          results.push({ source: item.source, targetPath: item.targetPath, status: 'skipped' });
        } else {
          // The content is there because the plan took its sources from the keys of this same
          // record, and nothing is awaited in between.
          core.writeFile(item.targetPath, core.importSource[item.source]!);
          results.push({ source: item.source, targetPath: item.targetPath, status: item.conflict ? 'overwritten' : 'ok' });
        }
      }
      const count = (status: string) => results.filter((result) => result.status === status).length;
      const failed = count('failed');
      const skipped = count('skipped');
      // What neither failed nor was skipped counts as ok, overwritten files included: 5 results
      // with 1 failed and 1 skipped give 3. The bytes are those of the whole plan, and the end
      // time is a fixed step after the start, so a fixed clock gives a repeatable report.
      return {
        report: {
          importerId: request.importerId,
          targetDir: request.targetDir,
          startedAt,
          finishedAt: startedAt + 1_250,
          cancelled: false,
          results,
          warnings,
          stats: { ok: results.length - failed - skipped, skipped, failed, bytes: scanned.stats.bytes },
        },
      };
    },
  };
}
