// The bridge as the browser runs it: before any script of every document, in every frame. It takes
// the shell's binding out of reach of the page, and only in the top frame of the app origin turns
// it into the frozen `wy` object; frames of other origins get nothing. Outside links and requests
// for new windows are handed to the core instead of being followed.
import { WEB_ORIGINS } from '../shell/origins.js';
import { BRIDGE_BINDING as BINDING, BRIDGE_RECEIVE as RECEIVE, readCoreMessage, writeMessage, type PageMessage } from '../shell/wire.js';
import { createWy, type BridgeTransport } from './wy.js';

interface PageEvent {
  defaultPrevented: boolean;
  button: number;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  preventDefault(): void;
  composedPath(): unknown[];
}

interface PageGlobal {
  [BINDING]?: (payload: string) => void;
  top: unknown;
  window: unknown;
  location: { origin: string; href: string };
  addEventListener(type: string, listener: (event: PageEvent) => void, capture?: boolean): void;
}

type Handler = (payload: unknown) => void;

function anchorOf(event: PageEvent): { href: string; target: string } | null {
  for (const node of event.composedPath()) {
    const element = node as { tagName?: string; href?: unknown; target?: unknown };
    if (element.tagName === 'A' && typeof element.href === 'string' && element.href !== '') {
      return { href: element.href, target: typeof element.target === 'string' ? element.target : '' };
    }
  }
  return null;
}

function install(): void {
  const page = globalThis as unknown as PageGlobal;
  const binding = page[BINDING];
  try {
    delete page[BINDING];
  } catch {
    // A binding that cannot be removed is still refused by the core outside the app's top frame.
  }
  if (typeof binding !== 'function') return;
  if (page.top !== page.window || page.location.origin !== WEB_ORIGINS.app) return;

  const post = (message: PageMessage) => binding(writeMessage(message));
  const pending = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  const subscribers = new Map<string, Set<Handler>>();
  let nextId = 1;

  const receive = (text: string) => {
    const message = readCoreMessage(text);
    if (!message) return;
    if (message.t === 'push') {
      for (const handler of [...(subscribers.get(message.channel) ?? [])]) handler(message.payload);
      return;
    }
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.t === 'reply') call.resolve(message.result as never);
    else call.reject(new Error(message.message));
  };
  Object.defineProperty(page, RECEIVE, { value: receive, writable: false, configurable: false, enumerable: false });

  const transport: BridgeTransport = {
    invoke: (channel, input) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: never) => void, reject });
        try {
          post({ t: 'call', id, channel, input });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    subscribe(channel, handler) {
      const set = subscribers.get(channel) ?? new Set<Handler>();
      set.add(handler);
      subscribers.set(channel, set);
      return () => set.delete(handler);
    },
  };
  Object.defineProperty(page, 'wy', { value: createWy(transport), writable: false, configurable: false, enumerable: true });

  // Bubbling phase: a page that handles a link itself (and prevents its default) is left alone.
  const onLink = (event: PageEvent) => {
    if (event.defaultPrevented) return;
    const anchor = anchorOf(event);
    if (!anchor) return;
    let url: URL;
    try {
      url = new URL(anchor.href, page.location.href);
    } catch {
      return;
    }
    const newWindow = anchor.target === '_blank' || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newWindow && url.origin === WEB_ORIGINS.app) return;
    event.preventDefault();
    post({ t: newWindow ? 'open' : 'navigate', url: url.href });
  };
  page.addEventListener('click', onLink);
  page.addEventListener('auxclick', onLink);
  Object.defineProperty(page, 'open', {
    value: (target?: unknown) => {
      let url = '';
      try {
        url = new URL(String(target ?? ''), page.location.href).href;
      } catch {
        // An address that does not parse is reported as empty.
      }
      post({ t: 'open', url });
      return null;
    },
    writable: false,
    configurable: false,
  });
  page.addEventListener('focus', () => post({ t: 'focus' }));
  page.addEventListener('blur', () => post({ t: 'blur' }));
  page.addEventListener('resize', () => post({ t: 'resize' }));
}

install();
