// Whether the account dialog of this window is open, and why ("account", or "checkin" to check in).
import { ref } from 'vue';

const opened = ref(false);
const intent = ref('account');

function open(why = 'account'): void {
  intent.value = why;
  opened.value = true;
}

function close(): void {
  opened.value = false;
}

export function useAccountDialog() {
  return { opened, intent, open, close };
}
