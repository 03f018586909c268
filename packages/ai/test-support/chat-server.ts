// A local chat-completions service for tests, written from the wire format as any provider speaks
// it: JSON completions or server-sent event streams of completion chunks ending in "data: [DONE]".
// Each request is answered by the next scripted scenario, so a test states what the peer does.
import type { ServerResponse } from 'node:http';
import {
  Arrivals,
  Mailbox,
  sendBroken,
  sendJson,
  splitBytes,
  startLocalServer,
  writePieces,
  type BrokenReply,
  type RecordedRequest,
} from './http.js';

export interface ScriptedToolCall {
  id: string;
  name: string;
  /** The arguments text as the service sends it, in pieces. */
  arguments: string[];
}

export interface ScriptedAnswer {
  /** Visible text pieces, one per chunk. */
  content?: string[];
  /** Reasoning pieces, sent before the visible text in the "reasoning_content" field. */
  reasoning?: string[];
  toolCalls?: ScriptedToolCall[];
  /** Defaults to "tool_calls" with tool calls, else "stop"; null sends no reason. */
  finishReason?: string | null;
  usage?: Record<string, unknown>;
}

export type ChatScenario =
  /** A well-formed answer: streamed or JSON as the request's "stream" field asks. */
  | {
      kind: 'answer';
      answer: ScriptedAnswer;
      lineEnding?: '\n' | '\r\n';
      /** Cut the stream into pieces of this many bytes, also inside characters. */
      chunkBytes?: number;
      /** False: the stream ends without "[DONE]". */
      done?: boolean;
      /** Raw text written after "[DONE]" before the body ends. */
      trailer?: string;
    }
  /** Exact bytes of a body; `end` false keeps the response open (a stall). */
  | { kind: 'raw'; status?: number; contentType?: string; pieces: (string | Uint8Array)[]; end?: boolean }
  | { kind: 'error'; status: number; body: unknown }
  | { kind: 'redirect'; status?: number; location: string }
  /** The response is driven by the test through `nextLive()`. */
  | { kind: 'live' }
  /** Half of a well-formed answer (streamed or JSON as asked), then the connection breaks. */
  | { kind: 'broken'; how: BrokenReply; answer: ScriptedAnswer }
  /** An event stream of `bytes` bytes of comment frames that never ends properly. */
  | { kind: 'flood'; bytes: number };

export interface LiveResponse {
  write(text: string | Uint8Array): void;
  /** Writes one event frame with a chunk of these fields. */
  event(delta: Record<string, unknown>, finishReason?: string | null): void;
  end(text?: string): void;
  /** Resolves when the client has gone away or the response ended. */
  closed: Promise<void>;
}

export interface ChatServer {
  origin: string;
  /** The full chat-completions address. */
  endpoint: string;
  requests: RecordedRequest[];
  /** Scenarios for the next requests, in order. */
  script(...scenarios: ChatScenario[]): void;
  /** The next request to arrive from now on. */
  nextRequest(): Promise<RecordedRequest>;
  nextLive(): Promise<LiveResponse>;
  /** Responses whose connection the client closed before the server finished them. */
  abandoned(): number;
  close(): Promise<void>;
}

const MODEL = 'local-test-model';
let completionCounter = 0;

/** One completion chunk as streamed by the service. */
export function completionChunk(
  id: string,
  delta: Record<string, unknown>,
  finishReason: string | null = null,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    object: 'chat.completion.chunk',
    created: 1767225600,
    model: MODEL,
    choices: [{ index: 0, delta, finish_reason: finishReason, logprobs: null }],
    ...extra,
  };
}

function finishOf(answer: ScriptedAnswer): string | null {
  if (answer.finishReason !== undefined) return answer.finishReason;
  return answer.toolCalls && answer.toolCalls.length > 0 ? 'tool_calls' : 'stop';
}

/** The chunks of a streamed answer, in the order the service sends them. */
export function answerChunks(answer: ScriptedAnswer): Record<string, unknown>[] {
  const id = `chatcmpl-${++completionCounter}`;
  const chunks = [completionChunk(id, { role: 'assistant', content: '' })];
  for (const piece of answer.reasoning ?? []) chunks.push(completionChunk(id, { reasoning_content: piece }));
  for (const piece of answer.content ?? []) chunks.push(completionChunk(id, { content: piece }));
  (answer.toolCalls ?? []).forEach((call, index) => {
    chunks.push(
      completionChunk(id, {
        tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }],
      }),
    );
    for (const piece of call.arguments) {
      chunks.push(completionChunk(id, { tool_calls: [{ index, function: { arguments: piece } }] }));
    }
  });
  chunks.push(completionChunk(id, {}, finishOf(answer)));
  if (answer.usage) chunks.push({ ...completionChunk(id, {}), choices: [], usage: answer.usage });
  return chunks;
}

/** A complete JSON completion of the answer. */
export function completionBody(answer: ScriptedAnswer): Record<string, unknown> {
  const toolCalls = (answer.toolCalls ?? []).map((call) => ({
    id: call.id,
    type: 'function',
    function: { name: call.name, arguments: call.arguments.join('') },
  }));
  const message: Record<string, unknown> = {
    role: 'assistant',
    content: answer.content ? answer.content.join('') : null,
  };
  if (answer.reasoning) message.reasoning_content = answer.reasoning.join('');
  if (toolCalls.length > 0) message.tool_calls = toolCalls;
  return {
    id: `chatcmpl-${++completionCounter}`,
    object: 'chat.completion',
    created: 1767225600,
    model: MODEL,
    choices: [{ index: 0, message, finish_reason: finishOf(answer), logprobs: null }],
    usage: answer.usage ?? null,
  };
}

/** The event-stream body of a streamed answer. */
export function streamBody(answer: ScriptedAnswer, options: { lineEnding?: string; done?: boolean } = {}): string {
  const eol = options.lineEnding ?? '\n';
  const frames = answerChunks(answer).map((chunk) => `data: ${JSON.stringify(chunk)}${eol}${eol}`);
  if (options.done !== false) frames.push(`data: [DONE]${eol}${eol}`);
  return frames.join('');
}

const STREAM_HEADERS = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' };

async function serve(scenario: ChatScenario, request: RecordedRequest, response: ServerResponse, lives: Mailbox<LiveResponse>): Promise<void> {
  switch (scenario.kind) {
    case 'answer': {
      const wantsStream = (request.json as { stream?: unknown } | undefined)?.stream === true;
      if (!wantsStream) return sendJson(response, 200, completionBody(scenario.answer));
      const body = streamBody(scenario.answer, { lineEnding: scenario.lineEnding, done: scenario.done }) + (scenario.trailer ?? '');
      response.writeHead(200, STREAM_HEADERS);
      await writePieces(response, scenario.chunkBytes ? splitBytes(body, scenario.chunkBytes) : [body]);
      response.end();
      return;
    }
    case 'broken': {
      const wantsStream = (request.json as { stream?: unknown } | undefined)?.stream === true;
      if (!wantsStream) return sendBroken(response, 'application/json', JSON.stringify(completionBody(scenario.answer)), scenario.how);
      return sendBroken(response, STREAM_HEADERS['Content-Type'], streamBody(scenario.answer), scenario.how);
    }
    case 'raw':
      response.writeHead(scenario.status ?? 200, { 'Content-Type': scenario.contentType ?? STREAM_HEADERS['Content-Type'] });
      response.flushHeaders();
      await writePieces(response, scenario.pieces);
      if (scenario.end !== false) response.end();
      return;
    case 'error':
      return sendJson(response, scenario.status, scenario.body);
    case 'redirect':
      response.writeHead(scenario.status ?? 302, { Location: scenario.location });
      response.end();
      return;
    case 'flood': {
      response.writeHead(200, STREAM_HEADERS);
      const frame = `: ${'x'.repeat(1021)}\n\n`;
      let sent = 0;
      while (sent < scenario.bytes && !response.destroyed) {
        await writePieces(response, [frame.repeat(64)]);
        sent += frame.length * 64;
      }
      response.end();
      return;
    }
    case 'live': {
      response.writeHead(200, STREAM_HEADERS);
      response.flushHeaders();
      const id = `chatcmpl-${++completionCounter}`;
      const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
      lives.put({
        write: (text) => void response.write(text),
        event: (delta, finishReason = null) =>
          void response.write(`data: ${JSON.stringify(completionChunk(id, delta, finishReason))}\n\n`),
        end: (text) => response.end(text),
        closed,
      });
      return;
    }
  }
}

export async function startChatServer(): Promise<ChatServer> {
  const requests: RecordedRequest[] = [];
  const scenarios: ChatScenario[] = [];
  const arrivals = new Arrivals<RecordedRequest>();
  const lives = new Mailbox<LiveResponse>();
  let abandoned = 0;
  const local = await startLocalServer(
    async (request, response) => {
      response.once('close', () => {
        if (!response.writableFinished) abandoned += 1;
      });
      if (request.method !== 'POST' || !request.path.endsWith('/chat/completions')) {
        return sendJson(response, 404, { error: { message: 'route not found', type: 'invalid_request_error', code: 'not_found' } });
      }
      const scenario = scenarios.shift();
      if (!scenario) return sendJson(response, 500, { error: { message: 'no scenario scripted', type: 'server_error' } });
      await serve(scenario, request, response, lives);
    },
    (request) => {
      requests.push(request);
      arrivals.put(request);
    },
  );
  return {
    origin: local.origin,
    endpoint: `${local.origin}/v1/chat/completions`,
    requests,
    script: (...more) => void scenarios.push(...more),
    nextRequest: () => arrivals.next(),
    nextLive: () => lives.take(),
    abandoned: () => abandoned,
    close: () => local.close(),
  };
}
