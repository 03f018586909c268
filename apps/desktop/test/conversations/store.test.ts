// The conversation store on a real database file: titles, history pairing, the answer cut, failed
// turns, the pending agent task and its restart, and the agent document store with file names.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WyError, type ConversationTurn } from '@wyndle/shared';
import { openConversationStore } from '../../src/main/conversations/database.js';
import { documentFilename, DOCUMENT_LIMIT_MESSAGE } from '../../src/main/conversations/documents.js';
import type { SqliteConversationStore } from '../../src/main/conversations/store.js';
import { tempDir } from '../vault/support.js';
import { doneTurn, fixedClock, sqlite } from './support.js';

const VAULT = 'vault-a';
const BINDING = 'a'.repeat(64);
const OTHER_BINDING = 'b'.repeat(64);
const MISSING = 'WY_INVALID_INPUT 找不到问答会话';

/**
 * Both are set anew before each test, so no test sees rows of another.
 */
let store: SqliteConversationStore;
let file: string;
/**
 * One clock serves the whole file and keeps the time last set on it, so a test that compares times
 * has to set clock.at first.
 */
const clock = fixedClock();

beforeEach(async () => {
  // A real file rather than memory, because one test changes a row from outside with the sqlite3
  // program.
  file = path.join(await tempDir('wyndle-store-'), 'ai-conversations.sqlite');
  store = openConversationStore(file, { now: clock.now });
});
afterEach(() => store.close());

/**
 * The store throws synchronously, so this takes a function and not a promise. A call that does not
 * throw gives 'ok', which makes a missing refusal visible.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof WyError ? `${error.code} ${error.message}` : `plain ${(error as Error).message}`;
  }
  return 'ok';
}

describe('titles', () => {
  // 30 characters and 5 more. They are all single UTF-16 units, so LONG.slice(0, 30) is the same
  // as its first 30 code points.
  const LONG = `${'一二三四五六七八九十'.repeat(3)}多出来的字`;
  // The emoji row tells code points from units: 31 emoji are 62 units, and the title keeps 30 of
  // them, where a cut after 30 units would keep 15.
  it.each<[string, (id: string) => void, string]>([
    ['a new conversation has none', () => {}, ''],
    ['the first turn: the first 30 code points of the trimmed question', (id) => store.appendTurn(VAULT, id, doneTurn(`  ${LONG}  `, '答')), LONG.slice(0, 30)],
    ['a character outside the BMP counts as one', (id) => store.appendTurn(VAULT, id, doneTurn(`${'😀'.repeat(31)}`, '答')), '😀'.repeat(30)],
    [
      'a title the user set is kept by the next turn',
      (id) => {
        // The spaces around the title are trimmed on rename. The turn that follows finds a title
        // in place and leaves it.
        store.rename(VAULT, id, '  我的标题 ');
        store.appendTurn(VAULT, id, doneTurn('问题', '答'));
      },
      '我的标题',
    ],
    [
      'a later turn does not retitle',
      (id) => {
        store.appendTurn(VAULT, id, doneTurn('第一问', '答'));
        store.appendTurn(VAULT, id, doneTurn('第二问', '答'));
      },
      '第一问',
    ],
    ['startAgentRun fills an empty title', (id) => store.startAgentRun(VAULT, id, LONG, null, BINDING), LONG.slice(0, 30)],
  ])('%s', (_name, act, title) => {
    const id = store.create(VAULT);
    act(id);
    expect(store.find(VAULT, id).title).toBe(title);
  });

  it('refuses a rename to a blank or an 81-code-point title', () => {
    const id = store.create(VAULT);
    expect(failure(() => store.rename(VAULT, id, '   '))).toBe('WY_INVALID_INPUT 问答会话标题无效');
    expect(failure(() => store.rename(VAULT, id, '字'.repeat(81)))).toBe('WY_INVALID_INPUT 问答会话标题无效');
    // 80 emoji are 160 UTF-16 units and still pass, so the limit of 80 counts code points here as
    // well.
    expect(failure(() => store.rename(VAULT, id, '😀'.repeat(80)))).toBe('ok');
  });
});

describe('listing and reading', () => {
  it('lists a vault newest first with message counts; another vault is missing', () => {
    // Both conversations get the same time, so the first list also checks the tie: the one created
    // later comes first.
    clock.at = 1000;
    const first = store.create(VAULT);
    const second = store.create(VAULT);
    store.create('vault-b');
    expect(store.list(VAULT).map((c) => [c.id, c.messageCount])).toEqual([[second, 0], [first, 0]]);
    // The turn at 2000 moves the older conversation to the front, so the order follows the last
    // update and not the creation.
    clock.at = 2000;
    store.appendTurn(VAULT, first, doneTurn('问', '答'));
    expect(store.list(VAULT)).toEqual([
      { id: first, title: '问', updatedAt: 2000, messageCount: 2 },
      { id: second, title: '', updatedAt: 1000, messageCount: 0 },
    ]);
    // A conversation of another vault gives the same error as one that does not exist.
    expect(failure(() => store.get('vault-b', first))).toBe(MISSING);
  });

  it('reports a stored row that no longer parses as unreadable', () => {
    const id = store.create(VAULT);
    store.appendTurn(VAULT, id, doneTurn('问', '答'));
    // Appended turns are validated before they are written, so a broken row has to be planted from
    // outside the store.
    sqlite(file, "UPDATE messages SET meta_json = '{broken' WHERE role = 'assistant'");
    expect(failure(() => store.get(VAULT, id))).toBe('WY_INTERNAL_ERROR 无法读取问答会话消息');
  });
});

describe('turns and history', () => {
  it('gives the last six finished turns oldest first; a cancelled turn between does not shift the pairing', () => {
    const id = store.create(VAULT);
    for (let turn = 1; turn <= 8; turn += 1) {
      store.appendTurn(VAULT, id, doneTurn(`问${turn}`, `答${turn}`));
      // The cancelled turn follows the sixth. If the last six turns were taken first and filtered
      // afterwards, 4 to 8 would be left; the expected result is 3 to 8, so filtering comes first.
      if (turn === 6) store.appendTurn(VAULT, id, { ...doneTurn('停下的问', '半句'), status: 'cancelled' });
    }
    expect(store.history(VAULT, id)).toEqual([3, 4, 5, 6, 7, 8].map((n) => ({ question: `问${n}`, answer: `答${n}` })));
  });

  // In the second row the emoji takes units 63,999 and 64,000, counted from zero. A cut at 64,000
  // would keep the first half of the pair, so the answer ends one unit earlier.
  it.each<[string, ConversationTurn, string]>([
    ['a 70,000-unit answer is stored as its first 64,000', doneTurn('问', 'x'.repeat(70_000)), 'x'.repeat(64_000)],
    ['one unit less when the cut would split a surrogate pair', doneTurn('问', `${'x'.repeat(63_999)}😀tail`), 'x'.repeat(63_999)],
    ['a failed turn stores the empty string', { ...doneTurn('问', '有内容'), status: 'failed' }, ''],
    ['a cancelled turn keeps its partial text', { ...doneTurn('问', '一半'), status: 'cancelled' }, '一半'],
  ])('%s', (_name, turn, stored) => {
    const id = store.create(VAULT);
    const answerId = store.appendTurn(VAULT, id, turn);
    const messages = store.get(VAULT, id).messages;
    // appendTurn returns the id of the answer; the question was inserted just before it and has
    // the id one lower.
    expect(messages.map((m) => m.id)).toEqual([answerId - 1, answerId]);
    expect(messages[0]!.createdAt).toBe(messages[1]!.createdAt);
    expect(messages[1]!.content).toBe(stored);
  });

  it('refuses a turn whose meta does not validate, writing nothing', () => {
    const id = store.create(VAULT);
    // The cast gets an unknown mode past the type checker, so that the check at run time is what
    // refuses it.
    const bad = { ...doneTurn('问', '答'), meta: { mode: 'guess' } } as unknown as ConversationTurn;
    expect(failure(() => store.appendTurn(VAULT, id, bad))).toBe('WY_INTERNAL_ERROR 问答会话消息内容无效');
    // The question row is absent too, so a refused turn does not leave half a pair.
    expect(store.get(VAULT, id).messages).toEqual([]);
  });
});

describe('the pending agent task', () => {
  it('appendTurn with a vanished task id stores nothing', () => {
    const id = store.create(VAULT);
    const run = store.startAgentRun(VAULT, id, '任务', { folder: 'a', includeCode: false }, BINDING);
    // The fourth argument names the task that the turn completes. If that task is no longer the
    // pending one, the finished run has been overtaken and its answer must not be stored.
    expect(failure(() => store.appendTurn(VAULT, id, doneTurn('任务', '完成'), '00000000-0000-4000-8000-000000000000'))).toBe(MISSING);
    expect(store.get(VAULT, id)).toMatchObject({ messages: [], pendingAgent: run.task });
    // With the right id, storing the messages and removing the task happen in the one call.
    store.appendTurn(VAULT, id, doneTurn('任务', '完成'), run.task.id);
    expect(store.getAgentRun(VAULT, id)).toBeNull();
    expect(store.get(VAULT, id).messages).toHaveLength(2);
  });

  it('a replaced task keeps question and scope, takes the new binding and drops the checkpoint', () => {
    const id = store.create(VAULT);
    const scope = { folder: 'projects', includeCode: false };
    const first = store.startAgentRun(VAULT, id, '原来的问题', scope, BINDING);
    store.saveAgentCheckpoint(first.task.id, new Uint8Array([1, 2, 3]));
    expect(store.getAgentRun(VAULT, id)!.checkpoint).toEqual(new Uint8Array([1, 2, 3]));

    // The last argument names the task to replace. The stored question and scope win over '别的问题'
    // and null; from this call just the binding is taken.
    const restarted = store.startAgentRun(VAULT, id, '别的问题', null, OTHER_BINDING, first.task.id);
    expect(restarted.task.id).not.toBe(first.task.id);
    expect(store.getAgentRun(VAULT, id)).toEqual({ task: { id: restarted.task.id, question: '原来的问题', scope }, binding: OTHER_BINDING, checkpoint: null });
    expect(store.get(VAULT, id).pendingAgent).toEqual({ id: restarted.task.id, question: '原来的问题', scope });
    // A run that was replaced may still try to save. Its old id no longer matches, so it cannot
    // put its checkpoint into the new task.
    expect(failure(() => store.saveAgentCheckpoint(first.task.id, new Uint8Array([9])))).toBe(MISSING);
    expect(failure(() => store.startAgentRun(VAULT, id, '问', null, BINDING, first.task.id))).toBe(MISSING);
  });
});

describe('agent documents', () => {
  // A key is the task id, a colon and 64 hex digits: n = 3 ends in 3 after 63 zeros, n = 99 ends
  // in 63.
  const KEY = (task: string, n: number) => `${task}:${n.toString(16).padStart(64, '0')}`;

  it('refuses a 17th document, finds the same key again, keeps the first file, and lists one task only', () => {
    const id = store.create(VAULT);
    const docs = store.documents;
    // Fills the conversation to its limit of 16, with n from 0 to 15.
    const ids = Array.from({ length: 16 }, (_, n) => docs.prepare(id, KEY('task-a', n), `报告${n}`, '# 正文', ['pdf', 'docx']));
    expect(new Set(ids).size).toBe(16);
    expect(failure(() => docs.prepare(id, KEY('task-a', 99), '再来一份', '# x', ['pdf']))).toBe(`WY_INVALID_INPUT ${DOCUMENT_LIMIT_MESSAGE}`);
    // The conversation is full, yet a known key still gets its document back: the key is looked up
    // before the limit is applied, so a repeated request does not fail.
    expect(docs.prepare(id, KEY('task-a', 3), '同一请求', '# y', ['pdf'])).toBe(ids[3]);

    docs.save(ids[0]!, 'pdf', new Uint8Array([1, 2, 3]));
    // The first file stays: reading gives [1, 2, 3] and the listed size is 3 bytes, not 4.
    docs.save(ids[0]!, 'pdf', new Uint8Array([9, 9, 9, 9]));
    expect(docs.read(id, ids[0]!, 'pdf')).toEqual(new Uint8Array([1, 2, 3]));
    // The docx was requested but not saved. Reading gives null, and the document below lists that
    // format as failed with 0 bytes.
    expect(docs.read(id, ids[0]!, 'docx')).toBeNull();
    expect(docs.get(id, ids[0]!)).toEqual({
      document: { kind: 'document', id: ids[0], title: '报告0', formats: [{ format: 'pdf', status: 'ready', bytes: 3 }, { format: 'docx', status: 'failed', bytes: 0 }] },
      markdown: '# 正文',
    });
    expect(failure(() => docs.get(store.create(VAULT), ids[0]!))).toBe('WY_FILE_NOT_FOUND 找不到此会话的成品。');

    const other = store.create(VAULT);
    const b1 = docs.prepare(other, KEY('task-b', 1), 'B1', '#', ['html']);
    docs.prepare(other, KEY('task-c', 1), 'C1', '#', ['html']);
    const b2 = docs.prepare(other, KEY('task-b', 2), 'B2', '#', ['html']);
    // A key that only starts like the task id is another task's.
    docs.prepare(other, KEY('task-bb', 1), 'BB', '#', ['html']);
    // The document prepared last comes first, and task-c of the same conversation is left out.
    expect(docs.listForTask(other, 'task-b').map((d) => d.id)).toEqual([b2, b1]);
    // The quote is matched as part of the id, so the list is empty instead of holding each
    // document of the conversation.
    expect(docs.listForTask(other, "task-b' OR '1'='1")).toEqual([]);
  });

  // Forbidden and control characters each become one hyphen; spaces and dots at the ends are
  // dropped, and a title with nothing left becomes 报告. In the last row 79 letters and an emoji are
  // 81 units: a cut at 80 would split the pair, so the emoji goes as a whole.
  it.each([
    ['a/b:c*d', 'pdf', 'a-b-c-d.pdf'],
    ['报告<1>|"x"?\\y', 'docx', '报告-1---x---y.docx'],
    ['tab\there\u0001', 'html', 'tab-here-.html'],
    ['  ..季度总结..  ', 'pptx', '季度总结.pptx'],
    [' . . .. ', 'pdf', '报告.pdf'],
    ['', 'pdf', '报告.pdf'],
    [`${'x'.repeat(79)}😀`, 'pdf', `${'x'.repeat(79)}.pdf`],
  ] as const)('documentFilename(%j, %s) = %j', (title, format, name) => {
    expect(documentFilename(title, format)).toBe(name);
  });
});
