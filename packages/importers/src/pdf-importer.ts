// The PDF importer: each PDF copied into the vault unchanged, with a short note of the same name
// beside it so that the document turns up among the notes. No text is taken from the PDF.
import { userFailure } from '@wyndle/shared';
import { assertBatchLimits } from './framework/limits.js';
import { joinTarget, sanitizeFileName, splitPath } from './framework/names.js';
import { buildPlan, executeImport } from './framework/run.js';
import { walkSource } from './framework/directory-source.js';
import type { ImportContext, ImportPlan, Importer, PlanItem } from './framework/types.js';

const KIB = 1024;
const MIB = 1024 * 1024;

/**
 * The unit is chosen by the raw byte count and the value then rounded to one decimal: 1023 gives
 * "1023 B", 1536 gives "1.5 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

export function pdfPlaceholder(fileName: string, size: number): string {
  // Cuts at the last dot only, so "a.b.pdf" is titled "a.b"; a name without a dot is used whole.
  const dot = fileName.lastIndexOf('.');
  const title = dot < 0 ? fileName : fileName.slice(0, dot);
  return [
    `# ${title}`,
    '',
    `> 这是从 PDF 导入的占位笔记。原件 \`${fileName}\`（${sizeText(size)}）已复制到同一目录。`,
    '',
    'PDF 的文字抽取需要完整的字体编码与版面分析，当前版本没有实现。',
    '如果你需要可编辑的正文，可以先用系统的「预览」或任意 PDF 工具导出为文本，再导入。',
    '',
  ].join('\n');
}

async function scan(context: ImportContext): Promise<ImportPlan> {
  const walk = await walkSource(context.source);
  const pdfs = walk.files.filter((file) => file.path.toLowerCase().endsWith('.pdf'));
  if (pdfs.length === 0) throw userFailure('这个目录里没有 .pdf 文件');
  // Counts the PDFs alone, so other files in the folder don't use up the batch limits.
  assertBatchLimits(pdfs);
  const items: PlanItem[] = [];
  const plan = async (item: PlanItem) => {
    if (await context.target.exists(item.targetPath)) item.conflict = 'exists';
    items.push(item);
  };
  for (const pdf of pdfs) {
    // The target is built from the base name alone, so the PDF's source folders are not recreated.
    const name = sanitizeFileName(splitPath(pdf.path).base);
    await plan({ source: pdf.path, targetPath: joinTarget(context.targetDir, `${name}.pdf`), kind: 'attachment', size: pdf.size });
    // Shares its source with the attachment above, which is how run finds the real size; the 0
    // here is never printed.
    await plan({ source: pdf.path, targetPath: joinTarget(context.targetDir, `${name}.md`), kind: 'note', size: 0 });
  }
  return buildPlan('pdf', context.targetDir, items, walk.warnings);
}

function run(plan: ImportPlan, context: ImportContext) {
  // Sizes by source path, taken from the attachment items because the note items carry 0.
  const sizes = new Map<string, number>();
  for (const item of plan.items) if (item.kind === 'attachment') sizes.set(item.source, item.size);
  return executeImport(pdfImporter, plan, context, {
    readNote: () => '',
    // Quotes the source's own file name, not the sanitized target name; a source with no
    // attachment item in the plan shows "0 B".
    transformNote: (_raw, item) => pdfPlaceholder(item.source.slice(item.source.lastIndexOf('/') + 1), sizes.get(item.source) ?? 0),
  });
}

export const pdfImporter: Importer = {
  id: 'pdf',
  label: 'PDF 文档',
  description: '一个或多个 .pdf。原样放进笔记库（不改内容），并生成一条同名笔记便于查找。',
  accepts: { dirs: true, extensions: ['pdf'] },
  scan,
  run,
};
