// The page's entry: marks the document with the platform, applies the stored theme before the
// first frame and mounts the root of the window kind named by `?view=`. The capture window's root
// is part of this module; the workbench and the assistant window are fetched only when asked for,
// so the capture window never loads their code. Modules loaded later take the shared pieces below.
import './zod-jitless.js';
import { createPinia } from 'pinia';
import { createApp, type Component } from 'vue';
import QuickCaptureWindow from './QuickCaptureWindow.vue';
import { platformFromUserAgent } from './platform.js';
import { applyStoredTheme } from './theme.js';

export * from '@wyndle/shared/i18n';
export { COLOR_THEMES, normalizeUiPrefs, applyStoredTheme } from './theme.js';
export {
  acceleratorFromEvent,
  formatAccelerator,
  captureKeyIntent,
  keyToAcceleratorKey,
  DEFAULT_ACCELERATOR,
  ASSISTANT_ACCELERATOR,
} from './keys.js';
export { QuickCaptureWindow };

export type ViewKind = 'capture' | 'assistant' | 'workbench';

/** The window kind of a page URL's query; anything but "capture" or "assistant" is the workbench. */
export function viewKind(search: string): ViewKind {
  const view = new URLSearchParams(search).get('view');
  return view === 'capture' || view === 'assistant' ? view : 'workbench';
}

const MOUNT_POINT = '#app';

async function loadRoot(kind: 'assistant' | 'workbench'): Promise<Component> {
  const module =
    kind === 'assistant' ? await import('./assistant/StandaloneAssistant.vue') : await import('./workbench/AppShell.vue');
  return module.default;
}

/**
 * Runs once per page load. Resolves when the root is mounted; when the on-demand module cannot be
 * fetched the page stays empty and nothing is mounted.
 */
export async function startRenderer(): Promise<void> {
  document.documentElement.setAttribute('data-platform', platformFromUserAgent(navigator.userAgent));
  applyStoredTheme();
  const kind = viewKind(location.search);
  if (kind === 'capture') {
    createApp(QuickCaptureWindow).mount(MOUNT_POINT);
    return;
  }
  let root: Component;
  try {
    root = await loadRoot(kind);
  } catch (error) {
    console.error('[renderer] window module failed to load', error);
    return;
  }
  createApp(root).use(createPinia()).mount(MOUNT_POINT);
}
