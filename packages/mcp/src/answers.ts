// The one form in which every tool answers: a single text item, the result as two-space JSON cut
// at MAX_RESULT_CHARS, or "错误：" and a message. Only messages leave the process, never stacks,
// which carry local absolute paths. Lists and texts are shrunk before they are serialised, so a
// long answer stays parseable JSON whose truncation flags tell what was cut.
import { WyError } from '@wyndle/shared';

export const MAX_RESULT_CHARS = 20000;
export const ERROR_PREFIX = '错误：';

export class McpToolError extends Error {
  override readonly name = 'McpToolError';
}

export interface ToolResult {
  [key: string]: unknown;
  content: Array<{ type: 'text'; text: string }>;
  isError?: boolean;
}

/** Cuts at a UTF-16 length; never between the halves of a surrogate pair. */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && /[\uD800-\uDBFF]/.test(text[limit - 1]!) ? limit - 1 : limit;
  return text.slice(0, end);
}

export function truncate(text: string, limit = MAX_RESULT_CHARS): { text: string; truncated: boolean } {
  if (text.length <= limit) return { text, truncated: false };
  return { text: cutUnits(text, limit), truncated: true };
}

export function serialize(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value, null, 2);
}

export function textResult(value: unknown): ToolResult {
  return { content: [{ type: 'text', text: truncate(serialize(value)).text }] };
}

export function errorResult(error: unknown): ToolResult {
  const message = error instanceof Error ? error.message : String(error);
  return { content: [{ type: 'text', text: `${ERROR_PREFIX}${message}` }], isError: true };
}

export function wrap<Args>(handler: (args: Args) => Promise<unknown> | unknown): (args: Args) => Promise<ToolResult> {
  return async (args) => {
    try {
      return textResult(await handler(args));
    } catch (error) {
      return errorResult(error);
    }
  };
}

/**
 * The largest n in [0, max] for which `build(n)` serialises within the limit (n = max when the
 * whole fits). `build` must grow with n; the search serialises O(log max) candidates.
 */
export function largestFitting(max: number, build: (n: number) => unknown, limit = MAX_RESULT_CHARS): number {
  if (serialize(build(max)).length <= limit) return max;
  let low = 0;
  let high = max - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (serialize(build(mid)).length <= limit) low = mid;
    else high = mid - 1;
  }
  return low;
}

export const INDEX_UNAVAILABLE = '索引不可用，请在应用中重建索引';

/** Index queries: a missing or mismatched index is the agent's error, not an empty success. */
export async function queryIndex<T>(query: () => T | Promise<T>): Promise<T> {
  try {
    return await query();
  } catch (error) {
    if (error instanceof WyError && error.code === 'WY_INDEX_UNAVAILABLE') throw new McpToolError(INDEX_UNAVAILABLE);
    throw error;
  }
}
