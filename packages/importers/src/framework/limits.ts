// The safety limits every import source must pass, and the check of one source path. A source
// over the limits is refused whole before anything is planned, so an import never half-reads a
// hostile folder.
import { userFailure } from '@wyndle/shared';

export const LIMITS = {
  maxTotalBytes: 5 * 1024 * 1024 * 1024,
  maxFiles: 100_000,
  maxFileBytes: 200 * 1024 * 1024,
  maxDepth: 32,
} as const;

const MAX_PATH_UNITS = 1024;

export const ILLEGAL_FILENAME: ReadonlySet<string> = new Set(['<', '>', ':', '"', '|', '?', '*']);

/** Names a directory source never lists, whatever their kind. */
export const IGNORED_DIRS: ReadonlySet<string> = new Set(['.git', 'node_modules', '.obsidian', '.trash', '.DS_Store']);

export type CheckResult = { ok: true } | { ok: false; reason: string };

const OK: CheckResult = { ok: true };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

export function checkRelativePath(path: string): CheckResult {
  if (path === '') return { ok: false, reason: '空路径' };
  if (path.length > MAX_PATH_UNITS) return { ok: false, reason: '路径过长' };
  if (/^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\')) return { ok: false, reason: '绝对路径' };
  if (path.startsWith('/')) return { ok: false, reason: '绝对路径' };
  const segments = path.replace(/\\/g, '/').split('/');
  for (const segment of segments) {
    if (segment === '..') return { ok: false, reason: '路径穿越（..）' };
    if (CONTROL.test(segment)) return { ok: false, reason: '路径含控制字符' };
  }
  if (segments.length > LIMITS.maxDepth) return { ok: false, reason: '目录层级过深' };
  return OK;
}

export function checkBatchLimits(entries: readonly { path: string; size: number }[]): CheckResult {
  if (entries.length > LIMITS.maxFiles) return { ok: false, reason: `文件数超过 ${LIMITS.maxFiles}（${entries.length}）` };
  let total = 0;
  for (const entry of entries) {
    const check = checkRelativePath(entry.path);
    if (!check.ok) return { ok: false, reason: `${entry.path}：${check.reason}` };
    if (entry.size > LIMITS.maxFileBytes) return { ok: false, reason: `${entry.path}：单文件超过 200MB` };
    total += entry.size;
    if (total > LIMITS.maxTotalBytes) return { ok: false, reason: '总大小超过 5GB' };
  }
  return OK;
}

/** Runs the batch check and stops the scan with the refusal the user reads. */
export function assertBatchLimits(entries: readonly { path: string; size: number }[]): void {
  const check = checkBatchLimits(entries);
  if (!check.ok) throw userFailure(`导入被拒绝：${check.reason}`);
}
