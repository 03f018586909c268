// The eleven account channels. Wallet channels run in the billing wrapper, so their failures reach
// the window as WY_BILLING_FAILED with the sentence the user reads; the others pass the client's
// message through. No output carries the session token.
import { PlatformError } from '@wyndle/platform';
import { WyError, type ChannelName } from '@wyndle/shared';
import { handleIpc, type HandlerTable, type RunFunction } from '../ipc.js';
import type { AccountService } from './account-service.js';

export const NOT_READY_MESSAGE = '账号服务尚未就绪';
const WALLET_UNAVAILABLE_MESSAGE = 'AI 钱包暂不可用，请稍后再试。';

export interface AccountHandlerDeps {
  account(): AccountService | null;
  cancelHostedAi(): void;
  track(event: string, properties: Record<string, string>): void;
}

/** Runs a wallet operation; any failure becomes WY_BILLING_FAILED with its message. */
export async function billing<T>(operation: () => Promise<T> | T): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new WyError('WY_BILLING_FAILED', error instanceof Error ? error.message : WALLET_UNAVAILABLE_MESSAGE, error);
  }
}

/** A malformed address or code is the caller's input: refused as such, with the client's sentence. */
async function signInInput<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof PlatformError && (error.code === 'invalid_email' || error.code === 'invalid_code')) {
      throw new WyError('WY_INVALID_INPUT', error.message, error);
    }
    throw error;
  }
}

export function createAccountHandlers(deps: AccountHandlerDeps): HandlerTable {
  const service = (): AccountService => {
    const account = deps.account();
    if (!account) throw new Error(NOT_READY_MESSAGE);
    return account;
  };
  const entry = <C extends ChannelName>(channel: C, run: RunFunction<C>) => (raw: unknown) => handleIpc(channel, raw, run);
  return {
    'account.status': entry('account.status', async () => (await deps.account()?.refreshed()) ?? { signedIn: false, email: '', error: '' }),
    'account.requestCode': entry('account.requestCode', async ({ email }) => {
      const account = service();
      await signInInput(() => account.requestCode(email));
      return { sent: true };
    }),
    'account.login': entry('account.login', async ({ email, code }) => {
      const account = service();
      const status = await signInInput(() => account.login(email, code));
      deps.cancelHostedAi();
      return status;
    }),
    'account.logout': entry('account.logout', () => {
      const account = service();
      deps.cancelHostedAi();
      return account.logout();
    }),
    'account.credits': entry('account.credits', () => billing(() => service().credits())),
    'account.checkIn': entry('account.checkIn', () => billing(() => service().credits(true))),
    'account.catalog': entry('account.catalog', () => billing(() => service().catalog())),
    'account.wallet': entry('account.wallet', () => billing(() => service().wallet())),
    'account.ledger': entry('account.ledger', () => billing(() => service().ledger())),
    'account.balance': entry('account.balance', () => service().balance()),
    'account.createOrder': entry('account.createOrder', async ({ sku }) => {
      const account = service();
      const order = await billing(() => account.createOrder(sku));
      deps.track('purchase_started', { sku });
      return order;
    }),
  };
}
