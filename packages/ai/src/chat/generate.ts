// One chat-completions call: send one request, read the answer as an event stream or as one JSON
// body, and return it whole. Time limits and size caps bound every call; an answer that did not
// finish properly is an IncompleteError, never a result, and no provider text is ever shown.
import { userFailure } from '@wyndle/shared';
import { callerAbortError, linkedController } from '../abort.js';
import { systemClock, type Clock, type Timer } from '../clock.js';
import { resolveEndpoint } from './endpoint.js';
import { describeError } from './error-answer.js';
import {
  CONNECT_FAILED_MESSAGE,
  FIRST_TOKEN_TIMEOUT,
  FIRST_TOKEN_TIMEOUT_MESSAGE,
  IDLE_TIMEOUT,
  IDLE_TIMEOUT_MESSAGE,
  MAX_FRAME_BUFFER,
  MAX_OUTPUT,
  MAX_WIRE,
  OUTPUT_LIMIT_MESSAGE,
  TOTAL_TIMEOUT_MESSAGE,
} from './limits.js';
import { frameData, SseFramer } from './sse.js';
import { thinkingParameters } from './thinking.js';
import {
  AnswerRejectedError,
  IncompleteError,
  ReplyBrokenError,
  type ChatMessage,
  type GenerateOptions,
  type GenerateResult,
  type ToolCall,
} from './types.js';
import { record } from '../json.js';

/** Tool calls being assembled, keyed by their stream index. */
export type ToolCallSlots = Map<number, ToolCall>;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Folds tool-call pieces into `target`: new indexes open a call, known ones are completed. */
export function mergeToolCalls(target: ToolCallSlots, deltas: unknown): void {
  // Stream frames without tool calls pass undefined here, so anything but an array is simply
  // nothing to fold.
  if (!Array.isArray(deltas)) return;
  for (const item of deltas) {
    const delta = record(item);
    if (!delta) continue;
    // A missing, negative or fractional index counts as 0, so pieces sent without an index all
    // extend the call in slot 0.
    const index = Number.isSafeInteger(delta.index) && (delta.index as number) >= 0 ? (delta.index as number) : 0;
    const fn = record(delta.function) ?? {};
    const existing = target.get(index);
    if (!existing) {
      target.set(index, {
        id: nonEmptyText(delta.id) ? delta.id : `call_${index}`,
        type: 'function',
        function: {
          name: typeof fn.name === 'string' ? fn.name : '',
          arguments: typeof fn.arguments === 'string' ? fn.arguments : '',
        },
      });
      continue;
    }
    // A repeated id or name replaces the stored one, while argument text is appended: '{"a"'
    // followed by ':1}' becomes '{"a":1}'. Empty strings are skipped, so a later piece with a
    // blank id or name cannot erase what the opening piece set.
    if (nonEmptyText(delta.id)) existing.id = delta.id;
    if (nonEmptyText(fn.name)) existing.function.name = fn.name;
    if (nonEmptyText(fn.arguments)) existing.function.arguments += fn.arguments;
  }
}

/**
 * `result` calls this for each reason it refuses, including null and a 'tool_calls' that came
 * without any call; both get the general sentence.
 */
export function finishMessage(reason: string | null): string {
  if (reason === 'length') return OUTPUT_LIMIT_MESSAGE;
  if (reason === 'content_filter') return '服务过滤了部分内容，结果尚未完整。';
  return '服务未确认正常完成，部分结果已保留。';
}

/** The growing answer of one call. */
class Answer {
  text = '';
  reasoning = '';
  /**
   * Counted even when the text itself is dropped, because the metrics report it either way.
   */
  reasoningCharacters = 0;
  firstVisibleAt: number | null = null;
  usage: unknown = null;
  finishReason: string | null = null;
  readonly toolCalls: ToolCallSlots = new Map();

  constructor(
    private readonly options: GenerateOptions,
    private readonly clock: Clock,
    private readonly onVisible: () => void,
  ) {}

  appendVisible(piece: unknown): void {
    // Null, missing or empty content stops here, so a frame with only a role or reasoning neither
    // sets the first-text time nor re-arms the idle timer.
    if (!nonEmptyText(piece)) return;
    // The piece that would pass the cap is refused whole, so the partial text stays a prefix.
    if (this.text.length + piece.length > MAX_OUTPUT) {
      // With 63,990 units held, a piece of 20 is refused and the partial stays at 63,990; a piece
      // of 10 reaches exactly 64,000 and passes.
      throw new IncompleteError('结果超过 64,000 个字符，已保留部分内容。', this.text);
    }
    this.firstVisibleAt ??= this.clock.now();
    this.text += piece;
    this.onVisible();
    this.options.onText?.(this.text);
  }

  addReasoning(piece: unknown): void {
    if (typeof piece !== 'string') return;
    this.reasoningCharacters += piece.length;
    if (this.options.carryReasoning) this.reasoning += piece;
  }

  /** Handles one stream frame; true when it was the end marker. */
  handleFrame(frame: string): boolean {
    const data = frameData(frame);
    // A frame without "data:" lines, such as a comment used as keep-alive, carries nothing to
    // parse.
    if (data === '') return false;
    if (data.trim() === '[DONE]') return true;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      throw new IncompleteError('服务流数据格式不完整，请手动重试。', this.text);
    }
    const body = record(event);
    if (!body) return false;
    if (body.error) throw userFailure('AI 服务返回错误，请检查模型和服务配置。');
    // Read before the choice is looked up, because a usage frame may come with an empty `choices`
    // list and would otherwise be left at the check below. The latest usage object wins.
    if (body.usage) this.usage = body.usage;
    const choices = Array.isArray(body.choices) ? body.choices : [];
    // Prefers the choice marked index 0 wherever it stands in the list, and takes the first
    // element when none is marked so. Other choices are ignored, which keeps parallel answers from
    // mixing into one text.
    const choice = record(choices.find((item) => record(item)?.index === 0) ?? choices[0]);
    if (!choice) return false;
    const delta = record(choice.delta) ?? {};
    this.addReasoning(delta.reasoning_content);
    this.appendVisible(delta.content);
    mergeToolCalls(this.toolCalls, delta.tool_calls);
    // Kept rather than overwritten when a later frame has a null or empty reason. It does not end
    // the stream: reading goes on to the end marker, so usage sent after it is still collected.
    if (nonEmptyText(choice.finish_reason)) this.finishReason = choice.finish_reason;
    return false;
  }

  handleJson(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new IncompleteError('服务返回的 JSON 不完整。');
    }
    const body = record(parsed) ?? {};
    if (body.error) throw userFailure('AI 服务返回错误，请检查配置。');
    this.usage = body.usage ?? null;
    const choice = record(Array.isArray(body.choices) ? body.choices[0] : undefined) ?? {};
    const message = record(choice.message) ?? {};
    this.addReasoning(message.reasoning_content);
    // The whole content arrives as one piece, so content over the cap is refused entirely and the
    // partial text is empty.
    this.appendVisible(message.content);
    if (Array.isArray(message.tool_calls)) {
      // The position in the array replaces whatever index a call carries, because the spread comes
      // first. Each call thus gets its own slot instead of several falling into slot 0.
      mergeToolCalls(
        this.toolCalls,
        message.tool_calls.map((call, index) => ({ ...(record(call) ?? {}), index })),
      );
    }
    this.finishReason = nonEmptyText(choice.finish_reason) ? choice.finish_reason : null;
  }

  /** The end checks of an answer that was read to its end. */
  result(started: number): GenerateResult {
    // A Map keeps insertion order, so calls that opened as 2, 0, 1 must be sorted by index to come
    // out as 0, 1, 2.
    const toolCalls = [...this.toolCalls.entries()].sort(([a], [b]) => a - b).map(([, call]) => call);
    const reason = this.finishReason;
    // 'stop' passes with or without tool calls; 'tool_calls' passes only if at least one was
    // assembled. A null reason is refused even when text came.
    if (!(reason === 'stop' || (reason === 'tool_calls' && toolCalls.length > 0))) {
      throw new IncompleteError(finishMessage(reason), this.text);
    }
    if (this.text.trim() === '' && toolCalls.length === 0) {
      throw new IncompleteError('模型没有返回可用文字。', this.text);
    }
    // The callbacks run only after both checks, so a refused answer reports neither usage nor
    // metrics.
    if (this.usage) this.options.onUsage?.(this.usage);
    this.options.onMetrics?.({
      firstContentMs: this.firstVisibleAt === null ? null : this.firstVisibleAt - started,
      totalMs: this.clock.now() - started,
      reasoningCharacters: this.reasoningCharacters,
    });
    const result: GenerateResult = { text: this.text, toolCalls, incomplete: false, usage: this.usage };
    if (this.options.carryReasoning && this.reasoning !== '') result.reasoningContent = this.reasoning;
    return result;
  }
}

function requestBody(options: GenerateOptions): string {
  // `messages` wins over `prompt` whenever it is given, even as an empty array. In the object
  // below later spreads win, so `requestOptions` can override the model, the stream flag or the
  // thinking fields.
  const messages: ChatMessage[] = options.messages ?? [{ role: 'user', content: options.prompt ?? '' }];
  return JSON.stringify({
    model: options.service.model,
    messages,
    stream: options.service.stream,
    ...thinkingParameters(options.service.model),
    ...(options.tools && options.tools.length > 0 ? { tools: options.tools } : {}),
    ...options.requestOptions,
  });
}

/** The next piece of the body; the connection breaking under it is a transport failure. */
export async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
  message = CONNECT_FAILED_MESSAGE,
): ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass the catch
    // below.
    return await reader.read();
  } catch (error) {
    // An abort can also make the read fail; its reason must win, or a timeout would be reported as
    // a broken connection.
    if (signal.aborted) throw signal.reason;
    throw new ReplyBrokenError(message, { cause: error });
  }
}

async function readStream(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  answer: Answer,
  signal: AbortSignal,
): Promise<void> {
  // One decoder serves the whole stream, holding back a multi-byte character cut by a chunk border
  // until its remaining bytes arrive.
  const decoder = new TextDecoder('utf-8');
  const framer = new SseFramer();
  let bytes = 0;
  for (;;) {
    const { done, value } = await readChunk(reader, signal);
    // Cancelling the reader on abort lets a pending read resolve as done. Without this check an
    // aborted call would look like a stream that ended by itself.
    if (signal.aborted) throw signal.reason;
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MAX_WIRE) throw new IncompleteError('服务响应过大，已保留部分内容。', answer.text);
    let ended = false;
    for (const frame of framer.push(decoder.decode(value, { stream: true }))) {
      // Frames after the end marker are ignored, even within the same chunk.
      if (answer.handleFrame(frame)) {
        ended = true;
        break;
      }
    }
    // Checked once the completed frames are taken out, so only the unclosed rest counts, not a
    // chunk holding many short frames.
    if (framer.pendingLength > MAX_FRAME_BUFFER) throw new IncompleteError('服务流片段过大。', answer.text);
    if (ended) return;
  }
  for (const frame of framer.push(decoder.decode())) {
    if (answer.handleFrame(frame)) return;
  }
  const last = framer.finish();
  if (last !== null && answer.handleFrame(last)) return;
  // Reached when the body ended without the end marker. Even a received finish reason of 'stop'
  // does not make such an answer complete.
  throw new IncompleteError('连接已结束，但未收到完成确认。部分结果已保留。', answer.text);
}

async function readJson(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  answer: Answer,
  signal: AbortSignal,
): Promise<void> {
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await readChunk(reader, signal);
    if (signal.aborted) throw signal.reason;
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MAX_WIRE) throw new IncompleteError('服务响应过大，已保留部分内容。');
    chunks.push(value);
  }
  // Decoded in one go after joining, so characters split between chunks stay whole.
  answer.handleJson(new TextDecoder('utf-8').decode(Buffer.concat(chunks)));
}

export async function generate(options: GenerateOptions): Promise<GenerateResult> {
  const clock = options.clock ?? systemClock;
  // Resolved before the controller is linked and timers are set, so a refused address leaves
  // nothing to clean up.
  const endpoint = resolveEndpoint(options.service.endpoint);
  const { controller, release } = linkedController(options.signal, callerAbortError);
  const signal = controller.signal;
  if (signal.aborted) {
    // This exit lies before the try block, so the link has to be released by hand.
    release();
    throw signal.reason;
  }
  const started = clock.now();
  const streamed = options.service.stream;
  // Returns the timer callback. The message becomes the abort reason, which the outer catch
  // rethrows to the caller.
  const abortWith = (message: string) => () => controller.abort(new Error(message));
  // Runs from before the request to the end of the body and is never re-armed, so steady output
  // cannot extend it.
  const total = clock.setTimer(abortWith(TOTAL_TIMEOUT_MESSAGE), options.service.timeout * 1000);
  let idle: Timer | null = null;
  const armIdle = (seconds: number, message: string) => {
    idle?.clear();
    idle = clock.setTimer(abortWith(message), seconds * 1000);
  };
  // Only visible text re-arms the idle timer; reasoning and tool-call pieces do not.
  if (streamed) armIdle(FIRST_TOKEN_TIMEOUT, FIRST_TOKEN_TIMEOUT_MESSAGE);
  const answer = new Answer(options, clock, () => {
    if (streamed) armIdle(IDLE_TIMEOUT, IDLE_TIMEOUT_MESSAGE);
  });

  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // The abort may come while the request is still connecting, when there is no reader yet.
  const stopReading = () => void reader?.cancel().catch(() => {});
  signal.addEventListener('abort', stopReading, { once: true });
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.key !== '') headers.Authorization = `Bearer ${options.key}`;
    let response: Response;
    try {
      // A redirect is refused: following it would carry the authorisation header elsewhere.
      response = await (options.fetchImpl ?? fetch)(endpoint, {
        method: 'POST',
        headers,
        body: requestBody(options),
        redirect: 'error',
        signal,
      });
    } catch (error) {
      // A transport's own refusal keeps its message, and an abort goes on to the outer catch;
      // everything else counts as a failed connection.
      if (signal.aborted || error instanceof AnswerRejectedError) throw error;
      throw userFailure(CONNECT_FAILED_MESSAGE, { cause: error });
    }
    if (!response.ok) throw userFailure(await describeError(response, signal));
    if (!response.body) throw new IncompleteError('服务没有返回内容。');
    reader = response.body.getReader();
    if (streamed) await readStream(reader, answer, signal);
    else await readJson(reader, answer, signal);
    return answer.result(started);
  } catch (error) {
    // Whatever error surfaced first, an aborted call fails with the abort reason, so timeouts and
    // caller cancellation read the same at every stage.
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    total.clear();
    (idle as Timer | null)?.clear();
    release();
    signal.removeEventListener('abort', stopReading);
    if (reader) {
      // Cancel must precede `releaseLock`, since a released reader can no longer cancel its
      // stream. It is not awaited, so a slow cancel does not delay the result.
      (reader as ReadableStreamDefaultReader<Uint8Array>).cancel().catch(() => {});
      (reader as ReadableStreamDefaultReader<Uint8Array>).releaseLock();
    }
    // Ends whatever still hangs on the signal, such as a request whose body was not read to its
    // end. The listener is already removed, so `stopReading` does not run again.
    if (!signal.aborted) controller.abort();
  }
}
