// @vitest-environment happy-dom
// The window's account state over the fake core: the sign-in form's steps, the check-in row, the
// credits state's one-request rule and its reset on an account change, and the assistant's
// credit line with its access gate. The state is per window (module level), so every test loads
// the modules afresh.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeWy, type FakeCore } from '../support/fake-wy.js';
import { sampleCredits } from '../support/fake-assistant.js';

/**
 * The order matters. The module cache is cleared before the dynamic imports, so each test gets new
 * module-level state, and the fake core holds its account and credits before `refresh` reads them.
 * Components have to be imported dynamically after this call as well; a static import would be
 * bound to an older copy of the state.
 */
async function fresh(signedIn: boolean) {
  vi.resetModules();
  const core = installFakeWy({});
  core.assistant.credits = sampleCredits();
  if (signedIn) core.assistant.account = { signedIn: true, email: 'a@example.com', error: '' };
  const { useAccount } = await import('../../../src/renderer/account/useAccount.js');
  const { useCredits } = await import('../../../src/renderer/account/useCredits.js');
  const { useAccountDialog } = await import('../../../src/renderer/account/useAccountDialog.js');
  const account = useAccount();
  await account.refresh();
  return { core, account, credits: useCredits(), dialog: useAccountDialog() };
}

// One test switches to fake timers; restoring them here keeps later tests from waiting on a clock
// that nobody advances.
afterEach(() => vi.useRealTimers());

describe('EmailSignIn', () => {
  it('sends a code once per 60-second countdown, then again; a 5-digit code keeps sign-in disabled', async () => {
    const { core } = await fresh(false);
    vi.useFakeTimers();
    const { default: EmailSignIn } = await import('../../../src/renderer/account/EmailSignIn.vue');
    const form = mount(EmailSignIn);
    await form.find('input[type="email"]').setValue('a@example.com');
    await form.find('button.email-sign-in-send').trigger('click');
    await flushPromises();
    expect(form.find('button.email-sign-in-send').text()).toBe('60 秒后重发');
    // A click during the countdown must not send anything, which is why the request count below
    // stays at one.
    await form.find('button.email-sign-in-send').trigger('click');
    await flushPromises();
    expect(core.callsOf('account.requestCode')).toHaveLength(1);
    // After 59 of the 60 seconds one is left and the button still counts; the last 1,000 ms bring
    // back the send label and allow a second request.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(form.find('button.email-sign-in-send').text()).toBe('1 秒后重发');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(form.find('button.email-sign-in-send').text()).toBe('发送验证码');
    await form.find('button.email-sign-in-send').trigger('click');
    await flushPromises();
    expect(core.callsOf('account.requestCode')).toHaveLength(2);
    expect(form.find('button.email-sign-in-send').text()).toBe('60 秒后重发');

    await form.find('input.email-sign-in-code').setValue('12345');
    expect(form.find('button.email-sign-in-submit').attributes('disabled')).toBeDefined();
    // Submitting the form directly goes round the disabled button, as the Enter key might. The
    // empty login list shows that the submit handler checks the code's length too.
    await form.find('form').trigger('submit');
    await flushPromises();
    expect(core.callsOf('account.login')).toEqual([]);

    // Six digits pass the length check, so this code does reach the core, which refuses it. The
    // form stays usable: the next code signs in, `signedIn` is raised once and the code field is
    // emptied.
    await form.find('input.email-sign-in-code').setValue('654321');
    await form.find('form').trigger('submit');
    await flushPromises();
    expect(form.find('[role="alert"]').text()).toBe('验证码不正确或已过期。');
    await form.find('input.email-sign-in-code').setValue('123456');
    await form.find('form').trigger('submit');
    await flushPromises();
    expect(form.emitted('signedIn')).toHaveLength(1);
    expect((form.find('input.email-sign-in-code').element as HTMLInputElement).value).toBe('');
  });

  it('an unreachable bridge says the account service is unavailable', async () => {
    const { core, account } = await fresh(false);
    core.failures.set('account.requestCode', 'reject');
    // With the bridge gone, `requestCode` has to resolve to false and leave the reason in
    // `lastError` instead of throwing at its caller.
    (globalThis as { wy?: unknown }).wy = undefined;
    expect(await account.requestCode('a@example.com')).toBe(false);
    expect(account.lastError.value).toBe('bridge is not installed');
  });
});

describe('credits', () => {
  // None of the three calls is awaited before the next, so they overlap. The second refresh joins
  // the first one's request, and the check-in waits for it and then sends its own. One credits
  // read and one check-in in total also shows that claiming causes no further read.
  it('two refreshes at once send one request; a check-in during a refresh runs after it', async () => {
    const { core, credits } = await fresh(true);
    const first = credits.refresh();
    const second = credits.refresh();
    const claim = credits.checkIn();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(await claim).toBe(true);
    expect([core.callsOf('account.credits').length, core.callsOf('account.checkIn').length]).toEqual([1, 1]);
    expect(credits.notice.value).toBe(100);
  });

  // `hold` keeps the credits answer back until `release` is called, which places the sign-out
  // between request and answer. Data and busy flag are reset while the request is still open, and
  // its answer then makes `refresh` resolve to false instead of filling in the former account's
  // credits.
  it('signing out clears the state at once and a late answer is dropped', async () => {
    const { core, credits, account } = await fresh(true);
    await credits.refresh();
    expect(credits.data.value).not.toBeNull();
    const release = core.hold('account.credits');
    const late = credits.refresh();
    await account.logout();
    expect([credits.data.value, credits.busy.value]).toEqual([null, false]);
    release();
    expect(await late).toBe(false);
    expect(credits.data.value).toBeNull();
  });

  // The failure carries a code and a message; the refresh resolves to false and the message is
  // shown word for word.
  it('a billing failure shows the core’s own message', async () => {
    const { core, credits } = await fresh(true);
    core.failures.set('account.credits', { code: 'WY_BILLING_FAILED', message: '积分服务暂不可用。' });
    expect(await credits.refresh()).toBe(false);
    expect(credits.error.value).toBe('积分服务暂不可用。');
  });
});

describe('DailyCheckIn', () => {
  // The credits are read before mounting because the button takes its figure from them. After the
  // claim the button changes its text and is disabled, so the day's points cannot be claimed twice
  // from here, and `claimed` is raised once.
  it('claims today’s points once and says how many were awarded', async () => {
    const { credits } = await fresh(true);
    await credits.refresh();
    const { default: DailyCheckIn } = await import('../../../src/renderer/account/DailyCheckIn.vue');
    const row = mount(DailyCheckIn);
    expect(row.find('button').text()).toBe('签到领取 100 积分');
    await row.find('button').trigger('click');
    await flushPromises();
    expect(row.find('button').text()).toBe('今日已签到');
    expect(row.find('button').attributes('disabled')).toBeDefined();
    expect(row.find('[role="status"]').text()).toBe('已领取 100 积分');
    expect(row.emitted('claimed')).toHaveLength(1);
  });

  // Two separate reasons disable the claim. At first nothing has been refreshed, so there is no
  // record to claim against; then a record arrives that says check-in is not enabled, and the
  // button's text gives that as the reason.
  it('without a record, or with check-in not open, the button is disabled', async () => {
    const { core, credits } = await fresh(true);
    const { default: DailyCheckIn } = await import('../../../src/renderer/account/DailyCheckIn.vue');
    const row = mount(DailyCheckIn);
    expect(row.find('button').attributes('disabled')).toBeDefined();
    core.assistant.credits = sampleCredits({ enabled: false });
    await credits.refresh();
    await flushPromises();
    expect(row.find('button').text()).toBe('签到积分尚未开放，请稍后刷新。');
  });
});

/**
 * Call this after `fresh`, so that the component shares the state modules the test holds. The
 * flush lets the reads started on mounting settle. The cast adds the two methods the component
 * exposes to its parent, which the mounted type does not show.
 */
async function accountBar(core: FakeCore, visible: boolean) {
  const { default: AskAccountBar } = await import('../../../src/renderer/assistant/AskAccountBar.vue');
  const bar = mount(AskAccountBar, { props: { visible, working: false } });
  await flushPromises();
  return bar as typeof bar & { vm: { ensureAccess(): Promise<boolean>; open(): void } };
}

describe('AskAccountBar', () => {
  // The chat route points at the provider `p`, not at the hosted service, so a signed-out user may
  // still ask.
  it('with an own chat provider shows no credit line and lets questions through without reading the account', async () => {
    const { core, dialog } = await fresh(false);
    core.assistant.account = { signedIn: false, email: '', error: '' };
    core.services.ai.providers = [{ id: 'p', label: 'P', endpoint: 'http://127.0.0.1:1/v1', model: 'm', stream: true, timeout: 60, kind: 'chat', hasKey: true }];
    core.services.ai.routing.chat = 'p';
    // `fresh` has already refreshed the account, so the test compares with the count before
    // mounting rather than with zero.
    const before = core.callsOf('account.status').length;
    const bar = await accountBar(core, true);
    expect(await bar.vm.ensureAccess()).toBe(true);
    expect(bar.find('.ask-account-bar').exists()).toBe(false);
    expect(core.callsOf('account.status')).toHaveLength(before);
    expect(dialog.opened.value).toBe(false);
  });

  // The dialog opens twice for different reasons: first because the bar becomes visible, then,
  // after being closed, because `ensureAccess` is asked. The second time it must open with the
  // `account` intent, and the false answer tells the caller not to send the question.
  it('hosted and signed out: showing opens the dialog and ensureAccess answers false', async () => {
    const { core, dialog } = await fresh(false);
    core.services.ai.routing.chat = 'hosted';
    const bar = await accountBar(core, true);
    expect(dialog.opened.value).toBe(true);
    expect(bar.text()).toBe('登录 / 注册');
    dialog.close();
    expect(await bar.vm.ensureAccess()).toBe(false);
    expect([dialog.opened.value, dialog.intent.value]).toEqual([true, 'account']);
  });

  // 2,500,000 micros are 2.5 yuan, and at 100 points per yuan that makes 250.
  it('signed in: 2,500,000 micros at 100 points per yuan show "250 积分", refreshed after each ask', async () => {
    const { core } = await fresh(true);
    core.services.ai.routing.chat = 'hosted';
    const bar = await accountBar(core, true);
    expect(bar.find('.ask-account-balance').text()).toBe('250 积分');
    // Mounting has read the credits already, so only the growth of this count matters. It is the
    // change of `working` from true to false, the end of an ask, that must add exactly one read.
    const reads = core.callsOf('account.credits').length;
    await bar.setProps({ working: true });
    await bar.setProps({ working: false });
    await flushPromises();
    expect(core.callsOf('account.credits')).toHaveLength(reads + 1);
    // When a later read fails, the bar gives up the old figure and says that the balance is
    // waiting to be synced, so a number that may be out of date is not shown as current.
    core.failures.set('account.credits', { code: 'WY_BILLING_FAILED', message: '失败' });
    await bar.vm.ensureAccess();
    await flushPromises();
    expect(bar.find('.ask-account-balance').text()).toBe('积分待同步');
  });

  // Mounted hidden, so it is `ensureAccess` and not the showing of the bar that opens the dialog.
  // When the settings cannot be read, the route is unknown and the gate treats the user as needing
  // an account: the answer is false even though no line is drawn.
  it('a failed first settings read leaves the line hidden but still stops a signed-out user', async () => {
    const { core, dialog } = await fresh(false);
    core.failures.set('ai.getSettings', { code: 'WY_INTERNAL_ERROR', message: 'x' });
    const bar = await accountBar(core, false);
    expect(await bar.vm.ensureAccess()).toBe(false);
    expect(bar.find('.ask-account-bar').exists()).toBe(false);
    expect(dialog.opened.value).toBe(true);
  });
});
