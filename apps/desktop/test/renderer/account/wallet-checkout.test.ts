// The wallet panel's state over injected channels and an injected clock: an order confirmed by the
// wallet's growth, the wait that ends after two minutes and a later refresh that still confirms,
// answers dropped after an account change, and a failed wallet read that keeps the last wallet.
import type { BillingCatalog, Wallet } from '@wyndle/shared';
import { describe, expect, it } from 'vitest';
import { useWalletCheckout, type WalletCheckoutDeps } from '../../../src/renderer/account/useWalletCheckout.js';

/**
 * The offer's 10,000,000 micros is the growth of the recharged total that the tests below wait
 * for.
 */
const CATALOG: BillingCatalog = { mode: 'test', available: true, offers: [{ sku: 'ai10', name: 'AI 积分', amountMicros: 10_000_000 }] };

/**
 * The dependencies read the `let` variables through closures, so a test can change the clock, the
 * account or the wallet after the state was created, and the next call sees the new value. Each
 * call of `setup` gives a separate set.
 */
function setup() {
  let clock = 1_000_000;
  let who = 'a@example.com';
  const wallet: Wallet = { availableMicros: 0, reservedMicros: 0, rechargedMicros: 5_000_000, spentMicros: 0 };
  const timers: { run: () => void; ms: number }[] = [];
  const opened: string[] = [];
  let walletFails = false;
  let walletGate: Promise<void> | null = null;
  const deps: WalletCheckoutDeps = {
    identity: () => who,
    now: () => clock,
    catalog: async () => CATALOG,
    // The gate comes first, so a held read answers with the wallet as it stands on release, not as
    // it was when asked. The spread hands out a copy; otherwise a test that edits `wallet` would
    // also change the object the checkout state already holds.
    wallet: async () => {
      if (walletGate) await walletGate;
      if (walletFails) throw new Error('网络不可用');
      return { ...wallet };
    },
    ledger: async () => ({ items: [] }),
    checkout: async () => ({ checkoutUrl: 'https://pay.example.com/1', orderId: 'o1' }),
    open: async (url) => void opened.push(url),
    // Timers are only recorded, never run by themselves. The returned object doubles as the
    // handle, which `clearTimer` finds again by identity.
    setTimer: (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      const at = timers.indexOf(timer as (typeof timers)[number]);
      if (at >= 0) timers.splice(at, 1);
    },
  };
  const checkout = useWalletCheckout(deps);
  /** Lets the next poll fire after its wait and settles the refresh it starts. */
  async function firePoll(): Promise<number> {
    // Shifting removes the timer before it runs, so whatever is in `timers` afterwards was set by
    // the poll itself. The non-null assertion means that a test may call this only while a poll is
    // scheduled.
    const timer = timers.shift()!;
    clock += timer.ms;
    timer.run();
    // The injected calls settle through promises alone, so a few microtask turns are enough for
    // the refresh to finish and for the next timer to be set; no real time passes.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    return timer.ms;
  }
  return {
    checkout, wallet, timers, opened, firePoll,
    advance: (ms: number) => (clock += ms),
    switchTo: (email: string) => (who = email),
    failWallet: (fails: boolean) => (walletFails = fails),
    // Reads wait from this call until the returned function is called. Clearing `walletGate`
    // before releasing lets later reads pass straight through.
    gateWallet: () => {
      let release!: () => void;
      walletGate = new Promise((done) => (release = done));
      return () => {
        walletGate = null;
        release();
      };
    },
  };
}

describe('useWalletCheckout', () => {
  // The recharged total starts at 5,000,000, so the order needs 15,000,000. At 14,999,999 it is
  // still waiting, and one micro more confirms it, clears the pending order and leaves no timer
  // behind.
  it('confirms an order once the recharged total has grown by the offer, polling every 4 s', async () => {
    const { checkout, wallet, opened, firePoll, timers } = setup();
    await checkout.refresh();
    await checkout.purchase();
    expect(opened).toEqual(['https://pay.example.com/1']);
    expect(checkout.phase.value).toBe('waiting');
    expect(checkout.pending.value).toMatchObject({ before: 5_000_000, amount: 10_000_000, orderId: 'o1' });
    expect(await firePoll()).toBe(4_000);
    expect(checkout.phase.value).toBe('waiting');
    // Growth short of the offer is not yet the payment.
    wallet.rechargedMicros = 14_999_999;
    await firePoll();
    expect(checkout.phase.value).toBe('waiting');
    wallet.rechargedMicros = 15_000_000;
    await firePoll();
    expect(checkout.phase.value).toBe('confirmed');
    expect(checkout.pending.value).toBeNull();
    expect(timers).toHaveLength(0);
  });

  // The clock jumps 114 s and the poll adds its 4 s, which makes 118 s. Only 2 s of the 120
  // remain, so the next wait is 2,000 ms instead of 4,000.
  it('ends the wait after 120 s as unconfirmed, the last wait cut to what remains; a later manual refresh still confirms', async () => {
    const { checkout, wallet, firePoll, timers, advance } = setup();
    await checkout.refresh();
    await checkout.purchase();
    advance(114_000);
    await firePoll();
    expect(checkout.phase.value).toBe('waiting');
    expect(await firePoll()).toBe(2_000);
    expect(checkout.phase.value).toBe('unconfirmed');
    expect(timers).toHaveLength(0);
    // The order must outlive the wait: its `before` and `amount` are what the later refresh
    // compares with, 5,000,000 + 10,000,000 against the new total.
    expect(checkout.pending.value).not.toBeNull();
    wallet.rechargedMicros += 10_000_000;
    await checkout.refresh();
    expect(checkout.phase.value).toBe('confirmed');
  });

  it('drops a wallet answer that arrives after the account changed, and keeps the last wallet when a read fails', async () => {
    const { checkout, wallet, switchTo, gateWallet, failWallet } = setup();
    await checkout.refresh();
    expect(checkout.wallet.value?.rechargedMicros).toBe(5_000_000);
    const release = gateWallet();
    // The refresh is started but not awaited, since it cannot finish until `release` is called.
    const late = checkout.refresh();
    switchTo('b@example.com');
    checkout.reset();
    // Changed while the read is held, so the late answer carries 99,000,000. The null below shows
    // that this answer was discarded, while the next refresh, made for the new account, does take
    // the same figure.
    wallet.rechargedMicros = 99_000_000;
    release();
    await late;
    expect(checkout.wallet.value).toBeNull();

    await checkout.refresh();
    expect(checkout.wallet.value?.rechargedMicros).toBe(99_000_000);
    failWallet(true);
    await checkout.refresh();
    expect(checkout.wallet.value?.rechargedMicros).toBe(99_000_000);
    expect(checkout.stale.value).toBe(true);
    expect(checkout.error.value).toBe('网络不可用');
    // Wallet reads still fail at this point, and the purchase must not leave an order pending.
    await checkout.purchase();
    expect(checkout.pending.value).toBeNull();
  });
});
