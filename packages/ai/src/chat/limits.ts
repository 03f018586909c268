// The limits of one chat-completions call and the texts of its failures that other code matches on.

/** Visible text of one call, in UTF-16 units (also the cut of stored answers). */
export const MAX_OUTPUT = 64000;
/**
 * Body bytes of one call. Sized as a memory guard only: a streamed answer of MAX_OUTPUT visible
 * units, with reasoning, can take far more than 2 MiB of event framing, and the output caps count
 * decoded text.
 */
export const MAX_WIRE = 32 * 1024 * 1024;
/** Received stream text not yet closed by a frame end, in UTF-16 units. */
export const MAX_FRAME_BUFFER = 256000;
export const FIRST_TOKEN_TIMEOUT = 120;
export const IDLE_TIMEOUT = 60;
export const MAX_ERROR_BODY = 16384;
export const MAX_MESSAGE = 8000;
/** Host names, as the URL parser writes them, that may use plain http. */
export const LOOPBACK: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export const OUTPUT_LIMIT_MESSAGE = '模型达到输出上限，结果尚未完整。';
export const TOTAL_TIMEOUT_MESSAGE = '生成超过总超时时间，请手动重试。';
export const FIRST_TOKEN_TIMEOUT_MESSAGE = '等待内容超过 120 秒，请手动重试。';
export const IDLE_TIMEOUT_MESSAGE = '响应停顿超过 60 秒，请手动重试。';
export const CONNECT_FAILED_MESSAGE = '无法连接 AI 服务，请检查地址、网络及响应模式后重试。';
