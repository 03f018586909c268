// The panel's client of one question at a time: sends "ai.ask" in agent mode under a fresh
// request id, follows that id's progress events, stops it through "ai.cancelAsk" and turns a
// failure into one text. The request id is the only link between events, replies and user
// actions: anything of another request, or arriving after a stop began, is ignored.
import type { AgentPlan, AiAskEvent, AskScope, IpcResult } from '@wyndle/shared';
import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { UiError, errorMessage, unwrap } from '../bridge-result.js';
import { wy } from '../wy.js';
import { emptyRetrieval, reduceAskProgress, type AskRetrievalProgress, type AskStage } from './ask-progress.js';

/**
 * Both modes send resumeAgent; 'restart' adds restartAgent on top. Without a mode, neither flag is
 * sent.
 */
export type ResumeMode = 'resume' | 'restart';

export function newRequestId(): string {
  return `ask-${crypto.randomUUID()}`;
}

export function useAskStream() {
  const asking = ref(false);
  const cancelling = ref(false);
  const error = ref<string | null>(null);
  const streamed = ref('');
  const stage = ref<AskStage | null>(null);
  const retrieval = ref<AskRetrievalProgress>(emptyRetrieval());
  const plan = ref<AgentPlan>([]);
  // Null while no ask is running. Code that resumes after an await compares its own id with this,
  // so a superseded request can't touch the refs.
  let current: string | null = null;

  function onEvent(event: AiAskEvent): void {
    // Events dropped here are not replayed: if the stop fails, following resumes with the next
    // event.
    if (cancelling.value) return;
    if (event.type === 'plan') {
      if (current !== null && event.requestId === current) plan.value = event.plan;
      return;
    }
    const before = { current, streamed: streamed.value, stage: stage.value, retrieval: retrieval.value };
    const after = reduceAskProgress(before, event);
    // Compared by identity: getting the same object back means the event changed nothing.
    if (after === before) return;
    streamed.value = after.streamed;
    stage.value = after.stage;
    if (after.retrieval !== null) retrieval.value = after.retrieval;
  }

  let unsubscribe = () => {};
  try {
    unsubscribe = wy().ai.onAskProgress(onEvent);
  } catch {
    // No bridge: the page still loads, and every ask fails through its own path.
  }

  function stopInCore(requestId: string): void {
    let pending: Promise<IpcResult<unknown>>;
    try {
      pending = wy().ai.cancelAsk({ requestId });
    } catch (caught) {
      // A synchronous throw becomes a rejection, so the catch below handles it like a failed
      // reply.
      pending = Promise.reject(caught);
    }
    void pending
      .then((result) => {
        if (!result.ok) throw new UiError(result.error);
      })
      .catch((caught: unknown) => {
        // A failed stop matters only while its request still runs; then the ask counts as running
        // again and the error is shown.
        if (current !== requestId) return;
        cancelling.value = false;
        error.value = errorMessage(caught);
      });
  }

  function reset(): void {
    const running = current;
    // Cleared before the stop is sent, so a failure of that stop finds another id and stays
    // silent. If cancel already sent one, no second goes out.
    current = null;
    if (running !== null && !cancelling.value) stopInCore(running);
    asking.value = false;
    cancelling.value = false;
    error.value = null;
    streamed.value = '';
    stage.value = null;
    retrieval.value = emptyRetrieval();
    plan.value = [];
  }

  async function submit(question: string, conversationId: string, scope?: AskScope, resume?: ResumeMode): Promise<void> {
    reset();
    const requestId = newRequestId();
    current = requestId;
    asking.value = true;
    stage.value = 'generate';
    try {
      await unwrap(
        wy().ai.ask({
          question,
          requestId,
          conversationId,
          ...(scope ? { scope } : {}),
          agent: true,
          ...(resume ? { resumeAgent: true } : {}),
          ...(resume === 'restart' ? { restartAgent: true } : {}),
        }),
      );
    } catch (caught) {
      // A cancelled ask ends without an error text.
      if (current === requestId && !(caught instanceof UiError && caught.code === 'WY_AI_CANCELLED')) {
        error.value = errorMessage(caught);
      }
    } finally {
      // When a second submit replaces a running ask, the first one's late ending must not clear
      // the second's state. The streamed text, retrieval and plan stay until the next reset.
      if (current === requestId) {
        asking.value = false;
        cancelling.value = false;
        stage.value = null;
        current = null;
      }
    }
  }

  function cancel(): void {
    if (current === null || cancelling.value) return;
    // Stays true until the ask settles, the stop fails or reset runs, which blocks repeated stops.
    cancelling.value = true;
    stopInCore(current);
  }

  // Outside an effect scope nothing unsubscribes automatically, and the returned reset leaves the
  // subscription in place.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      unsubscribe();
      reset();
    });
  }

  return { asking, cancelling, error, streamed, stage, retrieval, plan, submit, cancel, reset };
}

export type AskStream = ReturnType<typeof useAskStream>;
