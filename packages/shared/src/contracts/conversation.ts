// Records of the stored assistant conversations and the six conversation channels. The store
// validates what it reads back against the same schemas, so a window only ever sees a
// conversation in this shape.
import { z } from 'zod';
import {
  AgentActionSchema,
  AgentBatchReceiptSchema,
  AgentWebSourceSchema,
} from './agent.js';

// The parts of an ask that a stored turn keeps, with the same rules as the ask channel's records;
// private here so that the package exports one definition of each.
const SCOPE_PATH_MESSAGE = '范围路径必须是笔记库内的相对路径';

function isScopePath(path: string): boolean {
  return (
    !path.startsWith('/') &&
    !/^[A-Za-z]:/.test(path) &&
    !path.includes('\u0000') &&
    !path.includes('\\') &&
    !path.split('/').includes('..')
  );
}

const ScopePathSchema = z
  .string()
  .max(4096, { message: SCOPE_PATH_MESSAGE })
  .refine(isScopePath, { message: SCOPE_PATH_MESSAGE });

const AskScopeSchema = z.strictObject({
  file: ScopePathSchema.min(1).optional(),
  folder: ScopePathSchema.optional(),
  includeCode: z.boolean().optional(),
});

const AskSourceSchema = z.strictObject({
  index: z.int().min(1),
  path: z.string(),
  title: z.string(),
  line: z.int().min(0),
  snippet: z.string(),
});

const AskTraceSchema = z.strictObject({
  degraded: z.boolean(),
  hops: z.array(
    z.strictObject({
      hop: z.int().min(0),
      terms: z.array(z.string()),
      candidates: z.int().min(0),
      added: z.int().min(0),
    }),
  ),
});

const AskTimingsSchema = z.strictObject({
  totalMs: z.int().min(0),
  retrieveMs: z.int().min(0),
  judgeCalls: z.int().min(0),
  judgeMs: z.int().min(0),
  generateMs: z.int().min(0).nullable(),
  firstTokenMs: z.int().min(0).nullable(),
});

// --- conversation records --------------------------------------------------------------------

export const ConversationIdSchema = z.guid();
export type ConversationId = z.infer<typeof ConversationIdSchema>;

export const CONVERSATION_TITLE_MAX = 80;
export const CONVERSATION_TITLE_MESSAGE = '会话标题最多 80 个字';

/** A title as the user sets it: trimmed, 1 to 80 code points (a character outside the BMP is one). */
export const ConversationTitleSchema = z
  .string()
  .trim()
  .min(1)
  .refine((title) => codePointLength(title) <= CONVERSATION_TITLE_MAX, { message: CONVERSATION_TITLE_MESSAGE });
export type ConversationTitle = z.infer<typeof ConversationTitleSchema>;

function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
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
  createdAt: z.int().min(0),
});
export type ConversationMessage = z.infer<typeof ConversationMessageSchema>;

/** A paused agent task as the interface sees it. */
export const PendingAgentRunSchema = z.strictObject({
  id: z.guid(),
  question: z.string().min(1).max(2000),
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
  updatedAt: z.int().min(0),
  messageCount: z.int().min(0),
});
export type ConversationSummary = z.infer<typeof ConversationSummarySchema>;

// --- channels --------------------------------------------------------------------------------

const EmptySchema = z.strictObject({});
const ConversationRefSchema = z.strictObject({ id: ConversationIdSchema });

export const CONVERSATION_SCHEMAS = {
  'ai.conversation.list': { input: EmptySchema, output: z.array(ConversationSummarySchema) },
  'ai.conversation.get': { input: ConversationRefSchema, output: ConversationDetailSchema },
  'ai.conversation.create': { input: EmptySchema, output: ConversationRefSchema },
  'ai.conversation.rename': {
    input: z.strictObject({ id: ConversationIdSchema, title: ConversationTitleSchema }),
    output: EmptySchema,
  },
  'ai.conversation.delete': { input: ConversationRefSchema, output: EmptySchema },
  'ai.conversation.clear': { input: EmptySchema, output: z.strictObject({ removed: z.int().min(0) }) },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;
