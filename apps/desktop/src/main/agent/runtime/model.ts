// The chat model the agent graph drives: every model step is exactly one call of the run's
// per-turn model function. On the way it holds the model to the tool protocol (offered tools only,
// at most five calls with well-formed ids and JSON-object arguments, no markup in the text), gives
// a broken turn one corrected retry, counts each call against the run's budget, waits out
// interrupted hosted turns, and adds the turn's instructions to the request only, never the state.
import { BaseChatModel, type BaseChatModelCallOptions } from '@langchain/core/language_models/chat_models';
import type { BaseLanguageModelInput } from '@langchain/core/language_models/base';
import { AIMessage, type AIMessageChunk, type BaseMessage } from '@langchain/core/messages';
import type { ChatResult } from '@langchain/core/outputs';
import type { Runnable } from '@langchain/core/runnables';
import type { StructuredToolInterface } from '@langchain/core/tools';
import { z } from 'zod';
import type { ChatMessage, JsonObject, ToolCall } from '@wyndle/ai';
import { userError, visibleModelText, WyError, type AgentFormat } from '@wyndle/shared';

/** One model reply as the per-turn call returns it. */
export interface AgentTurnResult {
  text: string;
  toolCalls: readonly (ToolCall | null | undefined)[];
  incomplete: boolean;
  usage: unknown;
  reasoningContent?: string;
}

export type AgentDispatch = (messages: ChatMessage[], tools: JsonObject[], hostedRetry?: number) => Promise<AgentTurnResult>;

export type MaybePromise<T> = T | Promise<T>;

export interface DesktopAgentModelFields {
  dispatch: AgentDispatch;
  toolNames: Iterable<string>;
  /** Counts one call; a returned text ends the run with that answer instead of calling the model. */
  reserveCall: () => MaybePromise<string | null | undefined | void>;
  shouldFinalize: () => MaybePromise<boolean>;
  reserveHostedRetry?: () => MaybePromise<boolean>;
  closingDocument?: () => MaybePromise<{ formats: readonly AgentFormat[] } | null | undefined>;
}

export interface DesktopAgentCallOptions extends BaseChatModelCallOptions {
  tools?: JsonObject[];
}

export const MAX_TOOL_CALLS = 5;
export const MAX_CALL_ID = 200;
export const MAX_TOOL_ARGUMENTS = 64000;
/** Extra attribute of an assistant message that keeps the provider's reasoning text. */
export const REASONING_KEY = 'wyndleReasoning';

export const TOOL_PROTOCOL_RETRY = '请使用本次提供的结构化工具，按其参数定义继续当前任务。';
const DELIVERY_INSTRUCTION = (formats: string) => `这项任务还需交付 ${formats} 文件。根据用户问题和工具结果自行安排取证、写作和导出。`;
const FINALIZE_INSTRUCTION = '本轮模型调用预算即将用完。请依据已有证据直接答复或完成所需成品。';
const INTERRUPTED_INSTRUCTION = '上一轮服务中断。复用已收集证据，优先给出简洁答复或完成所需成品。';
const CORRECTION_HEAD = '上一条工具请求无法执行。请根据当前任务重新回答。';
const CORRECTION_TAIL = '如果用户要求文件，先完成所需成品。如果资料不足，说明缺少的资料。';

const MARKUP_MESSAGE = '上次输出中含工具标记。使用本次列出的结构化工具，正文中请勿输出协议标记。';
const DOCUMENT_MISSING_PREFIX = '用户要求的文件还未生成。';
const DOCUMENT_MISSING_MESSAGE = (formats: string) => `${DOCUMENT_MISSING_PREFIX}请完成 ${formats}，根据工具返回的成品状态继续。`;
const INCOMPLETE_MESSAGE = '助手的模型响应未完整结束。';
const TOO_MANY_CALLS_MESSAGE = '请每次只请求一个工具，并使用独立的调用标识。';
const UNOFFERED_TOOL_MESSAGE = '只可调用这次请求列出的工具。';
const BAD_ID_MESSAGE = '请返回有效的工具调用标识。';
const LONG_ARGUMENTS_MESSAGE = '请缩短工具参数，并按工具说明返回 JSON 对象。';
const BAD_JSON_MESSAGE = '请按工具说明返回完整的 JSON 参数。';
const NOT_OBJECT_MESSAGE = '工具参数必须是 JSON 对象。';
const MISSING_CALL_ID_MESSAGE = '工具调用缺少标识。';
const UNSUPPORTED_MESSAGE = '助手收到不支持的消息类型。';

const PROTOCOL_MESSAGES = new Set([UNOFFERED_TOOL_MESSAGE, '模型返回了不可用的工具调用。', '模型没有生成可用的正文。']);
const PROTOCOL_PREFIXES = ['上次输出中含工具标记。', DOCUMENT_MISSING_PREFIX];

/** A turn that broke the tool protocol; the message is the correction the retry sends. */
export class ModelToolError extends Error {
  override get name(): string {
    return 'ModelToolError';
  }
}

/** A decoded call as the graph keeps it. */
export interface DecodedToolCall {
  id: string;
  name: string;
  type: 'tool_call';
  args: Record<string, unknown>;
}

/** The message of a failure for comparisons: an object's `message`, else the value itself. */
export function errorMessage(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && 'message' in value) return (value as { message: unknown }).message;
  return value;
}

/** Whether a stored failure broke the tool protocol. */
export function isToolResponseError(value: unknown): boolean {
  if (typeof value === 'object' && value !== null && (value as { code?: unknown }).code === 'WY_AI_TOOL_RESPONSE_INVALID') return true;
  const message = errorMessage(value);
  if (typeof message !== 'string') return false;
  return PROTOCOL_MESSAGES.has(message) || PROTOCOL_PREFIXES.some((prefix) => message.startsWith(prefix));
}

/** The plain text of a message's content. */
export function messageText(message: BaseMessage): string {
  return typeof message.content === 'string' ? message.content : message.text;
}

const isAssistant = (message: BaseMessage | undefined): message is AIMessage => message?.getType() === 'ai';

/** Whether a message list ends with a final answer: assistant text, no tool calls. */
export function isFinished(messages: readonly BaseMessage[] | null | undefined): boolean {
  const last = messages?.at(-1);
  return isAssistant(last) && messageText(last).trim() !== '' && (last.tool_calls?.length ?? 0) === 0;
}

const toolName = (tool: unknown): unknown => (tool as { function?: { name?: unknown } } | null)?.function?.name;

export function decodeToolCalls(calls: readonly ToolCall[], offered: readonly JsonObject[]): DecodedToolCall[] {
  if (calls.length > MAX_TOOL_CALLS || new Set(calls.map((call) => call.id)).size !== calls.length) {
    throw new ModelToolError(TOO_MANY_CALLS_MESSAGE);
  }
  const names = new Set(offered.map(toolName));
  return calls.map((call) => {
    const name = call.function?.name;
    if (typeof name !== 'string' || !names.has(name)) throw new ModelToolError(UNOFFERED_TOOL_MESSAGE);
    if (typeof call.id !== 'string' || call.id.length === 0 || call.id.length > MAX_CALL_ID) throw new ModelToolError(BAD_ID_MESSAGE);
    const text: unknown = call.function.arguments;
    if (typeof text !== 'string' || text.length > MAX_TOOL_ARGUMENTS) throw new ModelToolError(LONG_ARGUMENTS_MESSAGE);
    let args: unknown;
    try {
      args = JSON.parse(text);
    } catch {
      throw new ModelToolError(BAD_JSON_MESSAGE);
    }
    if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new ModelToolError(NOT_OBJECT_MESSAGE);
    return { id: call.id, name, type: 'tool_call', args: args as Record<string, unknown> };
  });
}

export function asWireMessage(message: BaseMessage): ChatMessage {
  const content = messageText(message);
  switch (message.getType()) {
    case 'ai': {
      const assistant = message as AIMessage;
      const wire: ChatMessage = { role: 'assistant', content: visibleModelText(content) };
      const reasoning = assistant.additional_kwargs?.[REASONING_KEY];
      if (typeof reasoning === 'string' && reasoning !== '') wire.reasoning_content = reasoning;
      const calls = assistant.tool_calls ?? [];
      if (calls.length > 0) {
        wire.tool_calls = calls.map((call) => {
          if (!call.id) throw new Error(MISSING_CALL_ID_MESSAGE);
          return { id: call.id, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.args) } };
        });
      }
      return wire;
    }
    case 'tool':
      return { role: 'tool', content, tool_call_id: (message as BaseMessage & { tool_call_id: string }).tool_call_id };
    case 'system':
      return { role: 'system', content };
    case 'human':
      return { role: 'user', content };
    default:
      throw new Error(UNSUPPORTED_MESSAGE);
  }
}

/** A framework tool in the function-calling form the wire speaks. */
export function wireTool(tool: StructuredToolInterface): JsonObject {
  return {
    type: 'function',
    function: { name: tool.name, description: tool.description ?? '', parameters: z.toJSONSchema(tool.schema as z.ZodType) },
  };
}

/** Stops with the abort reason once the ask is cancelled. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** Waits `ms`, ending early with the abort reason when the signal fires. */
function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    throwIfAborted(signal);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export class DesktopAgentModel extends BaseChatModel<DesktopAgentCallOptions> {
  readonly dispatch: AgentDispatch;
  readonly toolNames: ReadonlySet<string>;
  readonly reserveCall: DesktopAgentModelFields['reserveCall'];
  readonly shouldFinalize: DesktopAgentModelFields['shouldFinalize'];
  readonly reserveHostedRetry: DesktopAgentModelFields['reserveHostedRetry'];
  readonly closingDocument: DesktopAgentModelFields['closingDocument'];
  /** A correction armed for the next turn; each generation step reads and clears it. */
  correction = '';

  constructor(fields: DesktopAgentModelFields) {
    super({ maxRetries: 0, disableStreaming: true });
    this.dispatch = fields.dispatch;
    this.toolNames = new Set(fields.toolNames);
    this.reserveCall = fields.reserveCall;
    this.shouldFinalize = fields.shouldFinalize;
    this.reserveHostedRetry = fields.reserveHostedRetry;
    this.closingDocument = fields.closingDocument;
  }

  _llmType(): string {
    return 'wyndle';
  }

  override get callKeys(): string[] {
    return [...super.callKeys, 'tools'];
  }

  /** The model name the harness knows this adapter by. */
  get modelName(): string {
    return 'wyndle:agent';
  }

  override bindTools(
    tools: StructuredToolInterface[],
    kwargs?: Partial<DesktopAgentCallOptions>,
  ): Runnable<BaseLanguageModelInput, AIMessageChunk, DesktopAgentCallOptions> {
    const offered = tools.filter((tool) => this.toolNames.has(tool.name)).map(wireTool);
    return this.withConfig({ ...kwargs, tools: offered });
  }

  /** Arms the correction a resumed run sends after it failed on the tool protocol. */
  retryToolProtocol(): void {
    this.correction = TOOL_PROTOCOL_RETRY;
  }

  async _generate(messages: BaseMessage[], options: this['ParsedCallOptions']): Promise<ChatResult> {
    const correction = this.correction;
    this.correction = '';
    let message: AIMessage;
    try {
      message = await this.generateTurn(messages, options, correction);
    } catch (error) {
      if (!(error instanceof ModelToolError)) throw error;
      try {
        message = await this.generateTurn(messages, options, error.message);
      } catch (second) {
        if (second instanceof ModelToolError) throw new WyError('WY_AI_TOOL_RESPONSE_INVALID', second.message);
        throw second;
      }
    }
    return { generations: [{ text: messageText(message), message }] };
  }

  /** One model turn: budget, instructions, the call, and the checks of its reply. */
  async generateTurn(
    messages: BaseMessage[],
    options: Pick<DesktopAgentCallOptions, 'signal' | 'tools'>,
    correction = '',
    hostedRetry = 0,
  ): Promise<AIMessage> {
    const { signal } = options;
    throwIfAborted(signal);
    const finalizing = await this.shouldFinalize();
    if (hostedRetry === 0) {
      const delivery = await this.reserveCall();
      if (typeof delivery === 'string') return new AIMessage({ content: delivery });
    }
    const tools = options.tools ?? [];
    const missing = (await this.closingDocument?.())?.formats ?? [];
    const wire = messages.map(asWireMessage);

    const instructions: string[] = [];
    if (missing.length > 0) instructions.push(DELIVERY_INSTRUCTION(missing.join('、')));
    if (finalizing) instructions.push(FINALIZE_INSTRUCTION);
    if (hostedRetry > 0) instructions.push(INTERRUPTED_INSTRUCTION);
    if (correction !== '') instructions.push(`${CORRECTION_HEAD}${correction} ${CORRECTION_TAIL}`);
    if (instructions.length > 0) {
      const first = wire[0];
      if (first?.role === 'system') wire[0] = { ...first, content: `${first.content}\n${instructions.join('\n')}` };
      else wire.unshift({ role: 'system', content: instructions.join('\n') });
    }

    let reply: AgentTurnResult;
    try {
      reply = await this.dispatch(wire, tools, hostedRetry > 0 ? hostedRetry : undefined);
    } catch (error) {
      throwIfAborted(signal);
      if (error instanceof WyError && error.code === 'WY_AI_HOSTED_INTERRUPTED' && this.reserveHostedRetry && (await this.reserveHostedRetry())) {
        await wait(250 * 2 ** hostedRetry, signal);
        return this.generateTurn(messages, options, correction, hostedRetry + 1);
      }
      throw error;
    }
    throwIfAborted(signal);

    const visible = visibleModelText(reply.text);
    const calls = (reply.toolCalls ?? []).filter((call): call is ToolCall => call != null);
    if (calls.length === 0 && visible !== reply.text) throw new ModelToolError(MARKUP_MESSAGE);
    if (reply.incomplete) throw userError('WY_AI_OUTPUT_LIMIT', INCOMPLETE_MESSAGE);
    if (missing.length > 0 && calls.length === 0) throw new ModelToolError(DOCUMENT_MISSING_MESSAGE(missing.join('、')));
    const decoded = decodeToolCalls(calls, tools);
    return new AIMessage({
      content: visible,
      tool_calls: decoded,
      ...(reply.reasoningContent ? { additional_kwargs: { [REASONING_KEY]: reply.reasoningContent } } : {}),
    });
  }
}
