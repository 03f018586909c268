// The account's wallet and the check-in reminder in the core's own Chromium window, against the
// real core and the local stand-in of the platform: the recharge offer, buying (the checkout
// address reaches the system opener, here a stand-in `xdg-open` first on the core's PATH that
// writes down what it was given), the wait for the payment under the page's clock, signing out
// while waiting, amounts in yuan without an exchange rule, the ledger's labels, a failed wallet
// read; the reminder closed before midnight in Beijing coming back after it, its closed day kept
// across a restart of the core, and the check-in notice after a sign-in from the card.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { FAKE_CHECKOUT_HOST, FAKE_CODE, startFakePlatform, type FakePlatform } from '../../../../packages/platform/test-support/fake-platform.js';
import { until } from './harness.js';
import { signIn, useWorkbenchSuite, workbenchPrerequisite, type Workbench } from './workbench-fixture.js';

const FILES = { '日记.md': '# 日记\n\n今天天气很好。\n' };
const POLL_MS = 4_000;

describe.skipIf(skipOutsideCi('e2e', workbenchPrerequisite()))('wallet and check-in reminder end to end', () => {
  const workbenches = useWorkbenchSuite();
  let platform: FakePlatform;
  let bin: string;
  let openedFile: string;
  let accountNumber = 0;

  beforeAll(async () => {
    platform = await startFakePlatform();
    bin = mkdtempSync(path.join(tmpdir(), 'wy-wallet-bin-'));
    openedFile = path.join(bin, 'opened.txt');
    // What the core hands to the system browser, written down instead of opened.
    const opener = path.join(bin, 'xdg-open');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
    chmodSync(opener, 0o755);
  });

  afterAll(async () => {
    await platform?.close();
    if (bin) rmSync(bin, { recursive: true, force: true });
  });

  beforeEach(() => {
    platform.clearOverrides();
    platform.setPointsPerYuan(100);
    rmSync(openedFile, { force: true });
  });

  const open = (): Promise<Workbench> =>
    workbenches.open(FILES, { WYNDLE_E2E_HOSTED_ORIGIN: platform.origin, PATH: `${bin}:${process.env.PATH ?? ''}` });

  /** A fresh account on the platform, signed in through the bridge, with the given wallet. */
  async function newAccount(page: Page, availableMicros: number): Promise<string> {
    const email = `reader${++accountNumber}@example.com`;
    await signIn(page, email);
    platform.accounts.get(email)!.wallet.availableMicros = availableMicros;
    return email;
  }

  /** The settings view at its account page, showing the full wallet once it is read. */
  async function openWallet(page: Page): Promise<ReturnType<Page['locator']>> {
    await page.keyboard.press('Control+,');
    await page.locator('.settings-nav-item', { hasText: '账号' }).click();
    const wallet = page.locator('.settings-account .settings-wallet');
    await wallet.locator('.settings-wallet-buy').waitFor();
    return wallet;
  }

  /** The checkout addresses the stand-in opener was given so far. */
  const opened = (): string[] => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter((line) => line !== '') : []);

  /** Buys the offer with the page's clock paused; answers the order id the opener was given. */
  async function buy(page: Page, wallet: ReturnType<Page['locator']>): Promise<string> {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await wallet.locator('.settings-wallet-buy:not([disabled])').click();
    await wallet.locator('.settings-wallet-pending', { hasText: '等待充值到账' }).waitFor();
    const [address] = await until(() => (opened().length > 0 ? opened() : null), 'the checkout address at the opener');
    const match = new RegExp(`^https://${FAKE_CHECKOUT_HOST.replaceAll('.', '\\.')}/pay/(ord-[0-9a-f-]+)$`).exec(address!);
    expect(match, address).not.toBeNull();
    return match![1]!;
  }

  /** Lets one poll's wait pass on the page's clock and waits until the refresh it starts is over. */
  async function onePoll(page: Page, wallet: ReturnType<Page['locator']>): Promise<void> {
    const after = platform.requests.length;
    await page.clock.runFor(POLL_MS);
    await until(() => platform.requests.slice(after).some((request) => request.route === 'GET /account'), 'a poll reading the wallet');
    await wallet.locator('.settings-wallet-refresh', { hasText: '刷新积分' }).waitFor();
  }

  it('offers 1,000 points for 10 yuan; buying hands the checkout address to the browser, and the payment is confirmed at the next poll', async () => {
    const bench = await open();
    const page = bench.page;
    const email = await newAccount(page, 2_500_000);
    platform.accounts.get(email)!.ledger.push({ kind: 'manual_adjustment', amountMicros: 0, createdAt: Date.parse('2026-05-01T08:00:00Z') });
    const wallet = await openWallet(page);
    await wallet.locator('.settings-wallet-available strong', { hasText: '250 积分' }).waitFor();
    expect(await wallet.locator('.settings-wallet-buy').textContent()).toBe('充值 ¥10.00 · 获得 1,000 积分');
    expect(await wallet.locator('.settings-wallet-offer').textContent()).toContain('1 元兑换 100 积分。');

    const orderId = await buy(page, wallet);
    expect([...platform.accounts.get(email)!.orders.keys()]).toEqual([orderId]);
    expect(opened()).toHaveLength(1);
    expect(await wallet.locator('.settings-wallet-buy').isDisabled()).toBe(true);

    // Unpaid, a poll reads the wallet and keeps waiting.
    await onePoll(page, wallet);
    expect(await wallet.locator('.settings-wallet-pending').textContent()).toContain('等待充值到账');

    // Paid, the confirmation comes within two polls.
    platform.markPaid(orderId);
    const confirmed = wallet.locator('.settings-wallet-confirmed', { hasText: '充值积分已到账。' });
    for (let poll = 0; poll < 2 && (await confirmed.count()) === 0; poll++) await onePoll(page, wallet);
    expect(await confirmed.count()).toBe(1);
    expect(await wallet.locator('.settings-wallet-pending').count()).toBe(0);
    await wallet.locator('.settings-wallet-available strong', { hasText: '1,250 积分' }).waitFor();

    // The ledger: the recharge as a gain, a kind of its own as "账户变动", 0 without "+".
    await wallet.locator('.settings-wallet-ledger-toggle').click();
    const rows = wallet.locator('.settings-wallet-ledger tbody tr');
    await rows.nth(1).waitFor();
    const cells = async (row: number) => [await rows.nth(row).locator('td').nth(0).textContent(), await rows.nth(row).locator('td').nth(2).textContent()];
    expect(await cells(0)).toEqual(['AI 充值', '+1,000 积分']);
    expect(await cells(1)).toEqual(['账户变动', '0 积分']);
  });

  it('past 120 seconds unpaid the wait ends as unconfirmed; a manual refresh after a later payment still confirms it', async () => {
    const bench = await open();
    const page = bench.page;
    await newAccount(page, 0);
    const wallet = await openWallet(page);
    const orderId = await buy(page, wallet);

    await page.clock.runFor(121_000);
    await wallet.locator('.settings-wallet-pending', { hasText: '暂未确认到账' }).waitFor();
    expect(await wallet.locator('.settings-wallet-pending').textContent()).toContain('自动检查已结束。');

    platform.markPaid(orderId);
    await wallet.locator('.settings-wallet-refresh:not([disabled])').click();
    await wallet.locator('.settings-wallet-confirmed', { hasText: '充值积分已到账。' }).waitFor();
    expect(await wallet.locator('.settings-wallet-pending').count()).toBe(0);
  });

  it('signing out while waiting for a payment clears the wait', async () => {
    const bench = await open();
    const page = bench.page;
    await newAccount(page, 0);
    const wallet = await openWallet(page);
    await buy(page, wallet);

    await page.locator('.settings-account-logout').click();
    await wallet.locator('.settings-wallet-login').waitFor();
    expect(await wallet.locator('.settings-wallet-pending').count()).toBe(0);
    expect(await wallet.locator('.settings-wallet-confirmed').count()).toBe(0);
    expect(await wallet.locator('.settings-wallet-buy').isDisabled()).toBe(true);
    await page.locator('.settings-account .email-sign-in-send').waitFor();
  });

  it('without an exchange rule every amount is in yuan and no rule shows; ledger kinds keep their labels', async () => {
    platform.setPointsPerYuan(null);
    const bench = await open();
    const page = bench.page;
    const email = await newAccount(page, 2_500_000);
    const account = platform.accounts.get(email)!;
    Object.assign(account.wallet, { rechargedMicros: 10_000_000, spentMicros: 7_500_000 });
    account.ledger.push(
      { kind: 'usage', amountMicros: -1_250_000, createdAt: Date.parse('2026-05-02T08:00:00Z') },
      { kind: 'recharge', amountMicros: 10_000_000, createdAt: Date.parse('2026-05-01T08:00:00Z') },
      { kind: 'promotion', amountMicros: 0, createdAt: Date.parse('2026-04-30T08:00:00Z') },
    );
    const wallet = await openWallet(page);
    await wallet.locator('.settings-wallet-available strong', { hasText: '¥2.50' }).waitFor();
    expect(await wallet.locator('.settings-wallet-totals dd').allTextContents()).toEqual(['¥10.00', '¥7.50']);
    expect(await wallet.locator('.settings-wallet-buy').textContent()).toBe('充值 ¥10.00');
    expect(await wallet.textContent()).not.toContain('1 元兑换');
    expect(await wallet.textContent()).toContain('积分兑换规则尚未配置；已有余额仍以平台账本为准。');

    await wallet.locator('.settings-wallet-ledger-toggle').click();
    const rows = wallet.locator('.settings-wallet-ledger tbody tr');
    await rows.nth(2).waitFor();
    const table = await rows.evaluateAll((found) => found.map((row) => [row.children[0]!.textContent, row.children[2]!.textContent]));
    expect(table).toEqual([
      ['AI 消费', '-¥1.25'],
      ['AI 充值', '+¥10.00'],
      ['账户变动', '¥0.00'],
    ]);
  });

  it('a failed wallet read keeps the last wallet, says it is the last synced one and disables buying until a read succeeds', async () => {
    const bench = await open();
    const page = bench.page;
    await newAccount(page, 2_500_000);
    const wallet = await openWallet(page);
    await wallet.locator('.settings-wallet-available strong', { hasText: '250 积分' }).waitFor();
    await wallet.locator('.settings-wallet-buy:not([disabled])').waitFor();

    platform.override('GET /account', { status: 503, json: { error: 'unavailable' } });
    await wallet.locator('.settings-wallet-refresh:not([disabled])').click();
    await wallet.locator('.settings-wallet-stale', { hasText: '当前显示上次同步的余额，请联网后刷新。' }).waitFor();
    expect(await wallet.locator('.settings-wallet-available strong').textContent()).toBe('250 积分');
    expect(await wallet.locator('.settings-wallet-buy').isDisabled()).toBe(true);
    expect(await wallet.locator('.settings-wallet-error').textContent()).not.toBe('');

    platform.clearOverrides();
    await wallet.locator('.settings-wallet-refresh:not([disabled])').click();
    await wallet.locator('.settings-wallet-buy:not([disabled])').waitFor();
    expect(await wallet.locator('.settings-wallet-stale').count()).toBe(0);
  });

  /** Puts the page on its clock from a fresh load, paused at `at`; the load starts a little earlier. */
  async function loadAt(bench: Workbench, at: string): Promise<void> {
    const page = bench.page;
    await page.clock.install({ time: new Date(Date.parse(at) - 10 * 60_000) });
    await page.reload();
    await page.locator('.tree-row').first().waitFor();
    await page.clock.pauseAt(new Date(at));
  }

  const reminder = (page: Page) => page.locator('.ai-account-reminder');

  it('a reminder closed at 15:59 UTC comes back after 16:00 UTC at the next sync, and stays closed across a restart of the core the same day in Beijing', async () => {
    const bench = await open();
    await loadAt(bench, '2026-06-01T15:59:00Z');
    let page = bench.page;
    await reminder(page).waitFor();
    await page.locator('.ai-account-reminder-close').click();
    await reminder(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('wyndle.checkin.dismissedDay'))).toBe('2026-06-01');

    // Past midnight in Beijing: the minute's sync takes the new day and the card is back.
    await page.clock.runFor(120_000);
    await reminder(page).waitFor();

    // Closed again on the new day (2026-06-02 in Beijing), then the core restarts.
    await page.locator('.ai-account-reminder-close').click();
    await reminder(page).waitFor({ state: 'detached' });
    page = await bench.restart();
    await loadAt(bench, '2026-06-02T15:59:00Z');
    expect(await reminder(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('wyndle.checkin.dismissedDay'))).toBe('2026-06-02');
    await page.clock.runFor(120_000);
    await reminder(page).waitFor();
  });

  it('signed out, the card signs in with the platform code and checks in at once; the notice stays 5 seconds', async () => {
    const bench = await open();
    const page = bench.page;
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator('.ai-account-reminder-claim').click();
    const dialog = page.locator('dialog.ai-account-dialog[open]');
    await dialog.locator('input[type="email"]').fill(`reader${++accountNumber}@example.com`);
    await dialog.locator('button.email-sign-in-send').click();
    await dialog.locator('input.email-sign-in-code').fill(FAKE_CODE);
    await dialog.locator('button.email-sign-in-submit:not([disabled])').click();
    // The clock stands still: the check-in follows the sign-in without waiting for anything.
    const notice = page.locator('.ai-account-notice', { hasText: '已领取 100 积分' });
    await notice.waitFor();
    await page.clock.runFor(4_999);
    expect(await notice.count()).toBe(1);
    await page.clock.runFor(1);
    await notice.waitFor({ state: 'detached' });
  });
});
