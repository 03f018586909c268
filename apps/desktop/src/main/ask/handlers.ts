// The ask channels: "ai.ask" runs one question for the window that asked (inside a conversation,
// as a turn it opens in the conversation's gate and stores), "ai.cancelAsk" stops it, but only for
// that same window, "ai.status" tells whether AI can be used, the two apply channels carry out the
// assistant's reviewed cards, and "ai.agentDocument" shows, saves and renders again the documents
// of answers.
import { AI_ASK_EVENT_CHANNEL, NO_CONVERSATION_VAULT_MESSAGE, userError, type AskResult, type AskScope, type AiStatus } from '@wyndle/shared';
import type { ShellWindow } from '../../shell/types.js';
import type { CoreContext } from '../context.js';
import { handleIpc, type HandlerTable, type RunInput } from '../ipc.js';
import { ask, cancelAsk, createRunningAsks, normalizeFolder, type AskEmit, type AskOptions, type RunningAsks } from '../ai/index.js';
import { agentApplyHandlers, manageAgentDocument } from '../agent/index.js';
import { requireVaultId } from '../conversations/index.js';
import { VAULT_CHANGED_MESSAGE } from '../messages.js';
import { askInConversation, runTaskInConversation } from './turn.js';

export { VAULT_CHANGED_MESSAGE };
export const RESUME_IN_CONVERSATION_MESSAGE = '请从原会话继续助手任务。';

/** The scope passed on: folder without trailing "/" and only when not empty, includeCode explicit. */
export function normalizeScope(scope: AskScope | undefined): AskScope {
  const folder = normalizeFolder(scope?.folder);
  return {
    ...(scope?.file !== undefined ? { file: scope.file } : {}),
    ...(folder !== undefined ? { folder } : {}),
    includeCode: scope?.includeCode ?? false,
  };
}

/** Events go to the asking window while it lives; a closed window drops them and the question goes on. */
function emitTo(window: ShellWindow | null): AskEmit {
  return (event) => {
    if (window && !window.isDestroyed()) window.send(AI_ASK_EVENT_CHANNEL, event);
  };
}

export type AskContext = Pick<CoreContext, 'ai' | 'conversations' | 'vault' | 'assistant' | 'shell'>;

export async function aiAsk(context: AskContext, running: RunningAsks, input: RunInput<'ai.ask'>, window: ShellWindow | null): Promise<AskResult> {
  const root = context.vault.activeRoot();
  if (root === null) throw userError('WY_VAULT_NOT_FOUND', NO_CONVERSATION_VAULT_MESSAGE);
  const emit = emitTo(window);
  const scope = normalizeScope(input.scope);
  const forceSearch = input.forceSearch ?? false;
  const agent = input.agent ?? false;
  const options: AskOptions = {
    ai: context.ai,
    forceSearch,
    agent,
    scope,
    emit,
    running,
    owner: window?.id ?? null,
    runAssistant: (request) => context.assistant.run(request),
    ...(input.requestId !== undefined ? { requestId: input.requestId } : {}),
  };
  const initialised = context.ai.hasProvider();
  if (
    (input.restartAgent && !input.resumeAgent) ||
    (input.resumeAgent && (input.conversationId === undefined || !agent || forceSearch || !initialised))
  ) {
    throw userError('WY_INVALID_INPUT', RESUME_IN_CONVERSATION_MESSAGE);
  }

  const conversationId = input.conversationId;
  if (conversationId === undefined) return { ...(await ask(root, input.question, options)), conversationId: null, messageId: null };

  const vaultId = requireVaultId(() => context.vault.activeId());
  if (agent && !forceSearch && initialised) {
    const binding = await Promise.resolve(context.ai.agentBinding());
    if (context.vault.activeId() !== vaultId) throw userError('WY_VAULT_NOT_FOUND', VAULT_CHANGED_MESSAGE);
    return runTaskInConversation(
      context.conversations.asks(),
      vaultId,
      conversationId,
      { question: input.question, scope, resume: input.resumeAgent ?? false, restart: input.restartAgent ?? false, binding },
      (question, task) => ask(root, question, { ...options, history: task.history, agentRun: task.agentRun, scope: task.scope ?? {} }),
    );
  }
  const mode = forceSearch || !initialised ? 'search' : 'answer';
  return askInConversation(context.conversations.asks(), vaultId, conversationId, input.question, scope, mode, (history, onText) =>
    ask(root, input.question, {
      ...options,
      history,
      // The turn keeps the partial answer of a cancelled question from these texts.
      emit: (event) => {
        if (event.type === 'text') onText(event.text);
        emit(event);
      },
    }),
  );
}

export function aiCancelAsk(running: RunningAsks, input: RunInput<'ai.cancelAsk'>, window: ShellWindow | null): { found: boolean } {
  return { found: cancelAsk(running, input.requestId, window?.id ?? null) };
}

export function aiStatus(context: AskContext): AiStatus {
  return {
    configured: context.ai.hasProvider(),
    secure: context.ai.isStorageSecure(),
    error: context.ai.settings()?.error ?? '',
    conversationStorageRecovered: context.conversations.storageRecovered(),
    conversationStorageUnavailable: context.conversations.storageUnavailable(),
  };
}

/** The ask channels of one process; they hold its running questions, which only they open and cancel. */
export function createAskHandlers(context: AskContext): HandlerTable {
  const running = createRunningAsks();
  return {
    'ai.ask': (raw, window) => handleIpc('ai.ask', raw, (input) => aiAsk(context, running, input, window)),
    'ai.cancelAsk': (raw, window) => handleIpc('ai.cancelAsk', raw, (input) => aiCancelAsk(running, input, window)),
    'ai.status': (raw) => handleIpc('ai.status', raw, () => aiStatus(context)),
    ...agentApplyHandlers({
      activeVault: () => context.vault.active(),
      activeVaultId: () => context.vault.activeId(),
      conversationAsks: () => context.conversations.asks(),
    }),
    'ai.agentDocument': (raw) =>
      handleIpc('ai.agentDocument', raw, (input) =>
        manageAgentDocument(
          {
            activeVaultId: () => context.vault.activeId(),
            store: () => context.conversations.store(),
            dialogs: context.shell.dialogs,
            printer: context.shell.pdf,
          },
          input,
        ),
      ),
  };
}
