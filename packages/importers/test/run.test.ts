/*
 * Runs executeImport on hand-built plans with a source and target held in memory, so each outcome
 * of an item can be forced without touching a disk. The helper note makes the plan items,
 * buildPlan wraps them, and drain consumes the event stream and returns the report carried by its
 * last event. Together the tests fix how one item's failure, skip or conflict shows in the events,
 * results, warnings and statistics, and that the items after it still run unless the signal is
 * raised.
 */
import { describe, expect, it } from 'vitest';
import { applyConflictPolicy, buildPlan, executeImport, type PlanItem } from '@wyndle/importers';
import { drain, memoryContext } from './support.js';

/**
 * The size is 10 whatever the text holds, so expected byte counts are multiples of ten. The extra
 * fields are spread last and can replace any default.
 */
const note = (source: string, targetPath = source, extra: Partial<PlanItem> = {}): PlanItem => ({
  source,
  targetPath,
  kind: 'note',
  size: 10,
  ...extra,
});

describe('executeImport', () => {
  it('a hook giving null skips, one throwing fails with a warning, and the next item is still written', async () => {
    const { context, written } = memoryContext({ 'a.md': 'A', 'b.md': 'B', 'c.md': 'C' });
    const plan = buildPlan('docx', '', [note('a.md'), note('b.md'), note('c.md')], ['from the scan']);
    const { events, report } = await drain(
      executeImport({ id: 'docx' }, plan, context, {
        // The three notes take the three ways out of the hook: null for A, an error for B and
        // changed text for C.
        transformNote: (raw) => {
          if (raw === 'A') return null;
          if (raw === 'B') throw new Error('坏文件');
          return `${raw}!`;
        },
      }),
    );
    expect(events.map((e) => (e.type === 'item' ? `${e.index}:${e.status}` : e.type))).toEqual(['start', '0:skipped', '1:failed', '2:ok', 'done']);
    expect(report.results).toEqual([
      { source: 'a.md', targetPath: 'a.md', status: 'skipped' },
      { source: 'b.md', targetPath: 'b.md', status: 'failed', error: '坏文件' },
      { source: 'c.md', targetPath: 'c.md', status: 'ok' },
    ]);
    // Warnings from the scan stay in front, and those of the run follow with the source path
    // before the message.
    expect(report.warnings).toEqual(['from the scan', 'b.md：坏文件']);
    // The bytes are the planned size of c.md, not the length of what was written, which is longer
    // because of the frontmatter.
    expect(report.stats).toEqual({ ok: 1, skipped: 1, failed: 1, bytes: 10 });
    expect([...written.keys()]).toEqual(['c.md']);
    expect(written.get('c.md')).toMatch(/^---\nsource: c.md\nimported: docx@\d{4}-\d\d-\d\d\n---\n\nC!$/);
  });

  it('a reader that throws fails only its item', async () => {
    const { context } = memoryContext({ 'b.md': 'B' });
    // The source has no gone.md, so the read itself throws. The targets lie under "in/", which
    // shows that the warning names the source path.
    const plan = buildPlan('markdown', 'in', [note('gone.md', 'in/gone.md'), note('b.md', 'in/b.md')], []);
    const { report } = await drain(executeImport({ id: 'markdown' }, plan, context));
    expect(report.results.map((r) => r.status)).toEqual(['failed', 'ok']);
    expect(report.warnings).toEqual(['gone.md：no such file: gone.md']);
  });

  it('under skip a marked item is not touched and its size not counted', async () => {
    const { context, written } = memoryContext({ 'a.md': 'A', 'b.md': 'B' }, { onConflict: 'skip' });
    // The conflict is marked by hand while the target is still empty, so the skip follows from the
    // mark in the plan and not from a look at the target.
    const plan = buildPlan('markdown', '', [note('a.md', 'a.md', { conflict: 'exists' }), note('b.md')], []);
    const { report } = await drain(executeImport({ id: 'markdown' }, plan, context));
    expect(report.results.map((r) => r.status)).toEqual(['skipped', 'ok']);
    expect(report.stats.bytes).toBe(10);
    expect(written.get('b.md')).toBe('B'); // the Markdown importer adds no frontmatter
  });

  it('tells renamed and overwritten items apart', async () => {
    // The target in memory starts out empty; this set tells applyConflictPolicy which paths count
    // as occupied.
    const taken = new Set(['a.md', 'b.md']);
    for (const [policy, statuses] of [
      ['rename', ['renamed', 'renamed']],
      ['overwrite', ['overwritten', 'overwritten']],
    ] as const) {
      const { context } = memoryContext({ 'a.md': 'A', 'b.md': 'B' }, { onConflict: policy });
      const plan = buildPlan('markdown', '', [note('a.md', 'a.md', { conflict: 'exists' }), note('b.md', 'b.md', { conflict: 'exists' })], []);
      // The policy is applied to the plan before the run, and the run then reports what was
      // decided for each item.
      const resolved = applyConflictPolicy(plan, policy, (p) => taken.has(p));
      const { report } = await drain(executeImport({ id: 'markdown' }, resolved, context));
      expect(report.results.map((r) => r.status)).toEqual(statuses);
    }
  });

  it('an empty plan still gives a start with total 0 and a done with zero stats', async () => {
    const { context } = memoryContext({});
    const { events, report } = await drain(executeImport({ id: 'html' }, buildPlan('html', '', [], []), context));
    expect(events[0]).toEqual({ type: 'start', total: 0 });
    expect(report).toMatchObject({ importerId: 'html', cancelled: false, results: [], stats: { ok: 0, skipped: 0, failed: 0, bytes: 0 } });
  });

  it('a raised signal stops before the next item and marks the report cancelled', async () => {
    const controller = new AbortController();
    const { context } = memoryContext({ 'a.md': 'A', 'b.md': 'B' }, { signal: controller.signal });
    const plan = buildPlan('markdown', '', [note('a.md'), note('b.md')], []);
    const { report } = await drain(
      executeImport({ id: 'markdown' }, plan, context, {
        // The signal is raised while a.md is being processed. That item is still finished and
        // recorded, and the stop takes effect before b.md.
        transformNote: (raw) => {
          controller.abort();
          return raw;
        },
      }),
    );
    // Since drain throws when the last event is not "done", this also shows that a cancelled run
    // ends with a full report.
    expect(report.cancelled).toBe(true);
    expect(report.results.map((r) => r.source)).toEqual(['a.md']);
  });
});
