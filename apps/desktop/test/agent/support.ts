// A scripted per-turn model call for the agent tests: each request takes the next scripted step (a
// reply, or an error to throw) and is recorded with its messages, tools and hosted retry number.
import type { ChatMessage, JsonObject, ToolCall } from '@wyndle/ai';
import type { AgentDispatch, AgentTurnResult } from '../../src/main/agent/runtime/model.js';

export interface DispatchRequest {
  messages: ChatMessage[];
  tools: JsonObject[];
  hostedRetry: number | undefined;
}

export type ScriptStep = Partial<AgentTurnResult> | Error | ((request: DispatchRequest) => Partial<AgentTurnResult> | Error);

export interface ScriptedDispatch {
  dispatch: AgentDispatch;
  requests: DispatchRequest[];
  /** Steps for the next requests, in order; when none is left the fallback answers. */
  script(...steps: ScriptStep[]): void;
}

export function scriptedDispatch(fallback?: ScriptStep): ScriptedDispatch {
  const steps: ScriptStep[] = [];
  const requests: DispatchRequest[] = [];
  const dispatch: AgentDispatch = async (messages, tools, hostedRetry) => {
    const request = { messages: structuredClone(messages), tools, hostedRetry };
    requests.push(request);
    let step = steps.shift() ?? fallback;
    if (step === undefined) throw new Error('no scripted reply left');
    if (typeof step === 'function') step = step(request);
    if (step instanceof Error) throw step;
    return { text: '', toolCalls: [], incomplete: false, usage: null, ...step };
  };
  return { dispatch, requests, script: (...more) => steps.push(...more) };
}

export function call(name: string, args: unknown = {}, id = `call-${name}-${Math.random().toString(36).slice(2, 8)}`): ToolCall {
  return { id, type: 'function', function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) } };
}

/** The content of a request's system message, or null when it has none. */
export function systemOf(request: DispatchRequest): string | null {
  return request.messages[0]?.role === 'system' ? request.messages[0].content : null;
}
