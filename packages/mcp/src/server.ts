// The server object: named "wyndle", with the eleven tools in their fixed order, each with the
// title, description, input schema and hints that agents see. The write tools are listed in
// read-only mode too; they refuse there.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { wrap } from './answers.js';
import type { McpToolContext } from './context.js';
import { expandTerms, getLinks, getRecent, listNotes, listTags, readNote, searchNotes } from './read-tools.js';
import { addToInbox, appendToNote, createNote, updateNote } from './write-tools.js';

export const SERVER_NAME = 'wyndle';
export const SERVER_VERSION = '1.0.0';

/**
 * These hints only describe a tool to the client and enforce nothing. In read-only mode a write is
 * refused by requireWritable, which each write tool reaches before it touches the vault.
 */
const READ_ONLY = { readOnlyHint: true } as const;
/**
 * destructiveHint is spelled out because MCP takes it as true when a tool that is not read-only
 * omits it. The tools marked with this one create a note or add to one.
 */
const WRITES = { readOnlyHint: false, destructiveHint: false } as const;
/**
 * For update_note, which removes the passage it matches; an empty new_text deletes it outright.
 */
const DESTRUCTIVE = { readOnlyHint: false, destructiveHint: true } as const;

/**
 * Both bounds are inclusive and count UTF-16 units, not bytes. With min 0 the empty string passes
 * the schema, so the tool itself has to deal with it; with min 1 a lone space still passes.
 */
const text = (min: number, max: number) => (min > 0 ? z.string().min(min).max(max) : z.string().max(max));
/**
 * Inclusive integer bounds; without max there is no upper limit of the tool's own, as for
 * start_line. A value out of range is rejected, not clamped: limit 51 fails where whole(1, 50)
 * applies.
 */
const whole = (min: number, max?: number) => (max === undefined ? z.number().int().min(min) : z.number().int().min(min).max(max));

/**
 * Every handler closes over the one context passed in, so all tools share its vault and scope. The
 * order of the registrations below is the tool order.
 */
export function createMcpServer(context: McpToolContext): McpServer {
  const server = new McpServer({ name: SERVER_NAME, version: SERVER_VERSION });

  // The schema sets no default for limit. The 10 exists here only as description text, so it has
  // to be kept in step with what searchNotes does when limit is absent.
  server.registerTool(
    'search_notes',
    {
      title: '搜索笔记',
      description:
        '按关键词搜索笔记库，返回文件级命中（路径、标题、片段、分数）。不调用大模型。需要多跳检索时，配合 expand_terms + read_note 由你自己判断下一跳，这样不消耗用户额度，效果通常也更好。',
      inputSchema: {
        query: text(1, 500).describe('搜索词'),
        folder: text(0, 1024).optional().describe('只在这个目录下搜'),
        tags: z.array(text(0, 200)).optional().describe('要求同时带这些标签'),
        limit: whole(1, 50).optional().describe('返回条数，默认 10'),
      },
      annotations: READ_ONLY,
    },
    wrap((args) => searchNotes(context, args)),
  );

  // Each line number is checked alone, from 1 up. The schema does not compare them, so start_line
  // 9 with end_line 3 reaches readNote.
  server.registerTool(
    'read_note',
    {
      title: '读笔记',
      description:
        '读一篇笔记的 Markdown 原文与 frontmatter。可以只读某个标题下的内容（heading），或指定行范围（start_line/end_line）。单次返回最多约 2 万字符。',
      inputSchema: {
        path: text(1, 4096).describe('笔记库内相对路径'),
        heading: text(0, 200).optional().describe('只读这个标题下的内容'),
        start_line: whole(1).optional(),
        end_line: whole(1).optional(),
      },
      annotations: READ_ONLY,
    },
    wrap((args) => readNote(context, args)),
  );

  server.registerTool(
    'list_notes',
    {
      title: '列出笔记',
      description: '列出笔记（默认只列一层，recursive 可递归）。按名称或修改时间排序，用 cursor 分页。',
      inputSchema: {
        folder: text(0, 1024).optional().describe('目录，留空为库根'),
        recursive: z.boolean().optional(),
        sort: z.enum(['name', 'modified']).optional(),
        cursor: text(0, 20).optional().describe('上一页返回的 nextCursor'),
        limit: whole(1, 500).optional(),
      },
      annotations: READ_ONLY,
    },
    wrap((args) => listNotes(context, args)),
  );

  server.registerTool(
    'get_links',
    {
      title: '看链接',
      description: '拿一篇笔记的三种关系：出链（它指向谁）、反链（谁链接了它）、以及「提到了标题但没写成链接」的地方。',
      inputSchema: { path: text(1, 4096) },
      annotations: READ_ONLY,
    },
    wrap((args) => getLinks(context, args)),
  );

  server.registerTool(
    'list_tags',
    {
      title: '列出标签',
      description: '列出笔记库里所有标签及各自的笔记数。',
      inputSchema: { limit: whole(1, 2000).optional() },
      annotations: READ_ONLY,
    },
    wrap((args) => listTags(context, args)),
  );

  server.registerTool(
    'get_recent',
    {
      title: '最近修改',
      description: '最近 N 天内修改过的笔记，按修改时间倒序。',
      inputSchema: {
        days: whole(1, 365).optional().describe('默认 7'),
        limit: whole(1, 200).optional(),
      },
      annotations: READ_ONLY,
    },
    wrap((args) => getRecent(context, args)),
  );

  // The bounds of 1 and 20 apply to the number of paths; a single path may be an empty string as
  // far as the schema goes.
  server.registerTool(
    'expand_terms',
    {
      title: '扩展检索词',
      description:
        '给几篇已知笔记，返回「扩展词 + 同标签邻居」，用于你自己做多跳检索。这里不调用大模型——由你（调用方的模型）判断哪些邻居值得继续读。',
      inputSchema: {
        paths: z.array(text(0, 4096)).min(1).max(20),
        exclude_terms: z.array(text(0, 200)).optional(),
      },
      annotations: READ_ONLY,
    },
    wrap((args) => expandTerms(context, args)),
  );

  // Frontmatter values must be strings: { draft: true } is rejected here, while { draft: "true" }
  // passes and yamlValue writes it quoted, so it stays text. An empty path passes the schema and
  // is refused by guardPath with its own message.
  server.registerTool(
    'create_note',
    {
      title: '新建笔记',
      description: '创建一篇新笔记。若文件已存在会报错（不会覆盖）。需要读写权限。',
      inputSchema: {
        path: text(0, 4096).describe('相对路径，必须以 .md 结尾'),
        content: text(0, 200000),
        frontmatter: z.record(z.string(), z.string()).optional(),
      },
      annotations: WRITES,
    },
    wrap((args) => createNote(context, args)),
  );

  // An empty heading counts as none, so the text goes to the end of the note. Content of blanks
  // alone passes the minimum of 1 but is refused once appendToNote has trimmed it.
  server.registerTool(
    'append_to_note',
    {
      title: '追加内容',
      description: '追加到笔记末尾；给了 heading 就追加到那个标题的小节末尾。需要读写权限。',
      inputSchema: {
        path: text(0, 4096),
        content: text(1, 200000),
        heading: text(0, 200).optional(),
      },
      annotations: WRITES,
    },
    wrap((args) => appendToNote(context, args)),
  );

  server.registerTool(
    'update_note',
    {
      title: '修改笔记',
      description:
        '精确片段替换：old_text 必须在笔记里**唯一**出现。不提供整篇覆盖——那样会用旧内容盖掉用户的编辑。需要读写权限。',
      inputSchema: {
        path: text(0, 4096),
        old_text: text(1, 10000),
        new_text: text(0, 10000),
      },
      annotations: DESTRUCTIVE,
    },
    wrap((args) => updateNote(context, args)),
  );

  // Takes no path: addToInbox derives the file from the context's clock, then puts it through the
  // same scope checks as a path given by an agent.
  server.registerTool(
    'add_to_inbox',
    {
      title: '记入收集箱',
      description: '把一条想法追加到今天的收集箱。需要读写权限。',
      inputSchema: {
        content: text(1, 10000),
        source: text(0, 200).optional().describe('来源说明（如某个 URL）'),
      },
      annotations: WRITES,
    },
    wrap((args) => addToInbox(context, args)),
  );

  // Returned without a transport; the caller has to connect it before any tool can be called.
  return server;
}
