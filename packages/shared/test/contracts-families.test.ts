/*
 * Feeds hand-made values to the Zod schemas of the channel families and checks which ones are
 * taken, what they parse to and which message a refusal carries. The valid fixtures at the top
 * nest into one another, from a single card up to a whole conversation, and the tables spread them
 * with a small change, so that a refusal can be traced to that change. The maps of the families
 * are also merged into one record for checks that run across channels. The fixtures are shared
 * between tests, so a test has to copy one before altering it.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  ACCOUNT_SCHEMAS,
  AGENT_SCHEMAS,
  AgentActionSchema,
  AgentBatchSchema,
  AgentPathSchema,
  AgentWebSourceSchema,
  BILLING_SCHEMAS,
  BillingCatalogSchema,
  CONVERSATION_SCHEMAS,
  CREDITS_SCHEMAS,
  ConversationDetailSchema,
  ConversationTitleSchema,
  CreditsSchema,
  FEEDBACK_SCHEMAS,
  IMPORT_EXPORT_SCHEMAS,
  ImportRunReport,
  LEGAL_SCHEMAS,
  LedgerSchema,
  LegacyAgentActionSchema,
  LegacyReportSchema,
  MCP_SCHEMAS,
  McpFolderSchema,
  TELEMETRY_SCHEMAS,
  UPDATE_SCHEMAS,
  WalletSchema,
} from '@wyndle/shared';

/**
 * safeParse reports a refusal instead of throwing, so rows that should pass and rows that should
 * fail can share one boolean assertion.
 */
const accepts = (schema: z.ZodType, value: unknown) => schema.safeParse(value).success;
/**
 * Gives undefined when the value is accepted, so comparing it with an expected text also fails if
 * the schema lets the value through.
 */
const firstMessage = (schema: z.ZodType, value: unknown) => schema.safeParse(value).error?.issues[0]?.message;

const UUID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
/**
 * 64 lowercase hexadecimal characters. The same length in capitals is refused, as the table of
 * batch plans shows.
 */
const DIGEST = 'a'.repeat(64);
/**
 * Inputs of the three agent channels share these fields. Tests spread the key and then override or
 * add fields, so it must stay valid by itself; otherwise rows expecting false would pass for the
 * wrong reason.
 */
const key = { vaultId: UUID, conversationId: UUID, messageId: 7, actionIndex: 0 };
/**
 * The figures add up: 10,000,000 recharged minus 10,500,000 spent, with 0 reserved, leaves
 * -500,000. A balance below zero is a valid value, while reservedMicros may not go below 0.
 */
const wallet = { availableMicros: -500_000, reservedMicros: 0, rechargedMicros: 10_000_000, spentMicros: 10_500_000 };
const card = { kind: 'document', id: UUID, title: '周报', formats: [{ format: 'pdf', status: 'ready', bytes: 1024 }] };
/**
 * Step numbers count from 0, so the patch with step 2 belongs to the move, the third entry of
 * steps, and rewrites the link to the moved note. One mkdir has a parent digest and the other has
 * none, which covers both forms.
 */
const batch = {
  kind: 'batch',
  steps: [
    { kind: 'mkdir', path: 'a', parent: DIGEST },
    { kind: 'mkdir', path: 'a/b' },
    { kind: 'move', from: 'x.md', to: 'a/b/x.md', stamp: DIGEST, version: DIGEST, directory: false },
  ],
  references: [{ path: 'links.md', before: DIGEST, patches: [{ step: 2, changes: [{ from: '[[x]]', to: '[[a/b/x]]', line: 3 }] }] }],
};
/**
 * Rows match the batch above by position: three for its steps, one for its single reference. A
 * null row is valid and holds its place, so the rows after it keep their index.
 */
const receipt = { steps: [{ status: 'done', after: DIGEST }, null, { status: 'conflict', started: true, reason: '源条目在预览后已改变。' }], references: [null] };
/**
 * Positions matter here. appliedActions points at entry 0 of actions, the move, and the receipt in
 * batches points at entry 1, the batch. The strictness table also addresses entries 1 and 2 by
 * number, so an action inserted in front would shift those paths.
 */
const meta = {
  mode: 'agent',
  degraded: false,
  rewritten: null,
  timings: { totalMs: 10, retrieveMs: 2, judgeCalls: 0, judgeMs: 0, generateMs: null, firstTokenMs: 5 },
  trace: { degraded: false, hops: [{ hop: 0, terms: ['周报'], candidates: 3, added: 1 }] },
  actions: [{ kind: 'move', from: 'x.md', to: 'a/x.md' }, batch, card],
  appliedActions: [0],
  batches: [{ index: 1, receipt }],
  webSources: [{ title: '天气', url: 'https://open-meteo.com/', excerpt: '', kind: 'weather', accessedAt: '2024-05-01T08:00:00.000Z' }],
};
/**
 * Holds a question and an answer because they fill different fields: the question has a scope but
 * null sources and meta, the answer the reverse. The empty title is valid in a stored
 * conversation, although renaming to one is refused.
 */
const detail = {
  id: UUID,
  title: '',
  messages: [
    { id: 1, role: 'user', status: 'done', content: '问题', scope: { folder: 'notes', includeCode: false }, sources: null, meta: null, createdAt: 1 },
    { id: 2, role: 'assistant', status: 'done', content: '答案 [1]', scope: null, sources: [{ index: 1, path: 'a.md', title: 'A', line: 0, snippet: 's' }], meta, createdAt: 1 },
  ],
  pendingAgent: { id: UUID, question: '继续', scope: null, pauseReason: 'callLimit' },
};

/**
 * Spreading lets a later map overwrite an earlier one without a sound if both name the same
 * channel. The count in the first test below would notice, since the merged record would then have
 * fewer keys than the families have together.
 */
const FAMILIES = {
  ...IMPORT_EXPORT_SCHEMAS,
  ...MCP_SCHEMAS,
  ...TELEMETRY_SCHEMAS,
  ...ACCOUNT_SCHEMAS,
  ...BILLING_SCHEMAS,
  ...CREDITS_SCHEMAS,
  ...UPDATE_SCHEMAS,
  ...LEGAL_SCHEMAS,
  ...FEEDBACK_SCHEMAS,
  ...AGENT_SCHEMAS,
  ...CONVERSATION_SCHEMAS,
};

describe('channel maps', () => {
  it('hold the channels of each family in table order', () => {
    // Object.keys returns these names in the order they were defined and toEqual compares arrays
    // by position, so moving a channel within its map fails here just as dropping one does.
    expect(Object.keys(IMPORT_EXPORT_SCHEMAS)).toEqual(['import.list', 'import.scan', 'import.run', 'export.run', 'export.batch']);
    expect(Object.keys(AGENT_SCHEMAS)).toEqual(['ai.applyAgentAction', 'ai.applyAgentBatch', 'ai.agentDocument']);
    expect(Object.keys(CONVERSATION_SCHEMAS)).toEqual([
      'ai.conversation.list', 'ai.conversation.get', 'ai.conversation.create',
      'ai.conversation.rename', 'ai.conversation.delete', 'ai.conversation.clear',
    ]);
    // The terms stand in the order of the spreads in FAMILIES and come to 35. A new channel needs
    // its family's term raised; a name used by two families leaves the total short.
    expect(Object.keys(FAMILIES)).toHaveLength(5 + 3 + 3 + 6 + 3 + 2 + 2 + 1 + 1 + 3 + 6);
  });

  it('accept {} exactly where the input has no required field, and refuse one extra key everywhere', () => {
    const emptyInputs = Object.entries(FAMILIES).filter(([, entry]) => accepts(entry.input, {})).map(([name]) => name);
    // sort() orders by UTF-16 code unit, so a new channel without required fields must be put at
    // its sorted place in this list, not at the end of its family.
    expect(emptyInputs.sort()).toEqual([
      'account.balance', 'account.catalog', 'account.checkIn', 'account.credits', 'account.ledger', 'account.logout',
      'account.status', 'account.wallet', 'ai.conversation.clear', 'ai.conversation.create', 'ai.conversation.list',
      'import.list', 'legal.links', 'mcp.buildConfig', 'mcp.getSettings', 'telemetry.flush', 'telemetry.status',
      'update.check', 'update.status',
    ]);
    // The channel name is passed as the assertion message, since a failure inside this loop would
    // otherwise not say which channel it was.
    for (const [name, entry] of Object.entries(FAMILIES)) {
      // For the channels listed above, which accept {}, the extra key is the sole reason for this
      // refusal. For the others a missing required field is already enough.
      expect(accepts(entry.input, { extra: 1 }), name).toBe(false);
      // An empty input still has to be sent as {}; leaving the argument out is not the same thing.
      expect(accepts(entry.input, undefined), name).toBe(false);
    }
  });

  it('answer the conversation list with a list, not a record', () => {
    const list = CONVERSATION_SCHEMAS['ai.conversation.list'].output;
    expect(accepts(list, [{ id: UUID, title: '', updatedAt: 0, messageCount: 0 }])).toBe(true);
    expect(accepts(list, { items: [] })).toBe(false);
  });
});

describe('strictness below the top level', () => {
  // Follows path down a deep copy and sets one unknown key on the record it ends at. With
  // ['messages', 1, 'sources', 0] it sets extra on copy.messages[1].sources[0]. The clone keeps
  // the shared fixtures intact for the next row, and the path has to end at an object that exists
  // in the value.
  const withExtra = (value: unknown, path: (string | number)[]) => {
    const copy = structuredClone(value) as Record<string | number, unknown>;
    let at: Record<string | number, unknown> = copy;
    for (const part of path) at = at[part] as Record<string | number, unknown>;
    at.extra = true;
    return copy;
  };
  // Strictness in Zod belongs to each object schema and is not inherited by the objects nested in
  // it, so nested records need rows of their own. A new nested record is covered once its path is
  // added here.
  const cases: [string, z.ZodType, unknown, (string | number)[]][] = [
    ['a message of a conversation', ConversationDetailSchema, detail, ['messages', 0]],
    ['the scope of a question', ConversationDetailSchema, detail, ['messages', 0, 'scope']],
    ['an answer source', ConversationDetailSchema, detail, ['messages', 1, 'sources', 0]],
    ['the timings of an answer', ConversationDetailSchema, detail, ['messages', 1, 'meta', 'timings']],
    ['a trace hop', ConversationDetailSchema, detail, ['messages', 1, 'meta', 'trace', 'hops', 0]],
    ['a batch step stored with an answer', ConversationDetailSchema, detail, ['messages', 1, 'meta', 'actions', 1, 'steps', 2]],
    ['a link change of a batch', ConversationDetailSchema, detail, ['messages', 1, 'meta', 'actions', 1, 'references', 0, 'patches', 0, 'changes', 0]],
    ['a format of a document card', ConversationDetailSchema, detail, ['messages', 1, 'meta', 'actions', 2, 'formats', 0]],
    ['a receipt row', ConversationDetailSchema, detail, ['messages', 1, 'meta', 'batches', 0, 'receipt', 'steps', 0]],
    ['a web source', ConversationDetailSchema, detail, ['messages', 1, 'meta', 'webSources', 0]],
    ['a paused task', ConversationDetailSchema, detail, ['pendingAgent']],
    ['the wallet inside credits', CreditsSchema, { enabled: true, pointsPerYuan: 100, dailyPoints: 10, checkedIn: false, date: '2024-05-01', awardedPoints: 0, wallet }, ['wallet']],
    ['an offer of the catalog', BillingCatalogSchema, { mode: 'test', available: true, offers: [{ sku: 'ai10', name: '10 元', amountMicros: 10_000_000 }] }, ['offers', 0]],
    ['a ledger item', LedgerSchema, { items: [{ kind: 'usage', amountMicros: -3, createdAt: 0 }] }, ['items', 0]],
  ];
  it.each(cases)('refuses an unknown key in %s', (_what, schema, value, path) => {
    // The untouched value has to pass first. Without this line a fixture that had become invalid
    // would make the next assertion succeed whatever the schema does with unknown keys.
    expect(accepts(schema, value)).toBe(true);
    expect(accepts(schema, withExtra(value, path))).toBe(false);
  });

  it('keeps absent and null apart', () => {
    const answer = detail.messages[1]!;
    // Setting timings to undefined after the spread stands for a missing field, as Zod treats
    // undefined like an absent key when the field is required.
    expect(accepts(ConversationDetailSchema, { ...detail, messages: [{ ...answer, meta: { ...meta, timings: undefined } }] })).toBe(false);
    // Null is no substitute for leaving trace out, whereas rewritten in the same record is null in
    // the valid fixture. Which of the two a field takes is part of the contract.
    expect(accepts(ConversationDetailSchema, { ...detail, messages: [{ ...answer, meta: { ...meta, trace: null } }] })).toBe(false);
    expect(accepts(ConversationDetailSchema, { ...detail, pendingAgent: null })).toBe(false);
  });
});

describe('conversation title', () => {
  // One code point but two UTF-16 units. 80 of them are 160 units, so a limit measured with length
  // would refuse a title that has to pass.
  const astral = '𝟘';
  it.each([
    ['80 characters outside the BMP (160 UTF-16 units)', astral.repeat(80), astral.repeat(80)],
    ['blanks around the title, trimmed before counting', `  ${'题'.repeat(80)}  `, '题'.repeat(80)],
    ['one character', ' a ', 'a'],
  ])('accepts %s', (_what, title, parsed) => {
    expect(ConversationTitleSchema.parse(title)).toBe(parsed);
    // Checks the title once more through the rename channel, so the trimmed form is what that
    // channel's parsed input holds, not merely what the separate schema returns.
    expect(CONVERSATION_SCHEMAS['ai.conversation.rename'].input.parse({ id: UUID, title }).title).toBe(parsed);
  });

  it('refuses 81 code points with its own message, and a blank title', () => {
    // 81 code points are 162 units. Together with the accepted title of 160 units this shows that
    // the bound counts code points.
    expect(firstMessage(ConversationTitleSchema, astral.repeat(81))).toBe('会话标题最多 80 个字');
    // Trimming comes before the lower bound, so three blanks are refused just like the empty
    // string below.
    expect(accepts(ConversationTitleSchema, '   ')).toBe(false);
    expect(accepts(ConversationTitleSchema, '')).toBe(false);
  });

  it('refuses an id that is not a UUID', () => {
    expect(accepts(CONVERSATION_SCHEMAS['ai.conversation.get'].input, { id: 'abc' })).toBe(false);
  });
});

describe('text bounds count UTF-16 units, so a character outside the BMP counts twice', () => {
  // Exactly n units, mostly "😀" (two units each): n + 1 units are still far fewer code points than n.
  const astral = (n: number) => '😀'.repeat(Math.floor(n / 2)) + (n % 2 === 1 ? 'a' : '');
  // Each row gives a schema, its limit and a function that puts the text into an otherwise valid
  // value, so length is the one thing that varies. A bound on a nested field is tested through the
  // channel or record that contains it.
  const cases: [string, z.ZodType, number, (text: string) => unknown][] = [
    ['an agent path', AgentPathSchema, 1024, (text) => text],
    ['a vault id of the action key', AGENT_SCHEMAS['ai.applyAgentAction'].input, 128, (vaultId) => ({ ...key, vaultId })],
    ['a link text of a batch', AgentBatchSchema, 1100, (to) => ({ ...batch, references: [{ ...batch.references[0], patches: [{ step: 2, changes: [{ from: 'a', to, line: 1 }] }] }] })],
    ['a receipt reason', AGENT_SCHEMAS['ai.applyAgentBatch'].output, 300, (reason) => ({ steps: [{ status: 'failed', reason }], references: [] })],
    ['a document title', AGENT_SCHEMAS['ai.agentDocument'].output, 120, (title) => ({ document: { ...card, title } })],
    ['a document preview', AGENT_SCHEMAS['ai.agentDocument'].output, 150_000, (preview) => ({ document: card, preview })],
    ['a web source title', AgentWebSourceSchema, 200, (title) => ({ ...meta.webSources[0], title })],
    ['a web source excerpt', AgentWebSourceSchema, 500, (excerpt) => ({ ...meta.webSources[0], excerpt })],
    ['a stored scope folder', ConversationDetailSchema, 4096, (folder) => ({ ...detail, messages: [{ ...detail.messages[0], scope: { folder } }] })],
    ['a paused task question', ConversationDetailSchema, 2000, (question) => ({ ...detail, pendingAgent: { id: UUID, question, scope: null } })],
    ['an import target folder', IMPORT_EXPORT_SCHEMAS['import.scan'].input, 1024, (targetDir) => ({ importerId: 'markdown', sourceDir: '/n', targetDir, onConflict: 'skip' })],
    ['an export path', IMPORT_EXPORT_SCHEMAS['export.run'].input, 4096, (path) => ({ format: 'pdf', paths: [path] })],
    ['an MCP folder', McpFolderSchema, 512, (text) => text],
    ['a sign-in code', ACCOUNT_SCHEMAS['account.login'].input, 12, (code) => ({ email: 'a@b.cn', code })],
    ['a ledger kind', LedgerSchema, 60, (kind) => ({ items: [{ kind, amountMicros: 1, createdAt: 0 }] })],
    ['feedback content', FEEDBACK_SCHEMAS['feedback.submit'].input, 10_000, (content) => ({ type: 'bug', content, requestId: 'r' })],
  ];
  it.each(cases)('%s: the limit in units passes, one unit more fails', (_what, schema, limit, build) => {
    // With the sign-in code, limit 12 gives six emoji, exactly 12 units. The next line tries six
    // emoji and an "a": 13 units but only 7 code points, which a count by code points would let
    // through.
    expect(accepts(schema, build(astral(limit)))).toBe(true);
    expect(accepts(schema, build(astral(limit + 1)))).toBe(false);
  });

  it('keeps the own message of a bound, and trims before counting', () => {
    // The text is 1,025 units long but just 513 code points. The message is the one a hidden path
    // gets as well, so the wording does not tell a caller that length was the cause.
    expect(firstMessage(AgentPathSchema, astral(1025))).toBe('使用库内可见的相对路径');
    // The raw content is 100,004 units with its four blanks and passes, because the limit applies
    // to the 100,000 that remain after trimming.
    expect(LegacyReportSchema.parse({ kind: 'report', path: 'r.md', content: `  ${astral(100_000)}  ` }).content).toBe(astral(100_000));
    expect(accepts(LegacyReportSchema, { kind: 'report', path: 'r.md', content: astral(100_001) })).toBe(false);
  });
});

describe('agent paths', () => {
  // The third column only explains the row in its title. The empty string is valid as the root
  // here, while the source of a move and the dirty paths of a batch refuse it, so those fields are
  // stricter than this schema. The two bidirectional characters are refused because they can make
  // a path display in another order than it is stored.
  it.each([
    ['', true, 'the root'],
    ['周报/2024/a.md', true, ''],
    ['a'.repeat(1024), true, '1,024 units'],
    ['a'.repeat(1025), false, 'too long'],
    ['.wyndle/index.sqlite', false, 'hidden folder'],
    ['notes/.draft.md', false, 'hidden file'],
    ['node_modules/x', false, 'dependency folder'],
    ['a/node_modules', false, 'dependency folder as last segment'],
    ['a//b', false, 'empty segment'],
    ['/a', false, 'leading slash'],
    ['a/', false, 'trailing slash'],
    ['a/../b', false, 'parent segment'],
    ['C:/x', false, 'drive letter'],
    ['a\\b', false, 'backslash'],
    ['a\u202eb', false, 'bidirectional override'],
    ['a\u2066b', false, 'bidirectional isolate'],
    ['a\tb', false, 'control character'],
    ['a\u007fb', false, 'DEL'],
  ])('%j → %s (%s)', (path, ok) => {
    expect(accepts(AgentPathSchema, path)).toBe(ok);
  });

  it('gives its own message', () => {
    expect(firstMessage(AgentPathSchema, '.git/config')).toBe('使用库内可见的相对路径');
  });
});

describe('single actions', () => {
  // The source of a move may not be the root. A report needs a Markdown extension, in either case
  // as ".MD" shows, and its path may not contain a colon. Content of blanks alone fails because it
  // is empty once trimmed.
  it.each([
    [{ kind: 'move', from: 'a.md', to: 'b/a.md' }, true],
    [{ kind: 'move', from: '', to: 'b/a.md' }, false],
    [{ kind: 'report', path: 'reports/周报.MD', content: '  正文  ' }, true],
    [{ kind: 'report', path: 'reports/周报.txt', content: '正文' }, false],
    [{ kind: 'report', path: 'a:b.md', content: '正文' }, false],
    [{ kind: 'report', path: 'r.md', content: '   ' }, false],
    [{ kind: 'report', path: 'r.md', content: 'x'.repeat(100_001) }, false],
    [{ kind: 'batch', steps: [], references: [] }, false],
  ])('%j → %s', (action, ok) => {
    expect(accepts(LegacyAgentActionSchema, action)).toBe(ok);
  });

  it('trims the report content', () => {
    // toMatchObject compares the content alone, so the test does not depend on the other fields of
    // the parsed action.
    expect(LegacyAgentActionSchema.parse({ kind: 'report', path: 'r.md', content: ' x ' })).toMatchObject({ content: 'x' });
  });
});

describe('batch plans', () => {
  // These four are nested parts of the valid batch. The rows below rebuild the plan around one
  // altered part, which keeps everything else acceptable.
  const step = batch.steps[0]!;
  const reference = batch.references[0]!;
  const patch = reference.patches[0]!;
  const change = patch.changes[0]!;
  // Size limits are tested one past the maximum: 13 steps, 31 notes, 13 patches, 31 changes. Step
  // 12 fails because indexes start at 0 and a full plan of 12 steps ends at index 11.
  it.each([
    ['no step', { ...batch, steps: [] }],
    ['13 steps', { ...batch, steps: Array(13).fill(step) }],
    ['31 notes', { ...batch, references: Array(31).fill(reference) }],
    ['a note without patches', { ...batch, references: [{ ...reference, patches: [] }] }],
    ['13 patches of one note', { ...batch, references: [{ ...reference, patches: Array(13).fill(patch) }] }],
    ['a patch of step 12', { ...batch, references: [{ ...reference, patches: [{ ...patch, step: 12 }] }] }],
    ['31 changes in one patch', { ...batch, references: [{ ...reference, patches: [{ ...patch, changes: Array(31).fill(change) }] }] }],
    ['a link text of 1,101 units', { ...batch, references: [{ ...reference, patches: [{ ...patch, changes: [{ ...change, to: 'x'.repeat(1101) }] }] }] }],
    ['a digest in capitals', { ...batch, references: [{ ...reference, before: 'A'.repeat(64) }] }],
    ['a move without its stamp', { ...batch, steps: [{ kind: 'move', from: 'x.md', to: 'y/x.md', directory: false }] }],
  ])('refuses %s', (_what, plan) => {
    expect(accepts(AgentBatchSchema, plan)).toBe(false);
  });

  it('accepts 12 steps, 30 notes and link texts of 1,100 units', () => {
    // fill repeats the same object, so this plan creates one folder twelve times and patches one
    // note thirty times, and its patches name step 2, now a mkdir. It passes all the same: the
    // schema checks shape and size, not uniqueness or whether a patch belongs to a move.
    const full = {
      ...batch,
      steps: Array(12).fill(step),
      references: Array(30).fill({ ...reference, patches: [{ ...patch, changes: [{ ...change, from: 'x'.repeat(1100) }] }] }),
    };
    expect(accepts(AgentBatchSchema, full)).toBe(true);
  });
});

describe('ai.applyAgentBatch input', () => {
  const input = AGENT_SCHEMAS['ai.applyAgentBatch'].input;
  // dirtyPaths may be empty but not missing, so a caller has to state that nothing is dirty. Its
  // entries follow the rules for visible paths and repeats are accepted, as the row with 500 equal
  // entries shows.
  it.each([
    ['no dirty paths', true, { ...key, dirtyPaths: [] }],
    ['retry true', true, { ...key, dirtyPaths: ['a.md'], retry: true }],
    ['500 dirty paths', true, { ...key, dirtyPaths: Array(500).fill('a.md') }],
    ['501 dirty paths', false, { ...key, dirtyPaths: Array(501).fill('a.md') }],
    ['dirtyPaths missing', false, { ...key }],
    ['an empty dirty path', false, { ...key, dirtyPaths: [''] }],
    ['a hidden dirty path', false, { ...key, dirtyPaths: ['.obsidian/a.md'] }],
    ['retry that is not a boolean', false, { ...key, dirtyPaths: [], retry: 'yes' }],
    ['an operation field', false, { ...key, dirtyPaths: [], operation: 'status' }],
  ])('%s → %s', (_what, ok, value) => {
    expect(accepts(input, value)).toBe(ok);
  });

  // Each change is spread over the valid key, so one field differs per row. An index from 0 to 3
  // addresses at most four actions, which agrees with the stored answer below that is refused with
  // five.
  it.each([
    ['actionIndex 3', true, { actionIndex: 3 }],
    ['actionIndex 4', false, { actionIndex: 4 }],
    ['actionIndex -1', false, { actionIndex: -1 }],
    ['messageId 0', false, { messageId: 0 }],
    ['messageId 1.5', false, { messageId: 1.5 }],
    ['an empty vaultId', false, { vaultId: '' }],
    ['a vaultId of 129 units', false, { vaultId: 'v'.repeat(129) }],
    ['a conversationId that is no UUID', false, { conversationId: 'c1' }],
  ])('the action key with %s → %s', (_what, ok, change) => {
    expect(accepts(AGENT_SCHEMAS['ai.applyAgentAction'].input, { ...key, ...change })).toBe(ok);
  });

  it('receipts hold at most 12 step rows and 30 note rows', () => {
    const output = AGENT_SCHEMAS['ai.applyAgentBatch'].output;
    // Accepts null rows as well as a conflict row that carries started and a reason.
    expect(accepts(output, receipt)).toBe(true);
    // The bounds mirror those of a plan, 12 steps and 30 notes, so a receipt has room for one row
    // per entry of the largest plan.
    expect(accepts(output, { steps: Array(13).fill(null), references: [] })).toBe(false);
    expect(accepts(output, { steps: [], references: Array(31).fill(null) })).toBe(false);
    expect(accepts(output, { steps: [{ status: 'failed', started: false }], references: [] })).toBe(false);
    expect(accepts(output, { steps: [{ status: 'failed', reason: 'x'.repeat(301) }], references: [] })).toBe(false);
  });
});

describe('ai.agentDocument', () => {
  const input = AGENT_SCHEMAS['ai.agentDocument'].input;
  // The operation decides about format: status and preview refuse one, save and retry require one.
  // A format that is valid for saving therefore still makes a status request fail.
  it.each([
    [{ operation: 'status' }, true],
    [{ operation: 'preview' }, true],
    [{ operation: 'save', format: 'docx' }, true],
    [{ operation: 'retry', format: 'pptx' }, true],
    [{ operation: 'status', format: 'pdf' }, false],
    [{ operation: 'preview', format: 'pdf' }, false],
    [{ operation: 'save' }, false],
    [{ operation: 'retry' }, false],
    [{ operation: 'save', format: 'odt' }, false],
    [{ operation: 'delete' }, false],
    [{}, false],
  ])('%j → %s', (operation, ok) => {
    expect(accepts(input, { ...key, ...operation })).toBe(ok);
  });

  it('answers a card with an optional preview of at most 150,000 units', () => {
    const output = AGENT_SCHEMAS['ai.agentDocument'].output;
    expect(accepts(output, { document: card })).toBe(true);
    // saved and preview are both optional and false is a valid answer, so the presence of saved
    // alone does not mean that a document was stored.
    expect(accepts(output, { document: card, saved: false })).toBe(true);
    expect(accepts(output, { document: card, preview: 'x'.repeat(150_000) })).toBe(true);
    expect(accepts(output, { document: card, preview: 'x'.repeat(150_001) })).toBe(false);
    // A card needs at least one format; an empty list is refused rather than read as a document
    // with nothing to offer.
    expect(accepts(output, { document: { ...card, formats: [] } })).toBe(false);
    expect(accepts(output, { document: { ...card, title: 'x'.repeat(121) } })).toBe(false);
    expect(accepts(output, { document: { ...card, formats: Array(5).fill(card.formats[0]) } })).toBe(false);
  });
});

describe('cards and web sources', () => {
  it('tells the four card kinds apart by kind', () => {
    for (const action of meta.actions) expect(accepts(AgentActionSchema, action)).toBe(true);
    // The fields are still those of a document, so changing kind alone has to fail: kind selects
    // the record the other fields are checked against.
    expect(accepts(AgentActionSchema, { ...card, kind: 'batch' })).toBe(false);
    expect(accepts(ConversationDetailSchema, { ...detail, messages: [{ ...detail.messages[1], meta: { ...meta, actions: Array(5).fill(card) } }] })).toBe(false);
  });

  // Base for the rows below. Its excerpt is empty and valid, whereas an empty title is refused.
  const source = meta.webSources[0]!;
  // Only the http and https rows with short addresses pass. The long one is refused for its
  // length: the part up to the last slash has 20 units, and 2,030 more make 2,050.
  it.each([
    [{ url: 'http://example.com/a' }, true],
    [{ url: 'ftp://example.com/a' }, false],
    [{ url: 'javascript:alert(1)' }, false],
    [{ url: `https://example.com/${'a'.repeat(2030)}` }, false],
    [{ title: '' }, false],
    [{ excerpt: 'x'.repeat(501) }, false],
    [{ accessedAt: '昨天' }, false],
    [{ kind: 'video' }, false],
    [{ asOf: 'x'.repeat(81) }, false],
  ])('%j → %s', (change, ok) => {
    expect(accepts(AgentWebSourceSchema, { ...source, ...change })).toBe(ok);
  });
});

describe('import and export', () => {
  // The empty targetDir is valid while an empty sourceDir is not. The first row below changes
  // nothing and so proves that this base passes.
  const request = { importerId: 'markdown', sourceDir: '/home/u/notes', targetDir: '', onConflict: 'rename' };
  it.each([
    [{}, true],
    [{ targetDir: 'x'.repeat(1024) }, true],
    [{ targetDir: 'x'.repeat(1025) }, false],
    [{ importerId: '' }, false],
    [{ sourceDir: '' }, false],
    [{ onConflict: 'replace' }, false],
  ])('an import request with %j → %s', (change, ok) => {
    expect(accepts(IMPORT_EXPORT_SCHEMAS['import.scan'].input, { ...request, ...change })).toBe(ok);
  });

  it('lets only a failed result carry an error', () => {
    // The untouched report has to pass before the two variants mean anything.
    const report = {
      importerId: 'markdown', targetDir: '', startedAt: 1, finishedAt: 2, cancelled: false, warnings: [],
      results: [{ source: 'a.md', targetPath: 'a.md', status: 'failed', error: '读取失败' }],
      stats: { ok: 0, skipped: 0, failed: 1, bytes: 0 },
    };
    expect(accepts(ImportRunReport, report)).toBe(true);
    // The spread keeps the error text and changes only the status, so the leftover error is what
    // gets this result refused.
    expect(accepts(ImportRunReport, { ...report, results: [{ ...report.results[0], status: 'ok' }] })).toBe(false);
    expect(accepts(ImportRunReport, { ...report, results: [{ ...report.results[0], status: 'moved' }] })).toBe(false);
  });

  // as const keeps the channel names as literal types, which indexing the map below needs. The two
  // channels differ in their destination: export.run has an optional savePath, export.batch
  // requires a targetDir and refuses savePath as an unknown key.
  it.each([
    ['export.run', { format: 'pdf', paths: ['a.md'] }, true],
    ['export.run', { format: 'pdf', paths: [] }, false],
    ['export.run', { format: 'pdf', paths: Array(2001).fill('a.md') }, false],
    ['export.run', { format: 'pdf', paths: ['x'.repeat(4097)] }, false],
    ['export.run', { format: 'pptx', paths: ['a.md'] }, false],
    ['export.run', { format: 'html', paths: ['a.md'], savePath: 'x'.repeat(4097) }, false],
    ['export.batch', { format: 'docx', paths: ['a.md'], targetDir: '/tmp/out' }, true],
    ['export.batch', { format: 'docx', paths: ['a.md'], targetDir: '' }, false],
    ['export.batch', { format: 'docx', paths: ['a.md'], targetDir: '/tmp/out', savePath: '/tmp/x' }, false],
  ] as const)('%s with %j → %s', (channel, value, ok) => {
    expect(accepts(IMPORT_EXPORT_SCHEMAS[channel].input, value)).toBe(ok);
  });

  it('keeps a saved export and a Base64 export apart with null', () => {
    const output = IMPORT_EXPORT_SCHEMAS['export.run'].output;
    const stats = { notes: 1, attachments: 0, inlinedImages: 0, rewrittenLinks: 2 };
    // The two destinations exclude each other by null: this export was not saved, so savedPath is
    // null and dataBase64 holds the content. Four Base64 characters carry three bytes, which
    // matches the bytes field.
    const result = { fileName: '周报.pdf', mime: 'application/pdf', bytes: 3, savedPath: null, dataBase64: 'AAAA', stats, warnings: [] };
    expect(accepts(output, result)).toBe(true);
    // An export that was not saved has to say so with null. Leaving savedPath out is refused, so a
    // reader of the result can compare with null alone.
    expect(accepts(output, { ...result, savedPath: undefined })).toBe(false);
    expect(accepts(output, { ...result, stats: { ...stats, notes: -1 } })).toBe(false);
  });
});

describe('MCP settings', () => {
  // The second column is the expected message: undefined means accepted, and 'any' means refused
  // with a message this test does not pin. The backslash counts as a separator for the ".." rule,
  // as the last row shows.
  it.each([
    ['Private', undefined],
    ['a/b/c', undefined],
    [' .. ', undefined],
    ['', 'any'],
    ['x'.repeat(513), 'any'],
    ['a\u0000b', '不能含空字符'],
    ['C:notes', '必须是相对笔记库的路径'],
    ['/etc', '必须是相对笔记库的路径'],
    ['\\\\server\\share', '必须是相对笔记库的路径'],
    ['a/../b', '不能含 ..'],
    ['a\\..\\b', '不能含 ..'],
  ])('%j → %s', (folder, message) => {
    const result = McpFolderSchema.safeParse(folder);
    expect(result.success).toBe(message === undefined);
    // Reads the message from the same result as the success check above, so both statements
    // concern a single parse.
    if (message !== undefined && message !== 'any') expect(result.error?.issues[0]?.message).toBe(message);
  });

  it('holds at most 50 folders and nothing besides allowWrite and exclude', () => {
    const input = MCP_SCHEMAS['mcp.saveSettings'].input;
    // Fifty equal entries pass, so the limit is on the number of entries and repeats are not
    // refused.
    expect(accepts(input, { allowWrite: true, exclude: Array(50).fill('P') })).toBe(true);
    expect(accepts(input, { allowWrite: true, exclude: Array(51).fill('P') })).toBe(false);
    expect(accepts(input, { allowWrite: true })).toBe(false);
  });
});

describe('account and platform records', () => {
  // 2 ** 53 is one above the largest safe integer, from where neighbouring whole numbers can no
  // longer be told apart. The ledger time 8,640,000,000,000,000 is the largest millisecond value a
  // JavaScript Date can hold; one more is refused. pointsPerYuan separates three cases: null is
  // valid, while 0 and an absent field are not.
  it.each([
    ['a wallet with a negative balance', true, WalletSchema, wallet],
    ['a wallet with reservedMicros -1', false, WalletSchema, { ...wallet, reservedMicros: -1 }],
    ['a wallet beyond the safe integers', false, WalletSchema, { ...wallet, spentMicros: 2 ** 53 }],
    ['a wallet with fractional micros', false, WalletSchema, { ...wallet, availableMicros: 1.5 }],
    ['credits without an exchange rule', true, CreditsSchema, { enabled: true, pointsPerYuan: null, dailyPoints: 0, checkedIn: true, date: '2024-05-01', awardedPoints: 0, wallet }],
    ['credits with pointsPerYuan 0', false, CreditsSchema, { enabled: true, pointsPerYuan: 0, dailyPoints: 0, checkedIn: true, date: '2024-05-01', awardedPoints: 0, wallet }],
    ['credits with pointsPerYuan absent', false, CreditsSchema, { enabled: true, dailyPoints: 0, checkedIn: true, date: '2024-05-01', awardedPoints: 0, wallet }],
    ['credits with a date of another form', false, CreditsSchema, { enabled: true, pointsPerYuan: 1, dailyPoints: 0, checkedIn: true, date: '2024-5-1', awardedPoints: 0, wallet }],
    ['credits awarding 1,000,001 points', false, CreditsSchema, { enabled: true, pointsPerYuan: 1, dailyPoints: 0, checkedIn: true, date: '2024-05-01', awardedPoints: 1_000_001, wallet }],
    ['a catalog without offers', true, BillingCatalogSchema, { mode: 'prod', available: false, offers: [] }],
    ['a catalog with two offers', false, BillingCatalogSchema, { mode: 'prod', available: true, offers: Array(2).fill({ sku: 'ai10', name: 'n', amountMicros: 1 }) }],
    ['an offer priced 0', false, BillingCatalogSchema, { mode: 'prod', available: true, offers: [{ sku: 'ai10', name: 'n', amountMicros: 0 }] }],
    ['an offer of another product', false, BillingCatalogSchema, { mode: 'prod', available: true, offers: [{ sku: 'ai20', name: 'n', amountMicros: 1 }] }],
    ['a ledger of 100 items', true, LedgerSchema, { items: Array(100).fill({ kind: 'usage', amountMicros: -1, createdAt: 8_640_000_000_000_000 }) }],
    ['a ledger of 101 items', false, LedgerSchema, { items: Array(101).fill({ kind: 'usage', amountMicros: -1, createdAt: 0 }) }],
    ['a ledger item after the last date', false, LedgerSchema, { items: [{ kind: 'usage', amountMicros: -1, createdAt: 8_640_000_000_000_001 }] }],
    ['a ledger kind of 61 units', false, LedgerSchema, { items: [{ kind: 'k'.repeat(61), amountMicros: -1, createdAt: 0 }] }],
  ])('%s → %s', (_what, ok, schema, value) => {
    expect(accepts(schema, value)).toBe(ok);
  });

  // The sign-in code is bounded by length, so five digits pass as well as twelve. Feedback made of
  // blanks passes because its content is not trimmed, and only a truly empty text fails.
  it.each([
    ['account.login', { email: 'a@b.cn', code: '12345' }, true],
    ['account.login', { email: 'a@b.cn', code: '1'.repeat(12) }, true],
    ['account.login', { email: 'a@b.cn', code: '1'.repeat(13) }, false],
    ['account.requestCode', { email: 'e'.repeat(255) }, false],
    ['account.createOrder', { sku: 's'.repeat(101) }, false],
    ['telemetry.setEnabled', { enabled: 'yes' }, false],
    ['feedback.submit', { type: 'bug', content: '   ', requestId: 'r1' }, true],
    ['feedback.submit', { type: 'bug', content: 'x'.repeat(10_000), requestId: 'r'.repeat(128), email: '', includeDiagnostics: true }, true],
    ['feedback.submit', { type: 'bug', content: 'x'.repeat(10_001), requestId: 'r1' }, false],
    ['feedback.submit', { type: 'bug', content: '', requestId: 'r1' }, false],
    ['feedback.submit', { type: 'bug', content: 'x', requestId: '' }, false],
    ['feedback.submit', { type: 'complaint', content: 'x', requestId: 'r1' }, false],
  ] as const)('%s with %j → %s', (channel, value, ok) => {
    expect(accepts(FAMILIES[channel].input, value)).toBe(ok);
  });

  it('keeps the content of feedback as the user wrote it', () => {
    // Conversation titles and report contents are trimmed by their schemas; this one has to return
    // the blanks at both ends unchanged.
    expect(FEEDBACK_SCHEMAS['feedback.submit'].input.parse({ type: 'other', content: ' 你好 ', requestId: 'r' }).content).toBe(' 你好 ');
  });
});
