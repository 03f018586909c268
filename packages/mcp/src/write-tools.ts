// The four write tools: create a note, append to a note or a heading's section, replace one
// unique passage, add a line to today's inbox. None rewrites a whole note from the agent's copy:
// each reads the note with its version, keeps a history snapshot of what it read, and writes
// through the Vault only if the note on disk is still that version.
import { inboxPath, parseFrontmatter, writeSnapshot } from '@wyndle/core';
import { isHiddenName } from '@wyndle/shared';
import { McpToolError } from './answers.js';
import { nowOf, type McpToolContext } from './context.js';
import { appendSection, fencedLines, wantedHeading } from './headings.js';
import { hideIfPrivate, isPrivateContent } from './privacy.js';
import { inScopePhysical } from './scope.js';

export const READ_ONLY_MESSAGE = '当前为只读模式。写入需要用户在设置中开启读写权限。';
// Bare values start with a letter, "_" or a Chinese character and hold only spaces, never tabs or
// other separators: a leading digit, sign or dot is how every YAML 1.1 or 1.2 number, date and
// time begins (1_000, 0b101, 0x1F, 1:30, 2024-05-01, .inf), so those are always quoted.
const PLAIN_VALUE = /^[A-Za-z_\u4E00-\u9FFF][A-Za-z0-9_\u4E00-\u9FFF ./@-]*$/;
/** Words a YAML 1.1 reader takes for booleans or null, in any letter case. */
const YAML_WORDS = /^(?:y|n|yes|no|on|off|true|false|null)$/i;
/**
 * What a YAML reader may not find raw in a double-quoted scalar, or folds there: DEL, the C1
 * controls (NEL among them, a line break to YAML 1.1), the line and paragraph separators, a byte
 * order mark and the non-characters U+FFFE and U+FFFF. JSON's form leaves them raw.
 */
const YAML_RAW_UNSAFE = /[\u007F-\u009F\u2028\u2029\uFEFF\uFFFE\uFFFF]/g;
const PLAIN_KEY = /^[A-Za-z_\u4E00-\u9FFF][A-Za-z0-9_\u4E00-\u9FFF-]*$/;

export interface WriteResult {
  path: string;
  bytes: number;
  message: string;
}

export function requireWritable(context: McpToolContext): void {
  if (context.scope.readonly) throw new McpToolError(READ_ONLY_MESSAGE);
}

export async function guardPath(context: McpToolContext, relPath: string): Promise<string> {
  const normalized = relPath.replace(/\\/g, '/').replace(/^\/+/, '');
  if (normalized === '' || normalized.endsWith('/')) throw new McpToolError('路径无效：需要一个文件路径。');
  if (normalized.split('/').some((segment) => isHiddenName(segment) || segment === 'node_modules')) {
    throw new McpToolError('路径不在允许范围内。');
  }
  if (!/\.(?:md|markdown)$/.test(normalized)) throw new McpToolError('只支持写入 Markdown 文件（.md / .markdown）。');
  context.vault.assertVisible(normalized);
  return (await context.vault.resolve(normalized)).relative;
}

export async function prepare(context: McpToolContext, relPath: string): Promise<string> {
  requireWritable(context);
  const normalized = await guardPath(context, relPath);
  if (!(await inScopePhysical(context.vault, normalized, context.scope))) throw new McpToolError('该路径不在允许的范围内。');
  return normalized;
}

/** Keeps what the tool read; a failed snapshot never stops the change. */
export async function snapshotBefore(context: McpToolContext, relPath: string, content: string): Promise<void> {
  if (content === '') return;
  try {
    await writeSnapshot(context.vault.root, relPath, content, nowOf(context));
  } catch {
    // The change goes on without its snapshot.
  }
}

/**
 * A frontmatter value: bare only when no YAML 1.1 or 1.2 reader can read it as anything but the
 * same text, and the frontmatter reader reads it back so; otherwise double-quoted with escapes.
 */
export function yamlValue(value: string): string {
  if (PLAIN_VALUE.test(value) && !value.endsWith(' ') && !YAML_WORDS.test(value)) {
    const read = parseFrontmatter(`---\nk: ${value}\n---\n`).data.k;
    if (read === value) return value;
  }
  // JSON's string form is a YAML double-quoted scalar once the characters it leaves raw are escaped.
  return JSON.stringify(value).replace(YAML_RAW_UNSAFE, (character) => `\\u${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
}

function endLine(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

export function withFrontmatter(content: string, frontmatter?: Record<string, string>): string {
  const entries = Object.entries(frontmatter ?? {});
  if (entries.length === 0 || content.startsWith('---')) return endLine(content);
  for (const [key] of entries) {
    if (!PLAIN_KEY.test(key)) throw new McpToolError(`frontmatter 的键不合法：${key}`);
  }
  return ['---', ...entries.map(([key, value]) => `${key}: ${yamlValue(value)}`), '---', endLine(content)].join('\n');
}

export function countOccurrences(text: string, needle: string): number {
  if (needle === '') return 0;
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

export function appendUnderHeading(markdown: string, heading: string, addition: string): string {
  const lines = markdown.split('\n');
  const target = wantedHeading(heading);
  const section = appendSection(lines, target);
  if (!section) throw new McpToolError(`没有找到标题「${target}」。`);
  const fenced = fencedLines(lines);
  let at = section.end;
  // Back over trailing blank lines, but never above the heading's next line; a blank line inside
  // a fence is code, not spacing.
  while (at > section.heading + 1 && lines[at - 1]!.trim() === '' && !fenced[at - 1]) at -= 1;
  lines.splice(at, 0, '', addition);
  return `${lines.join('\n').trimEnd()}\n`;
}

function trimEnd(text: string): string {
  return text.trimEnd();
}

export async function createNote(
  context: McpToolContext,
  args: { path: string; content: string; frontmatter?: Record<string, string> | undefined },
): Promise<WriteResult> {
  const relPath = await prepare(context, args.path);
  const exists = await context.vault.read(relPath).then(
    () => true,
    () => false,
  );
  if (exists) throw new McpToolError(`文件已存在：${relPath}。请改用 append_to_note 或 update_note。`);
  const text = withFrontmatter(args.content, args.frontmatter);
  await context.vault.write(relPath, text, { expected: null });
  return { path: relPath, bytes: text.length, message: `已创建 ${relPath}` };
}

export async function appendToNote(
  context: McpToolContext,
  args: { path: string; content: string; heading?: string | undefined },
): Promise<WriteResult> {
  const relPath = await prepare(context, args.path);
  const note = await context.vault.read(relPath);
  hideIfPrivate(note.content);
  const addition = trimEnd(args.content);
  if (addition === '') throw new McpToolError('追加内容为空。');
  const text = args.heading
    ? appendUnderHeading(note.content, args.heading, addition)
    : `${trimEnd(note.content)}\n\n${addition}\n`;
  await snapshotBefore(context, relPath, note.content);
  await context.vault.write(relPath, text, { expected: note.version });
  return { path: relPath, bytes: text.length, message: `已追加到 ${relPath}` };
}

export async function updateNote(
  context: McpToolContext,
  args: { path: string; old_text: string; new_text: string },
): Promise<WriteResult> {
  const relPath = await prepare(context, args.path);
  if (args.old_text === '') throw new McpToolError('old_text 不能为空。');
  if (args.old_text === args.new_text) throw new McpToolError('old_text 与 new_text 相同，无需修改。');
  const note = await context.vault.read(relPath);
  hideIfPrivate(note.content);
  const count = countOccurrences(note.content, args.old_text);
  if (count === 0) throw new McpToolError('没有找到 old_text。笔记可能已被修改，请重新读取笔记后再试。');
  if (count > 1) throw new McpToolError(`old_text 命中了 ${count} 处，无法确定要改哪一处。请提供更长的上下文让它唯一。`);
  // Sliced, not String.replace: "$&" and the like in new_text are written as they stand.
  const at = note.content.indexOf(args.old_text);
  const text = note.content.slice(0, at) + args.new_text + note.content.slice(at + args.old_text.length);
  await snapshotBefore(context, relPath, note.content);
  await context.vault.write(relPath, text, { expected: note.version });
  return { path: relPath, bytes: text.length, message: `已修改 ${relPath}` };
}

export async function addToInbox(context: McpToolContext, args: { content: string; source?: string | undefined }): Promise<WriteResult> {
  requireWritable(context);
  const entry = args.content.trim();
  if (entry === '') throw new McpToolError('内容为空。');
  const today = new Date(nowOf(context));
  const relPath = await prepare(context, inboxPath(today));
  const note = await context.vault.read(relPath).catch(() => null);
  if (note && isPrivateContent(note.content)) throw new McpToolError('今天的收集箱已设为对外部 Agent 不可见，无法写入。');
  const line = `- ${entry}${args.source ? `（来源：${args.source}）` : ''}`;
  const date = relPath.slice(relPath.lastIndexOf('/') + 1).replace(/\.md$/, '');
  const text = note ? `${trimEnd(note.content)}\n${line}\n` : `# ${date} 收集箱\n\n${line}\n`;
  if (note) await snapshotBefore(context, relPath, note.content);
  await context.vault.write(relPath, text, { expected: note?.version ?? null });
  return { path: relPath, bytes: text.length, message: `已记入收集箱（${relPath}）` };
}
