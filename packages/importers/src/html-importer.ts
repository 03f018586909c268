// The HTML importer: one page saved by a browser ("page.html" with its "page_files" folder)
// becomes a Markdown note, and the page's images, styles and fonts are copied to "附件" beside
// it, the note's local images pointing there.
import { userFailure } from '@wyndle/shared';
import { assertBatchLimits } from './framework/limits.js';
import { joinTarget, sanitizeFileName, splitPath } from './framework/names.js';
import { buildPlan, executeImport } from './framework/run.js';
import { walkSource } from './framework/directory-source.js';
import type { ImportContext, ImportEvent, ImportPlan, Importer, PlanItem } from './framework/types.js';
import { htmlToMarkdown } from './html-to-markdown.js';

export const RESOURCE_DIR = /_files$/i;
export const ASSET_EXT: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'avif', 'bmp', 'ico', 'css', 'js', 'woff', 'woff2', 'ttf', 'eot',
]);
export const ATTACHMENT_DIR = '附件';

const REMOTE = /^(?:https?|data):/i;

/**
 * Points local image references at the resources imported beside the note. `names` holds the
 * imported file names, or maps a resource's own name to the name it was written under when the
 * conflict policy renamed it.
 */
export function rewriteLocalImages(markdown: string, names: ReadonlySet<string> | ReadonlyMap<string, string>): string {
  const written = (name: string): string | undefined =>
    names instanceof Map ? names.get(name) : (names as ReadonlySet<string>).has(name) ? name : undefined;
  return replaceImages(markdown, (whole, alt, original) => {
    if (REMOTE.test(original)) return whole;
    const target = written(original.slice(original.lastIndexOf('/') + 1));
    if (target === undefined) return whole;
    // A name with blanks or parentheses ("a (1).png") stays one link target only between angle brackets.
    const reference = `${ATTACHMENT_DIR}/${target}`;
    return `![${alt}](${/[\s()<>]/.test(target) ? `<${reference}>` : reference})`;
  });
}

/**
 * Every "![alt](reference)" (an alt without "]", a reference without ")") in one pass. Every
 * opener before a "]" shares that "]", so a failed attempt skips past it: hostile text of many
 * "![" and no "]" stays linear.
 */
function replaceImages(text: string, replace: (whole: string, alt: string, reference: string) => string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('![', from);
    if (open < 0) break;
    const close = text.indexOf(']', open + 2);
    if (close < 0) break;
    if (text[close + 1] !== '(') {
      from = close + 1;
      continue;
    }
    const end = text.indexOf(')', close + 2);
    if (end < 0) break;
    // The leftmost opener whose alt reaches this "]" without another "]" is the match.
    out += text.slice(copied, open) + replace(text.slice(open, end + 1), text.slice(open + 2, close), text.slice(close + 2, end));
    copied = from = end + 1;
  }
  return out + text.slice(copied);
}

export function convertHtml(html: string, names: ReadonlySet<string> | ReadonlyMap<string, string>): string {
  return rewriteLocalImages(htmlToMarkdown(html), names);
}

function isPage(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.html') || lower.endsWith('.htm');
}

async function scan(context: ImportContext): Promise<ImportPlan> {
  const { files: entries, warnings } = await walkSource(context.source, '', 0, { includeDirs: true });
  assertBatchLimits(entries);
  const pages = entries.filter((entry) => entry.kind === 'file' && isPage(entry.path));
  const topFirst = [...pages.filter((p) => !p.path.includes('/')), ...pages.filter((p) => p.path.includes('/'))];
  const page = topFirst[0];
  if (!page) throw userFailure('这个目录里没有 HTML 文件');
  if (topFirst.length > 1) warnings.push(`找到 ${topFirst.length} 个 HTML，只导入第一个：${page.path}`);

  const items: PlanItem[] = [];
  const add = async (item: PlanItem): Promise<void> => {
    if (await context.target.exists(item.targetPath)) item.conflict = 'exists';
    items.push(item);
  };
  const noteName = `${sanitizeFileName(splitPath(page.path).base)}.md`;
  await add({ source: page.path, targetPath: joinTarget(context.targetDir, noteName), kind: 'note', size: page.size });

  const resources = entries.find((entry) => entry.kind === 'directory' && RESOURCE_DIR.test(entry.path));
  if (!resources) {
    warnings.push('没有找到 _files 资源目录，图片会保留原始链接（可能失效）');
  } else {
    const below = `${resources.path}/`;
    const assets = entries.filter(
      (entry) => entry.kind === 'file' && entry.path.startsWith(below) && ASSET_EXT.has(splitPath(entry.path).ext.slice(1)),
    );
    if (assets.length === 0) warnings.push(`${resources.path} 里没有可识别的图片或样式资源`);
    for (const asset of assets) {
      const name = asset.path.slice(asset.path.lastIndexOf('/') + 1);
      await add({
        source: asset.path,
        targetPath: joinTarget(context.targetDir, `${ATTACHMENT_DIR}/${name}`),
        kind: 'attachment',
        size: asset.size,
      });
    }
  }
  return buildPlan('html', context.targetDir, items, warnings);
}

function run(plan: ImportPlan, context: ImportContext): AsyncIterable<ImportEvent> {
  // By the resource's own name, so a reference still finds a resource the rename policy moved.
  const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
  const names = new Map(
    plan.items.filter((item) => item.kind === 'attachment').map((item) => [lastSegment(item.source), lastSegment(item.targetPath)]),
  );
  return executeImport(htmlImporter, plan, context, { transformNote: (raw) => convertHtml(raw, names) });
}

export const htmlImporter: Importer = {
  id: 'html',
  label: 'HTML 网页',
  description: '单个 HTML 文件，或浏览器「另存为」得到的「网页 + _files 目录」。转成 Markdown 笔记。',
  accepts: { dirs: true, extensions: ['html', 'htm'] },
  scan,
  run,
};
