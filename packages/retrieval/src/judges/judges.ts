// The two relevance judges. The chat judge asks the model routed to "judge" with the preset
// "judge_evidence" at temperature 0 and retries once when the reply holds no verdict; the
// systemone judge scores the candidates in batches of 12 sent together. A failed model or service
// call makes a judge unavailable for the rest of its question.
import {
  PromptRegistry,
  scoreWithSystemOne,
  SystemOneError,
  SYSTEMONE_MAX_CANDIDATES,
  type ChatMessage,
  type JsonObject,
  type SystemOneCall,
} from '@wyndle/ai';
import type { JudgeItem, RelevanceJudge } from '../deep/index.js';
import {
  clamp01,
  estimateChatTokens,
  estimateSystemOneTokens,
  formatCandidates,
  formatContext,
  JUDGE_CANDIDATE_CHARS,
  normalizeRole,
  tryParse,
} from './verdict.js';

/** Where the systemone judge sends its batches: the service routed to "judge" with its key. */
export interface SystemOneTarget {
  endpoint: string;
  model: string;
  key: string;
  timeout: number;
}

export const JUDGE_PRESET = 'judge_evidence';
/** The service's score from which a passage is an answer, and the retrieval threshold with it. */
export const SYSTEMONE_THRESHOLD = 0.5;
export const JUDGE_RETRY_INSTRUCTION = '请只输出 JSON，不要任何其他文字。';
export const UNPARSEABLE_VERDICT_MESSAGE = '判定模型两次都没有输出可解析的 JSON';
export const SCORE_COUNT_MESSAGE = '判定服务返回的分数数量与候选不一致。';

export type JudgeGenerate = (
  messages: ChatMessage[],
  options: { signal?: AbortSignal; requestOptions?: JsonObject },
) => Promise<string>;

export interface AiJudgeOptions {
  generate: JudgeGenerate;
  registry?: PromptRegistry;
  candidateChars?: number;
}

function withRetryInstruction(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) =>
    message.role === 'system' ? { ...message, content: `${message.content}\n\n${JUDGE_RETRY_INSTRUCTION}` } : message,
  );
}

export function createAiJudge(options: AiJudgeOptions): RelevanceJudge {
  const registry = options.registry ?? new PromptRegistry();
  const chars = options.candidateChars ?? JUDGE_CANDIDATE_CHARS;
  let failure: unknown = null;

  const call = async (messages: ChatMessage[], signal: AbortSignal | undefined): Promise<string> => {
    if (failure !== null) throw failure;
    try {
      return await options.generate(messages, { signal, requestOptions: { temperature: 0 } });
    } catch (error) {
      failure = error;
      throw error;
    }
  };

  return async (input) => {
    const messages = registry.buildMessages(JUDGE_PRESET, {
      question: input.question,
      context: formatContext(input.context, chars),
      candidates: formatCandidates(input.candidates, chars),
      missing: input.missing.trim() === '' ? '（无）' : input.missing.trim(),
    });
    let reply = await call(messages, input.signal);
    let verdict = tryParse(reply);
    if (!verdict) {
      reply = await call(withRetryInstruction(messages), input.signal);
      verdict = tryParse(reply);
    }
    // Not a failed call: the judge stays available for the next hop.
    if (!verdict) throw new Error(UNPARSEABLE_VERDICT_MESSAGE);
    const items: JudgeItem[] = [];
    for (const item of verdict.items) {
      const passage = Number.isInteger(item.id) ? input.candidates[item.id - 1] : undefined;
      if (!passage) continue;
      items.push({ id: passage.id, score: clamp01(item.score), role: normalizeRole(item.role) });
    }
    return {
      items,
      sufficient: verdict.sufficient,
      missing: verdict.missing,
      inputTokens: estimateChatTokens(messages, reply),
    };
  };
}

export type SystemOneScore = (call: SystemOneCall) => Promise<number[]>;

export interface SystemOneJudgeOptions {
  target: SystemOneTarget;
  score?: SystemOneScore;
  signal?: AbortSignal;
}

export function createSystemOneJudge(options: SystemOneJudgeOptions): RelevanceJudge {
  const { target } = options;
  const score = options.score ?? scoreWithSystemOne;
  let failure: unknown = null;

  return async (input) => {
    if (failure !== null) throw failure;
    try {
      const texts = input.candidates.map((passage) => passage.text);
      const batches: string[][] = [];
      for (let start = 0; start < texts.length; start += SYSTEMONE_MAX_CANDIDATES) {
        batches.push(texts.slice(start, start + SYSTEMONE_MAX_CANDIDATES));
      }
      const scored = await Promise.all(
        batches.map((candidates) =>
          score({
            endpoint: target.endpoint,
            model: target.model,
            key: target.key,
            timeout: target.timeout,
            query: input.question,
            candidates,
            signal: input.signal ?? options.signal,
          }),
        ),
      );
      const scores = scored.flat();
      if (scores.length !== input.candidates.length) throw new SystemOneError(SCORE_COUNT_MESSAGE);
      return {
        items: input.candidates.map((passage, i) => ({
          id: passage.id,
          score: scores[i]!,
          role: scores[i]! >= SYSTEMONE_THRESHOLD ? 'answer' : 'irrelevant',
        })),
        sufficient: false,
        missing: '',
        inputTokens: estimateSystemOneTokens(input.question, texts),
      };
    } catch (error) {
      failure = error;
      throw error;
    }
  };
}
