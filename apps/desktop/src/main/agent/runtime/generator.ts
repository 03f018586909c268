// The agent runtime's model call, one per turn: fixed credentials for the whole run, the request
// options each kind of model needs, and for the hosted AI a context shrunk to a byte budget that
// tightens with every retry of an interrupted turn.
import { HOSTED_PROVIDER_ID, type ChatMessage, type GenerateResult, type JsonObject, type ProviderService } from '@wyndle/ai';
import { visibleModelText } from '@wyndle/shared';
import type { AiService } from '../../ai/index.js';

/** Hosted context budget in bytes: first attempt, then retries 1, 2 and 3 (and later). */
export const CONTEXT_BYTES: readonly number[] = [160000, 76000, 56000, 44000];
export const HOSTED_AGENT_OUTPUT_TOKENS = 4096;
const AGENT_OUTPUT_TOKENS = 4096;
const REASONING_OUTPUT_TOKENS = 6144;
/** Bytes of each result kept when old tool calls are folded into one summary. */
const FOLDED_RESULT_BYTES = 400;

export const REASONING_MODELS: readonly string[] = [
  'deepseek-flash',
  'deepseek-v4-flash',
  'deepseek-v4-pro',
  'deepseek-v4.1-flash',
  'deepseek-v4.1-pro',
];
export const BINDING_CHANGED_MESSAGE = '请切回任务原来的账号和模型后继续。';
const FOLDED_HEADING = '已执行的工具（历史结果节选）：';
const CUT_MARK = '\n（结果节选）';

/** What the agent's model call uses of the AI service: the run's credentials and the queue. */
export type AgentModelAccess = Pick<AiService, 'agentCredentials' | 'submitResult'>;

export type AgentTurnFunction = (messages: ChatMessage[], tools: JsonObject[], hostedRetry?: number) => Promise<GenerateResult>;

const encoder = new TextEncoder();
const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/** `text` within `bytes` UTF-8 bytes, cut at a character boundary and marked when it was longer. */
export function excerpt(text: string, bytes: number): string {
  if (byteLength(text) <= bytes) return text;
  // encodeInto writes whole characters only, so `read` ends on a character boundary.
  const { read } = encoder.encodeInto(text, new Uint8Array(bytes));
  return `${text.slice(0, read)}${CUT_MARK}`;
}

const contextBytes = (messages: ChatMessage[], tools: readonly JsonObject[]) => byteLength(JSON.stringify({ messages, tools }));

/** An assistant turn followed by exactly one result per call, folded into one summary message. */
function foldedGroup(messages: ChatMessage[], start: number): ChatMessage | null {
  const calls = messages[start]!.tool_calls;
  if (messages[start]!.role !== 'assistant' || !calls || calls.length === 0) return null;
  const results = messages.slice(start + 1, start + 1 + calls.length);
  if (results.length !== calls.length || messages[start + 1 + calls.length]?.role === 'tool') return null;
  const unanswered = new Map(calls.map((call) => [call.id, call]));
  const lines: string[] = [];
  for (const result of results) {
    const call = result.role === 'tool' && result.tool_call_id !== undefined ? unanswered.get(result.tool_call_id) : undefined;
    if (!call) return null;
    unanswered.delete(call.id);
    lines.push(`${call.function.name}：${excerpt(result.content, FOLDED_RESULT_BYTES)}`);
  }
  return { role: 'assistant', content: `${FOLDED_HEADING}\n${lines.join('\n')}` };
}

export function fitHostedAgentContext(messages: ChatMessage[], tools: readonly JsonObject[], retry: number): ChatMessage[] {
  const budget = CONTEXT_BYTES[Math.min(Math.max(0, Math.trunc(retry)), CONTEXT_BYTES.length - 1)]!;
  if (contextBytes(messages, tools) <= budget) return messages;

  const resultCount = messages.filter((message) => message.role === 'tool').length;
  const resultLimit = Math.floor(budget / Math.max(6, 2 * resultCount));
  const fitted = messages.map((message) =>
    message.role === 'tool' ? { ...message, content: excerpt(message.content, resultLimit) } : message,
  );
  // The oldest tool calls are folded first; what is still over budget is sent as it is.
  for (let index = 0; index < fitted.length && contextBytes(fitted, tools) > budget; index += 1) {
    const folded = foldedGroup(fitted, index);
    if (folded) fitted.splice(index, fitted[index]!.tool_calls!.length + 1, folded);
  }
  return fitted;
}

const isReasoningModel = (service: ProviderService) =>
  service.id !== HOSTED_PROVIDER_ID && REASONING_MODELS.includes(service.model.toLowerCase());

/** The request fields of an agent turn; they apply after the client's own thinking switch. */
export function agentRequestOptions(service: ProviderService, toolCount: number): JsonObject {
  if (isReasoningModel(service)) {
    return { max_tokens: REASONING_OUTPUT_TOKENS, thinking: { type: 'enabled' }, reasoning_effort: 'low' };
  }
  const tokens = service.id === HOSTED_PROVIDER_ID ? HOSTED_AGENT_OUTPUT_TOKENS : AGENT_OUTPUT_TOKENS;
  return toolCount > 0 ? { max_tokens: tokens, parallel_tool_calls: false } : { max_tokens: tokens };
}

export function createAgentGenerator(
  ai: AgentModelAccess,
  signal?: AbortSignal,
  expectedBinding?: string,
  onText?: (text: string) => void,
): AgentTurnFunction {
  const { credentials, binding } = ai.agentCredentials();
  if (expectedBinding !== undefined && expectedBinding !== binding) throw new Error(BINDING_CHANGED_MESSAGE);
  const { service, key } = credentials;
  const hosted = service.id === HOSTED_PROVIDER_ID;
  const reasoning = isReasoningModel(service);

  return async (messages, tools, hostedRetry = 0) => {
    onText?.('');
    let turn = hosted ? fitHostedAgentContext(messages, tools, hostedRetry) : messages;
    if (reasoning) {
      turn = turn.map((message) =>
        message.role === 'assistant' ? { ...message, reasoning_content: message.reasoning_content ?? '' } : message,
      );
    }
    return ai.submitResult({
      service,
      key,
      messages: turn,
      tools,
      carryReasoning: reasoning,
      ...(signal ? { signal } : {}),
      ...(onText ? { onText: (text: string) => onText(visibleModelText(text, true)) } : {}),
      requestOptions: agentRequestOptions(service, tools.length),
    });
  };
}
