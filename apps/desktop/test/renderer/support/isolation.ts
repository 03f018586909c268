// What every view test of the workbench starts from and leaves behind: a new store, empty local
// storage, and after it no mounted view, page content or bridge.
import { enableAutoUnmount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach } from 'vitest';

export function isolateViewTests(): void {
  beforeEach(() => {
    setActivePinia(createPinia());
    localStorage.clear();
  });
  afterEach(() => {
    document.body.innerHTML = '';
    delete (globalThis as { wy?: unknown }).wy;
  });
  // Registered last, so it runs first: views unmount while the page still holds them.
  enableAutoUnmount(afterEach);
}
