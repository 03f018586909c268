// The shapes of the chat-completions wire shared by every model call of the AI service and the
// agent runtime, and the error classes that tell an unfinished answer from other failures.
import type { Clock } from '../clock.js';

export type ChatRole = 'system' | 'user' | 'assistant' | 'tool';

/** One element of a request's "messages", field names as on the wire. */
export interface ChatMessage {
  role: ChatRole;
  content: string;
  reasoning_content?: string;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
}

export interface ToolCall {
  id: string;
  type: 'function';
  /** `arguments` is the JSON text exactly as the service sent it. */
  function: { name: string; arguments: string };
}

/** The part of a provider record a call reads. Timeout is the total limit in seconds. */
export interface ChatService {
  id?: string;
  endpoint: string;
  model: string;
  stream: boolean;
  timeout: number;
}

export type JsonObject = Record<string, unknown>;

/** The HTTP transport; the platform's `fetch` unless a caller wraps it. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface GenerateMetrics {
  /** From the start of the call to the first visible text; null when none came. */
  firstContentMs: number | null;
  totalMs: number;
  /** Reasoning text received, in UTF-16 units, whether or not it was carried. */
  reasoningCharacters: number;
}

export interface GenerateOptions {
  service: ChatService;
  /** API key; empty sends no authorisation header. */
  key: string;
  /** Used only without `messages`: one user message with this text. */
  prompt?: string;
  messages?: ChatMessage[];
  /** Tool definitions in the chat-completions "tools" form, forwarded unchanged. */
  tools?: JsonObject[];
  signal?: AbortSignal;
  /** Called with the whole visible text after every appended piece. */
  onText?: (text: string) => void;
  /** Called once at a normal end when the service sent a usage object. */
  onUsage?: (usage: unknown) => void;
  carryReasoning?: boolean;
  onMetrics?: (metrics: GenerateMetrics) => void;
  /** Extra top-level request fields, applied last. */
  requestOptions?: JsonObject;
  fetchImpl?: FetchLike;
  clock?: Clock;
}

export interface GenerateResult {
  text: string;
  /** In the order of their stream index. */
  toolCalls: ToolCall[];
  /** Always false: an unfinished answer is an IncompleteError, never a result. */
  incomplete: false;
  /** The service's usage object as received, or null. */
  usage: unknown;
  /** Present only with `carryReasoning` when reasoning text came. */
  reasoningContent?: string;
}

/** An answer that did not finish properly; `partial` is the visible text produced before. */
export class IncompleteError extends Error {
  /** Its message is written for the user, who reads it as it stands. */
  readonly userMessage = true;

  readonly partial: string;

  constructor(message: string, partial = '') {
    super(message);
    this.partial = partial;
  }

  override get name(): string {
    return 'IncompleteError';
  }
}

/** A refused service address; carries only its user message. */
export class EndpointError extends Error {
  /** Its message is written for the user, who reads it as it stands. */
  readonly userMessage = true;

  override get name(): string {
    return 'EndpointError';
  }
}

/**
 * Raised by a wrapping transport that received an answer and refuses it with a user message.
 * `generate` passes it on unchanged instead of reporting a connection failure.
 */
export class AnswerRejectedError extends Error {
  /** Its message is written for the user, who reads it as it stands. */
  readonly userMessage = true;

  override get name(): string {
    return 'AnswerRejectedError';
  }
}

/**
 * The connection broke while the answer's body was being read (a reset, a close before the end, a
 * broken chunk): a transport failure, carrying the transport message and the failure as its cause.
 */
export class ReplyBrokenError extends Error {
  /** Its message is written for the user, who reads it as it stands. */
  readonly userMessage = true;

  override get name(): string {
    return 'ReplyBrokenError';
  }
}
