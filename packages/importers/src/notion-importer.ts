// The Notion importer: an unpacked "Markdown & CSV" export, whose every page, database and folder
// carries a blank and a 32-digit id after its title. Files land under their titles alone, links
// between pages follow them to their final names, and each database table becomes a note holding
// a Markdown table with the CSV kept beside it.
import path from 'node:path';
import { assertBatchLimits } from './framework/limits.js';
import { linkDestination } from './framework/link-target.js';
import { joinTarget, splitPath } from './framework/names.js';
import { buildPlan, executeImport } from './framework/run.js';
import { walkSource } from './framework/directory-source.js';
import type { ImportContext, ImportEvent, ImportPlan, Importer, PlanItem } from './framework/types.js';

const KNOWN_ATTACHMENTS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'pdf', 'mp3', 'wav', 'mp4', 'mov', 'zip', 'csv']);

// A database's full view is exported beside it as "<name> <id>_all.csv"; the id goes there too.
const UUID_SUFFIX = /(?<! ) +[0-9a-fA-F]{32}(?=(?:_all)?(?:\.[A-Za-z0-9]{1,10})?$)/;

export function stripUuid(name: string): string {
  return name.replace(UUID_SUFFIX, '');
}

export function stripUuidPath(filePath: string): string {
  return filePath.split('/').map(stripUuid).join('/');
}

export function buildRenames(paths: Iterable<string>): Map<string, string> {
  const renames = new Map<string, string>();
  for (const p of paths) renames.set(p, stripUuidPath(p));
  return renames;
}

export function decodeLinkTarget(target: string): string {
  try {
    return decodeURIComponent(target);
  } catch {
    return target;
  }
}

// No bracket inside the text and no parenthesis inside the target, so each scan stops at the next one.
const LINK = /\[([^[\]]*)\]\(([^()]*)\)/g;
const KEPT_TARGET = /^(?:https?:|mailto:|#)/i;

/**
 * Points the page's links to exported files at their new places. `resolve` takes the decoded
 * path of a target and gives the destination to write, or null to leave the link as it stands.
 */
function rewriteLinks(markdown: string, resolve: (decoded: string) => string | null): string {
  return markdown.replace(LINK, (whole, text: string, target: string) => {
    const trimmed = target.trim();
    if (trimmed === '' || KEPT_TARGET.test(trimmed)) return whole;
    const hash = trimmed.indexOf('#');
    const anchor = hash < 0 ? '' : trimmed.slice(hash);
    const next = resolve(decodeLinkTarget(hash < 0 ? trimmed : trimmed.slice(0, hash)));
    return next === null ? whole : `[${text}](${linkDestination(next + anchor)})`;
  });
}

/** Links written relative to the export's root, pointed at the renamed paths. */
export function rewriteNotionLinks(markdown: string, renames: ReadonlyMap<string, string>): string {
  return rewriteLinks(markdown, (decoded) => renames.get(decoded) ?? renames.get(stripUuidPath(decoded)) ?? null);
}

export function parseCsvLine(record: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < record.length; i++) {
    const char = record[i]!;
    if (quoted) {
      if (char !== '"') cell += char;
      else if (record[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      cells.push(cell);
      cell = '';
    } else cell += char;
  }
  cells.push(cell);
  return cells;
}

/** The records of a CSV text: cut at line breaks outside quotes. */
function csvRecords(csv: string): string[] {
  const records: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < csv.length; i++) {
    const char = csv[i];
    if (char === '"') quoted = !quoted;
    else if (char === '\n' && !quoted) {
      records.push(csv.slice(start, csv[i - 1] === '\r' ? i - 1 : i));
      start = i + 1;
    }
  }
  records.push(csv.slice(start));
  return records.filter((record) => record.trim() !== '');
}

export function escapeTable(cell: string): string {
  return cell.replace(/\|/g, '\\|').replace(/\r?\n/g, '<br>');
}

export function csvToTable(csv: string): string {
  const records = csvRecords(csv.replace(/^\uFEFF/, '')).map((record) => parseCsvLine(record).map(escapeTable));
  if (records.length === 0) return '';
  const columns = Math.max(...records.map((cells) => cells.length));
  const row = (cells: string[]) => `| ${Array.from({ length: columns }, (_, i) => cells[i] ?? '').join(' | ')} |`;
  const [header, ...rows] = records;
  return [row(header!), row(Array.from({ length: columns }, () => '---')), ...rows.map(row)].join('\n');
}

const isCsv = (p: string) => p.toLowerCase().endsWith('.csv');
const isTableNote = (item: PlanItem) => item.kind === 'note' && isCsv(item.source) && item.targetPath.toLowerCase().endsWith('.md');

async function scan(context: ImportContext): Promise<ImportPlan> {
  const walk = await walkSource(context.source);
  assertBatchLimits(walk.files);
  // Copies that macOS leaves beside files ("._name") and other hidden entries are no pages.
  const files = walk.files.filter((file) => !file.path.split('/').some((segment) => segment.startsWith('.')));
  context.renames = buildRenames(files.map((file) => file.path));
  const items: PlanItem[] = [];
  const plan = async (item: PlanItem) => {
    if (await context.target.exists(item.targetPath)) item.conflict = 'exists';
    items.push(item);
  };
  for (const file of files) {
    const ext = splitPath(file.path).ext.slice(1);
    const targetPath = joinTarget(context.targetDir, stripUuidPath(file.path));
    if (ext === 'md' || ext === 'markdown') {
      await plan({ source: file.path, targetPath, kind: 'note', size: file.size });
    } else if (ext === 'csv') {
      await plan({ source: file.path, targetPath: targetPath.replace(/\.csv$/i, '.md'), kind: 'note', size: file.size });
      await plan({ source: file.path, targetPath, kind: 'attachment', size: file.size });
    } else if (KNOWN_ATTACHMENTS.has(ext)) {
      await plan({ source: file.path, targetPath, kind: 'attachment', size: file.size });
    }
  }
  if (items.length === 0) walk.warnings.push('没有找到可导入的 .md 或 .csv 文件');
  return buildPlan('notion', context.targetDir, items, walk.warnings);
}

/**
 * Where each source file finally landed, after the conflict policy: pages and files by their
 * source path, and a database's ".md" name, which a page may link to, by its table note.
 */
function finalTargets(plan: ImportPlan): Map<string, string> {
  const targets = new Map<string, string>();
  for (const item of plan.items) {
    if (isTableNote(item)) targets.set(item.source.replace(/\.csv$/i, '.md'), item.targetPath);
    else targets.set(item.source, item.targetPath);
  }
  for (const [source, target] of [...targets]) {
    const clean = stripUuidPath(source);
    if (!targets.has(clean)) targets.set(clean, target);
  }
  return targets;
}

/** A source path's folder joined with a relative target; null when it climbs out of the export. */
function joinSource(folder: string, relative: string): string | null {
  const joined = path.posix.normalize(folder === '' ? relative : `${folder}/${relative}`);
  return joined.startsWith('../') || joined === '..' || joined.startsWith('/') ? null : joined;
}

function pageLinks(markdown: string, item: PlanItem, targets: ReadonlyMap<string, string>): string {
  const sourceDir = splitPath(item.source).dir;
  const targetDir = splitPath(item.targetPath).dir;
  return rewriteLinks(markdown, (decoded) => {
    // Notion writes links relative to the page's own folder; older exports, to the root.
    for (const candidate of [joinSource(sourceDir, decoded), decoded.startsWith('/') ? null : path.posix.normalize(decoded)]) {
      const found = candidate === null ? undefined : targets.get(candidate);
      if (found !== undefined) return path.posix.relative(targetDir, found);
    }
    return null;
  });
}

async function* run(plan: ImportPlan, context: ImportContext): AsyncGenerator<ImportEvent> {
  const targets = finalTargets(plan);
  yield* executeImport(notionImporter, plan, context, {
    transformNote: (raw, item) => {
      if (!isTableNote(item)) return pageLinks(raw, item, targets);
      const table = csvToTable(raw);
      if (table === '') return null;
      const name = stripUuid(item.targetPath.slice(item.targetPath.lastIndexOf('/') + 1)).replace(/\.md$/i, '');
      return `# ${name}\n\n${table}\n`;
    },
  });
}

export const notionImporter: Importer = {
  id: 'notion',
  label: 'Notion 导出',
  description: 'Markdown & CSV 导出（zip 解压后的目录）。去掉 UUID 后缀，CSV 转表格。',
  accepts: { dirs: true, extensions: ['md', 'csv'] },
  scan,
  run,
};
