// The built pages in real Chromium, with the fake bridge in place of the core: which chunks each
// window kind fetches, the theme set before the document is parsed, no content-policy violation,
// and the quick-capture window driven by real key presses and a real input-method composition.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { WEB_ORIGIN_MAP } from '../../src/shell/origins.js';
import { adaptPolicy } from '../../vite.config.js';
import type { FakeWyOptions } from './support/fake-wy.js';
import { findChromium, usePagesInChromium } from './support/pages.js';

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected. A null path is what turns the browser suite into a skipped one.
 */
const executablePath = await findChromium();

/**
 * Written with the bare wyndle-file: scheme. The built page is compared with this text after each
 * occurrence has been replaced by the shell's origin list, so a directive added to the page must
 * be added here in the same order.
 */
const PAGE_CSP =
  "default-src 'self' wyndle-file:; script-src 'self'; connect-src 'self'; img-src 'self' wyndle-file: data: blob: https:; " +
  "media-src 'self' wyndle-file:; font-src 'self' data:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; form-action 'none'";

// Recorded from the first moment of every document, before any page script runs.
const WATCH = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
  document.addEventListener('DOMContentLoaded', () => {
    const root = document.documentElement;
    window.__atDomContentLoaded = {
      colorTheme: root.getAttribute('data-color-theme'),
      theme: root.getAttribute('data-theme'),
      platform: root.getAttribute('data-platform'),
    };
  }, { capture: true });
`;

describe('page policy', () => {
  it.each([
    ["default-src 'self' wyndle-file:; img-src wyndle-file: data:", "default-src 'self' A B; img-src A B data:"],
    ['media-src wyndle-file:', 'media-src A B'],
    ['frame-src wyndle-file://presentation', 'frame-src wyndle-file://presentation'],
    ["script-src 'self'", "script-src 'self'"],
  ])('%s', (policy, adapted) => {
    expect(adaptPolicy(policy, 'A B')).toBe(adapted);
  });
});

describe.skipIf(skipOutsideCi('chromium', executablePath === null && 'chromium is not installed'))('pages in Chromium', () => {
  const site = usePagesInChromium(executablePath);

  // requested and errors are live arrays: the page's listeners go on filling them after open has
  // returned, so an assertion sees everything up to the moment it runs.
  interface Opened {
    page: Page;
    requested: string[];
    errors: string[];
  }

  // Opens one page in a fresh browser context, so no stored setting leaks from one case to the
  // next. Listeners and init scripts are registered before goto, since an init script affects only
  // later navigations and an early request would otherwise go unrecorded. The caller closes the
  // context.
  async function open(
    search: string,
    { stored, fake = {}, colorScheme = 'light' }: { stored?: string; fake?: FakeWyOptions; colorScheme?: 'light' | 'dark' } = {},
  ): Promise<Opened> {
    const context = await site.browser.newContext({ colorScheme });
    const page = await context.newPage();
    const requested: string[] = [];
    const errors: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(WATCH);
    // stored is already JSON text; the second stringify turns it into a quoted JavaScript literal
    // for the script source. Undefined leaves the key unset, which is a different case from
    // storing an empty object.
    if (stored !== undefined) await page.addInitScript(`localStorage.setItem('wyndle.ui', ${JSON.stringify(stored)});`);
    await page.addInitScript(`window.__fakeWyOptions = ${JSON.stringify(fake)};`);
    await page.addInitScript(site.bridge);
    await page.goto(`${site.server.origin}/index.html${search}`);
    return { page, requested, errors };
  }

  // Reduces paths to chunk names, so a path ending in /AppShell-Ab1-x.js becomes AppShell. Taking
  // the first piece after splitting works even when the hash itself contains a dash. Order and
  // repeats are kept, so a chunk requested twice would fail the comparison.
  const chunks = (requested: string[]) =>
    requested.filter((path) => /\/(AppShell|StandaloneAssistant)-[\w-]+\.js$/.test(path)).map((path) => path.split('/').pop()!.split('-')[0]);

  const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  it('carries the page policy with the scheme spelt as the shell origins, and the catalog title', async () => {
    const html = await readFile(join(site.outDir, 'index.html'), 'utf8');
    // A missing meta tag yields undefined here, and the exact comparison below then fails instead
    // of throwing.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    expect(policy).toBe(PAGE_CSP.replaceAll('wyndle-file:', WEB_ORIGIN_MAP.all));
    expect(policy).not.toMatch(/(^|\s)http:(\s|;|$)/);
    expect(html).toContain('<title>闻岭AI笔记</title>');
    expect(html).toMatch(/<html lang="zh-CN">/);
    // Rejects an attribute-free script tag that has content. An empty pair passes because of the
    // lookahead, and tags with attributes are not matched at all.
    expect(html).not.toMatch(/<script>(?!<\/script>)/);
  });

  it.each([
    ['?view=capture', []],
    ['?view=assistant', ['StandaloneAssistant']],
    ['', ['AppShell']],
    ['?view=settings', ['AppShell']],
  ])('%s fetches only its own chunks and violates no content policy', async (search, expected) => {
    const { page, requested, errors } = await open(search);
    // The first child of #app appears only once the window has rendered, so the checks below do
    // not run against a page that is still loading.
    await page.locator('#app > *').first().waitFor();
    // The capture window is also taken through one save, so the chunk, policy and error checks
    // cover submitting and hiding as well as the first render. Its empty expectation means neither
    // of the two large chunks may be fetched, even then.
    if (search === '?view=capture') {
      await page.locator('textarea').fill('记一下');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as unknown as { __fakeCore: { callsOf(c: string): unknown[] } }).__fakeCore.callsOf('capture.hide').length === 1);
    }
    expect(chunks(requested)).toEqual(expected);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    // The watch itself works: an inline script is refused and reported (by the header and the page policy).
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'void 0';
      document.head.append(script);
    });
    // Polled because the violation event arrives asynchronously. This has to follow the empty-list
    // assertion, since the deliberate inline script adds entries to the same list.
    await expect.poll(async () => (await violations(page)).length).toBeGreaterThan(0);
    await page.context().close();
  });

  // The last row pairs a light system preference with nothing stored and still expects graphite in
  // dark, so the default does not follow the system. Only a stored "system" does, as the celadon
  // row shows. Cobalt without a stored mode resolves to light.
  it.each([
    ['a theme with its own mode', '{"colorTheme":"cobalt"}', 'light', 'cobalt', 'light'],
    ['system while the system prefers dark', '{"colorTheme":"celadon","theme":"system"}', 'dark', 'celadon', 'dark'],
    ['nothing stored', undefined, 'light', 'graphite', 'dark'],
  ] as const)('sets the theme before the document is parsed: %s', async (_why, stored, colorScheme, colorTheme, theme) => {
    const { page } = await open('?view=capture', { stored, colorScheme });
    // Reads the snapshot taken at DOMContentLoaded, not the current attributes, so a theme applied
    // later by the app could not make this pass.
    const seen = await page.evaluate(() => (window as unknown as { __atDomContentLoaded: unknown }).__atDomContentLoaded);
    expect(seen).toEqual({ colorTheme, theme, platform: 'linux' });
    const canvas = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Fully transparent is the computed value of an element with no background, so this fails when
    // the attributes are set but no canvas colour reaches the body.
    expect(canvas).not.toBe('rgba(0, 0, 0, 0)');
    await page.context().close();
  });

  // The tile sets its own theme attributes inside a graphite, dark document. The literal colours
  // show that both palettes are live at once: the tile gets the cobalt values while the root keeps
  // its own.
  it('draws a preview tile in its own palette inside a window of another theme', async () => {
    const { page } = await open('?view=capture', { stored: '{"colorTheme":"graphite","theme":"dark"}' });
    const seen = await page.evaluate(() => {
      const tile = document.createElement('div');
      tile.className = 'theme-preview';
      tile.dataset.colorTheme = 'cobalt';
      tile.dataset.theme = 'light';
      // Adds a span whose background is a variable, so the colour resolves at the place where the
      // span sits. A variable computed only on the root would be inherited by the tile already
      // resolved, and both swatches would then match; derivedDiffers catches that.
      const swatch = (parent: HTMLElement) => {
        const element = document.createElement('span');
        element.style.background = 'var(--wy-bg-selected)';
        parent.append(element);
        return element;
      };
      const inside = swatch(tile);
      document.body.append(tile);
      const outside = swatch(document.body);
      // Read only after the tile has been attached, because a detached element has no computed
      // style to return. The trim removes whitespace that a custom property may keep from its
      // declaration.
      const token = (element: Element, name: string) => getComputedStyle(element).getPropertyValue(name).trim();
      return {
        tile: [token(tile, '--wy-bg-canvas'), token(tile, '--wy-brand')],
        root: [token(document.documentElement, '--wy-bg-canvas'), token(document.documentElement, '--wy-brand')],
        derivedDiffers: getComputedStyle(inside).backgroundColor !== getComputedStyle(outside).backgroundColor,
        scheme: getComputedStyle(document.documentElement).colorScheme,
      };
    });
    expect(seen).toEqual({
      tile: ['#eef0f3', '#3155c6'],
      root: ['#22252b', '#d7b56d'],
      derivedDiffers: true,
      scheme: 'dark',
    });
    await page.context().close();
  });

  // Only the user agent varies between rows, and it decides both the platform attribute and the
  // reserved widths: 140px for controls on win32, 78px for traffic lights on darwin, and nothing
  // on linux.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', 'win32', '140px', '0px'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', 'darwin', '0px', '78px'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', 'linux', '0px', '0px'],
  ])('keeps room for the window controls of %s', async (userAgent, platform, controls, trafficLights) => {
    // Builds its own context because open accepts a colour scheme but no user agent.
    const context = await site.browser.newContext({ userAgent });
    const page = await context.newPage();
    await page.addInitScript(site.bridge);
    await page.goto(`${site.server.origin}/index.html?view=capture`);
    await page.locator('textarea').waitFor();
    const seen = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return [
        document.documentElement.dataset.platform,
        style.getPropertyValue('--wy-window-controls-width').trim(),
        style.getPropertyValue('--wy-traffic-light-width').trim(),
      ];
    });
    expect(seen).toEqual([platform, controls, trafficLights]);
    await context.close();
  });

  it('leaves the page empty when the window module cannot be fetched', async () => {
    const context = await site.browser.newContext();
    const page = await context.newPage();
    // The route must be in place before goto, or the chunk could be fetched before anything blocks
    // it.
    await page.route(/AppShell-[\w-]+\.js$/, (route) => route.abort());
    await page.addInitScript(site.bridge);
    await page.goto(`${site.server.origin}/index.html`);
    // Waits until requests have stopped, so the empty #app is the result after the failed fetch
    // and not merely the state before the module had a chance to run.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#app').innerHTML()).toBe('');
    await context.close();
  });

  describe('quick capture', () => {
    type Core = {
      files: Map<string, { content: string }>;
      callsOf(channel: string): unknown[];
      inboxPath(): string;
      showCapture(): void;
      captureVisible: boolean;
    };
    // Sends the source text of read into the page and calls it there on the fake core. The
    // function therefore cannot use variables of the test, and its result must survive
    // serialisation; that is why callers return counts, strings or plain objects and compare them
    // outside.
    const core = <T>(page: Page, read: (core: Core) => T) =>
      page.evaluate(`(${read.toString()})(window.__fakeCore)`) as Promise<T>;

    // Returns only once the textarea has focus, because the tests type through the keyboard and
    // early keystrokes would land elsewhere. The caller closes the page's context.
    async function capture(fake: FakeWyOptions = {}): Promise<Page> {
      const { page } = await open('?view=capture', { fake });
      await page.locator('textarea').waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      return page;
    }

    it("appends '- text' to today's inbox note on Enter, empties the field and hides", async () => {
      // The seeded note has no final newline, so the result shows one being added before the new
      // item. Shift+Enter puts a line break in the field, and the saved item turns it into a
      // space, keeping the entry on one line.
      const page = await capture({ files: { [`收集箱/${today()}.md`]: '- 早上的事' } });
      await page.keyboard.type('下午 3 点开会');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('带电脑');
      await page.keyboard.press('Enter');
      // Polled because the save finishes after the key press returns. Once the content is there,
      // the field must already be empty and the window hidden.
      await expect.poll(() => core(page, (c) => c.files.get(c.inboxPath())?.content)).toBe('- 早上的事\n- 下午 3 点开会 带电脑\n');
      expect(await page.locator('textarea').inputValue()).toBe('');
      expect(await core(page, (c) => c.captureVisible)).toBe(false);
      await page.context().close();
    });

    it('saves nothing for an Enter that confirms an input-method candidate', async () => {
      const page = await capture();
      // A DevTools session is needed because ordinary key presses do not start a composition. The
      // first call leaves "ni" uncommitted with the caret after both letters, and the later
      // insertText commits the candidate.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');
      await cdp.send('Input.insertText', { text: '你' });
      // Both counts matter: Enter must not save and Escape must not hide while the composition is
      // open.
      expect(await core(page, (c) => [c.callsOf('capture.append').length, c.callsOf('capture.hide').length])).toEqual([0, 0]);
      // The field's actual value is read back and reused as the expected payload, so the test
      // depends on the candidate being present and not on how the browser merges it with the
      // composition text.
      const typed = await page.locator('textarea').inputValue();
      expect(typed).toContain('你');
      await page.keyboard.press('Enter');
      await expect.poll(() => core(page, (c) => c.callsOf('capture.append'))).toEqual([{ text: typed }]);
      await page.context().close();
    });

    it('refuses 100,001 units without sending and keeps the text', async () => {
      const page = await capture();
      // Each "a" is one UTF-16 unit, so the length is exactly 100,001. fill sets the value in one
      // step instead of simulating that many key presses.
      await page.locator('textarea').fill('a'.repeat(100_001));
      await page.keyboard.press('Enter');
      // Reading the alert waits for it to appear, so the refusal has been handled by the time the
      // next line counts calls.
      await expect(page.getByRole('alert').textContent()).resolves.toBe('内容太长，请分成几条记录。');
      expect(await core(page, (c) => c.callsOf('capture.append').length)).toBe(0);
      expect((await page.locator('textarea').inputValue()).length).toBe(100_001);
      await page.context().close();
    });

    it('keeps the text across hiding, and Escape empties the field and hides', async () => {
      const page = await capture({ vaultName: '随手记' });
      await page.keyboard.type('还没想好');
      // Focus is removed first; otherwise the textarea would still be active and the later focus
      // check would pass without the window being shown again.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      // Hides by setting the fake's flag, not by a key, because Escape would clear the very text
      // that must survive.
      await core(page, (c) => {
        c.captureVisible = false;
        c.showCapture();
      });
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      expect(await page.locator('textarea').inputValue()).toBe('还没想好');

      await page.keyboard.press('Escape');
      expect(await page.locator('textarea').inputValue()).toBe('');
      expect(await core(page, (c) => [c.captureVisible, c.callsOf('capture.append').length])).toEqual([false, 0]);
      await page.context().close();
    });
  });
});

/**
 * Uses the local calendar day, not UTC, to name the seeded inbox note. getMonth counts from zero,
 * hence the added one, and padding turns 3 into 03 so the name keeps its fixed width.
 */
function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
