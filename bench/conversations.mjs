// The conversation database benchmark: builds the application, writes a generated database of
// 1,000 conversations and 100,000 messages (about 100 MB) in one vault, then measures, on the
// compiled store, opening with the quick check, listing the vault, reading a 100-turn
// conversation, appending a turn with a 64,000-unit answer and deleting a conversation.
// Prints one summary line; asserts nothing.
// Usage: npm run bench:conversations [-- --keep]
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { median } from './stats.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');
const CONVERSATIONS = 1_000;
const MESSAGES = 100_000;
const LONG_TURNS = 100;
/**
 * Also sets how many conversations the run uses up: index 0 for reading, then 15 for appends and
 * 15 for deletes, so CONVERSATIONS must stay at 31 or more.
 */
const RUNS = 15;
const VAULT = 'bench-vault';

const { values } = parseArgs({ options: { keep: { type: 'boolean', default: false } } });

// A failed compile throws here and ends the run before anything is measured.
execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], {
  stdio: 'inherit',
});
/**
 * Imported dynamically because a static import would load before the build above has run.
 */
const { openConversationStore, openDatabase, transaction } = await import('../apps/desktop/dist/main/conversations/database.js');

// Text that looks like answers: Chinese prose with citation markers, varied per row so pages do not compress.
const PROSE = '极光项目的发布日期定在三月初，负责人王五已确认预算与进度，北辰项目随后跟进测试与上线安排。';
/**
 * The seed shifts where each slice of PROSE starts: seed 31 begins at offset 11, then 12, 13 and
 * so on, wrapping at 20. Whole pieces are added until the text has at least 300 units, so it ends
 * slightly over.
 */
function answerText(seed) {
  let text = '';
  for (let i = 0; text.length < 300; i += 1) text += `${PROSE.slice((seed + i) % 20)}[${(i % 5) + 1}] `;
  return text;
}
const SOURCES = JSON.stringify(
  Array.from({ length: 3 }, (_, i) => ({ index: i + 1, path: `projects/note-${i}.md`, title: `note-${i}`, line: 0, snippet: PROSE })),
);
const META = JSON.stringify({
  mode: 'answer',
  degraded: false,
  rewritten: null,
  timings: { totalMs: 2400, retrieveMs: 300, judgeCalls: 2, judgeMs: 500, generateMs: 1600, firstTokenMs: 400 },
  trace: { degraded: false, hops: [{ hop: 0, terms: ['极光', '发布'], candidates: 12, added: 5 }] },
});
/**
 * Parses META on each call, so every append gets an object of its own, here without the trace.
 */
const timings = () => ({ mode: 'answer', degraded: false, rewritten: null, timings: JSON.parse(META).timings });

function generate(file) {
  const db = openDatabase(file);
  const ids = [];
  const addConversation = db.prepare('INSERT INTO conversations (id, vault_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const addMessage = db.prepare(
    'INSERT INTO messages (conversation_id, role, status, content, scope_json, sources_json, meta_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // A turn is two rows, hence MESSAGES / 2. Conversation 0 gets 100 turns and each other one
  // floor(49,900 / 999) = 49, which makes 49,051 turns or 98,102 rows.
  const turnsOf = (index) => (index === 0 ? LONG_TURNS : Math.floor((MESSAGES / 2 - LONG_TURNS) / (CONVERSATIONS - 1)));
  let at = 1_700_000_000_000;
  // One transaction around all inserts spares a commit per row.
  transaction(db, () => {
    for (let c = 0; c < CONVERSATIONS; c += 1) {
      const id = randomUUID();
      ids.push(id);
      addConversation.run(id, VAULT, `会话 ${c}`, at, at + c);
      for (let t = 0; t < turnsOf(c); t += 1) {
        // Advances once per turn and across conversations, so a question and its answer share a
        // time and later conversations are newer.
        at += 1;
        addMessage.run(id, 'user', 'done', `第 ${t} 个问题：极光项目的进度如何？`, '{"includeCode":false}', null, null, at);
        addMessage.run(id, 'assistant', 'done', answerText(c * 31 + t), null, SOURCES, META, at);
      }
    }
  });
  db.close();
  return ids;
}

/**
 * Times synchronous work only; a promise returned by the callback would not be awaited.
 */
function time(work) {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const work = await mkdtemp(path.join(tmpdir(), 'wyndle-bench-conversations-'));
const file = path.join(work, 'ai-conversations.sqlite');
try {
  const ids = generate(file);
  const sizeMb = (await stat(file)).size / (1024 * 1024);

  const opens = [];
  let store = null;
  for (let run = 0; run < 5; run += 1) {
    // The previous store is closed outside the timed call; the fifth stays open for the
    // measurements below.
    store?.close();
    opens.push(time(() => (store = openConversationStore(file))));
  }
  const lists = Array.from({ length: RUNS }, () => time(() => store.list(VAULT)));
  const gets = Array.from({ length: RUNS }, () => time(() => store.get(VAULT, ids[0])));
  const answer = answerText(7).repeat(120).slice(0, 64_000);
  // Takes ids 1 to 15, a different conversation for each run, so no append lands on one that an
  // earlier run has lengthened.
  const appends = ids.slice(1, RUNS + 1).map((id) =>
    time(() => store.appendTurn(VAULT, id, { question: '再总结一遍？', answer, status: 'done', scope: { includeCode: false }, sources: [], meta: timings() })),
  );
  // Ids 16 to 30, untouched by the appends; a conversation can be deleted only once, so each run
  // needs its own.
  const deletes = ids.slice(RUNS + 1, 2 * RUNS + 1).map((id) => time(() => store.delete(VAULT, id)));
  store.close();

  const fixed = (ms) => ms.toFixed(1);
  console.log(
    `bench:conversations size_mb=${sizeMb.toFixed(0)} open_ms=${fixed(median(opens))} list_ms=${fixed(median(lists))} ` +
      `get_ms=${fixed(median(gets))} append_ms=${fixed(median(appends))} delete_ms=${fixed(median(deletes))}`,
  );
} finally {
  if (values.keep) console.log(`kept ${file}`);
  else await rm(work, { recursive: true, force: true });
}
