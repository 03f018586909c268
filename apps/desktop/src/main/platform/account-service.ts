// The owner of the user's online account in the core: the session that e-mail sign-in yields,
// the signed-in state the windows see, and the wallet operations. Sign-in, sign-out and every
// operation that uses the token run one after another, so no reply of one account is applied
// after a sign-in or sign-out. The token goes to the hosted AI and to nobody else.
import { isPaymentUrl, PaymentUrlError, type AccountSession, type Order, type PlatformClient } from '@wyndle/platform';
import type { AccountStatus, Balance, BillingCatalog, Credits, Ledger, Wallet } from '@wyndle/shared';

export interface AccountDeps {
  createClient(token?: string): PlatformClient;
  loadSession(): AccountSession | null | Promise<AccountSession | null>;
  saveSession(session: AccountSession | null): void | Promise<void>;
  /** A stored session that could not be read at the start can be read now (the keyring was unlocked since). */
  sessionReadable?(): boolean;
  /** The checkout hosts an order may name. */
  paymentHosts?: ReadonlySet<string>;
}

export const ACCOUNT_MESSAGES = {
  creditsSignIn: '请先邮箱登录或注册。',
  walletSignIn: '请先登录 AI 账号。',
  orderSignIn: '请先登录后再购买。',
  rechargeClosed: 'AI 充值暂未开放，请稍后再试。',
} as const;

export class AccountService {
  private status: AccountStatus = { signedIn: false, email: '', error: '' };
  private session: AccountSession | null = null;
  private serial: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: AccountDeps) {}

  /** Runs after every earlier queued operation has settled; the chain never stays failed. */
  enqueue<T>(operation: () => Promise<T> | T): Promise<T> {
    const run = this.serial.then(operation, operation);
    this.serial = run.catch(() => undefined);
    return run;
  }

  init(): Promise<AccountStatus> {
    return this.enqueue(async () => {
      this.session = await this.deps.loadSession();
      this.status = { signedIn: this.session !== null, email: this.session?.email ?? '', error: '' };
      return this.current();
    });
  }

  current(): AccountStatus {
    return { ...this.status };
  }

  /** The state the windows ask for; a stored session that became readable since the start is restored first. */
  async refreshed(): Promise<AccountStatus> {
    if (!this.session && this.deps.sessionReadable?.()) return this.init();
    return this.current();
  }

  /** For the core's hosted AI only. */
  hostedToken(): string | null {
    return this.session?.token ?? null;
  }

  async requestCode(email: string): Promise<void> {
    await this.deps.createClient().requestCode(email);
  }

  login(email: string, code: string): Promise<AccountStatus> {
    return this.enqueue(async () => {
      const session = await this.deps.createClient().login(email, code);
      this.session = session;
      await this.deps.saveSession(session);
      this.status = { ...this.status, signedIn: true, email: session.email };
      return this.current();
    });
  }

  logout(): Promise<AccountStatus> {
    return this.enqueue(async () => {
      if (this.session) {
        try {
          await this.deps.createClient(this.session.token).logout();
        } catch {
          // The local session is dropped all the same.
        }
        this.session = null;
        await this.deps.saveSession(null);
      }
      this.status = { ...this.status, signedIn: false, email: '' };
      return this.current();
    });
  }

  credits(claim = false): Promise<Credits> {
    return this.enqueue(() => this.withToken(ACCOUNT_MESSAGES.creditsSignIn).credits(claim));
  }

  catalog(): Promise<BillingCatalog> {
    return this.deps.createClient().billingCatalog();
  }

  wallet(): Promise<Wallet> {
    return this.enqueue(() => this.withToken(ACCOUNT_MESSAGES.walletSignIn).wallet());
  }

  ledger(): Promise<Ledger> {
    return this.enqueue(() => this.withToken(ACCOUNT_MESSAGES.walletSignIn).ledger());
  }

  balance(): Promise<Balance> {
    return this.deps.createClient(this.session?.token).balance();
  }

  createOrder(sku: string): Promise<Order> {
    return this.enqueue(async () => {
      const client = this.withToken(ACCOUNT_MESSAGES.orderSignIn);
      if (sku === 'ai10') {
        const catalog = await client.billingCatalog();
        if (!catalog.available || !catalog.offers.some((offer) => offer.sku === sku)) throw new Error(ACCOUNT_MESSAGES.rechargeClosed);
      }
      const order = await client.createOrder(sku);
      if (!isPaymentUrl(order.checkoutUrl, this.deps.paymentHosts)) throw new PaymentUrlError();
      return order;
    });
  }

  private withToken(signInMessage: string): PlatformClient {
    if (!this.session) throw new Error(signInMessage);
    return this.deps.createClient(this.session.token);
  }
}
