// The ask pipeline: one question about one vault, answered as a search (matching notes with
// snippets, no model), as an answer from evidence with numbered citations, or as an assistant
// task. Every mode reports through the question's session; once the session is aborted, whatever
// failed inside, the question fails with WY_AI_CANCELLED.
import { askNotes, HOSTED_PROVIDER_ID, rewriteAskQuestion, type AskHistoryTurn } from '@wyndle/ai';
import { segmentTerms, type SearchScope } from '@wyndle/index';
import { trimWhiteSpace, userError, WyError, type AskResult, type AskScope, type AskSource, type AskTrace } from '@wyndle/shared';
import { SIGNIN_REQUIRED_MESSAGE, type AiService } from './service.js';
import { knowledgeRetriever, type JudgeAi, type KnowledgeRetriever } from './knowledge.js';
import type { AgentRunContext } from '../conversations/index.js';
import { ASSISTANT_UNAVAILABLE_MESSAGE, type RunAssistant, type SearchNotes } from './assistant.js';
import type { AskIndex } from './reader.js';
import { beginAsk, cancelledError, type AskEmit, type AskSession, type RunningAsks } from './ask-session.js';
import { snippetFrom, toSearchScope } from './snippet.js';
import { EMPTY_QUESTION_MESSAGE } from '../messages.js';

export { EMPTY_QUESTION_MESSAGE };
/** Files of a search-only answer. */
export const SEARCH_FILES = 12;
/** Segmented question terms that place snippets. */
export const SNIPPET_TERMS = 12;
/** Files or passages one notes search of an assistant task returns. */
export const TASK_SEARCH_RESULTS = 5;

/** What the pipeline uses of the AI service. */
export type AskAi = JudgeAi & Pick<AiService, 'settings' | 'hasProvider' | 'hostedToken' | 'readerFor'>;

export interface AskOptions {
  /** The AI service the question is answered with (the core context's). */
  ai: AskAi;
  forceSearch?: boolean;
  agent?: boolean;
  /** The running questions, where one with a request id is found by its cancel. */
  running: RunningAsks;
  requestId?: string;
  scope?: AskScope;
  emit?: AskEmit;
  /** Earlier turns of the conversation, oldest first. */
  history?: readonly AskHistoryTurn[];
  agentRun?: AgentRunContext;
  /** The runner of assistant tasks (the core context's slot); agent mode needs it. */
  runAssistant?: RunAssistant;
  /** The id of the window that asked; only it may cancel the question. */
  owner?: number | null;
}

/** An `AskResult` before the conversation adds its ids. */
export type PipelineResult = Omit<AskResult, 'conversationId' | 'messageId'>;

interface TraceLike {
  degraded: boolean;
  hops: readonly { hop: number; terms: readonly string[]; candidates: number; added: number }[];
}

export function contractTrace(trace: TraceLike): AskTrace {
  return {
    degraded: trace.degraded,
    hops: trace.hops.map(({ hop, terms, candidates, added }) => ({ hop, terms: [...terms], candidates, added })),
  };
}

function stopIfCancelled(session: AskSession): void {
  if (session.signal.aborted) throw cancelledError();
}

/** The built-in AI serves chat when routed there or when no configured provider can chat. */
function requireSignInForHostedChat(ai: AskAi): void {
  const settings = ai.settings();
  if (!settings) return;
  const { routing, providers } = settings.value;
  const hosted = routing.chat === HOSTED_PROVIDER_ID || !providers.some((provider) => provider.kind === 'chat');
  if (hosted && !ai.hostedToken()) throw userError('WY_AI_SIGNIN_REQUIRED', SIGNIN_REQUIRED_MESSAGE);
}

function sourcesOf(matches: readonly { path: string; title: string; text: string }[], query: string): AskSource[] {
  const terms = segmentTerms(query).slice(0, SNIPPET_TERMS);
  return matches.map((match, i) => ({ index: i + 1, path: match.path, title: match.title, line: 0, snippet: snippetFrom(match.text, terms) }));
}

function reportHop0(session: AskSession, paths: string[]): void {
  session.retrieval({ phase: 'candidate', hop: 0, paths });
  session.retrieval({ phase: 'selected', hop: 0, paths });
}

export async function searchOnly(
  index: AskIndex,
  question: string,
  scope: SearchScope,
  timings: () => PipelineResult['timings'],
  session: AskSession,
): Promise<PipelineResult> {
  const terms = segmentTerms(question).slice(0, SNIPPET_TERMS);
  const hits = await index.searchFiles(question, SEARCH_FILES, scope);
  stopIfCancelled(session);
  reportHop0(session, hits.map((hit) => hit.path));
  return {
    mode: 'search',
    answer: '',
    sources: hits.map((hit, i) => ({ index: i + 1, path: hit.path, title: hit.title, line: 0, snippet: snippetFrom(hit.best.text, terms) })),
    trace: { degraded: false, hops: [{ hop: 0, terms, candidates: hits.length, added: hits.length }] },
    degraded: false,
    timings: timings(),
    rewritten: null,
  };
}

async function answerMode(index: AskIndex, question: string, scope: SearchScope, session: AskSession, options: AskOptions): Promise<PipelineResult> {
  const { ai } = options;
  const history = options.history ?? [];
  const rewritten = await session.trackRewrite(() =>
    rewriteAskQuestion(question, {
      history,
      signal: session.signal,
      generator: (messages, signal) => ai.generateText(messages, 'chat', { signal }),
    }),
  );
  stopIfCancelled(session);
  const retriever = knowledgeRetriever(ai, index, scope, session);
  const result = await askNotes(question, {
    history,
    retrievalQuestion: rewritten ?? question,
    retriever,
    generator: (messages) => {
      stopIfCancelled(session);
      session.stage('generate');
      return ai.generateText(messages, 'chat', { signal: session.signal, onText: (text) => session.text(text) });
    },
  });
  stopIfCancelled(session);
  return {
    mode: 'answer',
    answer: result.answer,
    sources: result.sources,
    trace: contractTrace(result.trace),
    degraded: result.degraded,
    timings: session.finish(),
    rewritten,
  };
}

async function agentMode(root: string, index: AskIndex, question: string, scope: SearchScope, session: AskSession, options: AskOptions): Promise<PipelineResult> {
  session.stage('generate');
  let trace: AskTrace = { degraded: false, hops: [] };
  // Made at the first deep search and kept, with its judge, for the later ones of this question.
  let deep: KnowledgeRetriever | null = null;

  const searchNotes: SearchNotes = async (query, depth, reserveCall) => {
    session.stage('retrieve');
    try {
      let matches: { path: string; title: string; text: string }[];
      if (depth === 'deep') {
        deep ??= knowledgeRetriever(options.ai, index, scope, session, reserveCall);
        const result = await deep.retrieve(query);
        trace = contractTrace(result.trace);
        matches = result.evidence.slice(0, TASK_SEARCH_RESULTS);
      } else {
        const hits = await index.searchFiles(query, TASK_SEARCH_RESULTS, scope);
        matches = hits.map((hit) => ({ path: hit.path, title: hit.title, text: hit.best.text }));
        reportHop0(session, matches.map((match) => match.path));
      }
      stopIfCancelled(session);
      return sourcesOf(matches, query);
    } finally {
      session.stage('generate');
    }
  };

  const { agentRun } = options;
  if (!options.runAssistant) throw new WyError('WY_INTERNAL_ERROR', ASSISTANT_UNAVAILABLE_MESSAGE);
  const answer = await options.runAssistant({
    root,
    question,
    history: options.history ?? [],
    scope: options.scope,
    signal: session.signal,
    ...(agentRun?.binding !== undefined ? { binding: agentRun.binding } : {}),
    ...(agentRun?.checkpoint ? { checkpoint: agentRun.checkpoint } : {}),
    ...(agentRun?.documents ? { documents: agentRun.documents } : {}),
    onPlan: (plan) => session.plan(plan),
    onText: (text) => session.text(text),
    searchNotes,
  });
  session.text(answer.answer);
  return {
    mode: 'agent',
    answer: answer.answer,
    sources: answer.sources,
    actions: answer.actions,
    webSources: answer.webSources,
    trace,
    degraded: trace.degraded,
    timings: session.finish(),
    rewritten: null,
  };
}

/** One question about the vault at `root`; the result has no conversation ids yet. */
export async function ask(root: string, question: string, options: AskOptions): Promise<PipelineResult> {
  const { ai } = options;
  const forceSearch = options.forceSearch ?? false;
  const initialised = ai.hasProvider();
  // Before the session opens: a question that cannot be answered sends no event at all.
  if (!forceSearch && initialised) requireSignInForHostedChat(ai);
  const trimmed = trimWhiteSpace(question);
  if (trimmed === '') throw userError('WY_INVALID_INPUT', EMPTY_QUESTION_MESSAGE);
  const index = ai.readerFor(root);
  const session = beginAsk(options.running, options.requestId, options.emit ?? (() => {}), { owner: options.owner ?? null });
  const scope = toSearchScope(options.scope);
  try {
    if (!forceSearch && initialised && options.agent) return await agentMode(root, index, trimmed, scope, session, options);
    session.stage('retrieve');
    if (forceSearch || !initialised) {
      const result = await searchOnly(index, trimmed, scope, () => session.finish(), session);
      stopIfCancelled(session);
      return result;
    }
    return await answerMode(index, trimmed, scope, session, options);
  } catch (error) {
    if (session.signal.aborted) throw cancelledError();
    throw error;
  } finally {
    session.finish();
  }
}
