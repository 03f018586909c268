// Files made or removed by other programs appear when the window comes back: every time it gains
// the focus while a vault is open, the tree's root is listed again.
import { onBeforeUnmount, onMounted } from 'vue';

export interface WindowFocusReloadOptions {
  hasVault: () => boolean;
  reloadRoot: () => unknown;
}

export function useWindowFocusReload(options: WindowFocusReloadOptions): void {
  const onFocus = () => {
    if (options.hasVault()) void options.reloadRoot();
  };
  onMounted(() => window.addEventListener('focus', onFocus));
  onBeforeUnmount(() => window.removeEventListener('focus', onFocus));
}
