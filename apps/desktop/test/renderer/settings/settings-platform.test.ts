// @vitest-environment happy-dom
// The pages that talk to the platform services, over the fake core: usage statistics, feedback,
// outside agents, updates and legal links. Each shows what the core confirms.
import { afterEach, describe, expect, it, vi } from 'vitest';
import SettingsFeedback from '../../../src/renderer/settings/SettingsFeedback.vue';
import SettingsLegal from '../../../src/renderer/settings/SettingsLegal.vue';
import SettingsMcp from '../../../src/renderer/settings/SettingsMcp.vue';
import SettingsPrivacy from '../../../src/renderer/settings/SettingsPrivacy.vue';
import SettingsUpdate from '../../../src/renderer/settings/SettingsUpdate.vue';
import type { FakeServicesOptions } from '../support/fake-wy.js';
import { buttons, mountPage, settle, unmountAll } from './support.js';

// The copy test installs fake timers and does not put the real ones back itself. Without this
// hook, later tests would run on a clock that stands still.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Wraps the platform state in the options that mountPage expects, so that each test states just
 * the part it changes.
 */
const platform = (value: FakeServicesOptions['platform']) => ({ services: { platform: value } });

describe('SettingsPrivacy', () => {
  // Both pages have three queued items and a decided user. They differ in the enabled flag alone,
  // so the hidden count cannot come from an empty queue.
  it('shows the queue only while sending is on', async () => {
    const on = mountPage(SettingsPrivacy, platform({ telemetry: { enabled: true, queued: 3, decided: true } })).view;
    const off = mountPage(SettingsPrivacy, platform({ telemetry: { enabled: false, queued: 3, decided: true } })).view;
    await settle();
    expect(on.find('.privacy-queued').text()).toBe('待发送 3 条');
    expect(off.find('.privacy-queued').exists()).toBe(false);
  });

  it('follows the core’s answer, and after a refused change shows what the status reports', async () => {
    // With this option the call itself succeeds but answers that sending is off. The box has to
    // follow that answer and not the click.
    const { core, view } = mountPage(SettingsPrivacy, platform({ telemetryStoreFails: true }));
    await settle();
    const box = view.find('input[type="checkbox"]');
    await box.setValue(true);
    await settle();
    // The choice could not be stored: the core switched sending off again.
    expect((box.element as HTMLInputElement).checked).toBe(false);

    // Now the call fails and brings no answer, so the page has to ask for the status to learn what
    // applies.
    core.failures.set('telemetry.setEnabled', { code: 'WY_INTERNAL_ERROR', message: 'boom' });
    core.services.platform.telemetry = { enabled: false, queued: 0, decided: true };
    await box.setValue(true);
    await settle();
    // One read was the load and the other followed the refused change. The earlier change, which
    // got an answer, caused no extra read.
    expect(core.callsOf('telemetry.status')).toHaveLength(2);
    expect((box.element as HTMLInputElement).checked).toBe(false);

    // Both the change and the status read fail now, as the failure set above is still in place.
    // With nothing confirmed, the box must end up off.
    core.failures.set('telemetry.status', 'reject');
    await box.setValue(true);
    await settle();
    expect((box.element as HTMLInputElement).checked).toBe(false);
  });
});

describe('SettingsFeedback', () => {
  const content = (view: ReturnType<typeof mountPage>['view']) => view.find('#feedback-content');
  const submit = (view: ReturnType<typeof mountPage>['view']) => view.find('.feedback-submit');

  it('bounds its fields, refuses blank text, and keeps the request id until a success', async () => {
    const { core, view } = mountPage(SettingsFeedback);
    expect([content(view).attributes('maxlength'), view.find('.feedback-email').attributes('maxlength')]).toEqual(['10000', '254']);
    // Three spaces count as blank. The button is off, and the click on it below sends nothing.
    await content(view).setValue('   ');
    expect(submit(view).attributes('disabled')).toBeDefined();
    await submit(view).trigger('click');
    expect(core.callsOf('feedback.submit')).toEqual([]);

    await content(view).setValue('  crash on save  ');
    await buttons(view, '建议')[0]!.trigger('click');
    // A plain rejection carries no message for the user, so the page shows its own text about the
    // network. The next failure has a code and a message, and there the core's message is shown
    // instead.
    core.failures.set('feedback.submit', 'reject');
    await submit(view).trigger('click');
    await settle();
    expect(view.find('.feedback-message').text()).toBe('反馈暂未发送成功，请检查网络后重试。内容已保留。');
    core.failures.set('feedback.submit', { code: 'WY_INTERNAL_ERROR', message: '提交失败，请稍后重试。' });
    await submit(view).trigger('click');
    await settle();
    expect(view.find('.feedback-message').text()).toBe('提交失败，请稍后重试。');
    core.failures.delete('feedback.submit');
    // The address is not checked before sending: this attempt counts among the four calls below,
    // and the refusal comes back from the core.
    await view.find('.feedback-email').setValue('not-an-address');
    await submit(view).trigger('click');
    await settle();
    expect(view.find('.feedback-message').text()).toBe('请填写有效的邮箱地址，或留空。');
    // An address of spaces is treated as no address, and the request then leaves the email
    // property out altogether.
    await view.find('.feedback-email').setValue('  ');
    await submit(view).trigger('click');
    await settle();
    expect(view.find('.feedback-message').text()).toBe('已收到，谢谢！');
    expect((content(view).element as HTMLTextAreaElement).value).toBe('');

    const sent = core.callsOf('feedback.submit') as { requestId: string; email?: string; content: string; type: string }[];
    // The four calls are the rejection, the coded failure, the bad address and the success. The
    // set has size 1, so all of them carried the same request id.
    expect(sent).toHaveLength(4);
    expect(new Set(sent.map((call) => call.requestId)).size).toBe(1);
    // The content is sent with its outer spaces, unlike the trimmed keys on the AI page. The id is
    // compared with itself because its value cannot be known in advance; the sameness check above
    // covers it.
    expect(sent[0]).toEqual({ type: 'feature', content: '  crash on save  ', requestId: sent[0]!.requestId, includeDiagnostics: true });
    expect(sent[3]).not.toHaveProperty('email');

    await content(view).setValue('again');
    await submit(view).trigger('click');
    await settle();
    const next = core.callsOf('feedback.submit')[4] as { requestId: string };
    // The success ended the first request, so the next text is a new one and needs an id of its
    // own.
    expect(next.requestId).not.toBe(sent[0]!.requestId);
  });

  // The address has 250 + 5 = 255 characters, one more than the field's limit of 254.
  it('shows the channel’s refusal of an overlong address as it came', async () => {
    const { view } = mountPage(SettingsFeedback);
    await content(view).setValue('x');
    // A pasted value is not cut by maxlength when set from script.
    await view.find('.feedback-email').setValue(`${'a'.repeat(250)}@b.cn`);
    await submit(view).trigger('click');
    await settle();
    expect(view.find('.feedback-message').text()).toBe('IPC input is invalid');
  });
});

describe('SettingsMcp', () => {
  // Awaiting these triggers updates the page but does not wait for a save to be answered. Tests
  // call settle() when they need the answer.
  const add = async (view: ReturnType<typeof mountPage>['view'], folder: string) => {
    await view.find('.mcp-add input').setValue(folder);
    await view.find('.mcp-add').trigger('submit');
  };
  const folders = (view: ReturnType<typeof mountPage>['view']) => view.findAll('.mcp-folder span').map((item) => item.text());

  it('refuses commas and ".." parts before sending, and keeps one of a doubled folder', async () => {
    const { core, view } = mountPage(SettingsMcp);
    await settle();
    expect(view.find('.mcp-mode').text()).toBe('当前配置：只读');
    // The ".." is found as a part between slashes, not just as a whole name. The text is refused
    // in the page, before any request.
    await add(view, 'a/../b');
    expect(view.find('.mcp-input-error').text()).toBe('文件夹名不能包含逗号或 ..');
    await add(view, 'x,y');
    expect(core.callsOf('mcp.saveSettings')).toEqual([]);
    // A refused name stays in the field so that it can be corrected.
    expect((view.find('.mcp-add input').element as HTMLInputElement).value).toBe('x,y');
    await add(view, '私密');
    // After trimming, this equals the folder just added, so the list keeps one entry. The error
    // from the earlier refusals is gone as well.
    await add(view, ' 私密 ');
    await settle();
    expect(folders(view)).toEqual(['私密']);
    expect(view.find('.mcp-input-error').exists()).toBe(false);
  });

  it('serialises saves and shows the answer to the last one sent', async () => {
    const { core, view } = mountPage(SettingsMcp);
    await settle();
    // While the first save is held, three changes are made. This shows whether the page sends the
    // later ones at once or queues them.
    const release = core.hold('mcp.saveSettings');
    await add(view, 'a');
    await add(view, 'b');
    await view.find('.mcp-write input').setValue(true);
    await settle();
    // One save on the wire; the later ones wait for it.
    expect(core.callsOf('mcp.saveSettings')).toHaveLength(1);
    release();
    await settle();
    // Each request carries the complete settings, and each builds on the changes before it, even
    // those not yet confirmed. Order matters: if the first arrived last, it would wipe out folder
    // b and the write permission.
    expect(core.callsOf('mcp.saveSettings')).toEqual([
      { allowWrite: false, exclude: ['a'] },
      { allowWrite: false, exclude: ['a', 'b'] },
      { allowWrite: true, exclude: ['a', 'b'] },
    ]);
    expect(folders(view)).toEqual(['a', 'b']);
    expect(view.find('.mcp-mode').text()).toBe('当前配置：读写');
  });

  it('after a refused save shows the code’s text and what is stored', async () => {
    const { core, view } = mountPage(SettingsMcp, platform({ mcp: { settings: { allowWrite: false, exclude: ['old'] }, scriptAvailable: true, hasVault: true } }));
    await settle();
    // This name has neither a comma nor "..", so it passes the page's own check and the core
    // refuses it. The list must then drop the new entry and show the stored one.
    await add(view, '/etc');
    await settle();
    expect(view.find('.mcp-save-error').text()).toBe('输入不合法');
    expect(folders(view)).toEqual(['old']);
    // A plain rejection has no code to translate, so the general text appears. The removed folder
    // comes back, since its removal was not stored.
    core.failures.set('mcp.saveSettings', 'reject');
    await view.find('.mcp-remove').trigger('click');
    await settle();
    expect(view.find('.mcp-save-error').text()).toBe('没有保存成功，请再试一次。');
    expect(folders(view)).toEqual(['old']);
  });

  it('without a vault: the warning, no instruction and no instruction error', async () => {
    const { core, view } = mountPage(SettingsMcp, platform({ mcp: { settings: { allowWrite: false, exclude: [] }, scriptAvailable: true, hasVault: false } }));
    await settle();
    expect(view.find('.mcp-no-vault').text()).toBe('还没有打开笔记库，没有可以分享的内容。请先打开或创建一个笔记库。');
    expect(view.find('.mcp-instruction').exists()).toBe(false);
    expect(view.find('.mcp-instruction-error').exists()).toBe(false);
    // The page does not ask for the instruction at all without a vault, which is why there is no
    // instruction error to show either.
    expect(core.callsOf('mcp.buildConfig')).toEqual([]);
  });

  it('keeps "已复制" for 2.5 s after the last copy', async () => {
    const writeText = vi.fn(async () => {});
    // The property is defined as configurable so that it can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { view } = mountPage(SettingsMcp);
    await settle();
    // The page is mounted and settled on real timers; from here on, the label's timeout runs on
    // the fake clock.
    vi.useFakeTimers();
    const copy = view.find('.mcp-copy');
    await copy.trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    // The second click at 2000 ms has to restart the wait. At 4000 ms the label still stands,
    // though a timeout from the first click would have ended at 2500 ms. It goes at 4500 ms, 2.5 s
    // after the second click.
    await copy.trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    expect(copy.text()).toBe('已复制');
    await vi.advanceTimersByTimeAsync(500);
    expect(copy.text()).toBe('复制');
    expect(writeText).toHaveBeenCalledWith(expect.stringContaining('wyndle'));
    writeText.mockRejectedValueOnce(new Error('denied'));
    await copy.trigger('click');
    // Advancing by zero lets the rejected promise be handled without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.find('.mcp-copy-failed').text()).toBe('复制失败，请手动选中文字复制。');
  });
});

describe('SettingsUpdate', () => {
  it('says nothing is newer only after a check said so', async () => {
    const { core, view } = mountPage(SettingsUpdate);
    await settle();
    // Before any check the state line is empty, because claiming to be up to date would have no
    // basis yet.
    expect([view.find('.update-state').text(), view.find('.update-age').text()]).toEqual(['', '尚未检查']);
    await view.find('.update-check').trigger('click');
    await settle();
    expect([view.find('.update-state').text(), view.find('.update-age').text()]).toEqual(['已是最新版本', '刚刚']);

    core.services.platform.updateFound = { available: true, version: '2.0.0', notes: 'a\nb', url: 'https://example.com/dl', error: '' };
    // Holding the check keeps the page in its busy state, where the button must be off so that a
    // second check cannot be started.
    const release = core.hold('update.check');
    await view.find('.update-check').trigger('click');
    expect([view.find('.update-check').text(), view.find('.update-check').attributes('disabled')]).toEqual(['正在检查…', '']);
    release();
    await settle();
    expect(view.find('.update-state').text()).toBe('有新版本 2.0.0');
    await view.find('.update-download').trigger('click');
    // The page hands the address to the core to open instead of following it in its own window.
    expect(core.callsOf('app.openExternal')).toEqual([{ url: 'https://example.com/dl' }]);
  });

  it('reads a failed check and the age of an earlier one', async () => {
    // This test uses the real clock. The 90 minutes lie far from the next full hour, so the time
    // the test takes cannot change the rounded result.
    const at = Date.now() - 90 * 60_000;
    const { view } = mountPage(SettingsUpdate, platform({ update: { available: false, version: '', notes: '', url: '', checkedAt: at, error: '暂时无法检查更新' } }));
    await settle();
    // A failed check also reports available as false. The error must win, or the page would claim
    // that the version is the latest.
    expect([view.find('.update-state').text(), view.find('.update-age').text()]).toEqual(['暂时无法检查更新', '1 小时前']);
  });
});

describe('SettingsLegal', () => {
  it('draws nothing without an address, and one button for each address there is', async () => {
    const none = mountPage(SettingsLegal).view;
    // An empty string counts as no address, so three of the four links are left out and one button
    // remains.
    const home = mountPage(SettingsLegal, platform({ links: { home: 'https://wyndle.example', privacy: '', terms: '', refund: '' } }));
    await settle();
    expect(none.find('.legal').exists()).toBe(false);
    expect(home.view.findAll('.legal-link').map((link) => link.text())).toEqual(['官网']);
    await home.view.find('.legal-link').trigger('click');
    expect(home.core.callsOf('app.openExternal')).toEqual([{ url: 'https://wyndle.example' }]);
  });
});
