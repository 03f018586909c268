// The account page of the settings in real Chromium, built as it ships, over the fake core: each
// label stands apart from its value, in a column of its own, as on the other settings pages.
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../../packages/shared/test-support/ci.js';
import { findChromium, usePagesInChromium } from '../support/pages.js';

const executablePath = await findChromium();

// When a browser is found, `executablePath === null && …` is false, so a reason text is passed
// only when the path is null.
describe.skipIf(skipOutsideCi('chromium', executablePath === null && 'chromium is not installed'))('account page in Chromium', () => {
  const site = usePagesInChromium(executablePath);

  it('sets the e-mail and the points apart from their labels, the values in one column', async () => {
    const context = await site.browser.newContext({ viewport: { width: 1100, height: 720 } });
    const page = await context.newPage();
    // An init script is source text, so the options are written as a JSON literal that the page
    // evaluates before its own scripts run.
    await page.addInitScript(`window.__fakeWyOptions = ${JSON.stringify({ files: { 'a.md': '# A' } })};`);
    await page.addInitScript(site.bridge);
    await page.goto(`${site.server.origin}/index.html`);
    // The sign-in below reads `globalThis.wy` directly and would throw if the bridge were not
    // there yet.
    await page.waitForFunction(() => 'wy' in globalThis);
    await page.evaluate(async () => {
      const account = (globalThis as unknown as { wy: { account: { login(input: object): Promise<unknown> } } }).wy.account;
      await account.login({ email: 'reader@example.com', code: '123456' });
    });
    await page.locator('.app-sidebar-settings').click();
    await page.locator('.settings-nav-item', { hasText: '账号' }).click();
    // `evaluateAll` measures whatever exists at that moment and does not wait. The wallet amount
    // has to be drawn first, or the points rows could be missing from the list.
    await page.locator('.settings-wallet-available strong').waitFor();
    const rows = await page.locator('.settings-account dl').evaluateAll((lists) =>
      lists.flatMap((list) =>
        [...list.querySelectorAll('dt')].map((label) => {
          const value = label.nextElementSibling!;
          const [a, b] = [label.getBoundingClientRect(), value.getBoundingClientRect()];
          // The gap runs from the label's right edge to the value's left edge. Tops may differ by
          // less than the label's height: a 20 px label at 100 and a value at 104 share a line,
          // while a value stacked below at 120 does not.
          return { label: label.textContent!.trim(), gap: b.left - a.right, valueLeft: b.left, sameLine: Math.abs(a.top - b.top) < a.height };
        }),
      ),
    );
    expect(rows.map((row) => row.label)).toEqual(['邮箱', '可用积分', '累计充值', '累计消费']);
    for (const row of rows) {
      expect(row.sameLine).toBe(true);
      expect(row.gap).toBeGreaterThanOrEqual(12);
    }
    // Rounding to whole pixels absorbs sub-pixel layout differences; a set of size 1 then means
    // that all four values start at the same x.
    expect(new Set(rows.map((row) => Math.round(row.valueLeft))).size).toBe(1);
    await context.close();
  });
});
