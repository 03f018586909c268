// Closing or reloading the window while a tab holds unsaved edits asks first (the browser's own
// leave-page prompt), so quitting never drops a dirty note silently.
import { onBeforeUnmount, onMounted } from 'vue';

export function useUnloadGuard(hasUnsaved: () => boolean): void {
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!hasUnsaved()) return;
    event.preventDefault();
    // Older engines show the prompt only for a set return value.
    event.returnValue = '';
  };
  onMounted(() => window.addEventListener('beforeunload', onBeforeUnload));
  onBeforeUnmount(() => window.removeEventListener('beforeunload', onBeforeUnload));
}
