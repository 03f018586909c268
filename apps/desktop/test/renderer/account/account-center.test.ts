// @vitest-environment happy-dom
// The account centre and the wallet panel over the fake core: the reminder card and its closed
// day in Beijing time, the sign-in from the card that checks in at once, and the wallet's amount
// texts with and without an exchange rate. The account state is per window (module level), so
// every test loads the modules afresh.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeWy } from '../support/fake-wy.js';
import { sampleCredits } from '../support/fake-assistant.js';

/**
 * Resets everything one test could hand to the next: loaded modules, storage and the fake core.
 * Components and composables must be imported dynamically after this call, because a static import
 * would keep the account state of the modules loaded before the reset.
 */
async function fresh(signedIn: boolean) {
  vi.resetModules();
  localStorage.clear();
  const core = installFakeWy({});
  core.assistant.credits = sampleCredits();
  if (signedIn) core.assistant.account = { signedIn: true, email: 'a@example.com', error: '' };
  return core;
}

// Fake timers would otherwise stay on for the next test. The body is emptied because dialogs are
// looked up in the whole document, where an old one could be found first.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('AiAccountCenter', () => {
  it('shows the card again once the Beijing day has changed after it was closed, and keeps the closed day in storage', async () => {
    await fresh(true);
    // Months count from 0, so this is 31 December 2026, 15:59 UTC, or 23:59 in Beijing (UTC+8):
    // one minute before the day changes there.
    let now = Date.UTC(2026, 11, 31, 15, 59);
    const { default: AiAccountCenter } = await import('../../../src/renderer/account/AiAccountCenter.vue');
    // The clock is passed as a function over the variable, so assigning now later moves the
    // component's time without fake timers.
    const center = mount(AiAccountCenter, { props: { now: () => now }, attachTo: document.body });
    await flushPromises();
    expect(center.find('.ai-account-reminder').exists()).toBe(true);
    expect(center.find('.ai-account-reminder-bonus').text()).toBe('＋100');
    await center.find('.ai-account-reminder-close').trigger('click');
    expect(localStorage.getItem('wyndle.checkin.dismissedDay')).toBe('2026-12-31');
    expect(center.find('.ai-account-reminder').exists()).toBe(false);
    center.unmount();

    // A new window (or a restart) reads the closed day; the card comes back at the sync after 16:00 UTC.
    const again = mount(AiAccountCenter, { props: { now: () => now }, attachTo: document.body });
    await flushPromises();
    expect(again.find('.ai-account-reminder').exists()).toBe(false);
    // 16:00:01 UTC is 00:00:01 on 1 January 2027 in Beijing, so the stored 2026-12-31 is no longer
    // the current day.
    now = Date.UTC(2026, 11, 31, 16, 0, 1);
    // Assigning the variable triggers nothing by itself; the focus event makes the component look
    // at the time again.
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(again.find('.ai-account-reminder').exists()).toBe(true);
    again.unmount();
  });

  it('signed out, the card opens the dialog to check in; signing in there checks in at once and shows the points', async () => {
    const core = await fresh(false);
    // Only the timers are faked and Date stays real, so the notice can be run out below without
    // waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { default: AiAccountCenter } = await import('../../../src/renderer/account/AiAccountCenter.vue');
    const { useAccountDialog } = await import('../../../src/renderer/account/useAccountDialog.js');
    const center = mount(AiAccountCenter, { attachTo: document.body });
    await flushPromises();
    await center.find('.ai-account-reminder-claim').trigger('click');
    await flushPromises();
    // The dialog state is shared at module level, so this call sees the intent that the click on
    // the card has set.
    expect(useAccountDialog().intent.value).toBe('checkin');
    const dialog = document.querySelector('dialog.ai-account-dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    // The card is still in the tree but hidden while the dialog is open, hence isVisible and not
    // exists.
    expect(center.find('.ai-account-reminder').isVisible()).toBe(false);

    const email = dialog.querySelector('input[type="email"]') as HTMLInputElement;
    email.value = 'a@example.com';
    // Setting value from a script fires no event, and Vue's input binding listens for one, so it
    // is dispatched by hand.
    email.dispatchEvent(new Event('input'));
    await flushPromises();
    (dialog.querySelector('button.email-sign-in-send') as HTMLButtonElement).click();
    await flushPromises();
    const code = dialog.querySelector('input.email-sign-in-code') as HTMLInputElement;
    code.value = core.assistant.code;
    code.dispatchEvent(new Event('input'));
    await flushPromises();
    (dialog.querySelector('button.email-sign-in-submit') as HTMLButtonElement).click();
    await flushPromises();
    // Exactly one check-in, with no second click on the card: the sign-in carries out the intent
    // that opened the dialog.
    expect(core.callsOf('account.checkIn')).toHaveLength(1);
    expect(center.find('.ai-account-notice').text()).toBe('已领取 100 积分');
    // The async variant also lets promise callbacks run between timers, so Vue can remove the
    // notice before the next line looks for it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(center.find('.ai-account-notice').exists()).toBe(false);
    center.unmount();
  });
});

describe('SettingsWallet', () => {
  it('reads the offer in points with a known rate, in yuan without one; labels an unknown ledger kind and gives 0 no "+"', async () => {
    const core = await fresh(true);
    // One yuan is 1_000_000 micros. At 100 points per yuan the first entry is 10 yuan, or 1,000
    // points.
    core.assistant.ledger = [
      { kind: 'recharge', amountMicros: 10_000_000, createdAt: Date.UTC(2026, 11, 30) },
      { kind: 'transfer', amountMicros: 0, createdAt: Date.UTC(2026, 11, 30) },
    ];
    const { useAccount } = await import('../../../src/renderer/account/useAccount.js');
    // Loads the signed-in account into the shared state before the panel is mounted.
    await useAccount().refresh();
    const { default: SettingsWallet } = await import('../../../src/renderer/account/SettingsWallet.vue');
    const panel = mount(SettingsWallet);
    await flushPromises();
    expect(panel.find('.settings-wallet-buy').text()).toBe('充值 ¥10.00 · 获得 1,000 积分');
    expect(panel.find('.settings-wallet-offer p').text()).toBe('1 元兑换 100 积分。 通过浏览器完成付款，到账后即可使用。');
    expect(panel.find('.settings-wallet-available strong').text()).toBe('250 积分');
    await panel.find('.settings-wallet-ledger-toggle').trigger('click');
    await flushPromises();
    // Takes the text of each cell; the comparison below uses the first and third columns and
    // leaves out the second.
    const cells = panel.findAll('.settings-wallet-ledger tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()));
    expect(cells.map((row) => [row[0], row[2]])).toEqual([['AI 充值', '+1,000 积分'], ['账户变动', '0 积分']]);
    panel.unmount();

    // Changing the fake core alone does not reach the panel; the credits have to be read again
    // through refresh. Without a rate the same 250 points appear as money: 250 / 100 = 2.50 yuan.
    core.assistant.credits = sampleCredits({ pointsPerYuan: null });
    const { useCredits } = await import('../../../src/renderer/account/useCredits.js');
    await useCredits().refresh();
    const yuan = mount(SettingsWallet);
    await flushPromises();
    expect(yuan.find('.settings-wallet-buy').text()).toBe('充值 ¥10.00');
    expect(yuan.find('.settings-wallet-offer p').text()).toBe('通过浏览器完成付款，到账后即可使用。');
    expect(yuan.find('.settings-wallet-available strong').text()).toBe('¥2.50');
    yuan.unmount();
  });

  it('buys in the browser and waits; the grown wallet confirms it; signing out clears the wait; a failed read keeps the wallet and stops buying', async () => {
    const core = await fresh(true);
    // Date is faked together with the timeouts, so code that measures elapsed time moves in step
    // with the timers advanced below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { useAccount } = await import('../../../src/renderer/account/useAccount.js');
    const account = useAccount();
    await account.refresh();
    const { default: SettingsWallet } = await import('../../../src/renderer/account/SettingsWallet.vue');
    const panel = mount(SettingsWallet);
    await flushPromises();
    await panel.find('.settings-wallet-buy').trigger('click');
    await flushPromises();
    expect(core.callsOf('app.openExternal')).toEqual([{ url: 'https://pay.example.com/checkout/1' }]);
    expect(panel.find('.settings-wallet-pending strong').text()).toBe('等待充值到账');
    // Buying is blocked while a payment is awaited, so a second click cannot start another one.
    expect(panel.find('.settings-wallet-buy').attributes('disabled')).toBeDefined();
    // The payment is confirmed by the recharged total growing between two reads of the wallet; the
    // browser reports nothing back. The 4 seconds advanced next give the panel time to read it
    // again.
    core.assistant.wallet = { ...core.assistant.wallet, rechargedMicros: 10_000_000 };
    await vi.advanceTimersByTimeAsync(4_000);
    await flushPromises();
    expect(panel.find('.settings-wallet-confirmed').text()).toBe('充值积分已到账。');

    // A second purchase brings the waiting state back, so that signing out has something to clear.
    await panel.find('.settings-wallet-buy').trigger('click');
    await flushPromises();
    expect(panel.find('.settings-wallet-pending').exists()).toBe(true);
    await account.logout();
    await flushPromises();
    expect(panel.find('.settings-wallet-pending').exists()).toBe(false);
    expect(panel.find('.settings-wallet-login').exists()).toBe(true);

    // The same panel stays mounted through sign-out and sign-in. The failure is set only once this
    // sign-in has settled, so there is a synced balance for the failed refresh to keep.
    await account.login('a@example.com', core.assistant.code);
    await flushPromises();
    core.assistant.walletFailure = '平台暂时不可用。';
    await panel.find('.settings-wallet-refresh').trigger('click');
    await flushPromises();
    expect(panel.find('.settings-wallet-stale').text()).toBe('当前显示上次同步的余额，请联网后刷新。');
    expect(panel.find('.settings-wallet-available strong').text()).toBe('250 积分');
    expect(panel.find('.settings-wallet-error').text()).toBe('平台暂时不可用。');
    // No payment is pending this time; the button is off because the balance shown is an old one.
    expect(panel.find('.settings-wallet-buy').attributes('disabled')).toBeDefined();
    panel.unmount();
  });
});
