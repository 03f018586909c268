// Connection tests of saved services, one at a time for the whole page. A call that fails comes
// back as a failed result under the service, so the page never loses track of which test ran.
import { ref } from 'vue';
import { errorMessage, unwrap } from '../bridge-result.js';
import { wy } from '../wy.js';

export interface ProviderTestResult {
  ok: boolean;
  message: string;
  /** Whole milliseconds; 0 when the call itself failed. */
  ms: number;
}

export function useProviderTest() {
  const results = ref<Record<string, ProviderTestResult>>({});
  const testing = ref<string | null>(null);

  async function run(id: string, failureLabel: string): Promise<void> {
    if (testing.value !== null) return;
    testing.value = id;
    try {
      results.value = { ...results.value, [id]: await unwrap(wy().ai.testProvider({ id })) };
    } catch (caught) {
      results.value = { ...results.value, [id]: { ok: false, message: `${failureLabel}：${errorMessage(caught)}`, ms: 0 } };
    } finally {
      testing.value = null;
    }
  }

  function forget(id: string): void {
    if (!Object.hasOwn(results.value, id)) return;
    const rest = { ...results.value };
    delete rest[id];
    results.value = rest;
  }

  return { results, testing, run, forget };
}
