// Request fields that switch a model's reasoning off, for the models known to reason by default.
import type { JsonObject } from './types.js';

export const DISABLE_THINKING: readonly { matches: (model: string) => boolean; fields: JsonObject }[] = [
  {
    matches: (model) => model === 'deepseek-flash' || model === 'deepseek-v4-pro',
    fields: { thinking: { type: 'disabled' } },
  },
  {
    matches: (model) => model === 'qwen3.8-max' || model.startsWith('qwen3.8-max-'),
    fields: { enable_thinking: false },
  },
];

/** A copy of the first matching row's fields (names compared ignoring case), or {}. */
export function thinkingParameters(model: string): JsonObject {
  const name = model.toLowerCase();
  const row = DISABLE_THINKING.find((candidate) => candidate.matches(name));
  return row ? structuredClone(row.fields) : {};
}
