// The export dialog's fixed choices and the names it proposes. The default name of several notes
// uses the UTC calendar date; the files the core writes are named by the local date.
import type { ExportFormat } from '@wyndle/shared';

export interface ExportFormatChoice {
  key: ExportFormat;
  label: string;
  hint: string;
  extension: string;
}

export const EXPORT_FORMATS: readonly ExportFormatChoice[] = [
  { key: 'markdown-zip', label: 'Markdown + 附件（zip）', hint: '原样保留，用别的编辑器也能打开；附件一并打包。', extension: 'zip' },
  { key: 'html', label: '网页（HTML）', hint: '单文件，样式内联，图片可内联成 base64；双击即看。', extension: 'html' },
  { key: 'pdf', label: 'PDF', hint: 'A4、带页码；文字可选中可搜索（不是截图）。', extension: 'pdf' },
  { key: 'docx', label: 'Word（.docx）', hint: '标题、列表、表格、图片、代码块都会保留；交给 Word 打开后可继续编辑。', extension: 'docx' },
];

/** The last segment of a vault path without a final ".md" or ".markdown". */
export function exportBaseName(notePath: string): string {
  return notePath.slice(notePath.lastIndexOf('/') + 1).replace(/\.(md|markdown)$/i, '');
}

export function defaultExportName(paths: readonly string[], format: ExportFormatChoice, now: Date): string {
  const stem = paths.length > 1 ? `笔记导出-${now.toISOString().slice(0, 10)}` : exportBaseName(paths[0] ?? '');
  return `${stem}.${format.extension}`;
}

/** The first five failures of a batch, one "path：message" a line. */
export function failureLines(failed: readonly { path: string; error: string }[]): string {
  return failed
    .slice(0, 5)
    .map((entry) => `${entry.path}：${entry.error}`)
    .join('\n');
}
