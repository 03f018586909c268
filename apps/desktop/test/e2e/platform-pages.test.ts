// The privacy, update and feedback pages in Chromium against the real core and the fake platform:
// statistics switched on reach the platform as a registration and then "app_start" at the next
// start, the update page shows the platform's newer version, and feedback reaches the platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { startFakePlatform, type FakePlatform } from '../../../../packages/platform/test-support/fake-platform.js';
import { startCore, started, startDisplay, stopCore, type Display } from './harness.js';
import { buildWorkbench, openWorkbench, workbenchPrerequisite, type Workbench } from './workbench-fixture.js';

const missing = workbenchPrerequisite();

describe.skipIf(skipOutsideCi('e2e', missing))('platform pages end to end', () => {
  let display: Display;
  let built: Awaited<ReturnType<typeof buildWorkbench>>;
  let fake: FakePlatform;
  let bench: Workbench;
  let page: Page;
  // Kept for the whole suite because the last test starts a second core that must reach the same
  // fake platform.
  let env: NodeJS.ProcessEnv;

  // The fake platform comes first because its origin goes into the environment the core is started
  // with.
  beforeAll(async () => {
    fake = await startFakePlatform();
    fake.setUpdate({ version: '99.1.0', notes: '更快的搜索', platforms: { 'linux-x86_64': { url: 'https://dl.wyndle.app/99.1.0.AppImage' } } });
    env = { WYNDLE_E2E_HOSTED_ORIGIN: fake.origin };
    built = await buildWorkbench();
    display = await startDisplay();
    bench = await openWorkbench({ pages: built.pages, display: display.name, files: { 'a.md': '# A\n' }, env });
    page = bench.page;
    // Leaves the settings open, which the tests rely on: they only click entries in the settings
    // navigation.
    await page.keyboard.press('Control+Comma');
  }, 120_000);

  // The optional calls let the cleanup run when beforeAll failed halfway. The page errors are
  // asserted last, so a failure there cannot leave the core, display or fake platform running.
  afterAll(async () => {
    const errors = bench?.pageErrors ?? [];
    await bench?.close();
    display?.stop();
    await built?.dispose();
    await fake?.close();
    expect(errors).toEqual([]);
  });

  const openPage = (title: string) => page.locator('.settings-nav-item', { hasText: title }).click();

  it('shows the newer version the platform offers after a check', async () => {
    await openPage('关于');
    await page.locator('.update-check').click();
    await expect.poll(() => page.locator('.update-state').textContent()).toContain('99.1.0');
    expect(await page.locator('.update-notes').textContent()).toBe('更快的搜索');
    expect(fake.requests.filter((request) => request.route === 'GET /updates/latest').length).toBeGreaterThan(0);
  });

  it('sends feedback to the platform', async () => {
    await openPage('关于');
    await page.locator('.feedback-content').fill('导出后图片丢失');
    await page.locator('.feedback-submit').click();
    // A count of exactly one holds only while no other test here sends feedback to the shared fake
    // platform.
    await expect.poll(() => fake.feedback.size).toBe(1);
    // The diagnostics are on by default and follow the text after a rule.
    const [sent] = [...fake.feedback.values()];
    expect(String(sent!.body.content)).toMatch(/^导出后图片丢失\n\n---\n应用版本：/);
    await expect.poll(() => page.locator('.feedback-message.settings-good').count()).toBe(1);
  });

  // Has to stay the last test: it stops the core behind the shared page, so nothing after it could
  // use that page.
  it('switches statistics on; the next start registers and then sends app_start', async () => {
    await openPage('隐私');
    const toggle = page.locator('.privacy-switch input');
    expect(await toggle.isChecked()).toBe(false);
    await toggle.check();
    // Asks through the bridge rather than trusting the checkbox, so the core is stopped only after
    // it reports statistics as enabled.
    await expect.poll(() => page.evaluate(async () => (await (globalThis as unknown as { wy: { telemetry: { status(i: object): Promise<{ ok: boolean; data?: { enabled: boolean } }> } } }).wy.telemetry.status({})).data?.enabled)).toBe(true);
    await bench.browser.close().catch(() => {});
    await stopCore(bench.run);

    const before = fake.requests.length;
    // Reuses the first run's user data, so the switch set above is what this start reads.
    const again = startCore({ userData: bench.run.userData, display: display.name, env: { WYNDLE_VAULT_ROOT: bench.vault.root, WYNDLE_E2E_RENDERER_DIR: built.pages, ...env } });
    try {
      await started(again);
      const events = await fake.waitFor('POST /telemetry/events', before);
      // Both positions count from the restart. With 5 earlier requests, a registration at index 5
      // gives 0 and events at index 6 give 1, so 0 < 1 passes. A missing registration gives -1,
      // which would also pass that comparison, hence the separate check for at least 0.
      const register = fake.requests.slice(before).findIndex((request) => request.route === 'POST /telemetry/register');
      expect(register).toBeGreaterThanOrEqual(0);
      expect(register).toBeLessThan(fake.requests.indexOf(events) - before);
      expect((events.json as { events: { event_name: string }[] }).events.map((event) => event.event_name)).toContain('app_start');
    } finally {
      await stopCore(again);
    }
  });
});
