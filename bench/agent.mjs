// The agent runtime benchmark: builds the application, then runs a scripted 20-call task on the
// compiled runtime with its checkpoint saved into a real conversation database. The tools return
// four 9,000-character Chinese pages, note reads and a growing draft, so the state grows as in a
// long research task. Prints, per model step, the largest checkpoint and the time spent saving,
// then one summary line and the database's share of the overhead; the scripted model is the only
// part not counted as overhead.
// Usage: npm run bench:agent [-- --keep]
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { percentile } from './stats.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');
const VAULT = 'bench-vault';
const PAGE_CHARS = 9_000;

const { values } = parseArgs({ options: { keep: { type: 'boolean', default: false } } });

execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], {
  stdio: 'inherit',
});
const dist = path.join(REPO, 'apps', 'desktop', 'dist', 'main');
const { invokeDeepAgent } = await import(path.join(dist, 'agent', 'runtime.js'));
const { AgentCheckpointSaver } = await import(path.join(dist, 'agent', 'checkpoint.js'));
const { createAgentBudget } = await import(path.join(dist, 'agent', 'budget.js'));
const { openConversationStore } = await import(path.join(dist, 'conversations', 'database.js'));

// Chinese prose varied by a seed, so pages neither repeat nor compress into each other.
const PROSE = '极光项目的发布日期定在三月初，负责人王五已确认预算与进度，北辰项目随后跟进测试与上线安排。数据显示第二季度用户增长明显，服务稳定性仍需关注。';
function chinese(length, seed) {
  let text = '';
  for (let i = 0; text.length < length; i += 1) text += `${PROSE.slice((seed * 7 + i) % PROSE.length)}（第${seed}页·${i}）`;
  return text.slice(0, length);
}

let callCounter = 0;
const toolCall = (name, args) => ({ id: `call-${(callCounter += 1)}`, type: 'function', function: { name, arguments: JSON.stringify(args) } });

// Nineteen tool turns, then the answer: the plan, searches, four pages, reads and the draft.
const TURNS = [
  ['write_todos', { todos: [{ content: '检索资料', status: 'in_progress' }, { content: '撰写报告', status: 'pending' }] }],
  ['search_notes', { query: '极光项目 进度' }],
  ['search_notes', { query: '北辰项目 测试' }],
  ...Array.from({ length: 4 }, (_, index) => ['read_web_source', { id: index + 1 }]),
  ...Array.from({ length: 8 }, (_, index) => ['read_document', { file: `projects/note-${index}.md` }]),
  ['write_todos', { todos: [{ content: '检索资料', status: 'completed' }, { content: '撰写报告', status: 'in_progress' }] }],
  ...Array.from({ length: 3 }, (_, index) => ['workspace_write_file', { path: 'draft.md', content: chinese(3_000 * (index + 1), 90 + index) }]),
];

const result = (object, artifact = {}) => [JSON.stringify(object), artifact];
const TOOLS = [
  {
    name: 'search_notes',
    description: '搜索笔记',
    schema: z.object({ query: z.string() }),
    run: async ({ query }) => result({ hits: Array.from({ length: 5 }, (_, i) => ({ index: i + 1, path: `projects/note-${i}.md`, snippet: chinese(400, i) })), query }),
  },
  {
    name: 'read_web_source',
    description: '读取网页',
    schema: z.object({ id: z.number() }),
    run: async ({ id }) => result({ id, title: `网页 ${id}`, content: chinese(PAGE_CHARS, id) }, { webSources: [{ index: id, url: `https://example.com/${id}` }] }),
  },
  {
    name: 'read_document',
    description: '读取笔记',
    schema: z.object({ file: z.string() }),
    run: async ({ file }) => result({ file, offset: 0, content: chinese(2_500, file.length), nextOffset: null }, { sources: [{ path: file }] }),
  },
  {
    name: 'workspace_write_file',
    description: '写入草稿',
    schema: z.object({ path: z.string(), content: z.string() }),
    run: async ({ path: file, content }) => result({ path: file, bytes: Buffer.byteLength(content) }),
  },
];

async function runTask(store, vaultId) {
  const conversation = store.create(vaultId);
  const task = store.startAgentRun(vaultId, conversation, '整理极光项目的进度并写一份报告', null, 'b'.repeat(64));
  let turn = 0;
  let modelMs = 0;
  const saves = [];
  const handle = {
    id: task.task.id,
    data: null,
    save: (bytes) => {
      const start = performance.now();
      store.saveAgentCheckpoint(task.task.id, bytes);
      Object.assign(saves.at(-1), { bytes: bytes.byteLength, writeMs: performance.now() - start });
    },
  };
  const dispatch = async () => {
    const start = performance.now();
    const step = TURNS[turn];
    turn += 1;
    const reply = step
      ? { text: '', toolCalls: [toolCall(step[0], step[1])], incomplete: false, usage: null }
      : { text: '报告已完成，要点见草稿。', toolCalls: [], incomplete: false, usage: null };
    modelMs += performance.now() - start;
    return reply;
  };
  const budget = createAgentBudget();
  timing = { saves, step: () => turn };
  const started = performance.now();
  await invokeDeepAgent({
    system: chinese(4_000, 1),
    messages: [{ role: 'user', content: '整理极光项目的进度并写一份报告' }],
    tools: TOOLS,
    dispatch,
    reserveCall: () => budget.reserveCall(),
    shouldFinalize: () => budget.shouldFinalize(),
    checkpoint: handle,
  });
  return { wallMs: performance.now() - started, modelMs, steps: turn, saves };
}

// The saver's two saving operations, timed from outside without changing what they do: each time
// covers the base saver's serialisation, the encoding of the record and the database write.
let timing = null;
for (const operation of ['put', 'putWrites']) {
  const original = AgentCheckpointSaver.prototype[operation];
  AgentCheckpointSaver.prototype[operation] = async function timed(...args) {
    const entry = { step: timing?.step() ?? 0, bytes: 0, ms: 0, writeMs: 0 };
    timing?.saves.push(entry);
    const start = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      entry.ms = performance.now() - start;
    }
  };
}

const folder = await mkdtemp(path.join(tmpdir(), 'wyndle-bench-agent-'));
try {
  const store = openConversationStore(path.join(folder, 'ai-conversations.sqlite'));
  await runTask(store, VAULT); // warm-up
  callCounter = 0;
  const { wallMs, modelMs, steps, saves } = await runTask(store, VAULT);
  store.close();

  for (let step = 1; step <= steps; step += 1) {
    const own = saves.filter((entry) => entry.step === step);
    const kb = Math.max(0, ...own.map((entry) => entry.bytes)) / 1024;
    const sum = (key) => own.reduce((total, entry) => total + entry[key], 0).toFixed(2);
    console.log(`step ${String(step).padStart(2)} saves=${own.length} checkpoint_kb=${kb.toFixed(1)} save_ms=${sum('ms')} database_ms=${sum('writeMs')}`);
  }
  const kbMax = Math.max(...saves.map((entry) => entry.bytes)) / 1024;
  const p95 = percentile(saves.map((entry) => entry.ms), 0.95);
  const overhead = (wallMs - modelMs) / steps;
  const databaseMs = saves.reduce((total, entry) => total + entry.writeMs, 0) / steps;
  console.log(
    `bench:agent steps=${steps} checkpoint_kb_max=${kbMax.toFixed(1)} save_ms_p95=${p95.toFixed(2)} overhead_ms_per_step=${overhead.toFixed(2)}`,
  );
  // The database commits are the disk's share of the overhead; the rest is the runtime's own.
  console.log(`of which database_ms_per_step=${databaseMs.toFixed(2)} runtime_ms_per_step=${(overhead - databaseMs).toFixed(2)}`);
} finally {
  if (values.keep) console.log(`kept ${folder}`);
  else await rm(folder, { recursive: true, force: true });
}
