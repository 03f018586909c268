// The Yuque importer: one `.lakebook` export, each document a note in folders that follow the
// book's table of contents. Pictures keep their web addresses; nothing but notes is written.
import { stat } from 'node:fs/promises';
import { LIMITS, assertBatchLimits } from './framework/limits.js';
import { joinTarget, lastSegment } from './framework/names.js';
import { buildPlan, executeImport } from './framework/run.js';
import { walkSource } from './framework/directory-source.js';
import type { ImportContext, ImportEvent, ImportPlan, Importer, PlanItem } from './framework/types.js';
import { htmlToMarkdown } from './html-to-markdown.js';
import { LakebookError, assembleLakebook, buildTocPaths, lakeHtmlToMarkdown, readLakebookArchive, safeName, type LakeDoc, type Lakebook } from './lakebook.js';

const TABLE_NOTICE = '> 这篇是语雀的表格/数据表文档，Markdown 无法还原，请回到语雀查看或导出 Excel。';

const isLakebook = (name: string) => name.toLowerCase().endsWith('.lakebook');

/** The archive's path in the source ("" when the source is the archive) and its size when known. */
export async function locateLakebook(context: ImportContext, rootName = lastSegment(context.source.root)): Promise<{ path: string; size: number | null }> {
  // A failed `stat` gives a null size instead of an error here, so `readBook` skips its early
  // check and the read itself reports what is wrong.
  if (isLakebook(rootName)) return { path: '', size: await stat(context.source.root).then((s) => s.size, () => null) };
  const { files } = await walkSource(context.source);
  const books = files.filter((file) => isLakebook(lastSegment(file.path)));
  if (books.length === 0) throw new LakebookError(`没有找到 .lakebook 文件：${rootName}`);
  if (books.length > 1) throw new LakebookError(`目录里有 ${books.length} 个 .lakebook，请逐个选择导入`);
  return { path: books[0]!.path, size: books[0]!.size };
}

/**
 * Both `scan` and `run` call this, so the archive is opened and assembled anew in each and nothing
 * parsed is kept between them.
 */
async function readBook(context: ImportContext): Promise<Lakebook> {
  const found = await locateLakebook(context);
  // Held to the size of any single file, before a byte is read.
  if (found.size !== null) assertBatchLimits([{ path: found.path === '' ? lastSegment(context.source.root) : found.path, size: found.size }]);
  const bytes = await context.source.readBinary(found.path);
  // Covers a size that was unknown and a file that grew after it was listed: the bytes in hand are
  // measured again before they are unpacked.
  if (bytes.length > LIMITS.maxFileBytes) assertBatchLimits([{ path: found.path || lastSegment(context.source.root), size: bytes.length }]);
  return assembleLakebook(await readLakebookArchive(bytes));
}

async function scan(context: ImportContext): Promise<ImportPlan> {
  const book = await readBook(context);
  // The sizes are string lengths, counted in UTF-16 units, so they stand in for bytes: a body of
  // 10 Chinese characters counts as 10 here.
  assertBatchLimits([...book.docs.values()].map((doc) => ({ path: `${doc.slug}.md`, size: doc.bodyHtml.length })));
  const warnings = [...book.warnings];
  const items: PlanItem[] = [];
  const placed = new Set<string>();
  // Each call is awaited before the next, so items keep the order of the contents. The slug goes
  // into `placed`, which is what keeps the second loop from planning the document again.
  const plan = async (doc: LakeDoc, relative: string) => {
    const item: PlanItem = { source: `${doc.slug}.json`, targetPath: joinTarget(context.targetDir, relative), kind: 'note', size: doc.bodyHtml.length };
    if (await context.target.exists(item.targetPath)) item.conflict = 'exists';
    items.push(item);
    placed.add(doc.slug);
  };
  for (const [slug, relative] of buildTocPaths(book.toc)) {
    const doc = book.docs.get(slug);
    // A contents entry with no document behind it yields no item.
    if (doc) await plan(doc, relative);
  }
  // Documents the contents do not mention would otherwise be lost, so they go to the top level
  // with a warning each.
  for (const doc of book.docs.values()) {
    if (placed.has(doc.slug)) continue;
    warnings.push(`「${doc.title}」不在目录树里，放在顶层`);
    await plan(doc, `${safeName(doc.title)}.md`);
  }
  if (items.length === 0) warnings.push('没有找到任何文档');
  return buildPlan('yuque', context.targetDir, items, warnings);
}

export function renderLakeDoc(doc: LakeDoc): string {
  const heading = doc.title === '' ? '' : `# ${doc.title}\n\n`;
  if (doc.isTable) return `${heading}${TABLE_NOTICE}\n`;
  return `${heading}${lakeHtmlToMarkdown(doc.bodyHtml, htmlToMarkdown).trim()}\n`;
}

async function* run(plan: ImportPlan, context: ImportContext): AsyncGenerator<ImportEvent> {
  const book = await readBook(context);
  // Undoes the `source` built in `scan`: "abc.json" gives the slug "abc". The pattern is tied to
  // the end, so only the last ".json" goes and a slug "x.json" survives.
  const docOf = (item: PlanItem) => book.docs.get(item.source.replace(/\.json$/, ''));
  yield* executeImport(yuqueImporter, plan, context, {
    // The empty string only says that the document exists; `transformNote` ignores the raw text
    // and renders from the book. Null marks a slug the book does not hold.
    readNote: (item) => (docOf(item) ? '' : null),
    transformNote: (_raw, item) => {
      const doc = docOf(item);
      return doc ? renderLakeDoc(doc) : null;
    },
  });
}

/**
 * `run` names this constant above its declaration. That works because a generator body starts only
 * when it is iterated, after the module has loaded.
 */
export const yuqueImporter: Importer = {
  id: 'yuque',
  label: '语雀知识库',
  description: '语雀导出的 .lakebook 文件。目录树还原成层级，正文转 Markdown。',
  accepts: { extensions: ['lakebook'] },
  scan,
  run,
};
