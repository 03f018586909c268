// The "/" command table of the rich-text editor, its search over labels, keywords and pinyin, and
// the trigger that opens the menu. Every action runs on the chain it is given, so the caller
// decides focus and the deletion of the typed "/" first.
import type { ChainedCommands } from '@tiptap/core';
import type { EditorState } from '@tiptap/pm/state';

export type SlashGroup = 'basic' | 'format' | 'insert';

/**
 * Entries without `slash`, such as bold and italic, score at most 60, because the two top tiers of
 * the search read that field.
 */
export interface SlashCommand {
  id: string;
  label: string;
  slash?: string;
  group: SlashGroup;
  keywords: readonly string[];
  /**
   * Adds its step to the chain and hands the chain back without executing it; the caller still has
   * to call `run()` on the result.
   */
  run: (chain: ChainedCommands) => ChainedCommands;
}

export const SLASH_GROUP_LABELS: Readonly<Record<SlashGroup, string>> = { basic: '基础块', format: '行内格式', insert: '插入' };
/**
 * Fixes the order of the menu's sections. A group left out here would vanish from the grouped
 * result, and the array type does not catch the omission.
 */
const GROUP_ORDER: readonly SlashGroup[] = ['basic', 'format', 'insert'];

/**
 * Position matters: search breaks equal scores by it, and an empty query returns the table in this
 * order. The task list stands last yet belongs to `basic`, so grouping the whole table puts it
 * after the divider.
 */
export const SLASH_COMMANDS: readonly SlashCommand[] = [
  { id: 'paragraph', label: '正文', slash: '正文', group: 'basic', keywords: ['text', 'p', 'zhengwen'], run: (c) => c.setParagraph() },
  { id: 'heading-1', label: '一级标题', slash: 'h1', group: 'basic', keywords: ['heading', 'title', 'biaoti'], run: (c) => c.toggleHeading({ level: 1 }) },
  { id: 'heading-2', label: '二级标题', slash: 'h2', group: 'basic', keywords: ['heading', 'biaoti'], run: (c) => c.toggleHeading({ level: 2 }) },
  { id: 'heading-3', label: '三级标题', slash: 'h3', group: 'basic', keywords: ['heading', 'biaoti'], run: (c) => c.toggleHeading({ level: 3 }) },
  { id: 'bullet-list', label: '无序列表', slash: 'ul', group: 'basic', keywords: ['list', 'bullet', 'liebiao'], run: (c) => c.toggleBulletList() },
  { id: 'ordered-list', label: '有序列表', slash: 'ol', group: 'basic', keywords: ['list', 'ordered', 'liebiao'], run: (c) => c.toggleOrderedList() },
  { id: 'blockquote', label: '引用', slash: 'quote', group: 'basic', keywords: ['quote', 'yinyong'], run: (c) => c.toggleBlockquote() },
  { id: 'code-block', label: '代码块', slash: 'code', group: 'basic', keywords: ['code', 'daima'], run: (c) => c.toggleCodeBlock() },
  { id: 'divider', label: '分割线', slash: 'hr', group: 'basic', keywords: ['divider', 'hr', 'fengexian'], run: (c) => c.setHorizontalRule() },
  { id: 'bold', label: '粗体', group: 'format', keywords: ['bold', 'strong', 'cuti'], run: (c) => c.toggleBold() },
  { id: 'italic', label: '斜体', group: 'format', keywords: ['italic', 'xieti'], run: (c) => c.toggleItalic() },
  { id: 'strike', label: '删除线', group: 'format', keywords: ['strike', 'shanchu'], run: (c) => c.toggleStrike() },
  { id: 'inline-code', label: '行内代码', group: 'format', keywords: ['code', 'hangnei'], run: (c) => c.toggleCode() },
  { id: 'details', label: '折叠块', slash: 'details', group: 'insert', keywords: ['details', 'toggle', 'fold', 'zhedie'], run: (c) => c.setDetails() },
  { id: 'math-inline', label: '行内公式', slash: 'math', group: 'insert', keywords: ['math', 'latex', 'formula', 'gongshi'], run: (c) => c.insertInlineMath({ latex: 'E=mc^2' }) },
  {
    id: 'math-block',
    label: '公式块',
    slash: 'mathblock',
    group: 'insert',
    keywords: ['math', 'latex', 'block', 'gongshi'],
    run: (c) => c.insertBlockMath({ latex: '\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}' }),
  },
  {
    id: 'mermaid',
    label: 'Mermaid 图表',
    slash: 'mermaid',
    group: 'insert',
    keywords: ['mermaid', 'diagram', 'chart', 'tubiao'],
    run: (c) =>
      c.insertContent({ type: 'codeBlock', attrs: { language: 'mermaid' }, content: [{ type: 'text', text: 'graph TD\n  A[开始] --> B[结束]' }] }),
  },
  { id: 'footnote', label: '脚注', slash: 'footnote', group: 'insert', keywords: ['footnote', 'note', 'jiaozhu'], run: (c) => c.insertFootnote() },
  { id: 'table', label: '表格', slash: 'table', group: 'insert', keywords: ['table', 'biaoge', 'grid'], run: (c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true }) },
  { id: 'task-list', label: '任务列表', slash: 'todo', group: 'basic', keywords: ['task', 'todo', 'checklist', 'renwu', 'daiban'], run: (c) => c.toggleTaskList() },
];

/**
 * Takes the best tier that fits, for a query already trimmed, lower-cased and not empty. For
 * "code" the code block gets 100 by its slash name and inline code 40 by a keyword; "biao" gives
 * the table 40 through "biaoge" and Mermaid 20 through "tubiao". Keywords are compared as stored,
 * so they must be written in lower case.
 */
function scoreCommand(command: SlashCommand, query: string): number {
  const slash = command.slash?.toLowerCase();
  if (slash !== undefined && slash === query) return 100;
  if (slash !== undefined && slash.startsWith(query)) return 80;
  if (command.label.toLowerCase().includes(query)) return 60;
  if (command.keywords.some((keyword) => keyword.startsWith(query))) return 40;
  if (command.keywords.some((keyword) => keyword.includes(query))) return 20;
  return 0;
}

export function searchSlashCommands(query: string): SlashCommand[] {
  const q = query.trim().toLowerCase();
  // A fresh array, so that a caller sorting the result cannot reorder the shared table.
  if (q === '') return [...SLASH_COMMANDS];
  return SLASH_COMMANDS.map((command, order) => ({ command, order, score: scoreCommand(command, q) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map((entry) => entry.command);
}

/**
 * Commands keep their incoming order inside a group, but the fixed group order outranks scores: a
 * format command scoring 60 is listed after a basic one scoring 20. Groups without matches are
 * dropped.
 */
export function groupSlashCommands(commands: readonly SlashCommand[]): { group: SlashGroup; commands: SlashCommand[] }[] {
  return GROUP_ORDER.map((group) => ({ group, commands: commands.filter((command) => command.group === group) })).filter(
    (entry) => entry.commands.length > 0,
  );
}

/** Whether the "/" just typed opens the menu: nothing, a space, a line break or an inline object before it. */
export function slashTriggered(state: EditorState): boolean {
  const { selection, doc } = state;
  if (!selection.empty) return false;
  const at = selection.from;
  if (at < 1) return false;
  const $at = doc.resolve(at);
  // The slash must lie in this same textblock; at offset 0 there is nothing before the cursor but
  // the block's own boundary.
  if (!$at.parent.isTextblock || $at.parentOffset < 1) return false;
  if (doc.textBetween(at - 1, at, '\n', '\uFFFC') !== '/') return false;
  // The slash is the block's first character. Returning here also keeps the next lookup, two
  // positions back, from crossing the block's start.
  if ($at.parentOffset === 1) return true;
  // An inline leaf, a hard break included, reads as U+FFFC. After "a " the slash opens the menu;
  // after "and" it does not.
  const before = doc.textBetween(at - 2, at - 1, '\n', '\uFFFC');
  return before === '' || before === ' ' || before === '\n' || before === '\uFFFC';
}
