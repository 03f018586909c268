// The rewrite of a follow-up question into one that retrieval can use alone. It never fails for
// its own reasons: a time-out, a failing model or an unusable reply give the previous question
// joined to this one. Only the caller's cancellation fails it, and that wins over everything.
import { trimWhiteSpace } from '@wyndle/shared';
import { callerAbortError } from '../abort.js';
import type { ChatMessage } from '../chat/types.js';
import { PromptRegistry } from '../prompt/registry.js';
import { prepareAskHistory, type AskHistoryTurn } from './history.js';

export const ASK_REWRITE_PRESET = 'ask_rewrite';
/** Earlier turns the rewrite sees. */
export const ASK_REWRITE_HISTORY_TURNS = 2;
export const ASK_REWRITE_TIMEOUT_MS = 8000;
/** A question of at most this many code points counts as a follow-up. */
export const ASK_REWRITE_SHORT_QUESTION_CHARS = 20;
/** Longest accepted rewritten question, in code points. */
export const ASK_REWRITE_MAX_CHARS = 200;

/** Words that mark a question as leaning on the one before. */
export const FOLLOW_UP_WORDS: readonly string[] = ['它', '这个', '那个', '上面', '刚才', '还有', '那么', '呢'];

export type RewriteGenerator = (messages: ChatMessage[], signal: AbortSignal) => Promise<string>;

export interface RewriteOptions {
  history: readonly AskHistoryTurn[];
  generator: RewriteGenerator;
  signal?: AbortSignal;
  registry?: PromptRegistry;
  timeoutMs?: number;
}

const LINE_BREAK = /[\r\n\u2028\u2029]/;

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function shouldRewriteQuestion(question: string, history: readonly AskHistoryTurn[]): boolean {
  const trimmed = trimWhiteSpace(question);
  if (history.length === 0 || trimmed === '') return false;
  return codePoints(trimmed) <= ASK_REWRITE_SHORT_QUESTION_CHARS || FOLLOW_UP_WORDS.some((word) => trimmed.includes(word));
}

function acceptable(reply: string): boolean {
  return reply !== '' && !LINE_BREAK.test(reply) && codePoints(reply) <= ASK_REWRITE_MAX_CHARS;
}

/** Resolves with the generator's reply, or fails as soon as `signal` aborts, whichever is first. */
function untilAborted(run: () => Promise<string>, signal: AbortSignal): { reply: Promise<string>; release: () => void } {
  let release = () => {};
  const aborted = new Promise<never>((_, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    release = () => signal.removeEventListener('abort', onAbort);
  });
  // A generator that ignores the signal still loses the race; its late failure must not go unhandled.
  const work = run();
  work.catch(() => undefined);
  aborted.catch(() => undefined);
  return { reply: Promise.race([work, aborted]), release };
}

/** The standalone question, or null when no rewrite is due. */
export async function rewriteAskQuestion(question: string, options: RewriteOptions): Promise<string | null> {
  const { history, signal } = options;
  if (signal?.aborted) throw callerAbortError(signal.reason);
  if (history.length === 0 || !shouldRewriteQuestion(question, history)) return null;
  const trimmed = trimWhiteSpace(question);
  const registry = options.registry ?? new PromptRegistry();
  const prompt = registry.buildMessages(ASK_REWRITE_PRESET, { question: trimmed });
  const messages = [...prompt.slice(0, -1), ...prepareAskHistory(history.slice(-ASK_REWRITE_HISTORY_TURNS)), prompt.at(-1)!];

  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(new Error('rewrite timed out')), options.timeoutMs ?? ASK_REWRITE_TIMEOUT_MS);
  const combined = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
  const { reply, release } = untilAborted(() => options.generator(messages, combined), combined);
  try {
    const text = trimWhiteSpace(await reply);
    if (acceptable(text)) return text;
  } catch {
    // A time-out or a failing model ends in the joined question below, unless the caller stopped.
    if (signal?.aborted) throw callerAbortError(signal.reason);
  } finally {
    clearTimeout(timeout);
    release();
  }
  if (signal?.aborted) throw callerAbortError(signal.reason);
  return `${trimWhiteSpace(history.at(-1)!.question)} ${trimmed}`;
}
