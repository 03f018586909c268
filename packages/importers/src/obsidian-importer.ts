// The Obsidian importer: a vault's notes copied with their folders, wiki links and embeds as they
// stand, and its attachments beside them. Where the vault's own settings name an attachment
// folder, only attachments inside it are taken, so stray downloads elsewhere stay behind.
import { assertBatchLimits } from './framework/limits.js';
import { joinTarget } from './framework/names.js';
import { buildPlan, executeImport } from './framework/run.js';
import { walkSource } from './framework/directory-source.js';
import type { ImportContext, ImportPlan, Importer, PlanItem } from './framework/types.js';
import { NOTE_EXT } from './markdown-importer.js';

const OBSIDIAN_ATTACHMENT_EXT: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'avif', 'bmp', 'pdf', 'mp3', 'm4a', 'wav', 'ogg', 'flac', 'mp4', 'webm', 'mov',
  'canvas', 'excalidraw',
]);

// The settings live in the hidden folder that no walk lists, so they are read by name.
const CONFIG_PATH = '.obsidian/app.json';

export async function readObsidianConfig(context: ImportContext): Promise<{ attachmentFolderPath: string }> {
  try {
    const config: unknown = JSON.parse(await context.source.readText(CONFIG_PATH));
    const value = config !== null && typeof config === 'object' ? (config as Record<string, unknown>).attachmentFolderPath : undefined;
    return { attachmentFolderPath: typeof value === 'string' ? value : '' };
  } catch {
    return { attachmentFolderPath: '' };
  }
}

/** The path prefix every attachment must have, or null when the setting names no vault folder. */
function attachmentPrefix(setting: string): string | null {
  const trimmed = setting.trim();
  if (!trimmed.startsWith('/')) return null;
  const folder = trimmed.replace(/^\/+|(?<!\/)\/+$/g, '');
  // The vault's root: every attachment is inside it.
  if (folder === '') return null;
  return `${folder}/`;
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

async function scan(context: ImportContext): Promise<ImportPlan> {
  const { attachmentFolderPath } = await readObsidianConfig(context);
  const { files, warnings } = await walkSource(context.source);
  assertBatchLimits(files);
  let prefix = attachmentPrefix(attachmentFolderPath);
  if (prefix !== null && !files.some((file) => file.path.startsWith(prefix!))) {
    warnings.push(`配置里的附件目录「${attachmentFolderPath}」在库中不存在，附件将按扩展名收集`);
    prefix = null;
  }
  const items: PlanItem[] = [];
  for (const file of files) {
    const ext = extensionOf(file.path);
    if (file.path.split('/').some((segment) => segment.startsWith('.'))) continue;
    const kind = NOTE_EXT.has(ext) ? 'note' : OBSIDIAN_ATTACHMENT_EXT.has(ext) ? 'attachment' : null;
    if (kind === null) continue;
    if (file.size === 0) {
      warnings.push(`${file.path}：空文件，已跳过`);
      continue;
    }
    if (kind === 'attachment' && prefix !== null && !file.path.startsWith(prefix)) continue;
    const targetPath = joinTarget(context.targetDir, file.path);
    const item: PlanItem = { source: file.path, targetPath, kind, size: file.size };
    if (await context.target.exists(targetPath)) item.conflict = 'exists';
    items.push(item);
  }
  return buildPlan('obsidian', context.targetDir, items, warnings);
}

export const obsidianImporter: Importer = {
  id: 'obsidian',
  label: 'Obsidian 库',
  description: '含 .obsidian 配置的笔记库。保留目录结构与双链，读取附件目录设置。',
  accepts: { dirs: true, extensions: ['md', 'markdown'] },
  scan,
  run: (plan, context) => executeImport(obsidianImporter, plan, context),
};
