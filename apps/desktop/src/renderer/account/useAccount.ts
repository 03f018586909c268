// The sign-in state every component of one window shares: the last account status the core sent,
// the message of the last failed sign-in step and whether a step runs. It changes only with the
// answers of "account.status", "account.login" and "account.logout".
import type { AccountStatus } from '@wyndle/shared';
import { ref } from 'vue';
import { wy } from '../wy.js';

const UNAVAILABLE = '账号服务暂不可用，请稍后重试。';

const status = ref<AccountStatus>({ signedIn: false, email: '', error: '' });
const lastError = ref('');
const busy = ref(false);

async function refresh(): Promise<void> {
  try {
    const result = await wy().account.status({});
    if (result.ok) status.value = result.data;
  } catch {
    // An unreachable bridge leaves the state as it was.
  }
}

async function step<T>(call: () => Promise<{ ok: true; data: T } | { ok: false; error: { message: string } }>, onData?: (data: T) => void): Promise<boolean> {
  if (busy.value) return false;
  busy.value = true;
  lastError.value = '';
  try {
    const result = await call();
    if (!result.ok) {
      lastError.value = result.error.message;
      return false;
    }
    onData?.(result.data);
    return true;
  } catch (caught) {
    lastError.value = caught instanceof Error ? caught.message : UNAVAILABLE;
    return false;
  } finally {
    busy.value = false;
  }
}

function requestCode(email: string): Promise<boolean> {
  return step(() => wy().account.requestCode({ email }));
}

function login(email: string, code: string): Promise<boolean> {
  return step(
    () => wy().account.login({ email, code }),
    (data) => (status.value = data),
  );
}

async function logout(): Promise<void> {
  busy.value = true;
  try {
    const result = await wy().account.logout({});
    if (result.ok) status.value = result.data;
  } catch {
    // A failed sign-out shows nothing and leaves the user signed in.
  } finally {
    busy.value = false;
  }
}

export function useAccount() {
  return { status, lastError, busy, refresh, requestCode, login, logout };
}
