// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import type { App } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRenderer, viewKind } from '../../src/renderer/entry.js';
import { platformFromUserAgent } from '../../src/renderer/platform.js';
import { installFakeWy } from './support/fake-wy.js';

describe('window kinds', () => {
  // Only the exact lower-case values select a special window. An empty, unknown or differently
  // cased view falls back to the workbench, and other parameters are ignored.
  it.each([
    ['?view=capture', 'capture'],
    ['?view=assistant', 'assistant'],
    ['', 'workbench'],
    ['?view=', 'workbench'],
    ['?view=settings', 'workbench'],
    ['?view=Capture', 'workbench'],
    ['?other=1&view=assistant', 'assistant'],
  ])('%s → %s', (search, kind) => {
    expect(viewKind(search)).toBe(kind);
  });

  // The first row names both systems, which fixes the order of the tests: Macintosh wins over
  // Windows. An agent that names neither, such as CrOS, counts as linux.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Windows', 'darwin'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'win32'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
    ['Mozilla/5.0 (X11; CrOS x86_64)', 'linux'],
  ])('platform of %s', (userAgent, platform) => {
    expect(platformFromUserAgent(userAgent)).toBe(platform);
  });
});

describe('startRenderer', () => {
  let app: App | undefined;

  async function start(search: string): Promise<App> {
    document.body.innerHTML = '<div id="app"></div>';
    // startRenderer takes no argument and reads the page's address, so the query is put there
    // first, without a navigation.
    history.replaceState(null, '', `/index.html${search}`);
    await startRenderer();
    await flushPromises();
    // Vue stores the app on the element it was mounted to. Reading it there gives the tests the
    // app to inspect and the hook below the app to unmount.
    app = (document.getElementById('app') as unknown as { __vue_app__?: App }).__vue_app__;
    return app!;
  }

  afterEach(() => {
    app?.unmount();
    app = undefined;
    localStorage.clear();
    vi.restoreAllMocks();
    delete (globalThis as { wy?: unknown }).wy;
  });

  it('marks the platform and the stored theme, then mounts the capture window without stores', async () => {
    installFakeWy();
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0; Win64; x64)');
    // Both the user agent and the stored theme must be in place before the start, which reads them
    // once while marking the root element.
    localStorage.setItem('wyndle.ui', JSON.stringify({ colorTheme: 'cobalt' }));
    const mounted = await start('?view=capture');
    const root = document.documentElement;
    expect([root.dataset.platform, root.dataset.colorTheme, root.dataset.theme]).toEqual(['win32', 'cobalt', 'light']);
    expect(document.querySelector('#app textarea')).not.toBeNull();
    // Pinia sets $pinia on the app's global properties when it is installed, so undefined proves
    // that the capture window runs without it.
    expect(mounted.config.globalProperties.$pinia).toBeUndefined();
  });

  it.each([
    ['?view=assistant', '#app .standalone-assistant #assistant-sidebar', null],
    ['', '#app h1', '闻岭AI笔记'],
    ['?view=settings', '#app h1', '闻岭AI笔记'],
  ])('%s mounts its root with the state stores', async (search, selector, heading) => {
    const mounted = await start(search);
    const root = document.querySelector(selector);
    expect(root).not.toBeNull();
    // The assistant row has no fixed heading and passes null, so only the presence of its root is
    // checked.
    if (heading !== null) expect(root?.textContent).toBe(heading);
    expect(mounted.config.globalProperties.$pinia).toBeDefined();
  });
});
