// The state behind the assistant panel: the open conversation of the current vault, the stored
// conversations for the history menu, the scope of the next question and a busy flag. Every write
// into the view after an await first checks a generation counter, which a vault change, a vault
// load or the panel's end raises; so a reply that arrives late never lands in a newer view.
import type { AskScope, ConversationDetail, ConversationMessage, ConversationSummary, PendingAgentRun } from '@wyndle/shared';
import { agentMessages } from '@wyndle/shared/i18n';
import { computed, getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue';
import { errorMessage, unwrap } from '../bridge-result.js';
import { wy } from '../wy.js';
import { useAskStream, type ResumeMode } from './useAskStream.js';

export type ScopeChoice = 'vault' | 'folder' | 'file';

/**
 * The satisfies clause makes the compiler reject a pause reason without an entry here, or an entry
 * whose key agentMessages lacks.
 */
export const PAUSE_REASON_KEYS = {
  callLimit: 'agentResumeCallLimit',
  hostedInterrupted: 'agentHostedInterrupted',
  hostedUnavailable: 'agentHostedUnavailable',
} as const satisfies Record<NonNullable<PendingAgentRun['pauseReason']>, keyof typeof agentMessages>;

const PAUSE_SAVED_KEY = 'agentResumeSaved' satisfies keyof typeof agentMessages;

export function pauseReasonText(reason: PendingAgentRun['pauseReason']): string {
  return agentMessages[reason === undefined ? PAUSE_SAVED_KEY : PAUSE_REASON_KEYS[reason]];
}

/** The scope record of the next question, or undefined for the whole vault with documents only. */
export function buildAskScope(choice: ScopeChoice, activePath: string | null, includeCode: boolean): AskScope | undefined {
  // For notes/x/a.md the folder choice gives notes/x; for a.md at the vault root there is no
  // slash, so the scope stays the whole vault. A file or folder choice without an active note also
  // falls back to it.
  const scope: AskScope = {};
  if (includeCode) scope.includeCode = true;
  if (choice === 'file' && activePath) scope.file = activePath;
  if (choice === 'folder' && activePath) {
    const slash = activePath.lastIndexOf('/');
    if (slash > 0) scope.folder = activePath.slice(0, slash);
  }
  return Object.keys(scope).length === 0 ? undefined : scope;
}

export interface AskConversationInputs {
  vaultId: Readonly<Ref<string | null>>;
  vaultLoading: Readonly<Ref<boolean>>;
  activePath: Readonly<Ref<string | null>>;
}

type Current = () => boolean;

export function useAskConversation({ vaultId, vaultLoading, activePath }: AskConversationInputs) {
  const ask = useAskStream();
  const activeId = ref<string | null>(null);
  const title = ref('');
  const messages = ref<ConversationMessage[]>([]);
  const history = ref<ConversationSummary[]>([]);
  const scopeChoice = ref<ScopeChoice>('vault');
  const includeCode = ref(false);
  const pendingQuestion = ref<string | null>(null);
  const pendingAgent = ref<PendingAgentRun | undefined>(undefined);
  const pendingAgentModelChanged = ref(false);
  const busy = ref(false);
  const error = ref<string | null>(null);
  let generation = 0;

  // The panel's own error comes before the stream's, and the reason for the pause shows only when
  // neither is set.
  const pauseNotice = computed(() => error.value ?? ask.error.value ?? pauseReasonText(pendingAgent.value?.pauseReason));

  // Must not raise the generation: remove and clearHistory call it inside guarded, which would
  // then take itself for outdated and leave busy set.
  function clearView(): void {
    activeId.value = null;
    title.value = '';
    messages.value = [];
    scopeChoice.value = 'vault';
    includeCode.value = false;
    pendingQuestion.value = null;
    pendingAgent.value = undefined;
    pendingAgentModelChanged.value = false;
    error.value = null;
    ask.reset();
  }

  // An outdated operation no longer clears busy itself, so it is cleared here; otherwise guarded
  // would refuse everything from then on.
  function invalidate(full: boolean): void {
    generation += 1;
    busy.value = false;
    clearView();
    if (full) history.value = [];
  }

  // Sync flush raises the generation in the same step as the change; with a deferred watcher a
  // late reply could still pass its check under the new vault.
  watch(vaultId, () => invalidate(true), { flush: 'sync' });
  watch(vaultLoading, (loading) => {
    if (loading) invalidate(true);
  }, { flush: 'sync' });
  if (getCurrentScope()) onScopeDispose(() => (generation += 1));

  // Runs one operation at a time. A call while busy, while loading or without a vault is dropped,
  // not queued, and its promise resolves all the same. Errors end in the error ref instead of
  // reaching the caller.
  async function guarded(operation: (current: Current) => Promise<void>): Promise<void> {
    if (busy.value || vaultLoading.value || vaultId.value === null) return;
    const mine = generation;
    const current: Current = () => generation === mine;
    busy.value = true;
    error.value = null;
    try {
      await operation(current);
    } catch (caught) {
      if (current()) error.value = errorMessage(caught);
    } finally {
      if (current()) busy.value = false;
    }
  }

  function loadDetail(detail: ConversationDetail): void {
    activeId.value = detail.id;
    title.value = detail.title;
    messages.value = detail.messages;
    pendingAgent.value = detail.pendingAgent;
    pendingAgentModelChanged.value = detail.pendingAgentModelChanged ?? false;
    // Copied first because reverse works in place and would turn round the messages on display.
    const lastQuestion = [...detail.messages].reverse().find((message) => message.role === 'user');
    // A paused run's own scope wins over that of the last question. Only the kind of scope is
    // restored; the path is taken from the active note at the next send.
    const scope = detail.pendingAgent ? detail.pendingAgent.scope : (lastQuestion?.scope ?? null);
    scopeChoice.value = scope?.file ? 'file' : scope?.folder ? 'folder' : 'vault';
    includeCode.value = scope?.includeCode ?? false;
  }

  function refreshHistory(): Promise<void> {
    return guarded(async (current) => {
      const list = await unwrap(wy().ai.conversation.list({}));
      if (current()) history.value = list;
    });
  }

  function select(id: string): Promise<void> {
    return guarded(async (current) => {
      const detail = await unwrap(wy().ai.conversation.get({ id }));
      if (!current()) return;
      // Only after the reply has come, so a failed read leaves the open conversation and its
      // stream as they were.
      ask.reset();
      loadDetail(detail);
    });
  }

  // Works beside guarded: it neither sets busy nor reports a failure, so it can run in the
  // background without disturbing the panel.
  async function refreshPendingModel(): Promise<void> {
    const id = activeId.value;
    const task = pendingAgent.value;
    if (id === null || task === undefined || busy.value) return;
    const mine = generation;
    const result = await wy().ai.conversation.get({ id }).catch(() => null);
    if (result === null || !result.ok || generation !== mine) return;
    // Selecting another conversation does not raise the generation, so the conversation and the
    // run are compared by id as well.
    if (activeId.value !== id || pendingAgent.value?.id !== task.id || result.data.pendingAgent?.id !== task.id) return;
    pendingAgentModelChanged.value = result.data.pendingAgentModelChanged ?? false;
  }

  function newConversation(): void {
    if (busy.value || vaultLoading.value) return;
    if (messages.value.length === 0 && pendingAgent.value === undefined) return;
    clearView();
  }

  function send(text: string, resume?: ResumeMode): Promise<void> {
    const question = text.trim();
    if (question === '') return Promise.resolve();
    return guarded(async (current) => {
      // Fixed before the first await, so a change of note while the conversation is created does
      // not alter the question's scope.
      const scope = buildAskScope(scopeChoice.value, activePath.value, includeCode.value);
      pendingQuestion.value = question;
      ask.reset();
      try {
        // Typing a new question while a run is paused moves on to a new conversation; only a
        // resume mode keeps the paused run's one.
        const freshStart = resume === undefined && pendingAgent.value !== undefined;
        let id = activeId.value;
        if (freshStart || id === null) {
          id = (await unwrap(wy().ai.conversation.create({}))).id;
          if (!current()) return;
        }
        // Cleared only once the new conversation exists, so a failed create leaves the paused run
        // on display.
        if (freshStart) {
          messages.value = [];
          title.value = '';
          pendingAgent.value = undefined;
          pendingAgentModelChanged.value = false;
        }
        // Set before the question is submitted: if the submit fails, the next send goes on in this
        // conversation instead of creating another.
        activeId.value = id;
        await ask.submit(question, id, scope, resume);
        if (!current()) return;
        let detail: ConversationDetail;
        try {
          detail = await unwrap(wy().ai.conversation.get({ id }));
        } catch (caught) {
          if (current()) ask.reset();
          throw caught;
        }
        if (current()) loadDetail(detail);
      } finally {
        if (current()) pendingQuestion.value = null;
      }
    });
  }

  function resumeAgent(): Promise<void> {
    const task = pendingAgent.value;
    if (activeId.value === null || task === undefined) return Promise.resolve();
    // The run's own question is sent again in the open conversation; a changed model asks for a
    // restart instead of a resume.
    return send(task.question, pendingAgentModelChanged.value ? 'restart' : 'resume');
  }

  // The panel's `start`: a question from elsewhere in the window, asked like one typed in.
  function startQuestion(question: string): Promise<void> {
    return send(question).catch(() => undefined);
  }

  function rename(id: string, newTitle: string): Promise<void> {
    return guarded(async (current) => {
      await unwrap(wy().ai.conversation.rename({ id, title: newTitle }));
      if (!current()) return;
      const trimmed = newTitle.trim();
      if (activeId.value === id) title.value = trimmed;
      // The history entry and the open title are patched locally, without reading the list again.
      history.value = history.value.map((item) => (item.id === id ? { ...item, title: trimmed } : item));
    });
  }

  function remove(id: string): Promise<void> {
    return guarded(async (current) => {
      await unwrap(wy().ai.conversation.delete({ id }));
      if (!current()) return;
      history.value = history.value.filter((item) => item.id !== id);
      // Removing another conversation than the open one leaves the view untouched.
      if (activeId.value === id) clearView();
    });
  }

  function clearHistory(): Promise<void> {
    return guarded(async (current) => {
      await unwrap(wy().ai.conversation.clear({}));
      if (!current()) return;
      history.value = [];
      clearView();
    });
  }

  return {
    ask,
    activeId,
    title,
    messages,
    history,
    scopeChoice,
    includeCode,
    pendingQuestion,
    pendingAgent,
    pendingAgentModelChanged,
    pauseNotice,
    busy,
    error,
    refreshHistory,
    select,
    refreshPendingModel,
    newConversation,
    send,
    resumeAgent,
    startQuestion,
    rename,
    remove,
    clearHistory,
  };
}

export type AskConversation = ReturnType<typeof useAskConversation>;
