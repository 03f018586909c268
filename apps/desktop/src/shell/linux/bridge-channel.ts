// The bridge channel of one window: the CDP binding through which the page's bridge calls the
// core, accepted only from the main world of the top frame of the app origin, so the sending window
// is known from the CDP session and never from anything the page sends; and the page's receiver,
// through which the core answers calls and sends pushes.
import { WEB_ORIGINS } from '../origins.js';
import type { Responder, ShellWindow } from '../types.js';
import { BRIDGE_BINDING, BRIDGE_RECEIVE, readPageMessage, writeMessage, type CoreMessage, type NavigateMessage, type NoticeMessage } from '../wire.js';
import type { CdpConnection } from './cdp.js';

export interface BridgeChannelOptions {
  cdp: () => CdpConnection;
  sessionId: () => string;
  targetId: () => string;
  /** The window the calls come from, as the responders are given it. */
  window: ShellWindow;
  responder: (channel: string) => Responder | undefined;
  /** Everything the page sends that is not a call. */
  onPageMessage: (message: NavigateMessage | NoticeMessage) => void;
}

export class BridgeChannel {
  private main: number | null = null;
  private readonly contexts = new Set<number>();

  constructor(private readonly options: BridgeChannelOptions) {}

  /** Adds the binding to the window's new, still paused target. */
  install(): Promise<unknown> {
    return this.options.cdp().send('Runtime.addBinding', { name: BRIDGE_BINDING }, this.options.sessionId());
  }

  /** The execution context of the app page's main world, or null while there is none. */
  get contextId(): number | null {
    return this.main;
  }

  /** Runtime events of the window's session. */
  onRuntimeEvent(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
        if (context.auxData?.isDefault && context.auxData.frameId === this.options.targetId() && context.origin === WEB_ORIGINS.app) {
          this.contexts.add(context.id);
          this.main = context.id;
        }
        break;
      }
      case 'Runtime.executionContextDestroyed': {
        const id = params.executionContextId as number;
        this.contexts.delete(id);
        if (this.main === id) this.main = null;
        break;
      }
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.main = null;
        break;
      case 'Runtime.bindingCalled':
        if (params.name === BRIDGE_BINDING && this.contexts.has(params.executionContextId as number)) {
          void this.onMessage(params.payload as string, params.executionContextId as number);
        }
        break;
    }
  }

  /** Sends a push message to the app page, when there is one. */
  push(channel: string, payload: unknown): void {
    if (this.main !== null) this.deliver(this.main, { t: 'push', channel, payload });
  }

  private deliver(contextId: number, message: CoreMessage): void {
    void this.options
      .cdp()
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (m) { const r = globalThis.${BRIDGE_RECEIVE}; if (typeof r === 'function') r(m); }`,
          executionContextId: contextId,
          arguments: [{ value: writeMessage(message) }],
          returnByValue: true,
        },
        this.options.sessionId(),
      )
      .catch(() => {});
  }

  private async onMessage(payload: string, contextId: number): Promise<void> {
    const message = readPageMessage(payload);
    if (!message) return;
    if (message.t !== 'call') {
      this.options.onPageMessage(message);
      return;
    }
    const responder = this.options.responder(message.channel);
    if (!responder) {
      this.deliver(contextId, { t: 'fail', id: message.id, message: `no handler registered for '${message.channel}'` });
      return;
    }
    try {
      const result = await responder(this.options.window, message.input);
      this.deliver(contextId, { t: 'reply', id: message.id, result });
    } catch (error) {
      this.deliver(contextId, { t: 'fail', id: message.id, message: error instanceof Error ? error.message : String(error) });
    }
  }
}
