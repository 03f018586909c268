// The retriever of one question: deep retrieval over the vault's index, judged by the judging
// service when "judge" is routed to one, else by the chat model of "judge". Every judge call is
// charged to the assistant task (reserveCall) and timed by the ask session.
import { scoreWithSystemOne } from '@wyndle/ai';
import { EN_STOPWORDS, segmentTerms, ZH_STOPWORDS } from '@wyndle/index';
import {
  createAiJudge,
  createSystemOneJudge,
  DeepRetriever,
  SYSTEMONE_THRESHOLD,
  type RetrievalIndex,
  type RetrievalProgress,
  type RetrievalResult,
  type SearchScope,
  type Segmenter,
} from '@wyndle/retrieval';
import type { AiService } from './service.js';

export const segmenter: Segmenter = {
  segment: segmentTerms,
  stopwords: new Set([...ZH_STOPWORDS, ...EN_STOPWORDS]),
};

/** What retrieval uses of the question's ask session. */
export interface JudgeSession {
  signal: AbortSignal;
  /** Counts one judge call and adds the time `run` takes to the question's judge time. */
  trackJudge<T>(run: () => Promise<T>): Promise<T>;
  retrieval(progress: RetrievalProgress): void;
}

/** Charges one judge call to the assistant task's budget; fails when it is spent. */
export type ReserveCall = () => void | Promise<void>;

/** What retrieval uses of the AI service: the judging service's target and the judge model. */
export type JudgeAi = Pick<AiService, 'systemOneTarget' | 'generateText'>;

export interface KnowledgeRetriever {
  retrieve(question: string): Promise<RetrievalResult>;
}

/**
 * Judge calls that run at once (the service's batches) are each counted, but entered into the
 * session's timing one after another: a call starts right away, and its timed span begins when
 * the previous span ends. The spans then never overlap and add up to the union of the calls'
 * real intervals, so parallel calls are not counted twice in the judge time.
 */
export function unionTiming(trackJudge: JudgeSession['trackJudge']): JudgeSession['trackJudge'] {
  let previous: Promise<unknown> = Promise.resolve();
  return <T>(run: () => Promise<T>): Promise<T> => {
    const work = new Promise<T>((resolve) => resolve(run()));
    const tracked = previous.then(() => trackJudge(() => work));
    previous = tracked.catch(() => undefined);
    return tracked;
  };
}

export function knowledgeRetriever(
  ai: JudgeAi,
  index: RetrievalIndex,
  scope: SearchScope | undefined,
  session: JudgeSession,
  reserveCall: ReserveCall = () => undefined,
): KnowledgeRetriever {
  // Fails with the sign-in message when "judge" leads to the built-in AI and nobody is signed in.
  const target = ai.systemOneTarget();
  const track = unionTiming((run) => session.trackJudge(run));
  const judge = target
    ? createSystemOneJudge({
        target,
        signal: session.signal,
        score: async (call) => {
          await reserveCall();
          return track(() => scoreWithSystemOne({ ...call, signal: session.signal }));
        },
      })
    : createAiJudge({
        generate: async (messages, options) => {
          await reserveCall();
          return track(() => ai.generateText(messages, 'judge', { ...options, signal: session.signal }));
        },
      });
  const retriever = new DeepRetriever(index, judge, segmenter);
  return {
    retrieve: (question) =>
      retriever.retrieve(question, {
        signal: session.signal,
        scope,
        onProgress: (progress) => session.retrieval(progress),
        budget: target ? { threshold: SYSTEMONE_THRESHOLD } : undefined,
      }),
  };
}
