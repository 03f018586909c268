// The DOCX importer: every Word document of a folder becomes one Markdown note with its headings,
// paragraphs and list items. All documents are converted before anything is written, and a
// document that cannot be read fails only its own item.
import { userFailure } from '@wyndle/shared';
import { extractDocx } from '@wyndle/core';
import { assertBatchLimits } from './framework/limits.js';
import { joinTarget, sanitizeFileName, splitPath } from './framework/names.js';
import { buildPlan, executeImport } from './framework/run.js';
import { walkSource } from './framework/directory-source.js';
import type { ImportContext, ImportEvent, ImportPlan, Importer, PlanItem } from './framework/types.js';

export function docxToMarkdown(bytes: Uint8Array): string {
  const { document, warnings } = extractDocx(bytes);
  if (document.paragraphs.length === 0) throw userFailure(warnings[0] ?? 'docx 里没有可读的段落');
  const lines: string[] = [];
  let inList = false;
  // The open items, outermost first: where each one's text begins and the number it showed.
  let open: { level: number; indent: number; ordered: boolean; number: number }[] = [];
  for (const paragraph of document.paragraphs) {
    const text = paragraph.text.trim();
    if (text === '') continue;
    if (paragraph.list) {
      const level = paragraph.level ?? 0;
      const ordered = paragraph.ordered === true;
      while (open.length > 0 && open.at(-1)!.level > level) open.pop();
      const sibling = open.at(-1)?.level === level ? open.pop() : undefined;
      const number = sibling && sibling.ordered === ordered ? sibling.number + 1 : 1;
      // An item nests under the open item before it, indented to where that item's text begins.
      const indent = open.at(-1)?.indent ?? 0;
      const marker = ordered ? `${number}. ` : '- ';
      lines.push(`${' '.repeat(indent)}${marker}${text}`);
      open.push({ level, indent: indent + marker.length, ordered, number });
      inList = true;
      continue;
    }
    // A paragraph right after a list would otherwise continue its last item.
    if (inList) lines.push('');
    inList = false;
    open = [];
    lines.push(paragraph.heading > 0 ? `${'#'.repeat(paragraph.heading)} ${text}` : text, '');
  }
  return `${lines.join('\n').trim()}\n`;
}

async function scan(context: ImportContext): Promise<ImportPlan> {
  const walk = await walkSource(context.source);
  const documents = walk.files.filter((file) => file.path.toLowerCase().endsWith('.docx'));
  if (documents.length === 0) throw userFailure('这个目录里没有 .docx 文件');
  assertBatchLimits(documents);
  const items: PlanItem[] = [];
  for (const document of documents) {
    const name = `${sanitizeFileName(splitPath(document.path).base)}.md`;
    const targetPath = joinTarget(context.targetDir, name);
    const item: PlanItem = { source: document.path, targetPath, kind: 'note', size: document.size };
    if (await context.target.exists(targetPath)) item.conflict = 'exists';
    items.push(item);
  }
  return buildPlan('docx', context.targetDir, items, walk.warnings);
}

async function* run(plan: ImportPlan, context: ImportContext): AsyncGenerator<ImportEvent> {
  const converted = new Map<string, { markdown: string } | { error: string }>();
  for (const item of plan.items) {
    if (item.kind !== 'note' || converted.has(item.source)) continue;
    try {
      converted.set(item.source, { markdown: docxToMarkdown(await context.source.readBinary(item.source)) });
    } catch (error) {
      converted.set(item.source, { error: error instanceof Error ? error.message : String(error) });
    }
  }
  yield* executeImport(docxImporter, plan, context, {
    readNote: () => '',
    transformNote: (_raw, item) => {
      const result = converted.get(item.source);
      if (!result) throw userFailure('docx 没有转换');
      if ('error' in result) throw new Error(result.error);
      return result.markdown;
    },
  });
}

export const docxImporter: Importer = {
  id: 'docx',
  label: 'Word 文档',
  description: '一个或多个 .docx。转成 Markdown 笔记，保留标题层级、段落、列表。',
  accepts: { dirs: true, extensions: ['docx'] },
  scan,
  run,
};
