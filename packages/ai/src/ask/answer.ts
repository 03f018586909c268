// The answer step of a question: the chosen passages numbered as sources, the "qa_answer" prompt
// over them (after the fitted history), and the model's answer. Without evidence, or when the
// model says the evidence does not answer, the answer is exactly NO_EVIDENCE with no sources.
import { trimWhiteSpace, type AskSource } from '@wyndle/shared';
import type { ChatMessage } from '../chat/types.js';
import { clipPassage } from '../prompt/clip.js';
import { NO_EVIDENCE } from '../prompt/presets.js';
import { PromptRegistry } from '../prompt/registry.js';
import { prepareAskHistory, type AskHistoryTurn } from './history.js';

export const ANSWER_PRESET = 'qa_answer';
/** Passages given to the answer model. */
export const MAX_EVIDENCE = 8;
/** Code points of each passage in the prompt. */
export const EVIDENCE_CHARS = 600;
/** Code points of a source's snippet. */
export const SOURCE_SNIPPET_CHARS = 120;

/** What the answer step reads of a retrieved passage. */
export interface AskPassage {
  path: string;
  title: string;
  text: string;
}

/** What the answer step reads of a retrieval's trace. */
export interface AskNotesTrace {
  degraded: boolean;
}

/** The trace of a question that never reached retrieval. */
export interface EmptyAskTrace {
  degraded: false;
  hops: [];
}

export interface AskRetriever<P extends AskPassage, T extends AskNotesTrace> {
  retrieve(question: string): Promise<{ evidence: readonly P[]; trace: T }>;
}

export type AnswerGenerator = (messages: ChatMessage[]) => Promise<string>;

export interface AskNotesOptions<P extends AskPassage, T extends AskNotesTrace> {
  retriever: AskRetriever<P, T>;
  generator: AnswerGenerator;
  history?: readonly AskHistoryTurn[];
  /** The question retrieval searches with; the trimmed question when missing or blank. */
  retrievalQuestion?: string | null;
  registry?: PromptRegistry;
  maxEvidence?: number;
  evidenceChars?: number;
}

export interface AskNotesResult<T> {
  answer: string;
  noEvidence: boolean;
  sources: AskSource[];
  trace: T | EmptyAskTrace;
  degraded: boolean;
}

export function toSource(passage: AskPassage, index: number): AskSource {
  return { index, path: passage.path, title: passage.title, line: 0, snippet: clipPassage(passage.text, SOURCE_SNIPPET_CHARS) };
}

/** The prompt's evidence block: "[n] (path) text" per passage, separated by blank lines. */
export function renderEvidence(
  passages: readonly AskPassage[],
  sources: readonly (AskSource | undefined)[],
  evidenceChars = EVIDENCE_CHARS,
): string {
  return passages
    .map((passage, i) => `[${sources[i]?.index ?? i + 1}] (${passage.path}) ${clipPassage(passage.text, evidenceChars)}`)
    .join('\n\n');
}

export async function askNotes<P extends AskPassage, T extends AskNotesTrace>(
  question: string,
  options: AskNotesOptions<P, T>,
): Promise<AskNotesResult<T>> {
  const trimmed = trimWhiteSpace(question);
  if (trimmed === '') {
    return { answer: NO_EVIDENCE, noEvidence: true, sources: [], trace: { degraded: false, hops: [] }, degraded: false };
  }
  const retrievalQuestion = trimWhiteSpace(options.retrievalQuestion ?? '');
  const { evidence, trace } = await options.retriever.retrieve(retrievalQuestion === '' ? trimmed : retrievalQuestion);
  const passages = evidence.slice(0, options.maxEvidence ?? MAX_EVIDENCE);
  if (passages.length === 0) {
    return { answer: NO_EVIDENCE, noEvidence: true, sources: [], trace, degraded: trace.degraded };
  }
  const sources = passages.map((passage, i) => toSource(passage, i + 1));
  const registry = options.registry ?? new PromptRegistry();
  const prompt = registry.buildMessages(ANSWER_PRESET, {
    evidence: renderEvidence(passages, sources, options.evidenceChars ?? EVIDENCE_CHARS),
    question: trimmed,
  });
  const history = options.history && options.history.length > 0 ? prepareAskHistory(options.history) : [];
  const messages = [...prompt.slice(0, -1), ...history, prompt.at(-1)!];
  const answer = trimWhiteSpace(await options.generator(messages));
  // Words around the sentence mean the model hedged: the notes did not answer.
  if (answer === '' || answer.includes(NO_EVIDENCE)) {
    return { answer: NO_EVIDENCE, noEvidence: true, sources: [], trace, degraded: trace.degraded };
  }
  return { answer, noEvidence: false, sources, trace, degraded: trace.degraded };
}
