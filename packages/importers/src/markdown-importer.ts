// The Markdown importer: a folder of notes and their attachments copied into the vault as they
// are, folder structure kept and every note's bytes unchanged (no frontmatter, the source's own
// line ends and encoding). A note that is not UTF-8 is still copied, with a warning to say so.
import { inOrderBounded } from '@wyndle/shared';
import { assertBatchLimits } from './framework/limits.js';
import { joinTarget, splitPath } from './framework/names.js';
import { buildPlan, executeImport } from './framework/run.js';
import { walkSource } from './framework/directory-source.js';
import type { ImportContext, Importer, PlanItem } from './framework/types.js';

export const NOTE_EXT: ReadonlySet<string> = new Set(['md', 'markdown']);
export const ATTACHMENT_EXT: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'avif', 'bmp', 'pdf', 'mp3', 'm4a', 'wav', 'ogg', 'flac', 'mp4', 'webm', 'mov',
  'zip', 'canvas', 'excalidraw',
]);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** How many files a scan checks at once (their bytes and the target's names). */
const CHECKS_IN_FLIGHT = 16;

type Checked = { warning: string } | { item: PlanItem; warning?: string };

async function scan(context: ImportContext) {
  const { files, warnings } = await walkSource(context.source);
  assertBatchLimits(files);
  const checked = await inOrderBounded(files, CHECKS_IN_FLIGHT, async (file): Promise<Checked> => {
    const ext = splitPath(file.path).ext.slice(1);
    const kind = NOTE_EXT.has(ext) ? 'note' : ATTACHMENT_EXT.has(ext) ? 'attachment' : null;
    if (kind === null) return { warning: `${file.path}：不支持的扩展名（${ext === '' ? '无' : `.${ext}`}），已跳过` };
    if (file.path.split('/').some((segment) => segment.startsWith('.'))) return { warning: `${file.path}：隐藏文件，已跳过` };
    if (file.size === 0) return { warning: `${file.path}：空文件，已跳过` };
    const notUtf8 = kind === 'note' && !isUtf8(await context.source.readBinary(file.path));
    const targetPath = joinTarget(context.targetDir, file.path);
    const item: PlanItem = { source: file.path, targetPath, kind, size: file.size };
    if (await context.target.exists(targetPath)) item.conflict = 'exists';
    return notUtf8 ? { item, warning: `${file.path}：不是 UTF-8 编码，已按原样复制，打开时可能显示乱码` } : { item };
  });
  const items: PlanItem[] = [];
  for (const result of checked) {
    if (result.warning !== undefined) warnings.push(result.warning);
    if ('item' in result) items.push(result.item);
  }
  return buildPlan('markdown', context.targetDir, items, warnings);
}

// Notes are written as bytes: a text write would re-encode a note that is not UTF-8 and would
// turn its line ends into those of a file it replaces.
const copyBytes = async (item: PlanItem, context: ImportContext): Promise<void> => {
  await context.target.writeBinary(item.targetPath, await context.source.readBinary(item.source));
};

export const markdownImporter: Importer = {
  id: 'markdown',
  label: 'Markdown 文件夹',
  description: 'Obsidian / Typora / Logseq 笔记库，或任意 Markdown 文件夹。原样复制，保留目录结构。',
  accepts: { dirs: true, extensions: ['md', 'markdown'] },
  scan,
  run: (plan, context) => executeImport(markdownImporter, plan, context, { writeNote: (item) => copyBytes(item, context) }),
};
