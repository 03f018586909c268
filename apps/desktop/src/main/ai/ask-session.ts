// The ask session: the one object through which a question reports. It owns the question's abort
// signal, turns each pipeline step into a progress event tagged with the request id, and measures
// the timings. No event leaves without a request id, after a cancel or after the finish; "text"
// events go out at most once every 50 ms, always with the latest text, the last one at the finish.
import type { RetrievalProgress } from '@wyndle/retrieval';
import { userError, WyError, type AgentPlan, type AiAskEvent, type AskTimings } from '@wyndle/shared';

export const REQUEST_ID_IN_USE_MESSAGE = '提问编号正在使用。';
export const CANCELLED_MESSAGE = '已取消。';
/** Least time between two "text" events of one question. */
export const TEXT_EVENT_INTERVAL_MS = 50;
/** Paths one retrieval event carries (the latest ones). */
export const RETRIEVAL_EVENT_PATHS = 32;

export type AskStage = 'retrieve' | 'judge' | 'generate';
export type AskEmit = (event: AiAskEvent) => void;

export interface AskSession {
  readonly signal: AbortSignal;
  plan(plan: AgentPlan): void;
  stage(name: AskStage): void;
  /** Counts one judge call; its time is judge time and the stage is "judge" while it runs. */
  trackJudge<T>(run: () => Promise<T>): Promise<T>;
  trackRewrite<T>(run: () => Promise<T>): Promise<T>;
  /** The whole answer so far; the empty text is ignored. */
  text(full: string): void;
  retrieval(progress: RetrievalProgress): void;
  /** Ends the session (frees its request id) and returns the timings now; may be called again. */
  finish(): AskTimings;
}

interface RunningAsk {
  controller: AbortController;
  /** The window that asked, or null for a question from inside the core. */
  owner: number | null;
}

/**
 * The running questions that have a request id, from opening to finish (also after a cancel). The
 * ask channels hold one for the process; a cancel finds its question there.
 */
export type RunningAsks = Map<string, RunningAsk>;

export const createRunningAsks = (): RunningAsks => new Map();

export interface BeginAskOptions {
  owner?: number | null;
}

export function cancelledError(): WyError {
  return userError('WY_AI_CANCELLED', CANCELLED_MESSAGE);
}

export function beginAsk(running: RunningAsks, requestId: string | undefined, emit: AskEmit, options: BeginAskOptions = {}): AskSession {
  if (requestId !== undefined && running.has(requestId)) throw userError('WY_INVALID_INPUT', REQUEST_ID_IN_USE_MESSAGE);
  const controller = new AbortController();
  if (requestId !== undefined) running.set(requestId, { controller, owner: options.owner ?? null });
  const { signal } = controller;
  const now = () => performance.now();
  const startedAt = now();
  let generateStartedAt: number | null = null;
  let firstTokenAt: number | null = null;
  let judgeCalls = 0;
  let judgeMs = 0;
  let rewriteMs = 0;
  let finished = false;
  const candidates = new Set<string>();

  let pendingText: string | null = null;
  let lastTextAt = Number.NEGATIVE_INFINITY;
  let textTimer: NodeJS.Timeout | null = null;

  const open = (): boolean => requestId !== undefined && !signal.aborted && !finished;

  /** The one gate of every event: nothing without a request id, after a cancel or the finish. */
  const send = (event: (requestId: string) => AiAskEvent) => {
    if (requestId !== undefined && !signal.aborted && !finished) emit(event(requestId));
  };

  const clearTextTimer = () => {
    if (textTimer) clearTimeout(textTimer);
    textTimer = null;
  };

  const flushText = () => {
    clearTextTimer();
    if (pendingText === null) return;
    const text = pendingText;
    pendingText = null;
    lastTextAt = now();
    send((id) => ({ type: 'text', requestId: id, text }));
  };

  const sendTextWhenDue = () => {
    clearTextTimer();
    const wait = lastTextAt + TEXT_EVENT_INTERVAL_MS - now();
    // A timer may fire a little early on the loop's coarser clock: then it waits out the rest.
    if (wait > 0) textTimer = setTimeout(sendTextWhenDue, Math.ceil(wait));
    else flushText();
  };

  const timed = async <T>(run: () => Promise<T>, add: (ms: number) => void): Promise<T> => {
    const start = now();
    try {
      return await run();
    } finally {
      add(now() - start);
    }
  };

  const stage = (name: AskStage) => {
    if (name === 'generate') generateStartedAt = now();
    send((id) => ({ type: 'stage', requestId: id, stage: name }));
  };

  return {
    signal,
    plan(plan) {
      send((id) => ({ type: 'plan', requestId: id, plan }));
    },
    stage,
    async trackJudge(run) {
      judgeCalls += 1;
      stage('judge');
      try {
        return await timed(run, (ms) => (judgeMs += ms));
      } finally {
        stage('retrieve');
      }
    },
    trackRewrite: (run) => timed(run, (ms) => (rewriteMs += ms)),
    text(full) {
      if (full === '') return;
      firstTokenAt ??= now();
      if (!open()) return;
      pendingText = full;
      if (textTimer === null) sendTextWhenDue();
    },
    retrieval(progress) {
      if (!open()) return;
      const paths = [...new Set(progress.paths)];
      if (progress.phase === 'candidate') for (const path of paths) candidates.add(path);
      const total = progress.phase === 'candidate' ? candidates.size : paths.length;
      const latest = paths.slice(-RETRIEVAL_EVENT_PATHS);
      send((id) => ({ type: 'retrieval', requestId: id, phase: progress.phase, hop: progress.hop, paths: latest, total }));
    },
    finish() {
      if (!finished) {
        // The latest text always reaches the window, even when it came within 50 ms of the last.
        flushText();
        pendingText = null;
        finished = true;
        if (requestId !== undefined && running.get(requestId)?.controller === controller) running.delete(requestId);
      }
      const at = now();
      const ms = (value: number) => Math.max(0, Math.round(value));
      return {
        totalMs: ms(at - startedAt),
        retrieveMs: ms((generateStartedAt ?? at) - startedAt - judgeMs - rewriteMs),
        judgeCalls,
        judgeMs: ms(judgeMs),
        generateMs: generateStartedAt === null ? null : ms(at - generateStartedAt),
        firstTokenMs: firstTokenAt === null ? null : ms(firstTokenAt - startedAt),
      };
    },
  };
}

/**
 * Aborts the running question with this request id when `owner` is the window that asked it.
 * A question stays in `running` until its pipeline finishes the session.
 */
export function cancelAsk(running: RunningAsks, requestId: string, owner: number | null = null): boolean {
  const entry = running.get(requestId);
  if (!entry || entry.owner !== owner) return false;
  entry.controller.abort(cancelledError());
  return true;
}
