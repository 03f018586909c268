// Channels of the AI service: asking and cancelling, the service's status, provider settings
// and routing, and the keys of the assistant's data sources. Keys only ever travel into the
// core: no output here carries one, only whether one exists.
import { z } from 'zod';
import { AgentActionSchema, AgentPlanSchema, AgentWebSourceSchema } from './agent.js';
import {
  ASK_MODES,
  AskRequest,
  AskSourceSchema,
  AskTimingsSchema,
  AskTraceSchema,
  RequestIdSchema,
  ScopePath,
} from './ask.js';
import { Count, EmptyInputSchema, UuidSchema, text, units } from './common.js';

export const AskResult = z.strictObject({
  mode: z.enum(ASK_MODES),
  actions: z.array(AgentActionSchema).max(4).optional(),
  webSources: z.array(AgentWebSourceSchema).max(10).optional(),
  answer: z.string(),
  sources: z.array(AskSourceSchema),
  trace: AskTraceSchema,
  degraded: z.boolean(),
  timings: AskTimingsSchema,
  conversationId: UuidSchema.nullable(),
  messageId: z.number().int().min(1).nullable(),
  rewritten: z.string().nullable(),
});
export type AskResult = z.infer<typeof AskResult>;

/** A question's progress, pushed to the window that asked; every event names its request. */
export const AiAskEventSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('plan'), requestId: RequestIdSchema, plan: AgentPlanSchema }),
  z.strictObject({
    type: z.literal('retrieval'),
    requestId: RequestIdSchema,
    phase: z.enum(['candidate', 'selected']),
    hop: Count,
    paths: z.array(ScopePath.check(units({ min: 1 }))).max(32),
    total: Count,
  }),
  z.strictObject({ type: z.literal('text'), requestId: RequestIdSchema, text: text({ max: 70_000 }) }),
  z.strictObject({
    type: z.literal('stage'),
    requestId: RequestIdSchema,
    stage: z.enum(['retrieve', 'judge', 'generate']),
  }),
]);
export type AiAskEvent = z.infer<typeof AiAskEventSchema>;

export const ProviderKindSchema = z.enum(['chat', 'systemone']);
export type ProviderKind = z.infer<typeof ProviderKindSchema>;

/** The purposes that routing maps, in their fixed order; "chat" is the fallback of the others. */
export const PURPOSES = ['chat', 'judge', 'complete', 'organize'] as const;
export type AiPurpose = (typeof PURPOSES)[number];

/** Each purpose points to a provider id, to "hosted", or to "" (follow chat). */
export const AiRoutingSchema = z.strictObject({
  chat: z.string(),
  judge: z.string(),
  complete: z.string(),
  organize: z.string(),
});
export type AiRouting = z.infer<typeof AiRoutingSchema>;

/** A configured provider as the settings file stores it; the key only ever encrypted. */
export const AiProviderSchema = z.strictObject({
  id: text({ min: 1, max: 64 }),
  label: text({ max: 80 }),
  endpoint: z.string(),
  model: text({ min: 1, max: 200 }),
  stream: z.boolean(),
  timeout: z.number().int().min(30).max(600),
  kind: ProviderKindSchema,
  encryptedKey: z.string().optional(),
});
export type AiProvider = z.infer<typeof AiProviderSchema>;

/** A provider as windows see it: the stored record without its key, plus whether one is held. */
export const PublicAiProviderSchema = z.strictObject({
  id: z.string(),
  label: z.string(),
  endpoint: z.string(),
  model: z.string(),
  stream: z.boolean(),
  timeout: z.number().int(),
  kind: ProviderKindSchema,
  hasKey: z.boolean(),
});
export type PublicAiProvider = z.infer<typeof PublicAiProviderSchema>;

export const PublicAiSettingsSchema = z.strictObject({
  revision: Count,
  providers: z.array(PublicAiProviderSchema),
  routing: AiRoutingSchema,
  secure: z.boolean(),
  error: z.string(),
});
export type PublicAiSettings = z.infer<typeof PublicAiSettingsSchema>;

/** A provider as the settings page sends it for saving. */
export const AiProviderInputSchema = z.strictObject({
  id: text({ min: 1, max: 64 }),
  label: text({ max: 80 }),
  endpoint: text({ min: 1, max: 500 }),
  model: text({ min: 1, max: 200 }),
  stream: z.boolean(),
  timeout: z.number().int().min(30).max(600),
  kind: ProviderKindSchema.optional(),
});
export type AiProviderInput = z.infer<typeof AiProviderInputSchema>;

export const SaveProviderInputSchema = z.strictObject({
  provider: AiProviderInputSchema,
  key: text({ max: 4096 }).optional(),
  sessionOnly: z.boolean().optional(),
  clearKey: z.boolean().optional(),
  revision: Count.optional(),
});
export type SaveProviderInput = z.infer<typeof SaveProviderInputSchema>;

/** The data sources of the assistant's research tools; absent means "brave". */
export const AgentDataProviderSchema = z.enum(['brave', 'weather', 'stocks']);
export type AgentDataProvider = z.infer<typeof AgentDataProviderSchema>;

export const AgentWebStatusSchema = z.strictObject({
  configured: z.boolean(),
  managed: z.boolean(),
  secure: z.boolean(),
});
export type AgentWebStatus = z.infer<typeof AgentWebStatusSchema>;

export const AiStatusSchema = z.strictObject({
  configured: z.boolean(),
  secure: z.boolean(),
  error: z.string(),
  conversationStorageRecovered: z.boolean().optional(),
  conversationStorageUnavailable: z.boolean().optional(),
});
export type AiStatus = z.infer<typeof AiStatusSchema>;

const ProviderIdInput = z.strictObject({ id: text({ min: 1, max: 64 }) });

/** Where a routing change points a purpose: a provider id, "hosted", or "" (follow chat). */
const RoutingTarget = text({ max: 64 }).optional();
const RoutingChangeSchema = z.strictObject({ chat: RoutingTarget, judge: RoutingTarget, complete: RoutingTarget, organize: RoutingTarget });
const RevisionSchema = z.strictObject({ revision: z.number().int() });

/** "ai.ask" and "ai.cancelAsk", which open the table's AI family. */
export const ASK_SCHEMAS = {
  'ai.ask': { input: AskRequest, output: AskResult },
  'ai.cancelAsk': {
    input: z.strictObject({ requestId: RequestIdSchema }),
    output: z.strictObject({ found: z.boolean() }),
  },
} as const;

/** The AI family's channels after the agent's, in the table's order. */
export const AI_SERVICE_SCHEMAS = {
  'ai.agentWebStatus': {
    input: z.strictObject({ provider: AgentDataProviderSchema.optional() }),
    output: AgentWebStatusSchema,
  },
  'ai.saveAgentWebKey': {
    input: z.strictObject({ key: text({ max: 4096 }), provider: AgentDataProviderSchema.optional() }),
    output: AgentWebStatusSchema,
  },
  'ai.status': { input: EmptyInputSchema, output: AiStatusSchema },
  'ai.getSettings': { input: EmptyInputSchema, output: PublicAiSettingsSchema },
  'ai.saveProvider': { input: SaveProviderInputSchema, output: RevisionSchema },
  'ai.testProvider': {
    input: ProviderIdInput,
    output: z.strictObject({ ok: z.boolean(), message: z.string(), ms: Count }),
  },
  'ai.removeProvider': { input: ProviderIdInput, output: RevisionSchema },
  'ai.setRouting': {
    input: z.strictObject({ routing: RoutingChangeSchema }),
    output: RevisionSchema,
  },
} as const;
