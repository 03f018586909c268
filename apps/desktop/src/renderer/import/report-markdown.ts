// The import report as a Markdown file the user keeps: the facts of the run, one table line per
// handled item and the warnings. Item errors appear only through the warnings.
import type { ImportItemStatus, ImportRunReport } from '@wyndle/shared';

export const STATUS_LABELS: Readonly<Record<ImportItemStatus, string>> = {
  ok: '成功',
  skipped: '跳过',
  renamed: '已重命名',
  overwritten: '已覆盖',
  failed: '失败',
};

export function statusLabel(status: string): string {
  return (STATUS_LABELS as Record<string, string>)[status] ?? status;
}

/** Seconds from start to finish with one decimal, never below 0. */
export function elapsedSeconds(report: Pick<ImportRunReport, 'startedAt' | 'finishedAt'>): string {
  return (Math.max(0, report.finishedAt - report.startedAt) / 1000).toFixed(1);
}

const cell = (text: string): string => text.replaceAll('|', '\\|');

export function importReportMarkdown(report: ImportRunReport, vaultName: string): string {
  const { stats } = report;
  const lines = [
    '# 导入报告',
    '',
    `- 导入器：${report.importerId}`,
    `- 目标目录：${report.targetDir}`,
    `- 笔记库：${vaultName === '' ? '（未命名）' : vaultName}`,
    `- 耗时：${elapsedSeconds(report)} 秒`,
    `- 结果：成功 ${stats.ok}，跳过 ${stats.skipped}，失败 ${stats.failed}`,
  ];
  if (report.cancelled) lines.push('', '> 导入被取消。已写入的文件保留在笔记库中。');
  lines.push('', '## 明细', '', '| 结果 | 源 | 目标 |', '|---|---|---|');
  for (const result of report.results) {
    lines.push(`| ${statusLabel(result.status)} | ${cell(result.source)} | ${cell(result.targetPath)} |`);
  }
  if (report.warnings.length > 0) lines.push('', '## 警告', '', ...report.warnings.map((warning) => `- ${warning}`));
  return `${lines.join('\n')}\n`;
}
