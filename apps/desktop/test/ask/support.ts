// A core with one vault open and a real index of it, and the ask channels called as a window
// calls them, with every pushed event checked against the schema the bridge applies.
import { onTestFinished } from 'vitest';
import { VaultIndexer } from '@wyndle/index';
import { AI_ASK_EVENT_CHANNEL, AiAskEventSchema, type AiAskEvent, type IpcResult } from '@wyndle/shared';
import { FakeWindow } from '../../src/shell/fake/index.js';
import { createAskHandlers } from '../../src/main/ask/index.js';
import { createConversationService } from '../../src/main/conversations/index.js';
import { createAssistantSlot } from '../../src/main/ai/assistant.js';
import { ai } from '../ai/support.js';
import { buildWorker } from '../search-index/support.js';
import { context as vaultContext, coreWithVault } from '../vault/support.js';

/** Opens a vault of these files and builds its index, which the pipeline's reader thread reads. */
export async function indexedVault(files: Record<string, string | Uint8Array>): Promise<{ root: string; id: string }> {
  // The pipeline reads through the compiled reader thread.
  buildWorker();
  const core = await coreWithVault(files);
  const indexer = new VaultIndexer({ vaultRoot: core.root });
  await indexer.reindexAll();
  indexer.close();
  onTestFinished(() => ai.closeReader());
  return { root: core.root, id: core.id };
}

/** The assistant slot of the test core; a test installs the runner its agent asks need. */
export const assistantSlot = createAssistantSlot();

/** The conversation service of the test core; a test opens it on a folder of its own and closes it. */
export const conversations = createConversationService();

/** The ask channels of the test core, made once as start-up makes them, so a cancel finds its ask. */
const handlers = createAskHandlers({
  ai,
  conversations,
  get vault() {
    return vaultContext.vault;
  },
  assistant: assistantSlot,
  // Each test's core has a shell of its own.
  get shell() {
    return vaultContext.shell;
  },
});

export function channel(
  name: 'ai.ask' | 'ai.cancelAsk' | 'ai.status' | 'ai.agentDocument' | 'ai.applyAgentAction',
  input: unknown,
  window: FakeWindow | null,
): Promise<IpcResult<unknown>> {
  return handlers[name]!(input, window);
}

export type AskAnswer = IpcResult<{
  mode: string;
  answer: string;
  sources: { index: number; path: string; title: string; line: number; snippet: string }[];
  trace: { degraded: boolean; hops: { hop: number; terms: string[]; candidates: number; added: number }[] };
  degraded: boolean;
  timings: { totalMs: number; retrieveMs: number; judgeCalls: number; judgeMs: number; generateMs: number | null; firstTokenMs: number | null };
  conversationId: string | null;
  messageId: number | null;
  rewritten: string | null;
}>;

export const askFrom = (window: FakeWindow | null, input: Record<string, unknown>) => channel('ai.ask', input, window) as Promise<AskAnswer>;

export const cancelFrom = async (window: FakeWindow | null, requestId: string) => {
  const result = await channel('ai.cancelAsk', { requestId }, window);
  if (!result.ok) throw new Error(result.error.message);
  return (result.data as { found: boolean }).found;
};

/** The progress events pushed to the window; fails when one would not pass the bridge. */
export function eventsOf(window: FakeWindow): AiAskEvent[] {
  return window.sent
    .filter((message) => message.channel === AI_ASK_EVENT_CHANNEL)
    .map((message) => AiAskEventSchema.parse(message.payload));
}

/** Events in a short form: "stage retrieve", "retrieval candidate 0 a.md,b.md (2)", "text …". */
export function brief(event: AiAskEvent): string {
  switch (event.type) {
    case 'stage':
      return `stage ${event.stage}`;
    case 'retrieval':
      return `retrieval ${event.phase} ${event.hop} ${event.paths.join(',')} (${event.total})`;
    case 'text':
      return `text ${event.text}`;
    case 'plan':
      return `plan ${event.plan.length}`;
  }
}

export function failureOf(answer: IpcResult<unknown>): string {
  return answer.ok ? 'ok' : `${answer.error.code} ${answer.error.message}`;
}
