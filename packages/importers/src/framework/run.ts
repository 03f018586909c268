// The generic run every importer writes its plan through: one item after another, each one's
// failure recorded and the run going on, ending with one report. Files already written stay
// whatever happens later.
import type { ImportItemStatus, ImportRunReport } from '@wyndle/shared';
import { wasRenamed } from './conflicts.js';
import { withImportMeta } from './import-meta.js';
import type { ImportContext, ImportEvent, ImportHooks, ImportPlan, Importer, PlanItem } from './types.js';

export const SUCCESS_STATUSES: ReadonlySet<ImportItemStatus> = new Set(['ok', 'renamed', 'overwritten']);

// These importers keep a note exactly as the source holds it.
const NO_META_IMPORTERS = new Set(['markdown', 'mosk']);

export function shouldAddMeta(importerId: string): boolean {
  return !NO_META_IMPORTERS.has(importerId);
}

/**
 * Conflicts are counted from the marks the scan has already put on the items. A 100-byte note and
 * a conflicting 50-byte image give notes 1, attachments 1, bytes 150, conflicts 1.
 * applyConflictPolicy later replaces the items but carries these stats over unchanged.
 */
export function buildPlan(importerId: string, targetDir: string, items: PlanItem[], warnings: string[]): ImportPlan {
  const stats = { notes: 0, attachments: 0, bytes: 0, conflicts: 0 };
  for (const item of items) {
    if (item.kind === 'note') stats.notes++;
    else stats.attachments++;
    stats.bytes += item.size;
    if (item.conflict) stats.conflicts++;
  }
  return { importerId, targetDir, items, warnings, stats };
}

/**
 * wasRenamed goes by object identity, so the run must receive the very items applyConflictPolicy
 * returned; a copied item loses the mark and reports "ok".
 */
function writtenStatus(item: PlanItem, context: ImportContext): ImportItemStatus {
  if (wasRenamed(item)) return 'renamed';
  if (item.conflict && context.onConflict === 'overwrite') return 'overwritten';
  return 'ok';
}

export async function writeItem(
  importer: Pick<Importer, 'id'>,
  item: PlanItem,
  context: ImportContext,
  hooks: ImportHooks = {},
): Promise<ImportItemStatus> {
  // Tested before any hook or read, so a skipped item costs no source access.
  if (item.conflict && context.onConflict === 'skip') return 'skipped';
  if (item.kind === 'attachment') {
    if (hooks.writeAttachment) {
      // Only a literal false means skipped; a hook that returns nothing counts as having written
      // the file.
      if ((await hooks.writeAttachment(item)) === false) return 'skipped';
    } else {
      await context.target.writeBinary(item.targetPath, await context.source.readBinary(item.source));
    }
    return writtenStatus(item, context);
  }
  if (hooks.writeNote) {
    if ((await hooks.writeNote(item)) === false) return 'skipped';
    return writtenStatus(item, context);
  }
  const raw = hooks.readNote ? await hooks.readNote(item) : await context.source.readText(item.source);
  // Null is the skip signal; an empty string goes on and is written as a note.
  if (raw === null) return 'skipped';
  const markdown = hooks.transformNote ? await hooks.transformNote(raw, item) : raw;
  if (markdown === null) return 'skipped';
  // Added after the transform, so source or imported keys in the frontmatter the transform
  // produced are kept.
  const text = shouldAddMeta(importer.id) ? withImportMeta(markdown, item.source, importer.id) : markdown;
  await context.target.writeText(item.targetPath, text);
  return writtenStatus(item, context);
}

function messageOf(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}

/**
 * As a generator it does nothing until iterated, and the next item starts only when the consumer
 * asks for it. A consumer that stops early gets no report.
 */
export async function* executeImport(
  importer: Pick<Importer, 'id'>,
  plan: ImportPlan,
  context: ImportContext,
  hooks: ImportHooks = {},
  now: () => number = Date.now,
): AsyncGenerator<ImportEvent> {
  const startedAt = now();
  const results: ImportRunReport['results'] = [];
  const warnings = [...plan.warnings];
  const stats = { ok: 0, skipped: 0, failed: 0, bytes: 0 };
  let cancelled = false;
  yield { type: 'start', total: plan.items.length };
  for (const [index, item] of plan.items.entries()) {
    // Checked between items only: a write under way finishes, the remaining items get no result,
    // and the report still follows with cancelled set.
    if (context.signal?.aborted) {
      cancelled = true;
      break;
    }
    const { source, targetPath } = item;
    let status: ImportItemStatus;
    try {
      status = await writeItem(importer, item, context, hooks);
      results.push({ source, targetPath, status });
    } catch (thrown) {
      status = 'failed';
      const error = messageOf(thrown);
      results.push({ source, targetPath, status, error });
      warnings.push(`${source}：${error}`);
    }
    if (SUCCESS_STATUSES.has(status)) stats.ok++;
    else if (status === 'skipped') stats.skipped++;
    else stats.failed++;
    // Adds the planned size, not the length written. Items of 100, 200 and 300 bytes ending ok,
    // skipped and failed give one of each count and bytes 100.
    if (status !== 'skipped' && status !== 'failed') stats.bytes += item.size;
    yield { type: 'item', index, source, targetPath, status };
  }
  const report: ImportRunReport = {
    importerId: importer.id,
    targetDir: plan.targetDir,
    startedAt,
    finishedAt: now(),
    cancelled,
    results,
    warnings,
    stats,
  };
  yield { type: 'done', report };
}
