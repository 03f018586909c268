/*
 * Checks the IpcContracts table channel by channel: the input schema decides what a request may
 * contain, the output schema what an answer may contain. Most checks are rows of channel, value,
 * expected verdict and reason, which named turns into objects for the test titles. A smaller group
 * parses inputs and looks at the result, since trimming and absent fields cannot be seen from a
 * verdict. Several rows accept values on purpose that are turned down or interpreted after the
 * schema, and their reasons say where.
 */
import { describe, expect, it } from 'vitest';
import { ACCELERATOR_FORMAT_MESSAGE, IpcContracts, type ChannelName } from '@wyndle/shared';

/**
 * Looks at the input side of the channel only. The same channel name passed to answers below
 * reaches a different schema, so a row has to stand in the table that belongs to its direction.
 */
const accepts = (channel: ChannelName, raw: unknown) => IpcContracts[channel].input.safeParse(raw).success;
/**
 * Validates what a handler would return. data is unknown so that rows can hold answers the types
 * would not allow.
 */
const answers = (channel: ChannelName, data: unknown) => IpcContracts[channel].output.safeParse(data).success;

/**
 * The labels document the positions of the tuple. reason ends up in the test title, so it should
 * say which rule decides the row and not just repeat the verdict.
 */
type Case = [channel: ChannelName, value: unknown, valid: boolean, reason: string];
/**
 * The titles refer to fields by name, as in $channel and $reason, which needs objects instead of
 * tuples. It also keeps value out of the titles, where texts of up to 100,001 units would be
 * unreadable.
 */
const named = (cases: Case[]) => cases.map(([channel, value, valid, reason]) => ({ channel, value, valid, reason }));

/**
 * The time may have a fraction while size must be whole, so 1712.5 is deliberate. Rows spread this
 * record and spoil one field at a time.
 */
const version = { hash: 'a'.repeat(64), mtimeMs: 1712.5, size: 12 };
/**
 * Also serves as a conversation id in the rows below, since both kinds of id have to be UUIDs.
 */
const vaultId = '3f2b8c1e-9d4a-4f6b-8e2c-1a2b3c4d5e6f';
const astral = '𝒜'; // one code point, two UTF-16 units

// The schema is the first gate and not the only one. It lets "../outside.md", "Ctrl+j" and "not a
// date" through because, as their reasons say, a later stage refuses or interprets them.
// Tightening a schema here would move that decision and change the error a caller gets.
describe('input bounds', () => {
  const cases: Case[] = [
    ['app.echo', { message: 'x'.repeat(200) }, true, '200 units is the limit'],
    ['app.echo', { message: 'x'.repeat(201) }, false, 'one unit over'],
    ['app.echo', { message: '' }, false, 'the message is 1 to 200'],
    ['app.echo', { message: astral.repeat(100) }, true, 'units, not code points: 200 units'],
    ['app.echo', { message: astral.repeat(101) }, false, '202 units'],
    ['app.pickSavePath', { title: '', defaultName: 'a.zip', filters: [] }, true, 'no filters is fine'],
    ['app.pickSavePath', { title: '', defaultName: 'a.zip', filters: Array(8).fill({ name: 'ZIP', extensions: ['zip'] }) }, true, 'eight filters'],
    ['app.pickSavePath', { title: '', defaultName: 'a.zip', filters: Array(9).fill({ name: 'ZIP', extensions: ['zip'] }) }, false, 'nine filters'],
    ['app.pickSavePath', { title: '', defaultName: 'x'.repeat(261), filters: [] }, false, 'default name over 260'],
    ['app.openExternal', { url: `https://a.example/${'x'.repeat(2030)}` }, true, '2048 units'],
    ['app.openExternal', { url: `https://a.example/${'x'.repeat(2031)}` }, false, '2049 units'],

    ['vault.readFile', { relPath: 'x'.repeat(4096) }, true, 'RelPath holds 4096 units'],
    ['vault.readFile', { relPath: 'x'.repeat(4097) }, false, 'and no more'],
    ['vault.readFile', { relPath: astral.repeat(2049) }, false, '2049 code points are 4098 units'],
    ['vault.readFile', { relPath: '../outside.md' }, true, 'the path guard, not the schema, refuses this'],
    ['vault.readDoc', { relPath: '' }, true, 'readDoc takes the empty path'],
    ['vault.readPreview', { relPath: '' }, false, 'readPreview refuses it'],
    ['vault.listFiles', { relPath: '' }, true, 'the root'],
    ['vault.writeFile', { relPath: 'a.md', content: '', expected: { ...version, hash: 'a'.repeat(63) } }, false, 'a hash of 63 characters'],
    ['vault.writeFile', { relPath: 'a.md', content: '', expected: { ...version, mtimeMs: Infinity } }, false, 'numbers are finite'],
    ['vault.writeFile', { relPath: 'a.md', content: '', expected: { ...version, size: 1.5 } }, false, 'size is whole'],
    ['vault.create', { root: '/v', name: '' }, false, 'a name is 1 to 200'],
    ['vault.open', { root: '' }, false, 'a root is at least 1'],
    ['vault.writeBinary', { relPath: 'a.png', base64: '' }, false, 'base64 is at least 1'],

    ['capture.append', { text: ' ' }, true, 'white space passes; the inbox line is "- "'],
    ['capture.append', { text: 'x'.repeat(100_000) }, true, 'the limit'],
    ['capture.append', { text: 'x'.repeat(100_001) }, false, 'over it'],
    ['capture.append', { text: '' }, false, 'empty'],
    ['capture.setPrefs', { globalShortcut: false }, true, 'the switch alone'],
    ['capture.setPrefs', { accelerator: 'Ctrl + K' }, true, 'blanks around the parts pass'],
    ['capture.setPrefs', { accelerator: 'K' }, false, 'no modifier'],
    ['capture.setPrefs', { globalShortcut: undefined }, false, 'an undefined field names nothing'],
    ['assistant.setShortcut', { accelerator: 'Ctrl+j' }, true, 'reserved keys are refused by the handler, not the schema'],
    ['assistant.setShortcut', { accelerator: `Ctrl+Shift+${'K'.repeat(54)}` }, false, 'a valid accelerator of 65 units'],
    ['assistant.setShortcut', { accelerator: `Ctrl+Shift+${'K'.repeat(53)}` }, true, '64 units'],

    ['template.render', { relPath: 'templates/a.md', title: 'x'.repeat(201) }, false, 'a title is at most 200'],
    ['template.render', { relPath: 'templates/a.md', title: '', date: 'x'.repeat(41) }, false, 'a date is at most 40'],
    ['daily.open', { date: 'not a date' }, true, 'unreadable dates mean today'],
    ['history.read', { relPath: 'a.md', at: -1 }, false, 'times are at least 0'],
    ['history.read', { relPath: 'a.md', at: 1.5 }, false, 'and whole'],
    ['history.restore', { relPath: 'a.md', at: 1_712_000_000_000 }, true, 'a snapshot time'],

    ['index.search', { query: 'a', limit: 0 }, false, 'limit below 1'],
    ['index.search', { query: 'a', limit: 101 }, false, 'limit above 100'],
    ['index.search', { query: 'a', limit: 2.5 }, false, 'limit not whole'],
    ['index.search', { query: 'a', limit: 100 }, true, 'the highest limit'],
    ['index.search', { query: '' }, false, 'an empty query'],
    ['index.search', { query: 'x'.repeat(501) }, false, 'a query over 500'],
    ['index.searchNames', { query: 'x'.repeat(200) }, true, 'a name query of 200'],
    ['index.searchNames', { query: 'x'.repeat(201) }, false, 'of 201'],
    ['index.listPaths', { limit: 2000 }, true, 'the highest list limit'],
    ['index.backlinks', { relPath: 'a.md' }, false, 'phrases are required'],
    ['index.backlinks', { relPath: 'a.md', phrases: [] }, true, 'but may be empty'],
    ['index.backlinks', { relPath: 'a.md', phrases: Array(21).fill('a') }, false, '21 phrases'],
    ['index.backlinks', { relPath: 'a.md', phrases: [''] }, false, 'an empty phrase'],
    ['index.related', { relPath: 'a.md', limit: 50 }, true, 'the highest related limit'],
    ['index.related', { relPath: 'a.md', limit: 51 }, false, 'over it'],
    ['index.tagsOf', { relPath: '' }, true, 'the worker refuses the empty path'],

    ['ai.ask', { question: 'x'.repeat(2000) }, true, '2000 units'],
    ['ai.ask', { question: ` ${'x'.repeat(2000)}\n` }, true, 'bounds tested after trimming'],
    ['ai.ask', { question: 'x'.repeat(2001) }, false, '2001 units'],
    ['ai.ask', { question: astral.repeat(1001) }, false, '1001 code points are 2002 units'],
    ['ai.ask', { question: ' \n\t ' }, false, 'nothing left after trimming'],
    ['ai.ask', { question: 'q', conversationId: 'conv-1' }, false, 'a conversation id is a UUID'],
    ['ai.ask', { question: 'q', scope: { folder: '' } }, true, 'an empty folder is the whole vault'],
    ['ai.ask', { question: 'q', scope: { folder: 'notes/2024/' } }, true, 'trailing slashes are removed by the handler'],
    ['ai.ask', { question: 'q', scope: { file: '' } }, false, 'a file scope is at least 1'],
    ['ai.ask', { question: 'q', scope: { folder: '/etc' } }, false, 'a leading "/"'],
    ['ai.ask', { question: 'q', scope: { folder: 'C:notes' } }, false, 'a drive letter'],
    ['ai.ask', { question: 'q', scope: { folder: 'a/../b' } }, false, 'a ".." segment'],
    ['ai.ask', { question: 'q', scope: { folder: 'a\\b' } }, false, 'a backslash'],
    ['ai.ask', { question: 'q', scope: { file: 'a\u0000.md' } }, false, 'a NUL'],
    ['ai.ask', { question: 'q', scope: { file: 'a/..b.md' } }, true, '"..b.md" is no ".." segment'],
    ['ai.ask', { question: 'q', scope: { includeCode: true, depth: 2 } }, false, 'the scope is strict too'],
    ['ai.cancelAsk', { requestId: '' }, false, 'a request id is 1 to 64'],
    ['ai.saveProvider', { provider: { id: 'p', label: '', endpoint: 'https://a', model: 'm', stream: true, timeout: 30 } }, true, 'kind absent means chat'],
    ['ai.saveProvider', { provider: { id: 'p', label: '', endpoint: 'https://a', model: 'm', stream: true, timeout: 29 } }, false, 'timeout below 30'],
    ['ai.saveProvider', { provider: { id: 'p', label: '', endpoint: 'https://a', model: 'm', stream: true, timeout: 60, kind: 'judge' } }, false, 'no such kind'],
    ['ai.saveProvider', { provider: { id: 'p', label: '', endpoint: 'https://a', model: 'm', stream: true, timeout: 60, hasKey: true } }, false, 'the provider record is strict'],
    ['ai.setRouting', { routing: {} }, true, 'routes not named keep theirs'],
    ['ai.setRouting', { routing: { judge: 'hosted' } }, true, 'one route'],
    ['ai.setRouting', { routing: { summary: 'p' } }, false, 'no such purpose'],
    ['ai.saveAgentWebKey', { key: '', provider: 'weather' }, true, 'an empty key removes it'],
    ['ai.agentWebStatus', { provider: 'news' }, false, 'no such data source'],
    ['ai.conversation.rename', { id: vaultId, title: astral.repeat(80) }, true, '80 code points, 160 units'],
    ['ai.conversation.rename', { id: vaultId, title: astral.repeat(81) }, false, '81 code points'],

    ['assistant.window', { action: 'toggle' }, true, 'a window action'],
    ['assistant.window', { action: 'open-file', vaultId, relPath: 'a.md', line: 3 }, true, 'a navigation'],
    ['assistant.window', { action: 'open-file', vaultId, relPath: 'a.md' }, true, 'the line is optional'],
    ['assistant.window', { action: 'open-file', vaultId: 'v1', relPath: 'a.md' }, false, 'the vault id is a UUID'],
    ['assistant.window', { action: 'open-file', vaultId, relPath: '' }, false, 'an empty path'],
    ['assistant.window', { action: 'open-file', vaultId, relPath: 'a.md', line: -1 }, false, 'a negative line'],
    ['assistant.window', { action: 'settings', vaultId }, false, 'each action record is strict'],
    ['assistant.window', { action: 'close' }, false, 'no such action'],
  ];
  // Every row becomes a test of its own, so one wrong bound does not hide the rows after it.
  it.each(named(cases))('$channel: $reason', ({ channel, value, valid }) => {
    expect(accepts(channel, value)).toBe(valid);
  });
});

describe('what the handler receives', () => {
  // A write can carry a version, null or no expected field at all, and the handler has to be able
  // to tell these apart. A default or a null-to-undefined conversion in the schema would merge two
  // of them.
  it('keeps an absent expected version absent and a null one null', () => {
    const schema = IpcContracts['vault.writeFile'].input;
    const absent = schema.parse({ relPath: 'a.md', content: 'x' });
    // Tests for the key itself. Reading absent.expected would give undefined both for a missing
    // key and for a key set to undefined, so it could not show the difference.
    expect('expected' in absent).toBe(false);
    expect(schema.parse({ relPath: 'a.md', content: 'x', expected: null }).expected).toBeNull();
    // toEqual compares by content, because parsing may return a new object instead of the one
    // passed in.
    expect(schema.parse({ relPath: 'a.md', content: 'x', expected: version }).expected).toEqual(version);
  });

  it('trims the question of "ai.ask" and adds no field the window left out', () => {
    // Comparing the whole result also guards against defaults: if the schema filled in a scope,
    // for instance, the parsed value would have a field the expected one lacks.
    expect(IpcContracts['ai.ask'].input.parse({ question: '  总结一下  ' })).toEqual({ question: '总结一下' });
  });

  it('gives the capture shortcut rule its own message', () => {
    // "Shift" is a modifier without a main key, so it breaks the format rule although the field is
    // present and is a string.
    const result = IpcContracts['capture.setPrefs'].input.safeParse({ accelerator: 'Shift' });
    // Compares the full list of messages, so the rule has to report exactly one issue; a second,
    // generic message beside it would fail here.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([ACCELERATOR_FORMAT_MESSAGE]);
    // The line above would follow any change of the constant, since both sides use it. This one
    // pins the text itself.
    expect(ACCELERATOR_FORMAT_MESSAGE).toBe('快捷键格式不对，需要修饰键加一个主键');
  });
});

describe('output records', () => {
  // Null marks a stage that did not run, here generation and the first token. The field has to be
  // there even so: a row below sets generateMs to undefined and is refused.
  const timings = { totalMs: 5, retrieveMs: 5, judgeCalls: 0, judgeMs: 0, generateMs: null, firstTokenMs: null };
  const searchResult = {
    mode: 'search',
    answer: '',
    sources: [{ index: 1, path: 'a.md', title: 'A', line: 0, snippet: 'x' }],
    trace: { degraded: false, hops: [] },
    degraded: false,
    timings,
    conversationId: null,
    messageId: null,
    rewritten: null,
  };
  // Output rows cover shape as well as bounds. Preview bytes must be a real Uint8Array, which a
  // Node Buffer is by inheritance and a plain array of numbers is not. trashed has to be true, so
  // a delete cannot answer that it failed through this field. The provider row holds an
  // encryptedKey, which the settings output refuses even when hasKey is there too.
  const cases: Case[] = [
    ['ai.ask', searchResult, true, 'a search-only answer'],
    ['ai.ask', { ...searchResult, conversationId: vaultId, messageId: 7, rewritten: '改写' }, true, 'stored in a conversation'],
    ['ai.ask', { ...searchResult, messageId: 0 }, false, 'message ids are positive'],
    ['ai.ask', { ...searchResult, sources: [{ ...searchResult.sources[0], index: 0 }] }, false, 'citations count from 1'],
    ['ai.ask', { ...searchResult, timings: { ...timings, generateMs: undefined } }, false, 'null, not absent, for a stage that never ran'],
    ['ai.ask', { ...searchResult, mode: 'chat' }, false, 'no such mode'],
    ['vault.readPreview', { format: 'pdf', bytes: new Uint8Array([37, 80, 68, 70]) }, true, 'raw bytes'],
    ['vault.readPreview', { format: 'pptx', bytes: Buffer.from('PK') }, true, 'a Buffer is a Uint8Array'],
    ['vault.readPreview', { format: 'pdf', bytes: [37, 80] }, false, 'a list of numbers is no bytes'],
    ['vault.readPreview', { format: 'docx', bytes: new Uint8Array() }, false, 'no such preview format'],
    ['vault.deleteFile', { trashed: false }, false, 'a delete answers trashed true'],
    ['capture.state', { hasVault: false, vaultName: null, accelerator: 'CommandOrControl+Shift+Space', shortcutEnabled: true, shortcutRegistered: false }, true, 'no vault'],
    ['template.render', { content: 'abc', cursor: null }, true, 'no cursor mark'],
    ['template.render', { content: 'abc', cursor: -1 }, false, 'a cursor is at least 0'],
    ['index.backlinks', { linked: [{ path: 'b.md', title: 'B', kind: 'wiki' }], mentioned: [{ path: 'c.md', phrase: 'A', line: 3, text: 'A', kind: 'note' }] }, false, 'a mention is of kind link or text'],
    ['index.search', { hits: [{ path: 'a.md', title: '', hits: 1, best: { path: 'a.md', title: '', chunkId: 4, headingPath: '', text: 't', score: -7.5 }, snippets: [{ text: 't', ranges: [{ start: 0, end: 1 }], headingPath: '' }], boost: 2, score: 9.5 }] }, true, 'a file hit'],
    ['ai.getSettings', { revision: 1, providers: [{ id: 'p', label: 'P', endpoint: 'https://a', model: 'm', stream: true, timeout: 60, kind: 'chat', hasKey: true, encryptedKey: 'AAA=' }], routing: { chat: 'p', judge: 'p', complete: 'p', organize: 'p' }, secure: true, error: '' }, false, 'an encrypted key never leaves the core'],
    ['ai.status', { configured: true, secure: false, error: '' }, true, 'the storage flags are optional'],
  ];
  it.each(named(cases))('$channel: $reason', ({ channel, value, valid }) => {
    // Uses the output schema, so a row that expects false describes an answer a handler must not
    // give, not a request that gets turned down.
    expect(answers(channel, value)).toBe(valid);
  });
});
