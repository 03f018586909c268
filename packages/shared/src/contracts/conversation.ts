// Records of the stored assistant conversations and the six conversation channels. The store
// validates what it reads back against the same schemas, so a window only ever sees a
// conversation in this shape.
import { z } from 'zod';
import {
  AgentActionSchema,
  AgentBatchReceiptSchema,
  AgentWebSourceSchema,
} from './agent.js';
import { AskScopeSchema, AskSourceSchema, AskTimingsSchema, AskTraceSchema } from './ask.js';
import { Count, EmptyInputSchema, UuidSchema, text, units } from './common.js';

// --- conversation records --------------------------------------------------------------------

export const ConversationIdSchema = UuidSchema;
export type ConversationId = z.infer<typeof ConversationIdSchema>;

export const CONVERSATION_TITLE_MAX = 80;
export const CONVERSATION_TITLE_MESSAGE = '会话标题最多 80 个字';

/**
 * A title as the user sets it: trimmed, then 1 to 80 code points. Unlike the other text bounds it
 * counts code points, not UTF-16 units: a character outside the BMP is one.
 */
export const ConversationTitleSchema = z
  .string()
  .trim()
  // Two units per code point at most, so the count below only ever sees a short text.
  .check(units({ min: 1 }), units({ max: 2 * CONVERSATION_TITLE_MAX, message: CONVERSATION_TITLE_MESSAGE }))
  .refine((title) => codePointLength(title) <= CONVERSATION_TITLE_MAX, { message: CONVERSATION_TITLE_MESSAGE });
export type ConversationTitle = z.infer<typeof ConversationTitleSchema>;

function codePointLength(value: string): number {
  let count = 0;
  for (const _ of value) count += 1;
  return count;
}

const ActionIndexSchema = z.int().min(0).max(3);

/** The meta record of a stored answer. */
export const ConversationMetaSchema = z.strictObject({
  mode: z.enum(['search', 'answer', 'agent']),
  degraded: z.boolean(),
  rewritten: z.string().nullable(),
  timings: AskTimingsSchema.nullable(),
  trace: AskTraceSchema.optional(),
  actions: z.array(AgentActionSchema).max(4).optional(),
  appliedActions: z.array(ActionIndexSchema).max(4).optional(),
  batches: z.array(z.strictObject({ index: ActionIndexSchema, receipt: AgentBatchReceiptSchema })).max(4).optional(),
  webSources: z.array(AgentWebSourceSchema).max(10).optional(),
});
export type ConversationMeta = z.infer<typeof ConversationMetaSchema>;

export const ConversationMessageSchema = z.strictObject({
  id: z.int().min(1),
  role: z.enum(['user', 'assistant']),
  status: z.enum(['done', 'cancelled', 'failed']),
  content: z.string(),
  scope: AskScopeSchema.nullable(),
  sources: z.array(AskSourceSchema).nullable(),
  meta: ConversationMetaSchema.nullable(),
  createdAt: Count,
});
export type ConversationMessage = z.infer<typeof ConversationMessageSchema>;

/** A paused agent task as the interface sees it. */
export const PendingAgentRunSchema = z.strictObject({
  id: UuidSchema,
  question: text({ min: 1, max: 2000 }),
  scope: AskScopeSchema.nullable(),
  pauseReason: z.enum(['callLimit', 'hostedInterrupted', 'hostedUnavailable']).optional(),
});
export type PendingAgentRun = z.infer<typeof PendingAgentRunSchema>;

export const ConversationDetailSchema = z.strictObject({
  id: ConversationIdSchema,
  // Empty until the first stored turn, task start or rename gives it one.
  title: z.string(),
  messages: z.array(ConversationMessageSchema),
  pendingAgent: PendingAgentRunSchema.optional(),
  pendingAgentModelChanged: z.boolean().optional(),
});
export type ConversationDetail = z.infer<typeof ConversationDetailSchema>;

export const ConversationSummarySchema = z.strictObject({
  id: ConversationIdSchema,
  title: z.string(),
  updatedAt: Count,
  messageCount: Count,
});
export type ConversationSummary = z.infer<typeof ConversationSummarySchema>;

/** One question and its answer as they are appended together (questions are always "done"). */
export interface ConversationTurn {
  question: string;
  answer: string;
  status: ConversationMessage['status'];
  scope: ConversationMessage['scope'];
  sources: ConversationMessage['sources'];
  meta: ConversationMessage['meta'];
}

/** The pending agent task of a conversation as stored: the task, its model binding and checkpoint. */
export interface StoredAgentRun {
  task: Omit<PendingAgentRun, 'pauseReason'>;
  binding: string;
  checkpoint: Uint8Array | null;
}

// --- channels --------------------------------------------------------------------------------

const ConversationRefSchema = z.strictObject({ id: ConversationIdSchema });

export const CONVERSATION_SCHEMAS = {
  'ai.conversation.list': { input: EmptyInputSchema, output: z.array(ConversationSummarySchema) },
  'ai.conversation.get': { input: ConversationRefSchema, output: ConversationDetailSchema },
  'ai.conversation.create': { input: EmptyInputSchema, output: ConversationRefSchema },
  'ai.conversation.rename': {
    input: z.strictObject({ id: ConversationIdSchema, title: ConversationTitleSchema }),
    output: EmptyInputSchema,
  },
  'ai.conversation.delete': { input: ConversationRefSchema, output: EmptyInputSchema },
  'ai.conversation.clear': { input: EmptyInputSchema, output: z.strictObject({ removed: Count }) },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;
