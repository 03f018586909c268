// The fake core's answers for the assistant panel and the account: conversations kept in memory,
// an "ai.ask" whose turn a test scripts (progress events, then what is stored), "ai.cancelAsk"
// that ends the running ask with WY_AI_CANCELLED, the card channels and the account channels.
// Same codes, messages and shapes as the core; every answer passes the channel schemas.
import {
  AI_ASK_EVENT_CHANNEL,
  userError,
  WyError,
  type AccountStatus,
  type AgentBatchReceipt,
  type AgentDocumentReply,
  type AgentDocumentRequest,
  type AiAskEvent,
  type AskRequest,
  type ConversationDetail,
  type ConversationMessage,
  type BillingCatalog,
  type Credits,
  type LedgerItem,
  type Wallet,
  type LegacyAgentAction,
  type PushChannel,
} from '@wyndle/shared';

/**
 * The conditional type distributes over the union, so each event kind keeps its own fields. A
 * plain Omit on the union would leave just the keys all kinds share.
 */
type Event = AiAskEvent extends infer E ? (E extends { requestId: string } ? Omit<E, 'requestId'> : never) : never;

/** What a scripted ask stores: the answer message without its id and time, or a paused task. */
export interface FakeTurn {
  /**
   * When absent, neither the question nor an answer is stored, and the reply carries an empty
   * answer text.
   */
  answer?: Omit<ConversationMessage, 'id' | 'createdAt' | 'role'>;
  /**
   * Stored after the answer, as the conversation's pending task. It can accompany an answer or
   * stand alone.
   */
  pause?: ConversationDetail['pendingAgent'];
  /** The ask fails with this error after storing what it stores. */
  fail?: { code: ConstructorParameters<typeof WyError>[0]; message: string };
}

export interface FakeAskContext {
  input: AskRequest;
  emit(event: Event): void;
  /** Resolves when the ask is stopped through "ai.cancelAsk". */
  stopped: Promise<void>;
  /**
   * The synchronous counterpart of `stopped`, for a script that checks between its steps instead
   * of waiting.
   */
  isStopped(): boolean;
}

export type FakeAskScript = (context: FakeAskContext) => Promise<FakeTurn> | FakeTurn;

export interface FakeAssistantCore {
  vaultName: string | null;
  activeVaultId: string | null;
  push(channel: PushChannel, payload?: unknown): void;
}

/**
 * Module-wide, not per fake: ids stay distinct across the fakes made in one module instance, so an
 * id depends on how many were made before it.
 */
let uuidCounter = 0;
function nextUuid(): string {
  uuidCounter += 1;
  // Keeps the shape of a version 4 UUID. A counter of 12 ends the id in 000000000012.
  return `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, '0')}`;
}

/**
 * Shared by every default ask. runAsk copies just the top level of the answer, so stored messages
 * point at this same `meta` and `sources`; treat them as read-only.
 */
export const DONE_ANSWER: FakeTurn = {
  answer: { status: 'done', content: '答案', scope: null, sources: [], meta: { mode: 'agent', degraded: false, rewritten: null, timings: null } },
};

export class FakeAssistant {
  configured = true;
  storageRecovered = false;
  storageUnavailable = false;
  /**
   * Holds the conversations of all vaults by id. `updatedAt` and `vaultId` are bookkeeping that
   * `detail` strips before a conversation is answered.
   */
  readonly conversations = new Map<string, ConversationDetail & { updatedAt: number; vaultId: string | null }>();
  ask: FakeAskScript = () => DONE_ANSWER;
  /** What "ai.applyAgentAction" does; the default applies the stored action as it is. */
  applyAction: (key: { conversationId: string; messageId: number; actionIndex: number }) => LegacyAgentAction = (key) =>
    this.storedAction(key) as LegacyAgentAction;
  applyBatch: (input: { dirtyPaths: string[]; retry?: boolean }) => AgentBatchReceipt = () => ({ steps: [], references: [] });
  document: (input: AgentDocumentRequest) => AgentDocumentReply = () => {
    throw new WyError('WY_INTERNAL_ERROR', 'no document');
  };
  account: AccountStatus = { signedIn: false, email: '', error: '' };
  /**
   * While null, the credits and check-in channels answer that a sign-in is required, even when the
   * account is signed in.
   */
  credits: Credits | null = null;
  /** What the billing channels answer while signed in. */
  catalog: BillingCatalog = { mode: 'test', available: true, offers: [{ sku: 'ai10', name: 'AI 积分', amountMicros: 10_000_000 }] };
  wallet: Wallet = { availableMicros: 2_500_000, reservedMicros: 0, rechargedMicros: 0, spentMicros: 0 };
  ledger: LedgerItem[] = [];
  /** When set, "account.wallet" fails with this message. */
  walletFailure: string | null = null;
  /** The code "account.login" accepts. */
  code = '123456';
  /** A model change since the paused task began, as "ai.conversation.get" reports it. */
  modelChanged = false;
  /**
   * The stop function of each ask under way, by request id. An entry lives from the start of
   * runAsk to its finally block.
   */
  private readonly running = new Map<string, () => void>();
  /**
   * A logical clock that moves by 1 for each stamp it gives, so the order of updates is strict and
   * does not depend on real time.
   */
  private clock = 1_700_000_000_000;

  constructor(private readonly core: FakeAssistantCore) {}

  /** A stored conversation of the active vault with the given messages. */
  addConversation(detail: Partial<ConversationDetail> & { messages: ConversationMessage[] }): string {
    const id = detail.id ?? nextUuid();
    // The time and vault come after the spread, so `detail` cannot set them. The caller's
    // `messages` array is stored itself, not a copy, and later asks append to it.
    this.conversations.set(id, { id, title: '', pendingAgent: undefined, ...detail, updatedAt: (this.clock += 1), vaultId: this.core.activeVaultId });
    return id;
  }

  storedAction(key: { conversationId: string; messageId: number; actionIndex: number }) {
    // Returns the live card, so changing the result changes the stored message. A missing
    // conversation, message, action list or index all end in the same error below.
    const message = this.conversations.get(key.conversationId)?.messages.find((m) => m.id === key.messageId);
    const action = message?.meta?.actions?.[key.actionIndex];
    if (!action) throw new WyError('WY_INVALID_INPUT', '找不到这张卡片。');
    return action;
  }

  private conversation(id: string) {
    const found = this.conversations.get(id);
    // A conversation of another vault is answered exactly like one that does not exist.
    if (!found || found.vaultId !== this.core.activeVaultId) throw new WyError('WY_INVALID_INPUT', '会话不存在');
    return found;
  }

  private requireVault(): void {
    if (this.core.vaultName === null) throw new WyError('WY_VAULT_NOT_FOUND', '没有打开笔记库');
  }

  private detail(id: string): ConversationDetail {
    const { updatedAt: _u, vaultId: _v, ...detail } = this.conversation(id);
    // The clone keeps a caller from changing the store through an earlier answer, and keeps that
    // answer fixed when a later ask appends messages.
    const out: ConversationDetail = structuredClone(detail);
    // Without a paused task the key is removed, not left undefined, and the model-change flag is
    // left out as well.
    if (out.pendingAgent === undefined) delete out.pendingAgent;
    else out.pendingAgentModelChanged = this.modelChanged;
    return out;
  }

  private nextMessageId(): number {
    // Message ids are unique across all conversations, not per conversation: with ids 1 and 2 in
    // one and 7 in another, the next is 8. An empty store starts at 1.
    let max = 0;
    for (const conversation of this.conversations.values()) for (const m of conversation.messages) max = Math.max(max, m.id);
    return max + 1;
  }

  private async runAsk(input: AskRequest) {
    this.requireVault();
    const requestId = input.requestId ?? 'ask-unnamed';
    let stop!: () => void;
    let stoppedFlag = false;
    // The promise executor runs at once, so `stop` is assigned before the function registered
    // below can be called.
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    this.running.set(requestId, () => {
      // The flag is set before the promise resolves, so a script that wakes from `stopped` already
      // finds isStopped() true.
      stoppedFlag = true;
      stop();
    });
    try {
      // Looked up before the script runs, so an unknown id fails without a single event. Without a
      // conversation id the ask runs but stores nothing.
      const conversation = input.conversationId ? this.conversation(input.conversationId) : null;
      const turn = await this.ask({
        input,
        // The id is spread in last, so each event carries the id of this ask whatever the script
        // passed.
        emit: (event) => this.core.push(AI_ASK_EVENT_CHANNEL, { ...event, requestId }),
        stopped,
        isStopped: () => stoppedFlag,
      });
      if (conversation) {
        if (turn.answer) {
          const question: ConversationMessage = {
            id: this.nextMessageId(), role: 'user', status: 'done', content: input.question, scope: input.scope ?? null,
            sources: null, meta: null, createdAt: (this.clock += 1),
          };
          // The question must be in the list before the answer asks for its id. If the highest id
          // is 7, the question gets 8 and the answer 9.
          conversation.messages.push(question);
          conversation.messages.push({ ...turn.answer, id: this.nextMessageId(), role: 'assistant', createdAt: (this.clock += 1) });
          // The first question names an untitled conversation, cut to 80 UTF-16 units; a title
          // that was already set stays.
          if (conversation.title === '') conversation.title = input.question.slice(0, 80);
          if (input.resumeAgent) conversation.pendingAgent = undefined;
        }
        // Runs after the resumed task was cleared above, so a resumed ask that pauses again keeps
        // its new pause.
        if (turn.pause) conversation.pendingAgent = turn.pause;
        conversation.updatedAt = this.clock += 1;
      }
      // Checked after storing, so a stopped or failing ask still leaves its partial answer in the
      // conversation. A stop takes precedence over a scripted failure.
      if (stoppedFlag) throw new WyError('WY_AI_CANCELLED', '已取消。');
      if (turn.fail) throw new WyError(turn.fail.code, turn.fail.message);
      return {
        mode: 'agent' as const, answer: turn.answer?.content ?? '', sources: turn.answer?.sources ?? [],
        trace: { degraded: false, hops: [] }, degraded: false,
        timings: { totalMs: 0, retrieveMs: 0, judgeCalls: 0, judgeMs: 0, generateMs: null, firstTokenMs: null },
        conversationId: input.conversationId ?? null, messageId: null, rewritten: null,
      };
    } finally {
      // Runs on failure too, so a finished ask can no longer be found by "ai.cancelAsk".
      this.running.delete(requestId);
    }
  }

  /**
   * Called while the core's fields are still being initialized, before its constructor body has
   * set the vault. Building the table must therefore read nothing from the core; the handlers read
   * it when they are called.
   */
  handlers() {
    return {
      'ai.status': () => ({
        configured: this.configured, secure: true, error: '',
        conversationStorageRecovered: this.storageRecovered, conversationStorageUnavailable: this.storageUnavailable,
      }),
      'ai.ask': (input: AskRequest) => this.runAsk(input),
      'ai.cancelAsk': ({ requestId }: { requestId: string }) => {
        const stop = this.running.get(requestId);
        // This just signals. The ask itself ends when its script returns, so a script that ignores
        // the signal delays the cancelled error.
        stop?.();
        return { found: stop !== undefined };
      },
      'ai.conversation.list': () => {
        this.requireVault();
        return [...this.conversations.values()]
          .filter((c) => c.vaultId === this.core.activeVaultId)
          .sort((a, b) => b.updatedAt - a.updatedAt)
          .map((c) => ({ id: c.id, title: c.title, updatedAt: c.updatedAt, messageCount: c.messages.length }));
      },
      'ai.conversation.get': ({ id }: { id: string }) => this.detail(id),
      'ai.conversation.create': () => {
        this.requireVault();
        return { id: this.addConversation({ messages: [] }) };
      },
      'ai.conversation.rename': ({ id, title }: { id: string; title: string }) => {
        // The time is left alone, so a rename does not move the conversation in the list.
        this.conversation(id).title = title;
        return {};
      },
      'ai.conversation.delete': ({ id }: { id: string }) => {
        // Called for its error: it stops the deletion of an unknown id or one of another vault.
        this.conversation(id);
        this.conversations.delete(id);
        return {};
      },
      'ai.conversation.clear': () => {
        let removed = 0;
        for (const [id, c] of this.conversations) {
          // Conversations of other vaults survive a clear and are not counted.
          if (c.vaultId !== this.core.activeVaultId) continue;
          this.conversations.delete(id);
          removed += 1;
        }
        return { removed };
      },
      'ai.applyAgentAction': (key: { conversationId: string; messageId: number; actionIndex: number }) => this.applyAction(key),
      'ai.applyAgentBatch': (input: { dirtyPaths: string[]; retry?: boolean }) => this.applyBatch(input),
      'ai.agentDocument': (input: AgentDocumentRequest) => this.document(input),
      'account.status': () => ({ ...this.account }),
      'account.requestCode': () => ({ sent: true }),
      'account.login': ({ email, code }: { email: string; code: string }) => {
        if (code !== this.code) throw new WyError('WY_INVALID_INPUT', '验证码不正确或已过期。');
        this.account = { signedIn: true, email, error: '' };
        return { ...this.account };
      },
      'account.logout': () => {
        // Credits, wallet and ledger stay as the test set them and are answered again after the
        // next login.
        this.account = { signedIn: false, email: '', error: '' };
        return { ...this.account };
      },
      'account.credits': () => {
        if (!this.account.signedIn || this.credits === null) throw new WyError('WY_AI_SIGNIN_REQUIRED', '登录后使用内置 AI');
        return structuredClone(this.credits);
      },
      'account.catalog': () => structuredClone(this.catalog),
      'account.wallet': () => {
        if (!this.account.signedIn) throw new WyError('WY_AI_SIGNIN_REQUIRED', '登录后使用内置 AI');
        if (this.walletFailure !== null) throw userError('WY_INTERNAL_ERROR', this.walletFailure);
        return structuredClone(this.wallet);
      },
      'account.ledger': () => {
        if (!this.account.signedIn) throw new WyError('WY_AI_SIGNIN_REQUIRED', '登录后使用内置 AI');
        return { items: structuredClone(this.ledger) };
      },
      'account.createOrder': () => ({ checkoutUrl: 'https://pay.example.com/checkout/1', orderId: 'order-1' }),
      'account.checkIn': () => {
        if (!this.account.signedIn || this.credits === null) throw new WyError('WY_AI_SIGNIN_REQUIRED', '登录后使用内置 AI');
        // A repeated check-in changes nothing. With the sample credits the first one raises
        // `awardedPoints` from 0 to 100, while the wallet stays as it was.
        if (!this.credits.checkedIn) this.credits = { ...this.credits, checkedIn: true, awardedPoints: this.credits.dailyPoints };
        return structuredClone(this.credits);
      },
    };
  }
}

/**
 * `change` is merged at the top level only, so a given `wallet` replaces the whole default wallet.
 */
export function sampleCredits(change: Partial<Credits> = {}): Credits {
  return {
    enabled: true, pointsPerYuan: 100, dailyPoints: 100, checkedIn: false, date: '2026-12-31', awardedPoints: 0,
    wallet: { availableMicros: 2_500_000, reservedMicros: 0, rechargedMicros: 0, spentMicros: 0 },
    ...change,
  };
}
