// One agent task on the graph runner: a model node that puts the system prompt in front of every
// call, and a tool node that runs a turn's calls strictly one after another. Inside a conversation
// every step is saved as the task's checkpoint, so a task stopped by the call limit, an
// interrupted hosted turn, a broken tool protocol or the user continues from its last step with a
// fresh budget: a finished task answers at once, one with missing files is asked for them, and
// any other re-runs the step that failed.
import { switchTracingOff } from '../../tracing.js';
import { randomUUID } from 'node:crypto';
import { AIMessage, HumanMessage, SystemMessage, ToolMessage, type BaseMessage } from '@langchain/core/messages';
import type { RunnableConfig } from '@langchain/core/runnables';
import { ToolInputParsingException, tool, type StructuredToolInterface } from '@langchain/core/tools';
import { Annotation, Command, END, START, StateGraph, isCommand, messagesStateReducer } from '@langchain/langgraph';
import { z } from 'zod';
import { AgentPlanSchema, WyError, cutUnits, type AgentFormat, type AgentPlan } from '@wyndle/shared';
import type { AgentCheckpointHandle } from '../../conversations/index.js';
import { AGENT_CALL_LIMIT_MESSAGE, MAX_AGENT_CALLS } from './budget.js';
import { AgentCheckpointSaver } from './checkpoint.js';
import {
  DesktopAgentModel,
  errorMessage,
  isFinished,
  isToolResponseError,
  messageText,
  throwIfAborted,
  type AgentDispatch,
  type DesktopAgentModelFields,
  type MaybePromise,
} from './model.js';

export const AGENT_GRAPH_NAME = 'wyndle-agent';
/** Graph steps a run may take: one model and one tool step per call, with room to spare. */
export const AGENT_RECURSION_LIMIT = MAX_AGENT_CALLS * 3 + 12;
export const TODO_TOOL_NAME = 'write_todos';
const TODO_DESCRIPTION = '记录或更新本次任务的计划，最多 8 项；每项写明内容和状态（pending、in_progress 或 completed）。';
const PLAN_ITEMS = 8;
const PLAN_CONTENT_UNITS = 180;

export const TOOL_INPUT_INVALID_MESSAGE = '工具参数不符合定义，请按工具说明重新调用。';
export const TOOL_FAILED_MESSAGE = '工具执行失败。';
export const DOCUMENTS_PENDING_MESSAGE = '本次任务的成品还未全部生成，可以继续任务。';
export const ANSWER_PENDING_MESSAGE = '助手还没有生成完整回答，可以继续任务。';
const missingFilesRequest = (formats: string) => `请继续当前任务，完成所需的 ${formats} 文件。`;

/** A tool of the run: its function returns the text the model reads and the artifact kept with it. */
export interface AgentToolDefinition<Schema extends z.ZodObject = z.ZodObject> {
  name: string;
  description: string;
  schema: Schema;
  run(input: z.output<Schema>, signal: AbortSignal | undefined): Promise<[content: string, artifact: unknown]>;
}

export interface AgentRunMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AgentRunInput {
  system: string;
  messages: readonly AgentRunMessage[];
  tools: readonly AgentToolDefinition[];
  dispatch: AgentDispatch;
  signal?: AbortSignal;
  reserveCall: () => MaybePromise<void>;
  reserveHostedRetry?: () => MaybePromise<boolean>;
  shouldFinalize?: () => MaybePromise<boolean>;
  closingDocument?: DesktopAgentModelFields['closingDocument'];
  /** Asked when the call limit is reached: a text ends the run with that answer. */
  onCallLimit?: () => MaybePromise<string | null | undefined | void>;
  checkpoint?: AgentCheckpointHandle;
  onPlan?: (plan: AgentPlan) => void;
  /** The stored messages of a resumed run, before it goes on. */
  onRestore?: (messages: BaseMessage[]) => void;
}

export interface AgentRunResult {
  answer: string;
  messages: BaseMessage[];
}

const AgentState = Annotation.Root({
  messages: Annotation<BaseMessage[]>({ reducer: messagesStateReducer, default: () => [] }),
  todos: Annotation<unknown>({ reducer: (_, next) => next, default: () => [] }),
});
type AgentStateValue = typeof AgentState.State;

/** The framework record of a run's tool: a two-part result, an input whose unknown keys are dropped. */
export function agentToolRecord(definition: AgentToolDefinition): StructuredToolInterface {
  return tool(async (input: Record<string, unknown>, config?: RunnableConfig) => definition.run(input, config?.signal), {
    name: definition.name,
    description: definition.description,
    schema: definition.schema,
    responseFormat: 'content_and_artifact',
  });
}

const TodoSchema = z.object({
  todos: z.array(z.object({ content: z.string(), status: z.enum(['pending', 'in_progress', 'completed']) })),
});

/** "write_todos": the model's plan, kept in the graph state under `todos`. */
export const writeTodos = tool(
  (input: z.output<typeof TodoSchema>, runtime) =>
    new Command({
      update: {
        todos: input.todos,
        messages: [new ToolMessage({ content: JSON.stringify(input), tool_call_id: runtime.toolCall?.id ?? '', name: TODO_TOOL_NAME })],
      },
    }),
  { name: TODO_TOOL_NAME, description: TODO_DESCRIPTION, schema: TodoSchema },
);

/** What was last published in this run, so an unchanged plan is not sent again. */
export interface PublishedPlan {
  text: string | null;
}

/** Publishes the plan of a state or state update when it is valid and differs from the last one. */
export function publishPlan(value: unknown, published: PublishedPlan, onPlan: ((plan: AgentPlan) => void) | undefined): void {
  const todos = (value as { todos?: unknown } | null | undefined)?.todos;
  if (!onPlan || !Array.isArray(todos)) return;
  const items: unknown[] = [];
  for (const entry of todos.slice(0, PLAN_ITEMS)) {
    const { content, status } = (entry ?? {}) as { content?: unknown; status?: unknown };
    if (typeof entry !== 'object' || entry === null || typeof content !== 'string' || status === undefined) return;
    items.push({ content: cutUnits(content.trim(), PLAN_CONTENT_UNITS), status });
  }
  const parsed = AgentPlanSchema.safeParse(items);
  if (!parsed.success) return;
  const text = JSON.stringify(parsed.data);
  if (text === published.text) return;
  published.text = text;
  onPlan(parsed.data);
}

const isCancellation = (error: unknown, signal: AbortSignal | undefined) =>
  signal?.aborted === true || (error instanceof WyError && error.code === 'WY_AI_CANCELLED');

/** The result the model reads when a tool call failed; the run goes on. */
function failedCall(call: { id?: string; name: string }, error: unknown): ToolMessage {
  const thrown = errorMessage(error);
  const message =
    error instanceof ToolInputParsingException ? TOOL_INPUT_INVALID_MESSAGE : typeof thrown === 'string' && thrown !== '' ? thrown : TOOL_FAILED_MESSAGE;
  return new ToolMessage({ content: JSON.stringify({ error: message }), tool_call_id: call.id ?? '', name: call.name, artifact: {} });
}

interface GraphParts {
  model: DesktopAgentModel;
  tools: StructuredToolInterface[];
  system: string;
  signal: AbortSignal | undefined;
  onUpdate: (update: unknown) => void;
}

function agentGraph({ model, tools, system, signal, onUpdate }: GraphParts) {
  const records = new Map(tools.map((record) => [record.name, record]));
  const bound = model.bindTools(tools);

  const callModel = async (state: AgentStateValue, config: RunnableConfig) => {
    // The system prompt goes in front of every call and never into the state.
    const reply = await bound.invoke([new SystemMessage(system), ...state.messages], config);
    return { messages: [reply] };
  };

  // "WyndleToolOrder": a turn's calls run one after another in the order the model gave them, each
  // starting once the previous one has settled, so citation numbers follow that order.
  const runToolCalls = async (state: AgentStateValue) => {
    const last = state.messages.at(-1) as AIMessage | undefined;
    const messages: BaseMessage[] = [];
    let todos: unknown;
    for (const call of last?.tool_calls ?? []) {
      throwIfAborted(signal);
      let outcome: unknown;
      try {
        const record = records.get(call.name);
        if (!record) throw new Error(TOOL_FAILED_MESSAGE);
        outcome = await record.invoke({ ...call, type: 'tool_call' }, { signal });
      } catch (error) {
        if (isCancellation(error, signal)) throw error;
        outcome = failedCall(call, error);
      }
      if (isCommand(outcome)) {
        const update = outcome.update as { messages?: BaseMessage[]; todos?: unknown };
        messages.push(...(update.messages ?? []));
        todos = update.todos;
        onUpdate(update);
      } else {
        messages.push(outcome as ToolMessage);
      }
    }
    return todos === undefined ? { messages } : { messages, todos };
  };

  const next = (state: AgentStateValue) => ((state.messages.at(-1) as AIMessage | undefined)?.tool_calls?.length ? 'tools' : END);

  return new StateGraph(AgentState)
    .addNode('model', callModel)
    .addNode('tools', runToolCalls)
    .addEdge(START, 'model')
    .addConditionalEdges('model', next, ['tools', END])
    .addEdge('tools', 'model');
}

function inputMessages(messages: readonly AgentRunMessage[]): BaseMessage[] {
  return messages.map((message) => (message.role === 'user' ? new HumanMessage(message.content) : new AIMessage(message.content)));
}

export async function invokeDeepAgent(input: AgentRunInput): Promise<AgentRunResult> {
  switchTracingOff();
  const { signal } = input;
  const tools = [writeTodos, ...input.tools.map(agentToolRecord)];
  const model = new DesktopAgentModel({
    dispatch: input.dispatch,
    toolNames: tools.map((record) => record.name),
    reserveCall: async () => {
      try {
        await input.reserveCall();
      } catch (error) {
        if (errorMessage(error) === AGENT_CALL_LIMIT_MESSAGE) {
          const delivery = await input.onCallLimit?.();
          if (typeof delivery === 'string') return delivery;
        }
        throw error;
      }
    },
    shouldFinalize: async () => (await input.shouldFinalize?.()) === true,
    ...(input.reserveHostedRetry ? { reserveHostedRetry: input.reserveHostedRetry } : {}),
    ...(input.closingDocument ? { closingDocument: input.closingDocument } : {}),
  });
  const saver = input.checkpoint ? new AgentCheckpointSaver(input.checkpoint) : undefined;
  const published: PublishedPlan = { text: null };
  const graph = agentGraph({ model, tools, system: input.system, signal, onUpdate: (update) => publishPlan(update, published, input.onPlan) }).compile({
    name: AGENT_GRAPH_NAME,
    ...(saver ? { checkpointer: saver } : {}),
  });
  const config = {
    configurable: { thread_id: input.checkpoint?.id ?? randomUUID() },
    recursionLimit: AGENT_RECURSION_LIMIT,
    // Every step is saved before the runner goes on, so a failure of the save stops the run.
    durability: 'sync' as const,
    ...(signal ? { signal } : {}),
  };

  const stored = saver && input.checkpoint?.data ? await graph.getState(config) : null;
  publishPlan(stored?.values, published, input.onPlan);
  const storedMessages: BaseMessage[] = stored?.values?.messages ?? [];
  const failures = (stored?.tasks ?? []).map((task) => task.error).filter((error) => error !== undefined);
  if (failures.some(isToolResponseError) || isToolResponseError(saver?.storedFailure)) model.retryToolProtocol();
  if (storedMessages.length > 0) input.onRestore?.(storedMessages);
  if (failures.some((error) => errorMessage(error) === AGENT_CALL_LIMIT_MESSAGE)) {
    throwIfAborted(signal);
    const delivery = await input.onCallLimit?.();
    if (typeof delivery === 'string') return { answer: delivery, messages: storedMessages };
  }

  const finished = stored !== null && stored.next.length === 0 && isFinished(storedMessages);
  const missing = await missingFormats(input);
  let messages: BaseMessage[];
  if (finished && missing.length === 0) {
    messages = storedMessages;
  } else {
    const graphInput = finished
      ? { messages: [new HumanMessage(missingFilesRequest(missing.join('、')))] }
      : storedMessages.length > 0
        ? null
        : { messages: inputMessages(input.messages) };
    throwIfAborted(signal);
    try {
      messages = (await graph.invoke(graphInput, config)).messages;
    } catch (error) {
      await saver?.recordFailure(error);
      throw error;
    }
  }

  throwIfAborted(signal);
  if ((await missingFormats(input)).length > 0) throw new Error(DOCUMENTS_PENDING_MESSAGE);
  const last = messages.at(-1);
  if (!last || !isFinished([last])) throw new Error(ANSWER_PENDING_MESSAGE);
  return { answer: messageText(last), messages };
}

async function missingFormats(input: AgentRunInput): Promise<readonly AgentFormat[]> {
  return (await input.closingDocument?.())?.formats ?? [];
}
