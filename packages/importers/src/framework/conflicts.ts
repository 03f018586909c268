// The conflict policy: where an item lands when its target is taken. Within one plan the targets
// already assigned count as taken, so two items never land on one file by accident.
import type { ConflictPolicy, ImportPlan, PlanItem } from './types.js';
import { splitPath } from './names.js';

export type ConflictAction = 'write' | 'skip' | 'renamed';

const MAX_CANDIDATES = 999;

// Plan items are strict channel records, so the items the rename policy moved are remembered
// beside them rather than in a field of their own.
const renamedItems = new WeakSet<PlanItem>();

export function wasRenamed(item: PlanItem): boolean {
  return renamedItems.has(item);
}

export function resolveConflict(
  targetPath: string,
  policy: ConflictPolicy,
  exists: (path: string) => boolean,
  now: () => number = Date.now,
): { path: string; action: ConflictAction } {
  if (!exists(targetPath)) return { path: targetPath, action: 'write' };
  if (policy === 'skip') return { path: targetPath, action: 'skip' };
  if (policy === 'overwrite') return { path: targetPath, action: 'write' };
  const { dir, base, ext } = splitPath(targetPath);
  const prefix = dir === '' ? '' : `${dir}/`;
  for (let n = 1; n <= MAX_CANDIDATES; n++) {
    const candidate = `${prefix}${base} (${n})${ext}`;
    if (!exists(candidate)) return { path: candidate, action: 'renamed' };
  }
  return { path: `${prefix}${base}-${now()}${ext}`, action: 'renamed' };
}

export function applyConflictPolicy(
  plan: ImportPlan,
  policy: ConflictPolicy,
  exists: (path: string) => boolean,
): ImportPlan {
  const assigned = new Set<string>();
  const taken = (path: string): boolean => assigned.has(path) || exists(path);
  const items = plan.items.map((item) => {
    const resolved = resolveConflict(item.targetPath, policy, taken);
    assigned.add(resolved.path);
    const next: PlanItem = { ...item, targetPath: resolved.path };
    if (resolved.action === 'skip') next.conflict = 'exists';
    if (resolved.action === 'renamed') renamedItems.add(next);
    return next;
  });
  return { ...plan, items };
}
