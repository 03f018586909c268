// The conversation store: the only code over `conversations`, `messages` and `agent_runs`. It
// keeps conversations per vault, appends each question with its answer in one transaction (so the
// answer's id is always the question's plus one), gives the recent history, and holds the one
// pending agent task of a conversation with its checkpoint bytes. Synchronous throughout.
import { randomUUID } from 'node:crypto';
import { ASK_HISTORY_MAX_TURNS, MAX_OUTPUT, type AskHistoryTurn } from '@wyndle/ai';
import { ConversationDetailSchema, ConversationMessageSchema, ConversationSummarySchema, ConversationTitleSchema, cutUnits, PendingAgentRunSchema, trimWhiteSpace, userError, WyError, type AskScope, type ConversationDetail, type ConversationMeta, type ConversationSummary, type ConversationTurn, type StoredAgentRun } from '@wyndle/shared';
import { transaction, type Connection } from './connection.js';
import { AgentDocuments } from './documents.js';

export const CONVERSATION_MISSING_MESSAGE = '找不到问答会话';
export const UNREADABLE_MESSAGES_MESSAGE = '无法读取问答会话消息';
export const INVALID_TURN_MESSAGE = '问答会话消息内容无效';
export const INVALID_TITLE_MESSAGE = '问答会话标题无效';
/** Code points of a question that become a conversation's first title. */
export const TITLE_CODE_POINTS = 30;

export interface StoreOptions {
  /** The clock of every stored time, in milliseconds since the epoch. */
  now?: () => number;
}

/**
 * A row as SQLite returns it. The three JSON columns are still text, and role and status are plain
 * strings until `get` puts them through ConversationDetailSchema.
 */
interface MessageRow {
  id: number;
  role: string;
  status: string;
  content: string;
  scope_json: string | null;
  sources_json: string | null;
  meta_json: string | null;
  created_at: number;
}

/**
 * `checkpoint` stays unknown because the column holds either a blob or NULL; `getAgentRun` tells
 * them apart.
 */
interface AgentRunRow {
  id: string;
  question: string;
  scope_json: string;
  binding: string;
  checkpoint: unknown;
}

/**
 * An unknown id and an id from another vault get this same error, so a caller cannot learn that a
 * conversation exists elsewhere. It returns the error, and the `throw` at each call site lets the
 * compiler narrow types.
 */
function missing(): WyError {
  return userError('WY_INVALID_INPUT', CONVERSATION_MISSING_MESSAGE);
}

/** The first `count` code points; a character outside the BMP counts as one. */
export function headCodePoints(text: string, count: number): string {
  let end = 0;
  for (let seen = 0; seen < count && end < text.length; seen += 1) {
    const code = text.charCodeAt(end);
    const next = text.charCodeAt(end + 1);
    // A high surrogate followed by a low one advances two units, so a pair is not split. For "a😀b"
    // and a count of 2, `end` goes 0, 1, 3 and the result is "a😀". At the end of the text
    // charCodeAt gives NaN, the comparisons fail, and a lone surrogate counts as one.
    end += code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, end);
}

/**
 * Null and undefined both become SQL NULL, not the text "null", so `parseOrNull` reads either back
 * as null.
 */
const jsonOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : JSON.stringify(value));
const parseOrNull = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/**
 * The parts of a turn that are stored as JSON, checked by `appendTurn` before it writes them.
 */
const TurnFieldsSchema = ConversationMessageSchema.pick({ scope: true, sources: true, meta: true });

export class SqliteConversationStore {
  readonly documents: AgentDocuments;
  private readonly now: () => number;

  constructor(
    readonly db: Connection,
    readonly recovered: boolean,
    options: StoreOptions = {},
  ) {
    this.documents = new AgentDocuments(db);
    this.now = options.now ?? Date.now;
  }

  close(): void {
    this.db.close();
  }

  /**
   * The empty title marks a conversation as unnamed; the first task or the first turn fills it in.
   */
  create(vaultId: string): string {
    const id = randomUUID();
    const at = this.now();
    this.db
      .prepare("INSERT INTO conversations (id, vault_id, title, created_at, updated_at) VALUES (?, ?, '', ?, ?)")
      .run(id, vaultId, at, at);
    return id;
  }

  /** The vault's conversations, newest first; of two with one time, the later-created first. */
  list(vaultId: string): ConversationSummary[] {
    // Both messages of a turn are counted, so one question with its answer gives a messageCount of
    // 2.
    const rows = this.db
      .prepare(
        `SELECT c.id AS id, c.title AS title, c.updated_at AS updatedAt,
           (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = c.id) AS messageCount
         FROM conversations c WHERE c.vault_id = ? ORDER BY c.updated_at DESC, c.rowid DESC`,
      )
      .all(vaultId);
    return rows.map((row) => ConversationSummarySchema.parse(row));
  }

  /**
   * Ties the conversation to its vault. Methods that go on to query messages or tasks by
   * conversation id alone must call this first, since those queries do not check the vault.
   */
  find(vaultId: string, id: string): { id: string; title: string } {
    const row = this.db.prepare('SELECT id, title FROM conversations WHERE id = ? AND vault_id = ?').get(id, vaultId) as
      | { id: string; title: string }
      | undefined;
    if (!row) throw missing();
    return row;
  }

  assertExists(vaultId: string, id: string): void {
    this.find(vaultId, id);
  }

  get(vaultId: string, id: string): ConversationDetail {
    // Kept outside the `try`, so a missing conversation stays an input error and is not rewrapped
    // as unreadable messages.
    const { title } = this.find(vaultId, id);
    try {
      const rows = this.db
        .prepare(
          'SELECT id, role, status, content, scope_json, sources_json, meta_json, created_at FROM messages WHERE conversation_id = ? ORDER BY id',
        )
        .all(id) as MessageRow[];
      const messages = rows.map((row) => ({
        id: row.id,
        role: row.role,
        status: row.status,
        content: row.content,
        scope: parseOrNull(row.scope_json),
        sources: parseOrNull(row.sources_json),
        meta: parseOrNull(row.meta_json),
        createdAt: row.created_at,
      }));
      // Read inside the `try`: a stored task that fails to parse makes the whole conversation
      // unreadable, just as a damaged message does.
      const run = this.getAgentRun(vaultId, id);
      return ConversationDetailSchema.parse({ id, title, messages, ...(run ? { pendingAgent: run.task } : {}) });
    } catch (error) {
      throw userError('WY_INTERNAL_ERROR', UNREADABLE_MESSAGES_MESSAGE, error);
    }
  }

  getAgentRun(vaultId: string, id: string): StoredAgentRun | null {
    this.find(vaultId, id);
    const row = this.db
      .prepare('SELECT id, question, scope_json, binding, checkpoint FROM agent_runs WHERE conversation_id = ?')
      .get(id) as AgentRunRow | undefined;
    if (!row) return null;
    const task = PendingAgentRunSchema.omit({ pauseReason: true }).parse({ id: row.id, question: row.question, scope: JSON.parse(row.scope_json) });
    // This is a view of the Buffer's memory, not a copy. The offset and length matter because a
    // Buffer may be a slice of a larger allocation. A NULL column gives null, meaning the task has
    // no checkpoint yet.
    const checkpoint = Buffer.isBuffer(row.checkpoint)
      ? new Uint8Array(row.checkpoint.buffer, row.checkpoint.byteOffset, row.checkpoint.byteLength)
      : null;
    return { task, binding: row.binding, checkpoint };
  }

  /** Starts the conversation's task, or restarts the one given by id (new id, new binding, no checkpoint). */
  startAgentRun(
    vaultId: string,
    id: string,
    question: string,
    scope: AskScope | null,
    binding: string,
    replaceTaskId?: string,
  ): StoredAgentRun {
    // Parsed before the transaction opens, so an invalid question or scope throws with nothing
    // written. The new id serves a restart as well as a first start.
    const task = PendingAgentRunSchema.omit({ pauseReason: true }).parse({ id: randomUUID(), question, scope });
    return transaction(this.db, () => {
      this.find(vaultId, id);
      if (replaceTaskId !== undefined) {
        // Matching the old task id as well means a restart with an outdated id changes no row and
        // throws, leaving the current task alone.
        const changed = this.db
          .prepare('UPDATE agent_runs SET id = ?, binding = ?, checkpoint = NULL WHERE conversation_id = ? AND id = ?')
          .run(task.id, binding, id, replaceTaskId).changes;
        if (changed === 0) throw missing();
        // Question and scope stay as stored.
        const stored = this.getAgentRun(vaultId, id)!;
        return { task: stored.task, binding, checkpoint: null };
      }
      this.db
        .prepare('INSERT INTO agent_runs (conversation_id, id, question, scope_json, binding) VALUES (?, ?, ?, ?, ?)')
        .run(id, task.id, task.question, JSON.stringify(task.scope), binding);
      // A title already set is kept, while the time moves either way, which brings the
      // conversation to the top of `list`. A restart returns earlier and touches neither.
      this.db
        .prepare("UPDATE conversations SET title = CASE WHEN title = '' THEN ? ELSE title END, updated_at = ? WHERE id = ?")
        .run(headCodePoints(task.question, TITLE_CODE_POINTS), this.now(), id);
      return { task, binding, checkpoint: null };
    });
  }

  /**
   * Found by task id alone. A restart gives the row a new id, so a late save under the old id
   * throws and cannot overwrite the new run's state.
   */
  saveAgentCheckpoint(taskId: string, bytes: Uint8Array): void {
    const changed = this.db
      .prepare('UPDATE agent_runs SET checkpoint = ? WHERE id = ?')
      .run(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), taskId).changes;
    if (changed === 0) throw missing();
  }

  rename(vaultId: string, id: string, title: string): void {
    // What gets stored is the schema's output, `parsed.data`, not the raw argument.
    const parsed = ConversationTitleSchema.safeParse(title);
    if (!parsed.success) throw userError('WY_INVALID_INPUT', INVALID_TITLE_MESSAGE);
    const changed = this.db
      .prepare('UPDATE conversations SET title = ?, updated_at = ? WHERE id = ? AND vault_id = ?')
      .run(parsed.data, this.now(), id, vaultId).changes;
    if (changed === 0) throw missing();
  }

  /** Deletes the conversation; the cascades take its messages, task, documents and files. */
  delete(vaultId: string, id: string): void {
    const changed = this.db.prepare('DELETE FROM conversations WHERE id = ? AND vault_id = ?').run(id, vaultId).changes;
    if (changed === 0) throw missing();
  }

  /**
   * Returns how many conversations were deleted, without the rows removed by cascade. An empty
   * vault gives 0 and, unlike `delete`, no error.
   */
  clear(vaultId: string): number {
    return this.db.prepare('DELETE FROM conversations WHERE vault_id = ?').run(vaultId).changes;
  }

  /** The last finished turns, oldest first; a stopped or failed turn never pairs. */
  history(vaultId: string, id: string): AskHistoryTurn[] {
    this.find(vaultId, id);
    // Pairing relies on adjacent ids: answer 42 joins question 41 of the same conversation.
    // Descending order lets LIMIT keep the newest pairs, and the reverse below restores reading
    // order: with a limit of 2 and answers 2, 4 and 6, the query gives 6, 4 and the result is 4,
    // 6.
    const rows = this.db
      .prepare(
        `SELECT q.content AS question, a.content AS answer FROM messages a
         JOIN messages q ON q.id = a.id - 1 AND q.conversation_id = a.conversation_id AND q.role = 'user' AND q.status = 'done'
         WHERE a.conversation_id = ? AND a.role = 'assistant' AND a.status = 'done'
         ORDER BY a.id DESC LIMIT ?`,
      )
      .all(id, ASK_HISTORY_MAX_TURNS) as AskHistoryTurn[];
    return rows.reverse().map((row) => ({ question: row.question, answer: row.answer }));
  }

  saveAssistantMeta(vaultId: string, id: string, messageId: number, meta: ConversationMeta): void {
    this.find(vaultId, id);
    // The role and conversation conditions keep the metadata off a question and off another
    // conversation's answer. Earlier metadata is replaced whole, not merged.
    const changed = this.db
      .prepare("UPDATE messages SET meta_json = ? WHERE id = ? AND conversation_id = ? AND role = 'assistant'")
      .run(JSON.stringify(meta), messageId, id).changes;
    if (changed === 0) throw missing();
  }

  /** Stores one turn and, when a task id is given, ends that task in the same transaction. */
  appendTurn(vaultId: string, id: string, turn: ConversationTurn, taskId?: string): number {
    const fields = TurnFieldsSchema.safeParse({ scope: turn.scope, sources: turn.sources, meta: turn.meta });
    if (!fields.success) throw userError('WY_INTERNAL_ERROR', INVALID_TURN_MESSAGE);
    // Trimmed before cutting, so leading blanks do not use up the title's 30 code points. The
    // question itself is stored as given.
    const title = headCodePoints(trimWhiteSpace(turn.question), TITLE_CODE_POINTS);
    // A failed turn keeps no answer text; with any other status the text is kept up to MAX_OUTPUT
    // units.
    const answer = turn.status === 'failed' ? '' : cutUnits(turn.answer, MAX_OUTPUT);
    return transaction(this.db, () => {
      const at = this.now();
      // Must run before the inserts: once the question is stored, NOT EXISTS is false and the
      // title could not be set. The vault condition also does the work of `find`, so zero changes
      // means a missing conversation.
      const changed = this.db
        .prepare(
          `UPDATE conversations SET updated_at = ?, title = CASE
             WHEN title = '' AND NOT EXISTS (SELECT 1 FROM messages WHERE conversation_id = conversations.id) THEN ? ELSE title END
           WHERE id = ? AND vault_id = ?`,
        )
        .run(at, title, id, vaultId).changes;
      if (changed === 0) throw missing();
      const insert = this.db.prepare(
        'INSERT INTO messages (conversation_id, role, status, content, scope_json, sources_json, meta_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // The question is 'done' even when its answer failed; the turn's outcome is on the answer
      // row. Scope goes with the question, sources and metadata with the answer.
      insert.run(id, 'user', 'done', turn.question, jsonOrNull(fields.data.scope), null, null, at);
      const answerId = Number(
        insert.run(id, 'assistant', turn.status, answer, null, jsonOrNull(fields.data.sources), jsonOrNull(fields.data.meta), at).lastInsertRowid,
      );
      if (taskId !== undefined) {
        // If the task was restarted or has already ended, no row matches, and the throw leaves the
        // transaction callback after both messages were inserted, so keeping them out depends on
        // the rollback.
        const ended = this.db.prepare('DELETE FROM agent_runs WHERE conversation_id = ? AND id = ?').run(id, taskId).changes;
        if (ended === 0) throw missing();
      }
      return answerId;
    });
  }
}
