// Records of the assistant's reviewed vault changes and documents, and the three channels that
// apply or manage them. Every record is strict, so a card stored with an answer or sent back by a
// window cannot carry anything the core did not put there.
import { z } from 'zod';
import { Count, ID_MAX, UuidSchema, text, units } from './common.js';
import { isHiddenName } from '../hidden.js';

const AGENT_PATH_MESSAGE = '使用库内可见的相对路径';
const AGENT_PATH_MAX = 1024;
// Bidirectional controls (U+202A–U+202E, U+2066–U+2069), C0 controls and DEL can make a name look
// like another one on screen; backslash and colon are separators or drive markers elsewhere.
const FORBIDDEN_IN_SEGMENT = /[\\:\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

function isVisibleAgentPath(path: string): boolean {
  if (path === '') return true;
  return path.split('/').every(
    (segment) =>
      segment !== '' && !isHiddenName(segment) && segment !== 'node_modules' && !FORBIDDEN_IN_SEGMENT.test(segment),
  );
}

/** A visible vault-relative path: empty for the root, never hidden, never a dependency folder. */
export const AgentPathSchema = text({ max: AGENT_PATH_MAX, message: AGENT_PATH_MESSAGE }).refine(isVisibleAgentPath, { message: AGENT_PATH_MESSAGE });
export type AgentPath = z.infer<typeof AgentPathSchema>;

/** An agent path that names an item, never the root. */
const ItemPathSchema = AgentPathSchema.refine((path) => path !== '', { message: AGENT_PATH_MESSAGE });

/** A SHA-256 digest in lower-case hexadecimal. */
export const DigestSchema = z.string().regex(/^[0-9a-f]{64}$/);
export type Digest = z.infer<typeof DigestSchema>;

/** Names one action card of one stored answer. */
export const AgentActionKeySchema = z.strictObject({
  vaultId: text({ min: 1, max: ID_MAX }),
  conversationId: UuidSchema,
  messageId: z.int().min(1),
  actionIndex: z.int().min(0).max(3),
});
export type AgentActionKey = z.infer<typeof AgentActionKeySchema>;

// --- single actions --------------------------------------------------------------------------

export const LegacyMoveSchema = z.strictObject({
  kind: z.literal('move'),
  from: ItemPathSchema,
  to: ItemPathSchema,
});
export type LegacyMove = z.infer<typeof LegacyMoveSchema>;

export const LegacyReportSchema = z.strictObject({
  kind: z.literal('report'),
  path: AgentPathSchema.refine((path) => /\.md$/i.test(path)),
  content: z.string().trim().check(units({ min: 1, max: 100_000 })),
});
export type LegacyReport = z.infer<typeof LegacyReportSchema>;

export const LegacyAgentActionSchema = z.discriminatedUnion('kind', [LegacyMoveSchema, LegacyReportSchema]);
export type LegacyAgentAction = z.infer<typeof LegacyAgentActionSchema>;

// --- batch plans and receipts ----------------------------------------------------------------

/** One change as the planning tool receives it. */
export const AgentBatchEntrySchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('mkdir'), path: ItemPathSchema }),
  z.strictObject({ kind: z.literal('move'), from: ItemPathSchema, to: ItemPathSchema }),
]);
export type AgentBatchEntry = z.infer<typeof AgentBatchEntrySchema>;

export const AGENT_BATCH_MAX_STEPS = 12;
export const AGENT_BATCH_MAX_REFERENCES = 30;

export const AgentBatchStepSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('mkdir'),
    path: ItemPathSchema,
    // Absent exactly when an earlier step of the same plan creates the parent.
    parent: DigestSchema.optional(),
  }),
  z.strictObject({
    kind: z.literal('move'),
    from: ItemPathSchema,
    to: ItemPathSchema,
    stamp: DigestSchema,
    version: DigestSchema.optional(),
    parent: DigestSchema.optional(),
    directory: z.boolean(),
  }),
]);
export type AgentBatchStep = z.infer<typeof AgentBatchStepSchema>;

export const AgentLinkChangeSchema = z.strictObject({
  from: text({ max: 1100 }),
  to: text({ max: 1100 }),
  line: z.int().min(1),
});
export type AgentLinkChange = z.infer<typeof AgentLinkChangeSchema>;

export const AgentReferencePatchSchema = z.strictObject({
  step: z.int().min(0).max(AGENT_BATCH_MAX_STEPS - 1),
  changes: z.array(AgentLinkChangeSchema).min(1).max(30),
});
export type AgentReferencePatch = z.infer<typeof AgentReferencePatchSchema>;

/** A note whose links the plan rewrites, as it was at preview time. */
export const AgentReferenceNoteSchema = z.strictObject({
  path: ItemPathSchema,
  before: DigestSchema,
  patches: z.array(AgentReferencePatchSchema).min(1).max(12),
});
export type AgentReferenceNote = z.infer<typeof AgentReferenceNoteSchema>;

export const AgentBatchSchema = z.strictObject({
  kind: z.literal('batch'),
  steps: z.array(AgentBatchStepSchema).min(1).max(AGENT_BATCH_MAX_STEPS),
  references: z.array(AgentReferenceNoteSchema).max(AGENT_BATCH_MAX_REFERENCES),
});
export type AgentBatch = z.infer<typeof AgentBatchSchema>;

export const AgentResultRowSchema = z.strictObject({
  status: z.enum(['running', 'done', 'conflict', 'failed', 'skipped']),
  after: DigestSchema.optional(),
  started: z.literal(true).optional(),
  reason: text({ max: 300 }).optional(),
});
export type AgentResultRow = z.infer<typeof AgentResultRowSchema>;

/** Rows aligned by index with the plan's steps and notes; null means not yet attempted. */
export const AgentBatchReceiptSchema = z.strictObject({
  steps: z.array(AgentResultRowSchema.nullable()).max(AGENT_BATCH_MAX_STEPS),
  references: z.array(AgentResultRowSchema.nullable()).max(AGENT_BATCH_MAX_REFERENCES),
});
export type AgentBatchReceipt = z.infer<typeof AgentBatchReceiptSchema>;

// --- documents -------------------------------------------------------------------------------

export const AgentFormatSchema = z.enum(['pdf', 'docx', 'html', 'pptx']);
export type AgentFormat = z.infer<typeof AgentFormatSchema>;

export const AgentDocumentFormatSchema = z.strictObject({
  format: AgentFormatSchema,
  status: z.enum(['ready', 'failed']),
  bytes: Count,
});
export type AgentDocumentFormat = z.infer<typeof AgentDocumentFormatSchema>;

/** The document card of an answer. */
export const AgentDocumentSchema = z.strictObject({
  kind: z.literal('document'),
  id: UuidSchema,
  title: text({ min: 1, max: 120 }),
  formats: z.array(AgentDocumentFormatSchema).min(1).max(4),
});
export type AgentDocument = z.infer<typeof AgentDocumentSchema>;

// --- cards, web sources and the plan of a run ------------------------------------------------

export const AgentActionSchema = z.discriminatedUnion('kind', [
  LegacyMoveSchema,
  LegacyReportSchema,
  AgentBatchSchema,
  AgentDocumentSchema,
]);
export type AgentAction = z.infer<typeof AgentActionSchema>;

export const AgentWebSourceSchema = z.strictObject({
  title: text({ min: 1, max: 200 }),
  url: z.url({ protocol: /^https?$/ }).check(units({ max: 2048 })),
  excerpt: text({ max: 500 }),
  kind: z.enum(['page', 'weather', 'stock']).optional(),
  publishedAt: text({ max: 48 }).optional(),
  accessedAt: z.iso.datetime({ offset: true }).optional(),
  asOf: text({ max: 80 }).optional(),
});
export type AgentWebSource = z.infer<typeof AgentWebSourceSchema>;

export const AgentPlanItemSchema = z.strictObject({
  content: text({ min: 1, max: 180 }),
  status: z.enum(['pending', 'in_progress', 'completed']),
});
export const AgentPlanSchema = z.array(AgentPlanItemSchema).max(8);
export type AgentPlan = z.infer<typeof AgentPlanSchema>;

// --- channels --------------------------------------------------------------------------------

export const AgentBatchRequestSchema = AgentActionKeySchema.extend({
  // Paths with unsaved editor changes, which the disk cannot show yet.
  dirtyPaths: z.array(ItemPathSchema).max(500),
  retry: z.boolean().optional(),
});
export type AgentBatchRequest = z.infer<typeof AgentBatchRequestSchema>;

export const AgentDocumentRequestSchema = z.discriminatedUnion('operation', [
  AgentActionKeySchema.extend({ operation: z.literal('status') }),
  AgentActionKeySchema.extend({ operation: z.literal('preview') }),
  AgentActionKeySchema.extend({ operation: z.literal('save'), format: AgentFormatSchema }),
  AgentActionKeySchema.extend({ operation: z.literal('retry'), format: AgentFormatSchema }),
]);
export type AgentDocumentRequest = z.infer<typeof AgentDocumentRequestSchema>;

export const AgentDocumentReplySchema = z.strictObject({
  document: AgentDocumentSchema,
  preview: text({ max: 150_000 }).optional(),
  saved: z.boolean().optional(),
});
export type AgentDocumentReply = z.infer<typeof AgentDocumentReplySchema>;

export const AGENT_SCHEMAS = {
  'ai.applyAgentAction': { input: AgentActionKeySchema, output: LegacyAgentActionSchema },
  'ai.applyAgentBatch': { input: AgentBatchRequestSchema, output: AgentBatchReceiptSchema },
  'ai.agentDocument': { input: AgentDocumentRequestSchema, output: AgentDocumentReplySchema },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;
