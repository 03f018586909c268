// Readers of the platform's wallet, catalog, ledger and credits replies. Each reply schema drops
// keys it does not know instead of failing on them, so a field the platform adds never reaches a
// channel's strict output; a reply of the wrong form fails with the sentence the user sees.
import { z } from 'zod';
import { BillingOfferSchema, CreditsSchema, LedgerItemSchema, MoneySchema, WalletSchema } from '@wyndle/shared';
import type { BillingCatalog, Credits, Ledger, Wallet } from '@wyndle/shared';
import { PlatformError } from './platform-error.js';

export const BILLING_MESSAGES = {
  catalog: '充值方案数据异常，请稍后刷新。',
  wallet: '钱包数据异常，请稍后刷新。',
  ledger: '收支明细数据异常，请稍后刷新。',
  credits: '积分数据异常，请稍后刷新。',
} as const;

const PlatformWallet = z.object(WalletSchema.shape);

export const PlatformCatalogSchema = z.object({
  paymentMode: z.enum(['prod', 'test']),
  paymentAvailable: z.boolean(),
  products: z.record(z.string(), z.unknown()),
});

export const PlatformWalletSchema = z.object({ wallet: PlatformWallet });

export const PlatformLedgerSchema = z.object({ items: z.array(z.object(LedgerItemSchema.shape)).max(100) });

const { wallet: _wallet, ...creditFields } = CreditsSchema.shape;
export const PlatformCreditsSchema = z.object({ ...creditFields, wallet: PlatformWallet });

const PlatformOffer = z.object({ name: BillingOfferSchema.shape.name, amountMicros: BillingOfferSchema.shape.amountMicros });

/** The public catalog; only the product "ai10" is read, other products are ignored. */
export function parseBillingCatalog(raw: unknown): BillingCatalog {
  const catalog = PlatformCatalogSchema.safeParse(raw);
  if (!catalog.success) throw new Error(BILLING_MESSAGES.catalog);
  const offers: BillingCatalog['offers'] = [];
  if (Object.hasOwn(catalog.data.products, 'ai10')) {
    const product = PlatformOffer.safeParse(catalog.data.products.ai10);
    if (!product.success) throw new Error(BILLING_MESSAGES.catalog);
    offers.push({ sku: 'ai10', name: product.data.name, amountMicros: product.data.amountMicros });
  }
  return { mode: catalog.data.paymentMode, available: catalog.data.paymentAvailable, offers };
}

export function parseWallet(raw: unknown): Wallet {
  const reply = PlatformWalletSchema.safeParse(raw);
  if (!reply.success) throw new Error(BILLING_MESSAGES.wallet);
  return reply.data.wallet;
}

export function parseLedger(raw: unknown): Ledger {
  const reply = PlatformLedgerSchema.safeParse(raw);
  if (!reply.success) throw new Error(BILLING_MESSAGES.ledger);
  return { items: reply.data.items };
}

export function parseCredits(raw: unknown): Credits {
  const reply = PlatformCreditsSchema.safeParse(raw);
  if (!reply.success) throw new PlatformError('invalid_response', BILLING_MESSAGES.credits);
  return reply.data;
}

/** A balance never fails on its form: anything but a safe integer counts as 0. */
export function parseBalance(raw: unknown): { micros: number; currency: 'CNY' } {
  const wallet = typeof raw === 'object' && raw !== null ? (raw as { wallet?: unknown }).wallet : undefined;
  const available = typeof wallet === 'object' && wallet !== null ? (wallet as { availableMicros?: unknown }).availableMicros : undefined;
  return { micros: MoneySchema.safeParse(available).success ? (available as number) : 0, currency: 'CNY' };
}
