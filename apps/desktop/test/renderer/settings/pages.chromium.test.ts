// The details panel, the settings view and the consent dialog in real Chromium over the fake
// core: real timers for the related-notes pause, real key presses for the shortcut recorder, a
// Mac user agent, and the browser's own modal dialog with its Escape handling.
import vue from '@vitejs/plugin-vue';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { build, defaultClientConditions } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../../packages/shared/test-support/ci.js';
import type { FakeFailure, FakeWyOptions } from '../support/fake-wy.js';
import { CHROMIUM_ARGS, findChromium, removeFolder, servePages, type PageServer } from '../support/pages.js';

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while tests are being
 * collected, before any `beforeAll` runs.
 */
const executablePath = await findChromium();
const PAGE_ROOT = fileURLToPath(new URL('./page/', import.meta.url));

/**
 * With `configFile: false` no project configuration applies, so the Vue plugin is named here.
 * Setting `conditions` replaces Vite's own list, which is why the defaults are spread in after
 * `source`. The output folder lies outside the root, where Vite does not empty it unless told to.
 */
async function buildTestPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'wy-settings-page-'));
  await build({
    configFile: false,
    root: PAGE_ROOT,
    base: './',
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { conditions: ['source', ...defaultClientConditions] },
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  });
  return outDir;
}

// The second argument is false when a browser was found and a reason text otherwise. The
// `executablePath!` in the setup relies on that check having come first.
describe.skipIf(skipOutsideCi('chromium', executablePath === null && 'chromium is not installed'))('panel, settings and consent in Chromium', () => {
  let outDir: string;
  let server: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    outDir = await buildTestPage();
    server = await servePages(outDir);
    browser = await chromium.launch({ executablePath: executablePath!, args: CHROMIUM_ARGS });
  }, 90_000);

  // If the setup fails partway, some of these were never assigned, hence the optional calls and
  // the test on `outDir`. The folder goes last, after the server that serves from it has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) await removeFolder(outDir);
  });

  // Each call gets its own browser context, so storage such as a saved theme does not pass from
  // one test to another. The init script must be registered before `goto`, because the page reads
  // both globals while it loads. They travel as JSON, so options can hold plain data only. The
  // returned `errors` array keeps filling, and tests check it at their end.
  async function open(
    search: string,
    fake: FakeWyOptions,
    { context = {}, failures = {} }: { context?: BrowserContextOptions; failures?: Record<string, FakeFailure> } = {},
  ): Promise<{ page: Page; errors: string[] }> {
    const page = await (await browser.newContext(context)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(`window.__fakeWyOptions = ${JSON.stringify(fake)}; window.__fakeFailures = ${JSON.stringify(failures)};`);
    await page.goto(`${server.origin}/index.html?${search}`);
    return { page, errors };
  }

  // The callback runs inside the browser and cannot see variables of this file, so the channel
  // name is handed over as an argument.
  const calls = (page: Page, channel: string) =>
    page.evaluate((name) => (window as unknown as { __fakeCore: { callsOf(c: string): unknown[] } }).__fakeCore.callsOf(name), channel);
  const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: unknown[][] }).__events);

  it('asks for related notes once after three quick switches, and explains the hit', async () => {
    const signals = [{ type: 'link', direction: 'out' }, { type: 'tag', tags: ['a', 'b'] }, { type: 'term', overlap: 3 }];
    const { page, errors } = await open('mount=panel&active=a.md', {
      frontmatter: true,
      files: { 'a.md': '# A', 'b.md': '# B', 'c.md': '---\ntitle: Cee\n---\n# C' },
      services: { index: { related: { 'c.md': [{ path: 'r.md', title: 'R', score: 2, signals }] } } },
    });
    // All switches happen in one `evaluate`, so round trips between test and browser cannot
    // stretch the 60 ms gaps. `c.md` is opened twice, yet one request is expected, for the note
    // that is open at the end.
    await page.evaluate(async () => {
      const { __openTab: openTab } = window as unknown as { __openTab(path: string): void };
      const pause = () => new Promise((done) => setTimeout(done, 60));
      openTab('b.md');
      await pause();
      openTab('c.md');
      await pause();
      openTab('a.md');
      await pause();
      openTab('c.md');
    });
    await page.locator('.related-reasons').waitFor();
    expect(await page.locator('.related-reasons').textContent()).toBe('本笔记链接过 · 共同标签 a、b · 3 个关键词重合');
    // The extra wait gives a late request for one of the skipped notes time to turn up before the
    // calls are compared. The recorded title `Cee` comes from the front matter, not from the
    // heading or the file name.
    await page.waitForTimeout(400);
    expect(await calls(page, 'index.related')).toEqual([{ relPath: 'c.md', title: 'Cee', limit: 10 }]);
    expect(errors).toEqual([]);
  });

  // The list shows the line within the body, `x.md:2`, but the event must carry the line in the
  // file: four lines of front matter plus 2 gives 6.
  it('opens a mention on its line of the whole file', async () => {
    const { page } = await open('mount=panel&active=Ideas.md', {
      frontmatter: true,
      files: { 'Ideas.md': 'body', 'x.md': '---\ntitle: X\nalias: y\n---\nfirst\nsee Ideas here' },
      services: {
        index: { backlinks: { 'Ideas.md': { linked: [], mentioned: [{ path: 'x.md', phrase: 'Ideas', line: 2, text: 'see Ideas here', kind: 'text' }] } } },
      },
    });
    await page.getByRole('button', { name: '引用' }).click();
    await page.getByText('x.md:2').click();
    await expect.poll(() => events(page)).toEqual([['open', 'x.md', 6]]);
  });

  it('opens on appearance, turns graphite dark, and records a shortcut from real key presses', async () => {
    const { page, errors } = await open('mount=settings', {});
    expect(await page.locator('h1').textContent()).toBe('外观');
    await page.getByRole('button', { name: /石墨琥珀/ }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.getByRole('button', { name: '深色' }).getAttribute('aria-pressed')).toBe('true');

    const key = page.locator('.shortcut-capture .shortcut-key');
    expect(await key.textContent()).toBe('Ctrl+Shift+Space');
    await page.getByRole('button', { name: '修改' }).click();
    // A modifier pressed and released alone must not end the recording, so the prompt still has to
    // be there.
    await page.keyboard.down('Shift');
    await page.keyboard.up('Shift');
    expect(await key.textContent()).toBe('请按下新的组合键…');
    // Escape cancels and is not taken as the new shortcut; the previous one is displayed again.
    await page.keyboard.press('Escape');
    expect(await key.textContent()).toBe('Ctrl+Shift+Space');
    await page.getByRole('button', { name: '修改' }).click();
    await page.keyboard.press('Control+Alt+KeyK');
    await expect.poll(() => key.textContent()).toBe('Ctrl+Alt+K');
    // One call in total shows that neither the lone Shift nor the cancelled round stored anything.
    // The stored form says `CommandOrControl` where the view says `Ctrl`.
    expect(await calls(page, 'capture.setPrefs')).toEqual([{ accelerator: 'CommandOrControl+Alt+K' }]);
    expect(errors).toEqual([]);
  });

  it('shows ⌘⇧J to a Mac user agent', async () => {
    const userAgent = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
    const { page } = await open('mount=settings&initial=ai', {}, { context: { userAgent } });
    expect(await page.locator('h1').textContent()).toBe('AI 服务');
    await expect.poll(() => page.locator('.shortcut-assistant .shortcut-key').textContent()).toBe('⌘⇧J');
  });

  it('asks in a modal dialog that Escape cannot close, until the core stores the choice', async () => {
    const { page, errors } = await open('mount=consent', {
      services: { platform: { telemetry: { enabled: false, queued: 0, decided: false }, telemetryStoreFails: true } },
    });
    const dialog = page.getByRole('dialog', { name: '要不要帮忙改进闻岭？' });
    await dialog.waitFor();
    // `:modal` matches a dialog opened with `showModal`, not one that merely has the `open`
    // attribute. Being a direct child of the body shows that it is rendered outside the app's
    // mount element.
    expect(await dialog.evaluate((element) => element.matches(':modal') && element.parentElement === document.body)).toBe(true);
    // Chromium can close a dialog on a repeated Escape even when its `cancel` event was prevented
    // before, so a single press would prove too little.
    for (let round = 0; round < 3; round += 1) await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await dialog.isVisible()).toBe(true);

    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('没有记下你的选择，请再点一次。');
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);

    // The fake core lives in the page, so its failure is switched off there. The dialog stays
    // mounted and the next click is a second attempt.
    await page.evaluate(() => {
      (window as unknown as { __fakeCore: { services: { platform: { telemetryStoreFails: boolean } } } }).__fakeCore.services.platform.telemetryStoreFails = false;
    });
    await page.getByRole('button', { name: '不发送' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The failed attempt is recorded too, so both answers are listed in order. Focus then returns
    // to `before`, which the page focused ahead of mounting.
    expect(await calls(page, 'telemetry.setEnabled')).toEqual([{ enabled: true }, { enabled: false }]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('before');
    expect(errors).toEqual([]);
  });

  // The options describe a choice not yet made, the same state that brings up the dialog in the
  // test above, so the rejected status call is what keeps it away.
  it('never asks when the status cannot be read', async () => {
    const { page } = await open(
      'mount=consent',
      { services: { platform: { telemetry: { enabled: false, queued: 0, decided: false } } } },
      { failures: { 'telemetry.status': 'reject' } },
    );
    // Waiting for the status call comes first, since a missing dialog means nothing before the
    // component has asked.
    await expect.poll(() => calls(page, 'telemetry.status')).toHaveLength(1);
    // The fake answers at once; a dialog would be drawn by now.
    await page.waitForTimeout(200);
    // Elements are counted so that a dialog present but hidden would fail as well.
    expect(await page.locator('dialog').count()).toBe(0);
  });
});
