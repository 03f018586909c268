// The bridge object `wy`: the page's only way to the core. One method per request channel and one
// subscription per push channel, all generated from the shared layout, so nothing is retyped.
// Requests carry the input unchanged (the core validates it); push payloads are validated here
// before a listener sees them, and an invalid one is dropped silently.
import {
  ASSISTANT_NAVIGATION_CHANNEL,
  BRIDGE_FAMILIES,
  IPC_CHANNELS,
  PUSH_CHANNELS,
  bridgeMethods,
  type IpcResult,
  type PushChannel,
  type PushPayload,
} from '@wyndle/shared';

/** How the bridge reaches the core: the real shell supplies one, tests an in-memory one. */
export interface BridgeTransport {
  invoke(channel: string, input: unknown): Promise<IpcResult<unknown>>;
  /** Subscribes to a push channel; returns the function that ends this subscription. */
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
}

type Unsubscribe = () => void;
export type Navigation = PushPayload<typeof ASSISTANT_NAVIGATION_CHANNEL>;
export type WyMethod = (input?: unknown) => Promise<IpcResult<unknown>>;
export type Wy = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

const CHANNEL_SET: ReadonlySet<string> = new Set(IPC_CHANNELS);

/** The one function behind every request method: a channel outside the table never leaves the page. */
export function createInvoke(transport: BridgeTransport) {
  return (channel: string, input: unknown): Promise<IpcResult<unknown>> => {
    if (!CHANNEL_SET.has(channel)) {
      return Promise.resolve({ ok: false, error: { code: 'WY_CHANNEL_NOT_FOUND', message: 'channel is not registered' } });
    }
    return transport.invoke(channel, input);
  };
}

export function createWy(transport: BridgeTransport): Wy {
  const invoke = createInvoke(transport);

  const validated = <C extends PushChannel>(channel: C, listener: (payload: PushPayload<C>) => void): Unsubscribe =>
    transport.subscribe(channel, (payload) => {
      const schema = PUSH_CHANNELS[channel];
      if (schema === null) return listener(undefined as PushPayload<C>);
      const parsed = schema.safeParse(payload);
      if (parsed.success) listener(parsed.data as PushPayload<C>);
    });

  // Navigation keeps a single pending slot from the moment the bridge starts, so a navigation sent
  // before the page subscribed is delivered once, when it does; a later one replaces it.
  let navigationListener: ((navigation: Navigation) => void) | null = null;
  let pendingNavigation: Navigation | null = null;
  validated(ASSISTANT_NAVIGATION_CHANNEL, (navigation) => {
    if (navigationListener) navigationListener(navigation);
    else pendingNavigation = navigation;
  });
  const onNavigate = (listener: (navigation: Navigation) => void): Unsubscribe => {
    navigationListener = listener;
    if (pendingNavigation !== null) {
      const pending = pendingNavigation;
      pendingNavigation = null;
      listener(pending);
    }
    return () => {
      if (navigationListener === listener) navigationListener = null;
    };
  };

  const families: Record<string, Record<string, unknown>> = {};
  const familyOf = (name: string) => (families[name] ??= {});
  for (const { family, record, method, channel, withoutArgument } of bridgeMethods()) {
    const call: WyMethod = withoutArgument ? () => invoke(channel, {}) : (input?: unknown) => invoke(channel, input);
    const target = record === null ? familyOf(family) : ((familyOf(family)[record] ??= {}) as Record<string, unknown>);
    target[method] = call;
  }
  for (const [family, layout] of Object.entries(BRIDGE_FAMILIES)) {
    const subscriptions: Readonly<Record<string, PushChannel>> = 'subscriptions' in layout ? layout.subscriptions : {};
    for (const [name, channel] of Object.entries(subscriptions)) {
      familyOf(family)[name] =
        channel === ASSISTANT_NAVIGATION_CHANNEL ? onNavigate : (listener: (payload: unknown) => void) => validated(channel, listener);
    }
  }
  for (const family of Object.values(families)) {
    for (const value of Object.values(family)) if (typeof value === 'object' && value !== null) Object.freeze(value);
    Object.freeze(family);
  }
  return Object.freeze(families);
}
