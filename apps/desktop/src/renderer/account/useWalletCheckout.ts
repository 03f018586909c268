// The state of one wallet panel: the billing catalog, the wallet, the ledger, and a recharge order
// from its creation until the wallet shows it paid. Every answer counts only while the panel is
// alive, its generation unchanged and the same account signed in, so nothing of one account ever
// shows under another.
import type { BillingCatalog, LedgerItem, Order, Wallet } from '@wyndle/shared';
import { ref } from 'vue';
import { errorMessage } from '../bridge-result.js';

const POLL_MS = 4_000;
const WAIT_MS = 120_000;

export type CheckoutPhase = 'idle' | 'waiting' | 'unconfirmed' | 'confirmed';

export interface PendingOrder {
  checkoutUrl: string;
  orderId: string;
  /**
   * The recharged total the wallet showed before the order was created; payment is recognised by
   * its growth from this value.
   */
  before: number;
  amount: number;
  at: number;
}

export interface WalletCheckoutDeps {
  /** The signed-in e-mail, or '' signed out. */
  identity(): string;
  now(): number;
  catalog(): Promise<BillingCatalog>;
  wallet(): Promise<Wallet>;
  ledger(): Promise<{ items: LedgerItem[] }>;
  checkout(): Promise<Order>;
  open(url: string): Promise<void>;
  /** Timers, replaceable in tests. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function useWalletCheckout(deps: WalletCheckoutDeps) {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  const catalog = ref<BillingCatalog | null>(null);
  const wallet = ref<Wallet | null>(null);
  const ledger = ref<LedgerItem[]>([]);
  const ledgerOpen = ref(false);
  const error = ref('');
  // True after a failed wallet read: the last wallet stays on display, but purchase refuses until
  // a read succeeds.
  const stale = ref(false);
  const refreshing = ref(false);
  const busy = ref(false);
  const phase = ref<CheckoutPhase>('idle');
  const pending = ref<PendingOrder | null>(null);

  let generation = 0;
  let disposed = false;
  let timer: unknown = null;

  // Called before an await; the returned check is asked after it. The generation is needed beside
  // the identity because signing out and back into the same account, with a reset in between,
  // would otherwise let an old answer through.
  function stamp(): () => boolean {
    const mine = generation;
    const who = deps.identity();
    return () => !disposed && generation === mine && deps.identity() === who;
  }

  function stopPolling(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function poll(): void {
    stopPolling();
    const order = pending.value;
    if (order === null || phase.value !== 'waiting' || disposed) return;
    // With 118,000 ms gone since the order, 2,000 remain, so the timer runs after 2,000 ms instead
    // of 4,000 and the next pass finds the time used up. The pending order survives that: a later
    // refresh can still confirm it.
    const remaining = WAIT_MS - (deps.now() - order.at);
    if (remaining <= 0) {
      phase.value = 'unconfirmed';
      return;
    }
    timer = setTimer(() => {
      timer = null;
      void refresh().then(poll);
    }, Math.min(POLL_MS, remaining));
  }

  async function refresh(): Promise<void> {
    // A call during a running refresh returns at once without reading; poll still schedules its
    // next turn after it.
    if (disposed || refreshing.value) return;
    const current = stamp();
    const signedIn = deps.identity() !== '';
    refreshing.value = true;
    error.value = '';
    // Settled rather than all, so a failing catalog cannot discard a good wallet read, or the
    // other way round. When both fail, the wallet's message replaces the catalog's.
    const [catalogRead, walletRead] = await Promise.allSettled([
      deps.catalog(),
      signedIn ? deps.wallet() : Promise.resolve(null),
    ]);
    if (!current()) return;
    if (catalogRead.status === 'fulfilled') catalog.value = catalogRead.value;
    else {
      catalog.value = null;
      error.value = errorMessage(catalogRead.reason);
    }
    if (walletRead.status === 'fulfilled') {
      wallet.value = walletRead.value;
      stale.value = false;
      const order = pending.value;
      const known = wallet.value;
      // With before at 5,000,000 and amount at 10,000,000, a total of 14,000,000 keeps waiting and
      // 15,000,000 confirms. Signed out, the wallet is null and nothing is confirmed.
      if (order !== null && known !== null && known.rechargedMicros - order.before >= order.amount) {
        phase.value = 'confirmed';
        pending.value = null;
        stopPolling();
      }
    } else {
      stale.value = true;
      error.value = errorMessage(walletRead.reason);
    }
    if (ledgerOpen.value && signedIn) {
      try {
        const read = await deps.ledger();
        if (current()) ledger.value = read.items;
      } catch (caught) {
        if (current()) error.value = errorMessage(caught);
      }
    }
    if (current()) refreshing.value = false;
  }

  const offer = () => (catalog.value?.available ? (catalog.value.offers[0] ?? null) : null);

  async function purchase(): Promise<void> {
    const chosen = offer();
    const known = wallet.value;
    // A pending order blocks a new one even when unconfirmed; stopWaiting, a confirmation or a
    // reset frees the way.
    if (disposed || busy.value || refreshing.value || pending.value !== null || deps.identity() === '') return;
    if (known === null || stale.value || chosen === null) return;
    const current = stamp();
    busy.value = true;
    error.value = '';
    try {
      const before = known.rechargedMicros;
      const order = await deps.checkout();
      if (!current()) return;
      // Stored before the page is opened, so when opening fails the order is still polled for and
      // reopen can use its address.
      pending.value = { checkoutUrl: order.checkoutUrl, orderId: order.orderId, before, amount: chosen.amountMicros, at: deps.now() };
      phase.value = 'waiting';
      poll();
      await deps.open(order.checkoutUrl);
    } catch (caught) {
      if (current()) error.value = errorMessage(caught);
    } finally {
      if (current()) busy.value = false;
    }
  }

  async function reopen(): Promise<void> {
    const order = pending.value;
    if (order === null || busy.value || disposed) return;
    const current = stamp();
    busy.value = true;
    error.value = '';
    try {
      await deps.open(order.checkoutUrl);
    } catch (caught) {
      if (current()) error.value = errorMessage(caught);
    } finally {
      if (current()) busy.value = false;
    }
  }

  function toggleLedger(): void {
    // Blocked during a refresh, since the refresh started on opening would return at once and
    // leave the ledger unread.
    if (refreshing.value || busy.value) return;
    ledgerOpen.value = !ledgerOpen.value;
    if (ledgerOpen.value) void refresh();
  }

  // Forgets the order in this panel only; no call is made to cancel it.
  function stopWaiting(): void {
    stopPolling();
    pending.value = null;
    phase.value = 'idle';
  }

  // Unlike dispose, leaves the panel usable. Raising the generation silences runs still awaiting,
  // which is why busy and refreshing must be cleared here.
  function reset(): void {
    generation += 1;
    stopPolling();
    catalog.value = null;
    wallet.value = null;
    ledger.value = [];
    ledgerOpen.value = false;
    error.value = '';
    stale.value = false;
    refreshing.value = false;
    busy.value = false;
    phase.value = 'idle';
    pending.value = null;
  }

  function dispose(): void {
    disposed = true;
    generation += 1;
    stopPolling();
  }

  return {
    catalog, wallet, ledger, ledgerOpen, error, stale, refreshing, busy, phase, pending,
    offer, refresh, purchase, reopen, toggleLedger, stopWaiting, reset, dispose,
  };
}
