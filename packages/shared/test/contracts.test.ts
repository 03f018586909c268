/*
 * Pins the shared IPC contract from four sides: the request channel table, the input and output
 * schemas behind it, the push channels, and the bridge layout that exposes them. Most checks walk
 * IPC_CHANNELS and look each name up in IpcContracts, so a new channel is covered by the loops as
 * soon as it enters the table, while the counts, positions and acceptsEmpty must be updated by
 * hand. Order matters in many assertions, because arrays are compared element by element. The
 * schemas are exercised through parse and safeParse alone, with no process, window or bridge
 * running.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  AI_ASK_EVENT_CHANNEL,
  AI_CONTRACTS,
  APP_CHANNELS,
  APP_CONTRACTS,
  ASSISTANT_NAVIGATION_CHANNEL,
  ASSISTANT_SHORTCUT_CHANGED_CHANNEL,
  BRIDGE_FAMILIES,
  CAPTURE_SHOWN_CHANNEL,
  IMPORT_EXPORT_CONTRACTS,
  IPC_CHANNELS,
  IpcContracts,
  PUSH_CHANNELS,
  bridgeMethods,
  isChannelName,
  type ChannelInput,
  type ChannelName,
  type ChannelOutput,
  type FileVersion,
} from '@wyndle/shared';

/**
 * Taking the name as a variable lets one loop reach the schema of each channel, instead of one
 * typed lookup per channel.
 */
const input = (channel: ChannelName) => IpcContracts[channel].input;
const output = (channel: ChannelName) => IpcContracts[channel].output;

describe('channel table', () => {
  it('holds 92 distinct channels from "import.list" to "index.related"', () => {
    expect(IPC_CHANNELS).toHaveLength(92);
    // The length alone would miss a duplicate: a name listed twice would still count towards 92,
    // but would shrink the set to 91.
    expect(new Set(IPC_CHANNELS).size).toBe(92);
    expect(IPC_CHANNELS[0]).toBe('import.list');
    expect(IPC_CHANNELS[5]).toBe('vault.readDoc');
    expect(IPC_CHANNELS[6]).toBe('vault.readPreview');
    // A channel's prefix does not decide its table. vault.readDoc belongs to the import and export
    // table at position 5, whereas vault.list opens its own family at position 62.
    expect(IPC_CHANNELS.indexOf('vault.readDoc')).toBeLessThan(IPC_CHANNELS.indexOf('vault.list'));
    expect(IPC_CHANNELS.at(-1)).toBe('index.related');
    // The optional middle group admits names of three parts such as ai.conversation.list. Only the
    // last part may hold capitals, as in index.searchNames.
    for (const channel of IPC_CHANNELS) expect(channel).toMatch(/^[a-z]+(\.[a-z]+)?\.[a-zA-Z]+$/);
  });

  it('assembles the family tables in their fixed order', () => {
    // The first channel of each family table, then the app and index entries, by position.
    const starts: [number, ChannelName][] = [
      [0, 'import.list'],
      [7, 'template.list'],
      [19, 'mcp.getSettings'],
      [22, 'telemetry.status'],
      [25, 'account.status'],
      [31, 'account.catalog'],
      [34, 'account.credits'],
      [36, 'update.status'],
      [38, 'legal.links'],
      [39, 'feedback.submit'],
      [40, 'ai.ask'],
      [53, 'assistant.window'],
      [56, 'ai.conversation.list'],
      [62, 'vault.list'],
      [78, 'app.getInfo'],
      [83, 'index.search'],
    ];
    // Neighbouring starts also fix the table sizes: 7 and 19 leave twelve channels to the block
    // that template.list opens. Comparing a pair rather than the name alone puts the position into
    // the failure message.
    for (const [position, channel] of starts) expect([position, IPC_CHANNELS[position]]).toEqual([position, channel]);
    // Object.keys returns string keys like these in insertion order, so moving an entry within the
    // table fails here even if nothing is added or removed.
    expect(Object.keys(IMPORT_EXPORT_CONTRACTS)).toEqual([
      'import.list', 'import.scan', 'import.run', 'export.run', 'export.batch', 'vault.readDoc', 'vault.readPreview',
    ]);
    // The agent's three channels stand between the ask channels and the AI settings.
    expect(Object.keys(AI_CONTRACTS)).toEqual([
      'ai.ask', 'ai.cancelAsk', 'ai.applyAgentAction', 'ai.applyAgentBatch', 'ai.agentDocument',
      'ai.agentWebStatus', 'ai.saveAgentWebKey', 'ai.status', 'ai.getSettings', 'ai.saveProvider',
      'ai.testProvider', 'ai.removeProvider', 'ai.setRouting',
    ]);
    expect(IPC_CHANNELS.slice(7, 19)).toEqual([
      'template.list', 'template.render', 'daily.open', 'capture.append', 'capture.state', 'capture.open',
      'capture.hide', 'capture.getPrefs', 'capture.setPrefs', 'history.list', 'history.read', 'history.restore',
    ]);
  });

  it('gives the app channels in table order, and the dispatcher its own order of the same five', () => {
    expect(Object.keys(APP_CONTRACTS)).toEqual([
      'app.getInfo', 'app.echo', 'app.pickSavePath', 'app.openExternal', 'app.pickDirectory',
    ]);
    // pickDirectory moves from last place to third here, so neither list can stand in for the
    // other where order counts.
    expect(APP_CHANNELS).toEqual(['app.getInfo', 'app.echo', 'app.pickDirectory', 'app.pickSavePath', 'app.openExternal']);
  });

  it('names each entry after its own channel', () => {
    expect(IpcContracts['vault.writeFile'].channel).toBe('vault.writeFile');
    // The key and the channel field are written separately. An entry copied under a new key with
    // its old channel field would still be found by lookup, yet would carry the wrong name.
    for (const channel of IPC_CHANNELS) expect(IpcContracts[channel].channel).toBe(channel);
  });

  it('types what a window sends and receives per channel', () => {
    // These expectations do nothing at run time; they fail only when the test file is
    // type-checked. The expected field has three states to keep apart: a version, an explicit
    // null, and absent.
    expectTypeOf<ChannelInput<'vault.writeFile'>['expected']>().toEqualTypeOf<FileVersion | null | undefined>();
    expectTypeOf<ChannelOutput<'vault.readPreview'>['bytes']>().toExtend<Uint8Array>();
    expectTypeOf<ChannelOutput<'ai.conversation.list'>>().toBeArray();
    expectTypeOf<'vault.nope'>().not.toExtend<ChannelName>();
  });

  it('tells table channels from other names', () => {
    expect(isChannelName('vault.writeFile')).toBe(true);
    // Each name is a near miss: one letter too many, an unknown family, a bare prefix of real
    // channels. toString is inherited by ordinary objects, so a plain `in` test on the table would
    // accept it, and 42 shows that the guard also takes values that are not strings.
    for (const name of ['vault.writeFiles', 'notes.list', 'ai.conversation', 'toString', '', 42]) {
      expect(isChannelName(name)).toBe(false);
    }
  });
});

describe('input records', () => {
  // Every channel whose input names no required field; all others must refuse {}.
  const acceptsEmpty = new Set<ChannelName>([
    'import.list', 'template.list', 'daily.open', 'capture.state', 'capture.open', 'capture.hide',
    'capture.getPrefs', 'mcp.getSettings', 'mcp.buildConfig', 'telemetry.status', 'telemetry.flush',
    'account.status', 'account.logout', 'account.balance', 'account.catalog', 'account.wallet',
    'account.ledger', 'account.credits', 'account.checkIn', 'update.status', 'update.check', 'legal.links',
    'ai.agentWebStatus', 'ai.status', 'ai.getSettings', 'assistant.getShortcut', 'ai.conversation.list',
    'ai.conversation.create', 'ai.conversation.clear', 'vault.list', 'vault.listFiles', 'app.getInfo',
    'app.pickDirectory', 'index.listPaths', 'index.status', 'index.allTags',
  ]);

  it('accepts {} exactly where no field is required; the two shortcut changes need one of theirs', () => {
    // Both sides are filtered from IPC_CHANNELS, so they share the table order and the order
    // inside acceptsEmpty does not matter. The equality works both ways: a field made required
    // removes a channel from accepted, and a last required field made optional adds one.
    const accepted = IPC_CHANNELS.filter((channel) => input(channel).safeParse({}).success);
    expect(accepted).toEqual(IPC_CHANNELS.filter((channel) => acceptsEmpty.has(channel)));
    expect(accepted).not.toContain('capture.setPrefs');
    expect(accepted).not.toContain('assistant.setShortcut');
  });

  it('refuses a missing input, a bare value and {} with one extra key on every channel', () => {
    for (const channel of IPC_CHANNELS) {
      // undefined is refused even where nothing is required, so a caller with nothing to say must
      // still send {}. On the channels that accept {}, the refusal of the last value can come only
      // from its extra key, which shows that those inputs are strict.
      for (const raw of [undefined, null, 'x', [], { unexpected: true }]) {
        expect([channel, input(channel).safeParse(raw).success]).toEqual([channel, false]);
      }
    }
  });
});

describe('open and strict outputs', () => {
  it('drops the extra keys of file entries in an "index.searchNames" answer', () => {
    // parse returns the cleaned data, so score and kind vanish from the result instead of causing
    // an error. A producer may therefore pass richer entries, but a receiver cannot count on
    // seeing the additional fields.
    const data = output('index.searchNames').parse({
      files: [{ path: 'a.md', title: 'A', score: 3, kind: 'md' }],
    });
    expect(data).toEqual({ files: [{ path: 'a.md', title: 'A' }] });
  });

  it('refuses a "vault.listFiles" entry with one field more', () => {
    // The fractional mtimeMs is deliberate input: 1.5 must pass, so the field cannot be narrowed
    // to integers. The same entry is used twice, leaving hidden as the only possible cause of the
    // second result.
    const entry = { path: 'a.md', kind: 'file', size: 3, mtimeMs: 1.5 };
    expect(output('vault.listFiles').safeParse({ entries: [entry] }).success).toBe(true);
    expect(output('vault.listFiles').safeParse({ entries: [{ ...entry, hidden: false }] }).success).toBe(false);
  });

  it('keeps any keys inside the signals of related hits, but not beside them', () => {
    // The two signals have different keys, and both come back unchanged. Openness stops at that
    // level: a reason beside signals is refused, and so is a signal that is a bare string rather
    // than a record.
    const hit = { path: 'b.md', title: 'B', score: 5.5, signals: [{ type: 'link', direction: 'in' }, { type: 'tag', tags: ['x'] }] };
    expect(output('index.related').parse({ hits: [hit] })).toEqual({ hits: [hit] });
    expect(output('index.related').safeParse({ hits: [{ ...hit, reason: 'x' }] }).success).toBe(false);
    expect(output('index.related').safeParse({ hits: [{ ...hit, signals: ['link'] }] }).success).toBe(false);
  });

  it('lists the missing field of an "index.status" answer by its path', () => {
    const result = output('index.status').safeParse({ files: 1, chunks: 2, terms: 3 });
    expect(result.success).toBe(false);
    // An issue's path is an array of keys, joined here into one string. The three numbers are
    // valid, so the single entry also shows that they raise no issue of their own.
    expect(result.error?.issues.map((issue) => issue.path.join('.'))).toEqual(['ready']);
  });
});

describe('push channels', () => {
  it('names the four push channels, none of them a request channel', () => {
    expect(Object.keys(PUSH_CHANNELS)).toEqual([
      'ai.askProgress', 'capture.shown', 'assistant.navigate', 'assistant.shortcutChanged',
    ]);
    // The constants must equal the table keys in this same order, which ties each exported name to
    // the string it indexes with.
    expect([AI_ASK_EVENT_CHANNEL, CAPTURE_SHOWN_CHANNEL, ASSISTANT_NAVIGATION_CHANNEL, ASSISTANT_SHORTCUT_CHANGED_CHANNEL])
      .toEqual(Object.keys(PUSH_CHANNELS));
    for (const channel of Object.keys(PUSH_CHANNELS)) expect(isChannelName(channel)).toBe(false);
    // This channel has null where the other three have a schema, so code that validates pushes
    // must test for null before calling safeParse.
    expect(PUSH_CHANNELS[CAPTURE_SHOWN_CHANNEL]).toBeNull();
  });

  const event = PUSH_CHANNELS[AI_ASK_EVENT_CHANNEL];
  // Several rows sit on both sides of a limit: text of 70,000 units passes and 70,001 fails; 32
  // paths pass and 33 fail. Units are those of JavaScript's string length. In the retrieval row
  // total is 40 with 32 paths, so total may exceed the number of paths sent.
  const cases: [string, unknown, boolean][] = [
    ['a text event', { type: 'text', requestId: 'r1', text: 'x'.repeat(70_000) }, true],
    ['a text longer than 70000 units', { type: 'text', requestId: 'r1', text: 'x'.repeat(70_001) }, false],
    ['an empty request id', { type: 'stage', requestId: '', stage: 'judge' }, false],
    ['a request id of 65 units', { type: 'stage', requestId: 'r'.repeat(65), stage: 'judge' }, false],
    ['an unknown stage', { type: 'stage', requestId: 'r1', stage: 'write' }, false],
    ['an unknown type', { type: 'done', requestId: 'r1' }, false],
    ['a plan', { type: 'plan', requestId: 'r1', plan: [{ content: '查资料', status: 'in_progress' }] }, true],
    ['a plan of nine items', { type: 'plan', requestId: 'r1', plan: Array(9).fill({ content: 'a', status: 'pending' }) }, false],
    ['a retrieval of 32 paths', { type: 'retrieval', requestId: 'r1', phase: 'candidate', hop: 0, paths: Array(32).fill('a.md'), total: 40 }, true],
    ['a retrieval of 33 paths', { type: 'retrieval', requestId: 'r1', phase: 'candidate', hop: 0, paths: Array(33).fill('a.md'), total: 40 }, false],
    ['a retrieval path leaving the vault', { type: 'retrieval', requestId: 'r1', phase: 'selected', hop: 1, paths: ['../a.md'], total: 1 }, false],
    ['an event with an extra field', { type: 'text', requestId: 'r1', text: 'a', seq: 1 }, false],
  ];
  it.each(cases)('ask progress: %s', (_name, payload, valid) => {
    expect(event.safeParse(payload).success).toBe(valid);
  });

  it('refuses a shortcut push with an extra field and a navigation of no known action', () => {
    const shortcut = PUSH_CHANNELS[ASSISTANT_SHORTCUT_CHANGED_CHANNEL];
    // registered is false beside a filled accelerator, and this must be valid: a shortcut can be
    // configured without being in force.
    const view = { globalShortcut: true, accelerator: 'CommandOrControl+Shift+J', registered: false };
    expect(shortcut.safeParse(view).success).toBe(true);
    expect(shortcut.safeParse({ ...view, at: 1 }).success).toBe(false);
    expect(PUSH_CHANNELS[ASSISTANT_NAVIGATION_CHANNEL].safeParse({ action: 'show' }).success).toBe(false);
  });
});

describe('bridge layout', () => {
  it('maps its methods one-to-one onto the channel table', () => {
    const channels = bridgeMethods().map((method) => method.channel);
    expect(channels).toHaveLength(92);
    // sort works in place, so both lists are copied first; sorting IPC_CHANNELS itself would
    // disturb the tests that depend on its order. Since that table has no duplicates, equal sorted
    // lists mean that no channel is missing or exposed twice.
    expect([...channels].sort()).toEqual([...IPC_CHANNELS].sort());
  });

  it('keeps the families in layout order, with the conversation record first inside ai', () => {
    expect(Object.keys(BRIDGE_FAMILIES)).toEqual([
      'assistant', 'app', 'vault', 'import', 'export', 'template', 'daily', 'capture', 'history', 'account',
      'mcp', 'feedback', 'legal', 'update', 'telemetry', 'index', 'ai',
    ]);
    const ai = bridgeMethods().filter((method) => method.family === 'ai');
    // Methods inside a nested record carry its name in record, while direct methods such as ask
    // have null there. The six conversation methods must precede all direct ones.
    expect(ai.slice(0, 6).map((method) => [method.record, method.method, method.channel])).toEqual(
      ['list', 'get', 'create', 'rename', 'delete', 'clear'].map((name) => ['conversation', name, `ai.conversation.${name}`]),
    );
    expect(ai[6]).toMatchObject({ record: null, method: 'ask', channel: 'ai.ask' });
    // This is a third order of the same five methods, different from both APP_CONTRACTS and
    // APP_CHANNELS.
    expect(bridgeMethods().filter((method) => method.family === 'app').map((method) => method.method)).toEqual([
      'getInfo', 'pickSavePath', 'echo', 'pickDirectory', 'openExternal',
    ]);
  });

  it('marks only "mcp.buildConfig" as taking no argument, and its input is the empty record', () => {
    const bare = bridgeMethods().filter((method) => method.withoutArgument).map((method) => method.channel);
    // Many other channels accept {}, vault.list among them, yet are not marked, so the mark cannot
    // be derived from the input schema. As undefined is refused everywhere, a call without an
    // argument must still become {} to pass that schema.
    expect(bare).toEqual(['mcp.buildConfig']);
    expect(input('mcp.buildConfig').safeParse({}).success).toBe(true);
  });

  it('subscribes each push channel once', () => {
    // Families without a subscriptions record contribute an empty list. The sorted comparison
    // below catches a channel subscribed twice as well as one left out, since either changes the
    // length.
    const subscriptions = Object.values(BRIDGE_FAMILIES).flatMap((family) =>
      Object.values('subscriptions' in family ? family.subscriptions : {}),
    );
    expect([...subscriptions].sort()).toEqual(Object.keys(PUSH_CHANNELS).sort());
  });
});
