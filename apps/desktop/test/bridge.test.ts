/*
 * Checks what `createWy` builds on top of a transport, with an in-memory transport in place of a
 * real one. Request tests call a method and compare both the returned envelope and the message the
 * transport recorded. Push tests subscribe through the wy object, push a payload by hand and look
 * at what the listener collected. Each test makes its own transport, so no recorded message or
 * held navigation passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS, type IpcResult } from '@wyndle/shared';
import { createWy, type BridgeTransport } from '../src/bridge/wy.js';

/**
 * Answers success to whatever is sent and puts the channel name in the data, so a test can tell
 * which channel its answer came from.
 */
class MemoryTransport implements BridgeTransport {
  readonly sent: { channel: string; input: unknown }[] = [];
  private readonly handlers = new Map<string, Set<(payload: unknown) => void>>();
  invoke(channel: string, input: unknown): Promise<IpcResult<unknown>> {
    this.sent.push({ channel, input });
    return Promise.resolve({ ok: true, data: { channel } });
  }
  subscribe(channel: string, handler: (payload: unknown) => void): () => void {
    const set = this.handlers.get(channel) ?? new Set();
    this.handlers.set(channel, set);
    set.add(handler);
    return () => set.delete(handler);
  }
  /**
   * Runs the handlers before returning, so tests can check the result without waiting. A payload
   * for a channel without subscribers is lost, not queued.
   */
  push(channel: string, payload?: unknown): void {
    for (const handler of this.handlers.get(channel) ?? []) handler(payload);
  }
}

type AnyMethod = (input?: unknown) => Promise<IpcResult<unknown>>;
type Subscribe = (listener: (value: unknown) => void) => () => void;

/**
 * Walks the dotted name, so `mcp.buildConfig` reads `wy.mcp` and then its `buildConfig`. A missing
 * group throws here; a missing method comes back undefined and throws when called.
 */
function methodOf(wy: ReturnType<typeof createWy>, channel: string): AnyMethod {
  const parts = channel.split('.');
  let target: unknown = wy;
  for (const part of parts) target = (target as Record<string, unknown>)[part];
  return target as AnyMethod;
}

const VAULT_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

describe('wy request methods', () => {
  it('has one method per channel, each sending its input unchanged', async () => {
    const transport = new MemoryTransport();
    const wy = createWy(transport);
    for (const channel of IPC_CHANNELS) {
      // Left out because this method replaces its input, which the next test covers.
      if (channel === 'mcp.buildConfig') continue;
      const input = { probe: channel };
      expect(await methodOf(wy, channel)(input)).toEqual({ ok: true, data: { channel } });
      expect(transport.sent.at(-1)).toEqual({ channel, input });
    }
    // Catches a method that sends twice, which the look at the last message alone would miss.
    expect(transport.sent).toHaveLength(IPC_CHANNELS.length - 1);
  });

  it('sends the empty record for mcp.buildConfig whatever the page passes', async () => {
    const transport = new MemoryTransport();
    await (createWy(transport).mcp!.buildConfig as AnyMethod)({ sneaky: true });
    expect(transport.sent).toEqual([{ channel: 'mcp.buildConfig', input: {} }]);
  });

  it('is frozen, conversation record included', () => {
    const wy = createWy(new MemoryTransport());
    // `Object.isFrozen` looks at one level only, so each nested record needs its own check.
    expect(Object.isFrozen(wy)).toBe(true);
    expect(Object.isFrozen(wy.ai)).toBe(true);
    expect(Object.isFrozen(wy.ai!.conversation)).toBe(true);
  });
});

describe('wy push subscriptions', () => {
  it.each([
    ['an answer text over 70000 units', { type: 'text', requestId: 'r1', text: 'x'.repeat(70001) }],
    ['an empty request id', { type: 'text', requestId: '', text: 'hi' }],
  ])('drops an ask progress event with %s', (_name, payload) => {
    const transport = new MemoryTransport();
    const got: unknown[] = [];
    (createWy(transport).ai!.onAskProgress as Subscribe)((event) => got.push(event));
    transport.push('ai.askProgress', payload);
    expect(got).toEqual([]);
  });

  it('delivers a valid shortcut change and drops one with an extra field; unsubscribing stops delivery', () => {
    const transport = new MemoryTransport();
    const got: unknown[] = [];
    const stop = (createWy(transport).assistant!.onShortcutChanged as Subscribe)((view) => got.push(view));
    const view = { globalShortcut: true, accelerator: 'CommandOrControl+Shift+J', registered: false };
    // The three pushes must leave one entry: the first has an extra field and the last comes after
    // `stop()`.
    transport.push('assistant.shortcutChanged', { ...view, extra: 1 });
    transport.push('assistant.shortcutChanged', view);
    stop();
    transport.push('assistant.shortcutChanged', view);
    expect(got).toEqual([view]);
  });

  it('calls the shown listener with nothing', () => {
    const transport = new MemoryTransport();
    const got: unknown[] = [];
    (createWy(transport).capture!.onShown as Subscribe)((value) => got.push(value));
    transport.push('capture.shown', { ignored: true });
    // One entry of undefined shows that the listener ran once and that the payload was not passed
    // on.
    expect(got).toEqual([undefined]);
  });
});

describe('wy navigation', () => {
  const open = (relPath: string) => ({ action: 'open-file', vaultId: VAULT_ID, relPath, line: 3 });

  it('keeps only the latest navigation pushed before the page subscribes, and delivers it once', () => {
    const transport = new MemoryTransport();
    const wy = createWy(transport);
    // The transport queues nothing, so wy has to be subscribed from `createWy` on and hold the
    // navigation itself. Settings replaces a.md, and the unknown action is neither delivered nor
    // allowed to push settings out.
    transport.push('assistant.navigate', open('a.md'));
    transport.push('assistant.navigate', { action: 'settings' });
    transport.push('assistant.navigate', { action: 'nowhere' });
    const got: unknown[] = [];
    (wy.assistant!.onNavigate as Subscribe)((navigation) => got.push(navigation));
    expect(got).toEqual([{ action: 'settings' }]);
    transport.push('assistant.navigate', open('b.md'));
    expect(got).toEqual([{ action: 'settings' }, open('b.md')]);
  });

  it('lets a second listener replace the first; the first one’s end leaves the second in place', () => {
    const transport = new MemoryTransport();
    const wy = createWy(transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const endFirst = (wy.assistant!.onNavigate as Subscribe)((n) => first.push(n));
    (wy.assistant!.onNavigate as Subscribe)((n) => second.push(n));
    // Ends the first subscription after it has been replaced; clearing the listener without
    // checking whose it is would silence the second.
    endFirst();
    transport.push('assistant.navigate', { action: 'open-vault' });
    expect(first).toEqual([]);
    expect(second).toEqual([{ action: 'open-vault' }]);
  });
});

describe('wy refusals', () => {
  it('refuses a channel outside the table without contacting the core', async () => {
    const transport = new MemoryTransport();
    const wy = createWy(transport) as Record<string, Record<string, unknown>>;
    expect(wy.vault!.nope).toBeUndefined();
    // The wy object has no method for this name, so the refusal is tested on the invoke function
    // beneath it.
    const { createInvoke } = await import('../src/bridge/wy.js');
    expect(await createInvoke(transport)('vault.nope', {})).toEqual({
      ok: false,
      error: { code: 'WY_CHANNEL_NOT_FOUND', message: 'channel is not registered' },
    });
    expect(transport.sent).toEqual([]);
  });
});
