// The credits record and the daily check-in of one window. At most one request is in flight; a
// change of the signed-in account clears the state at once and raises a generation number, so an
// answer for the previous account is dropped when it arrives.
import type { Credits } from '@wyndle/shared';
import { messageForCode } from '@wyndle/shared/i18n';
import { ref, watch } from 'vue';
import { wy } from '../wy.js';
import { useAccount } from './useAccount.js';

const data = ref<Credits | null>(null);
const error = ref('');
const busy = ref(false);
const notice = ref(0);
let generation = 0;
let inFlight: Promise<boolean> | null = null;

const { status } = useAccount();
watch(
  () => [status.value.signedIn, status.value.email] as const,
  () => {
    generation += 1;
    inFlight = null;
    data.value = null;
    error.value = '';
    busy.value = false;
    notice.value = 0;
  },
  { flush: 'sync' },
);

async function loadCredits(claim: boolean): Promise<boolean> {
  if (busy.value || !status.value.signedIn) return false;
  const mine = generation;
  busy.value = true;
  error.value = '';
  notice.value = 0;
  try {
    const result = await (claim ? wy().account.checkIn({}) : wy().account.credits({}));
    if (generation !== mine) return false;
    if (!result.ok) {
      error.value = messageForCode(result.error.code, result.error.message, result.error.userMessage);
      return false;
    }
    data.value = result.data;
    notice.value = result.data.awardedPoints;
    return true;
  } catch (caught) {
    if (generation === mine) error.value = caught instanceof Error ? caught.message : String(caught);
    return false;
  } finally {
    if (generation === mine) busy.value = false;
  }
}

function track(claim: boolean): Promise<boolean> {
  const started = loadCredits(claim);
  const pending = started.finally(() => {
    if (inFlight === pending) inFlight = null;
  });
  inFlight = pending;
  return pending;
}

function refresh(): Promise<boolean> {
  return inFlight ?? track(false);
}

async function checkIn(): Promise<boolean> {
  const mine = generation;
  // A check-in waits for the request in flight (a refresh), then starts as a check-in of its own.
  while (inFlight !== null) {
    await inFlight.catch(() => false);
    if (generation !== mine) return false;
  }
  return track(true);
}

export function useCredits() {
  return { data, error, busy, notice, refresh, checkIn };
}
