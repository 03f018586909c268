// The conversation database as start-up opens it, read back with the sqlite3 program: a fresh
// file, files of older versions, damaged files (moved aside with their journal), a newer
// release's file (left byte for byte), owner-only modes, and deletion that leaves no trace.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOSTED_ENDPOINT } from '@wyndle/ai';
import { createAskHandlers } from '../../src/main/ask/handlers.js';
import { createVaultService } from '../../src/main/vault/service.js';
import { createAiService } from '../../src/main/ai/service.js';
import { AGENT_DOCUMENT_DDL, AGENT_TASK_DDL, DDL, isCorrupt, CorruptConversationDatabase } from '../../src/main/conversations/database.js';
import { CONVERSATION_DATABASE_FILE, createConversationService } from '../../src/main/conversations/service.js';
import { askInConversation } from '../../src/main/ask/turn.js';
import { conversationHandlers } from '../../src/main/conversations/handlers.js';
import { tempDir } from '../vault/support.js';
import { doneTurn, fixedClock, grepCount, sha256, sqlite } from './support.js';
import { createAssistantSlot } from '../../src/main/ai/assistant.js';
import { FakeShell } from '../../src/shell/fake/index.js';

const VAULT = 'vault-a';
const C1 = '11111111-1111-4111-8111-111111111111';
/**
 * In alphabetical order, because tablesOf sorts by name and the lists are compared as they stand.
 */
const TABLES = ['agent_document_files', 'agent_documents', 'agent_runs', 'conversations', 'messages'];

/** The conversation service as start-up opens it, on each test's own user-data folder. */
const conversations = createConversationService();
// One service is shared by the tests in this file, so it has to let go of its database before the
// next test calls init on another folder.
afterEach(() => conversations.close());

const fileIn = (userData: string) => path.join(userData, CONVERSATION_DATABASE_FILE);
/**
 * The LIKE filter hides the tables SQLite makes for itself, such as sqlite_sequence, so the list
 * holds the schema's own tables.
 */
const tablesOf = (file: string) => sqlite(file, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
const indexesOf = (file: string) => sqlite(file, "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name");
/**
 * Uses the GNU form of stat, where %a prints the permission bits in octal, for example "600".
 */
const mode = (file: string) => execFileSync('stat', ['-c', '%a', file], { encoding: 'utf8' }).trim();

describe('a start on an empty user-data folder', () => {
  it('creates an owner-only version 3 file in DELETE journal mode with the five tables and two indexes', async () => {
    const userData = await tempDir('wyndle-user-');
    conversations.init(userData);
    const file = fileIn(userData);
    expect([conversations.storageRecovered(), conversations.storageUnavailable()]).toEqual([false, false]);
    // Read by a separate sqlite3 process, so this and the checks below see what is on disk and not
    // what the open connection believes.
    expect(sqlite(file, 'PRAGMA user_version')).toEqual(['3']);
    expect(sqlite(file, 'PRAGMA journal_mode')).toEqual(['delete']);
    expect(tablesOf(file)).toEqual(TABLES);
    expect(indexesOf(file)).toEqual(['conversations_vault', 'messages_conv']);
    expect(sqlite(file, 'PRAGMA foreign_key_check')).toEqual([]);
    expect(mode(file)).toBe('600');

    // The journal exists only while a write is open; it takes the main file's mode.
    const { db } = conversations.store();
    // SQLite creates the rollback journal when a transaction first changes a page. The insert is
    // there to cause that, and the transaction stays open so that the journal's mode can be read.
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO conversations (id, vault_id, title, created_at, updated_at) VALUES ('x', 'v', '', 0, 0)").run();
    expect(mode(`${file}-journal`)).toBe('600');
    // Ends the write without keeping the row; in DELETE journal mode the journal file disappears
    // with the end of the transaction.
    db.exec('ROLLBACK');
    expect(existsSync(`${file}-journal`)).toBe(false);
  });
});

/**
 * Puts a file in place before the service opens it, so a fixture works on the path alone and must
 * leave no connection open.
 */
type Fixture = (file: string, userData: string) => void;

/**
 * Version 1 is the base schema without the agent tables. user_version is set last, by hand, and is
 * what tells the service which migration steps are still due.
 */
const writeV1: Fixture = (file) =>
  sqlite(
    file,
    `${DDL}
     INSERT INTO conversations VALUES ('${C1}', '${VAULT}', '旧会话', 1, 2);
     INSERT INTO messages (conversation_id, role, status, content, created_at) VALUES ('${C1}', 'user', 'done', '问', 2), ('${C1}', 'assistant', 'done', '答', 2);
     PRAGMA user_version = 1;`,
  );
/**
 * Version 2 already has agent_runs and lacks the two document tables, so just the last migration
 * step is left to do.
 */
const writeV2: Fixture = (file) => sqlite(file, `${DDL}${AGENT_TASK_DDL} PRAGMA user_version = 2;`);
/**
 * Random bytes do not begin with the SQLite header, so the file is no database at all. The journal
 * gets bytes of its own, which lets the test tell the two backups apart by hash.
 */
const writeRandom: Fixture = (file) => {
  writeFileSync(file, randomBytes(8192));
  writeFileSync(`${file}-journal`, randomBytes(8192));
};
/**
 * 2000 rows of 400 hex characters make about 800,000 characters of content, spread over many
 * pages. Cutting the file in half keeps the header with its version but loses the later pages, a
 * different damage from random bytes.
 */
const writeTruncated: Fixture = (file) => {
  sqlite(file, `${DDL}${AGENT_TASK_DDL}${AGENT_DOCUMENT_DDL}
    INSERT INTO conversations VALUES ('c1', '${VAULT}', '', 1, 1);
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
    INSERT INTO messages (conversation_id, role, status, content, created_at) SELECT 'c1', 'user', 'done', hex(randomblob(200)), i FROM n;
    PRAGMA user_version = 3;`);
  truncateSync(file, Math.floor(statSync(file).size / 2));
};
/**
 * One above the version 3 this code writes, which is enough to count as a newer release's file.
 */
const writeNewer: Fixture = (file) => sqlite(file, `${DDL} PRAGMA user_version = 4;`);

describe('start-ups on files of other versions and damaged files', () => {
  // The clock stands still so that backup names can be predicted: the file ends in
  // .corrupt-1700000000000, and in .corrupt-1700000000001 when that name is taken.
  const clock = fixedClock(1_700_000_000_000);
  // In the expectations, backup is the number in the moved file's name, or null when nothing may
  // be moved. kept asks for the old rows, and version is set just for the failed migration, where
  // it is the version that must remain.
  it.each<[string, Fixture, { recovered: boolean; unavailable: boolean; backup: number | null; kept?: boolean; version?: string }]>([
    ['version 1 with rows: rows kept, three tables added', writeV1, { recovered: false, unavailable: false, backup: null, kept: true }],
    ['version 2: the two document tables added', writeV2, { recovered: false, unavailable: false, backup: null }],
    ['8 KiB of random bytes with a journal: both moved aside', writeRandom, { recovered: true, unavailable: false, backup: clock.at }],
    [
      'a damaged file whose backup name is taken: the next millisecond',
      (file, userData) => {
        writeRandom(file, userData);
        // Occupies the first backup name. An earlier backup must not be overwritten, so the
        // service has to move on to the next millisecond.
        writeFileSync(`${file}.corrupt-${clock.at}`, 'taken');
      },
      { recovered: true, unavailable: false, backup: clock.at + 1 },
    ],
    ['a real database cut short', writeTruncated, { recovered: true, unavailable: false, backup: clock.at }],
    ['user_version 4 (a newer release): untouched, memory for this run', writeNewer, { recovered: false, unavailable: true, backup: null }],
    [
      'a version 2 file whose migration fails: rolled back, memory for this run',
      (file) => sqlite(file, `${DDL}${AGENT_TASK_DDL} CREATE TABLE agent_documents (x); PRAGMA user_version = 2;`),
      { recovered: false, unavailable: true, backup: null, version: '2' },
    ],
  ])('%s', async (_name, write, expected) => {
    const userData = await tempDir('wyndle-user-');
    const file = fileIn(userData);
    write(file, userData);
    // Hashed before init, which may migrate the file or move it away; the later comparisons need
    // its original bytes.
    const before = sha256(file);
    const journalBefore = existsSync(`${file}-journal`) ? sha256(`${file}-journal`) : null;

    conversations.init(userData, { now: clock.now });
    expect([conversations.storageRecovered(), conversations.storageUnavailable()]).toEqual([expected.recovered, expected.unavailable]);
    // The status channel must pass on the same two flags as the service, since it is how the rest
    // of the app learns of a recovery or a run in memory.
    const status = await createAskHandlers({ ai: createAiService({ hostedEndpoint: HOSTED_ENDPOINT }), conversations, vault: createVaultService(), assistant: createAssistantSlot(), shell: new FakeShell() })['ai.status']!({}, null);
    expect(status.ok && status.data).toMatchObject({ conversationStorageRecovered: expected.recovered, conversationStorageUnavailable: expected.unavailable });

    // Three endings are told apart: a migration that failed, a newer file left alone, and a file
    // in use at version 3. In the first, the fixture's own agent_documents table makes the
    // migration's CREATE TABLE fail; version 2 and the absent agent_document_files show that no
    // half-done step was kept.
    if (expected.version !== undefined) {
      expect(sqlite(file, 'PRAGMA user_version')).toEqual([expected.version]);
      expect(sqlite(file, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'agent_document_files'")).toEqual(['0']);
    } else if (expected.unavailable) {
      expect(sha256(file)).toBe(before);
      expect(sqlite(file, 'PRAGMA user_version')).toEqual(['4']);
    } else {
      // Holds for migrated files and for the fresh file that replaces a damaged one: both end at
      // the current version with the same tables.
      expect(sqlite(file, 'PRAGMA user_version')).toEqual(['3']);
      expect(tablesOf(file)).toEqual(TABLES);
    }
    if (expected.kept) {
      // The rows are read twice, here through the store and below by sqlite3, so they are both
      // usable and on disk.
      expect(conversations.store().get(VAULT, C1).messages.map((m) => m.content)).toEqual(['问', '答']);
      expect(sqlite(file, 'SELECT COUNT(*) FROM messages')).toEqual(['2']);
    }
    if (expected.backup !== null) {
      const backup = `${file}.corrupt-${expected.backup}`;
      // An equal hash means the damaged file was moved as it was, with nothing repaired or cut, so
      // its content can still be examined.
      expect(sha256(backup)).toBe(before);
      if (journalBefore !== null) expect(sha256(`${backup}-journal`)).toBe(journalBefore);
      // The old journal has to leave together with its database: SQLite looks for a journal under
      // this name and could apply a leftover one to the new file.
      expect(existsSync(`${file}-journal`)).toBe(false);
      expect(sqlite(file, 'SELECT COUNT(*) FROM conversations')).toEqual(['0']);
    } else {
      expect(readdirSync(userData).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    }

    // Asking works in every case, on the file or in memory.
    const store = conversations.store();
    // Created in whichever database is in use; the code from here on is the same for a file and
    // for memory.
    const id = store.create(VAULT);
    const result = await askInConversation(conversations.asks(), VAULT, id, '能用吗？', { includeCode: false }, 'search', async () => ({
      mode: 'search', answer: '能。', sources: [], trace: { degraded: false, hops: [] }, degraded: false,
      timings: { totalMs: 1, retrieveMs: 1, judgeCalls: 0, judgeMs: 0, generateMs: null, firstTokenMs: null }, rewritten: null,
    }));
    expect(store.get(VAULT, id).messages.at(-1)).toMatchObject({ id: result.messageId, content: '能。' });
    // Checked again after an ask: its question and answer went to memory, and the newer release's
    // file still has its original bytes. The version 2 file is judged by its version and tables
    // above instead.
    if (expected.unavailable && expected.version === undefined) expect(sha256(file)).toBe(before);
  });

  // The verdict decides whether a file is moved aside, so a locked file or an unknown version must
  // not count as damage. Extended codes do count: 26 | (1 << 8) is 282, whose low byte is 26
  // again, the NOTADB code. A bare string is no error object and counts as false even when it
  // spells a corrupt code.
  it.each<[string, unknown, boolean]>([
    ['the quick check failed', new CorruptConversationDatabase('*** page 3'), true],
    ['SQLITE_CORRUPT', Object.assign(new Error('malformed'), { code: 'SQLITE_CORRUPT' }), true],
    ['an extended corrupt code', Object.assign(new Error('malformed'), { code: 'SQLITE_CORRUPT_INDEX' }), true],
    ['SQLITE_NOTADB', Object.assign(new Error('not a db'), { code: 'SQLITE_NOTADB' }), true],
    ['a numeric extended code of NOTADB', Object.assign(new Error('x'), { code: 26 | (1 << 8) }), true],
    ['an unknown schema version', new Error('Unknown schema version'), false],
    ['an unknown journal mode', new Error('Unknown journal mode'), false],
    ['a busy file', Object.assign(new Error('locked'), { code: 'SQLITE_BUSY' }), false],
    ['no error object', 'SQLITE_CORRUPT', false],
  ])('counts as corruption: %s', (_name, error, corrupt) => {
    expect(isCorrupt(error)).toBe(corrupt);
  });
});

describe('deleting a conversation', () => {
  it('removes its messages, task, documents and files, nothing of another, and leaves no trace of its text', async () => {
    const userData = await tempDir('wyndle-user-');
    conversations.init(userData);
    const file = fileIn(userData);
    const store = conversations.store();
    // A text that occurs nowhere else, so that a search of the raw file finds this conversation's
    // content and no other.
    const MARKER = 'MARKER-只在被删的一轮里-7f3a';
    // Puts the marker into the turn, the checkpoint, the document text and the file bytes, so each
    // place that holds conversation content takes part in the deletion. The turn comes before the
    // task because a plain turn is not accepted by the ask path once a task is pending.
    const fill = (marker: string) => {
      const id = store.create(VAULT);
      store.appendTurn(VAULT, id, doneTurn(`问题 ${marker}`, `回答 ${marker.repeat(40)}`));
      const run = store.startAgentRun(VAULT, id, '长任务', null, 'a'.repeat(64));
      store.saveAgentCheckpoint(run.task.id, new TextEncoder().encode(`checkpoint ${marker}`));
      const doc = store.documents.prepare(id, `${run.task.id}:${'0'.repeat(64)}`, '报告', `# ${marker}`, ['pdf', 'html']);
      // Of the two formats requested, just the pdf is saved. A document therefore adds one file
      // row, which is the last number in the counts below.
      store.documents.save(doc, 'pdf', new TextEncoder().encode(`%PDF ${marker}`));
      return id;
    };
    const doomed = fill(MARKER);
    const kept = fill('KEPT');
    // Joins five counts into one string, in the order conversations, messages, tasks, documents,
    // files, and is called before and after the deletion.
    const counts = () =>
      sqlite(
        file,
        `SELECT (SELECT COUNT(*) FROM conversations) || ' ' || (SELECT COUNT(*) FROM messages) || ' ' || (SELECT COUNT(*) FROM agent_runs) || ' ' ||
                (SELECT COUNT(*) FROM agent_documents) || ' ' || (SELECT COUNT(*) FROM agent_document_files)`,
      )[0];
    // Two conversations with two messages each, and one task, one document and one file apiece: 2
    // 4 2 2 2. The deletion must halve each number to 1 2 1 1 1.
    expect(counts()).toBe('2 4 2 2 2');
    // Shows that the search can find the text at all; without this, the count of zero after the
    // deletion would prove nothing.
    expect(grepCount(file, MARKER)).toBeGreaterThan(0);

    const handlers = conversationHandlers({ asks: () => conversations.asks(), activeVaultId: () => VAULT, userDataDir: () => userData, agentBinding: () => 'a'.repeat(64) });
    expect(await handlers['ai.conversation.delete']!({ id: doomed }, null)).toEqual({ ok: true, data: {} });
    expect(counts()).toBe('1 2 1 1 1');
    expect(sqlite(file, `SELECT COUNT(*) FROM messages WHERE conversation_id = '${kept}'`)).toEqual(['2']);
    expect(sqlite(file, 'PRAGMA foreign_key_check')).toEqual([]);
    // The search reads the raw bytes, so it also covers pages that no row uses any more. A plain
    // SQLite DELETE may leave the old content there, and the row counts above would not notice.
    expect(grepCount(file, MARKER)).toBe(0);
    expect(grepCount(file, 'KEPT')).toBeGreaterThan(0);
  });
});
