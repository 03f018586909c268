// Records of the online account and platform channels: sign-in state, the AI-credit wallet with
// its catalog, ledger and daily credits, update status, legal links, feedback and telemetry.
// Money is an integer count of micros of CNY; the session token appears in none of these records.
import { z } from 'zod';
import { Count, EmptyInputSchema, text } from './common.js';

/** An amount in micros (one millionth of a yuan); a safe integer, possibly negative. */
export const MoneySchema = z.int();
export type Money = z.infer<typeof MoneySchema>;

// --- telemetry -------------------------------------------------------------------------------

export const TelemetryStateSchema = z.strictObject({
  enabled: z.boolean(),
  queued: Count,
  decided: z.boolean(),
});
export type TelemetryState = z.infer<typeof TelemetryStateSchema>;

export const TELEMETRY_SCHEMAS = {
  'telemetry.status': { input: EmptyInputSchema, output: TelemetryStateSchema },
  'telemetry.setEnabled': { input: z.strictObject({ enabled: z.boolean() }), output: TelemetryStateSchema },
  'telemetry.flush': { input: EmptyInputSchema, output: z.strictObject({ queued: Count }) },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;

// --- account ---------------------------------------------------------------------------------

/** The signed-in state the windows see. */
export const AccountStatus = z.strictObject({
  signedIn: z.boolean(),
  email: z.string(),
  error: z.string(),
});
export type AccountStatus = z.infer<typeof AccountStatus>;

const EmailSchema = text({ max: 254 });

export const BalanceSchema = z.strictObject({ micros: MoneySchema, currency: z.string() });
export type Balance = z.infer<typeof BalanceSchema>;

export const OrderSchema = z.strictObject({ checkoutUrl: z.string(), orderId: z.string() });
export type Order = z.infer<typeof OrderSchema>;

export const ACCOUNT_SCHEMAS = {
  'account.status': { input: EmptyInputSchema, output: AccountStatus },
  'account.requestCode': { input: z.strictObject({ email: EmailSchema }), output: z.strictObject({ sent: z.boolean() }) },
  'account.login': { input: z.strictObject({ email: EmailSchema, code: text({ max: 12 }) }), output: AccountStatus },
  'account.logout': { input: EmptyInputSchema, output: AccountStatus },
  'account.balance': { input: EmptyInputSchema, output: BalanceSchema },
  'account.createOrder': { input: z.strictObject({ sku: text({ max: 100 }) }), output: OrderSchema },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;

// --- wallet, catalog, ledger and credits -----------------------------------------------------

export const WalletSchema = z.strictObject({
  availableMicros: MoneySchema,
  // Held for hosted generations still running; never negative.
  reservedMicros: MoneySchema.min(0),
  rechargedMicros: MoneySchema,
  spentMicros: MoneySchema,
});
export type Wallet = z.infer<typeof WalletSchema>;

export const BillingOfferSchema = z.strictObject({
  sku: z.literal('ai10'),
  name: text({ min: 1, max: 120 }),
  amountMicros: MoneySchema.min(1),
});
export type BillingOffer = z.infer<typeof BillingOfferSchema>;

export const BillingCatalogSchema = z.strictObject({
  mode: z.enum(['prod', 'test']),
  available: z.boolean(),
  offers: z.array(BillingOfferSchema).max(1),
});
export type BillingCatalog = z.infer<typeof BillingCatalogSchema>;

/** The largest time a date can hold, in milliseconds since the Unix epoch. */
const MAX_TIME_MS = 8_640_000_000_000_000;

export const LedgerItemSchema = z.strictObject({
  kind: text({ min: 1, max: 60 }),
  amountMicros: MoneySchema,
  createdAt: Count.max(MAX_TIME_MS),
});
export type LedgerItem = z.infer<typeof LedgerItemSchema>;

export const LedgerSchema = z.strictObject({ items: z.array(LedgerItemSchema).max(100) });
export type Ledger = z.infer<typeof LedgerSchema>;

const PointsSchema = z.int().min(0).max(1_000_000);

export const CreditsSchema = z.strictObject({
  enabled: z.boolean(),
  // Null while the platform has no exchange rule configured.
  pointsPerYuan: z.int().min(1).max(1_000_000).nullable(),
  dailyPoints: PointsSchema,
  checkedIn: z.boolean(),
  date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  awardedPoints: PointsSchema,
  wallet: WalletSchema,
});
export type Credits = z.infer<typeof CreditsSchema>;

export const BILLING_SCHEMAS = {
  'account.catalog': { input: EmptyInputSchema, output: BillingCatalogSchema },
  'account.wallet': { input: EmptyInputSchema, output: WalletSchema },
  'account.ledger': { input: EmptyInputSchema, output: LedgerSchema },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;

export const CREDITS_SCHEMAS = {
  'account.credits': { input: EmptyInputSchema, output: CreditsSchema },
  'account.checkIn': { input: EmptyInputSchema, output: CreditsSchema },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;

// --- update, legal links and feedback --------------------------------------------------------

export const UpdateStatusSchema = z.strictObject({
  available: z.boolean(),
  version: z.string(),
  notes: z.string(),
  url: z.string(),
  // 0 until a check has finished.
  checkedAt: Count,
  error: z.string(),
});
export type UpdateStatus = z.infer<typeof UpdateStatusSchema>;

export const LinksSchema = z.strictObject({
  home: z.string(),
  privacy: z.string(),
  terms: z.string(),
  refund: z.string(),
});
export type Links = z.infer<typeof LinksSchema>;

export const FeedbackRequestSchema = z.strictObject({
  type: z.enum(['bug', 'feature', 'praise', 'other']),
  // Not trimmed here: blank feedback reaches the service, which answers it with its own message.
  content: text({ min: 1, max: 10_000 }),
  requestId: text({ min: 1, max: 128 }),
  email: EmailSchema.optional(),
  includeDiagnostics: z.boolean().optional(),
});
export type FeedbackRequest = z.infer<typeof FeedbackRequestSchema>;

export const FeedbackResultSchema = z.strictObject({
  ok: z.boolean(),
  id: z.string(),
  error: z.string(),
});
export type FeedbackResult = z.infer<typeof FeedbackResultSchema>;

export const UPDATE_SCHEMAS = {
  'update.status': { input: EmptyInputSchema, output: UpdateStatusSchema },
  'update.check': { input: EmptyInputSchema, output: UpdateStatusSchema },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;

export const LEGAL_SCHEMAS = {
  'legal.links': { input: EmptyInputSchema, output: LinksSchema },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;

export const FEEDBACK_SCHEMAS = {
  'feedback.submit': { input: FeedbackRequestSchema, output: FeedbackResultSchema },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;
