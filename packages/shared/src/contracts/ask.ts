// The records of a question put to the notes: where to look (scope paths are vault-relative by
// construction), the request itself, and the parts of its answer that conversations store too
// (sources, retrieval trace, timings).
import { z } from 'zod';
import { Count, PATH_MAX, UuidSchema, text, units } from './common.js';

export const SCOPE_PATH_MESSAGE = '范围路径必须是笔记库内的相对路径';

/** A path that cannot leave the vault: no leading "/", drive letter, NUL, backslash or ".." segment. */
export function isScopePath(value: string): boolean {
  return (
    !value.startsWith('/') &&
    !/^[A-Za-z]:/.test(value) &&
    !value.includes('\0') &&
    !value.includes('\\') &&
    !value.split('/').includes('..')
  );
}

export const ScopePath = text({ max: PATH_MAX }).refine(isScopePath, { message: SCOPE_PATH_MESSAGE });

export const AskScopeSchema = z.strictObject({
  file: ScopePath.check(units({ min: 1 })).optional(),
  folder: ScopePath.optional(),
  includeCode: z.boolean().optional(),
});
export type AskScope = z.infer<typeof AskScopeSchema>;

export const RequestIdSchema = text({ min: 1, max: 64 });

/** Input of "ai.ask"; the question arrives trimmed, its bounds tested after trimming. */
export const AskRequest = z.strictObject({
  question: z.string().trim().check(units({ min: 1, max: 2000 })),
  forceSearch: z.boolean().optional(),
  agent: z.boolean().optional(),
  resumeAgent: z.boolean().optional(),
  restartAgent: z.boolean().optional(),
  requestId: RequestIdSchema.optional(),
  scope: AskScopeSchema.optional(),
  conversationId: UuidSchema.optional(),
});
export type AskRequest = z.infer<typeof AskRequest>;

/** A cited note; index is the n of the citation "[n]". */
export const AskSourceSchema = z.strictObject({
  index: z.number().int().min(1),
  path: z.string(),
  title: z.string(),
  line: Count,
  snippet: z.string(),
});
export type AskSource = z.infer<typeof AskSourceSchema>;

export const AskHopSchema = z.strictObject({
  hop: Count,
  terms: z.array(z.string()),
  candidates: Count,
  added: Count,
});

export const AskTraceSchema = z.strictObject({
  degraded: z.boolean(),
  hops: z.array(AskHopSchema),
});
export type AskTrace = z.infer<typeof AskTraceSchema>;

/** Where a question's time went, in milliseconds; null for a stage that never happened. */
export const AskTimingsSchema = z.strictObject({
  totalMs: Count,
  retrieveMs: Count,
  judgeCalls: Count,
  judgeMs: Count,
  generateMs: Count.nullable(),
  firstTokenMs: Count.nullable(),
});
export type AskTimings = z.infer<typeof AskTimingsSchema>;

export const ASK_MODES = ['search', 'answer', 'agent'] as const;
export type AskMode = (typeof ASK_MODES)[number];
