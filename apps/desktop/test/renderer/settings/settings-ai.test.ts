// @vitest-environment happy-dom
// The AI page over the fake core: the form's defaults and key handling, saving against the
// loaded revision, connection tests one at a time, routing that shows only what is stored, and
// the data-source keys.
import type { VueWrapper } from '@vue/test-utils';
import type { PublicAiProvider } from '@wyndle/shared';
import { afterEach, describe, expect, it } from 'vitest';
import SettingsAi from '../../../src/renderer/settings/SettingsAi.vue';
import type { FakeServicesOptions } from '../support/fake-wy.js';
import { buttons, mountPage, settle, unmountAll } from './support.js';

// Registered as a hook, so it runs even after a test that failed halfway through.
afterEach(unmountAll);

/**
 * The public shape says through hasKey that a key is stored and does not carry the key itself.
 * Tests that need a second service spread one of these records and change the id.
 */
const CHAT: PublicAiProvider = { id: 'chat', label: 'Mine', endpoint: 'https://api.example.com', model: 'm1', stream: true, timeout: 120, kind: 'chat', hasKey: true };
const JUDGE: PublicAiProvider = { id: 'ziv', label: 'Judge', endpoint: 'https://judge.example.com/v1', model: 'ziv-1.14', stream: false, timeout: 60, kind: 'systemone', hasKey: true };

/**
 * The wait after mounting lets the page take in its settings from the fake core. Without it, a
 * test would look at the page before the stored services are drawn.
 */
async function open(ai: FakeServicesOptions['ai'] = {}) {
  const mounted = mountPage(SettingsAi, { services: { ai } });
  await settle();
  return mounted;
}

/**
 * The element is looked up again on each call, so a re-rendered form cannot leave a stale
 * reference. A missing id fails at once, because Vue Test Utils throws when the element of an
 * empty result is read.
 */
const field = (view: VueWrapper, id: string) => view.find(`#${id}`).element as HTMLInputElement;
/**
 * The order is label, endpoint, model, key, timeout. Inputs hold strings, so a timeout of 60
 * seconds is compared as '60'.
 */
const formValues = (view: VueWrapper) => ['ai-form-label', 'ai-form-endpoint', 'ai-form-model', 'ai-form-key', 'ai-form-timeout'].map((id) => field(view, id).value);

describe('SettingsAi', () => {
  it('without services: the empty text, both add buttons, no advanced section, the data sources', async () => {
    const { view } = await open();
    expect(view.find('.ai-empty').text()).toBe('还没有配置自备服务，邮箱登录后可直接使用内置 AI。');
    expect(view.findAll('.ai-add button').map((button) => button.text())).toEqual(['添加服务', '添加判定服务（ZIV）']);
    expect(view.find('.ai-advanced').exists()).toBe(false);
    expect(view.find('.agent-search h3').text()).toBe('联网与数据源');
  });

  it('adds a judge with its defaults under the id "ziv", then "ziv-2", sending the revision', async () => {
    const { core, view } = await open();
    await view.find('.ai-add-judge').trigger('click');
    expect(formValues(view)).toEqual(['ZIV 判定', '', 'ziv-1.14', '', '60']);
    // The outer spaces here and in the key below show that both are trimmed before sending: the
    // core receives the bare address and 'secret'.
    await view.find('#ai-form-endpoint').setValue(' https://judge.example.com/v1 ');
    await view.find('#ai-form-key').setValue(' secret ');
    await view.find('.ai-form').trigger('submit');
    // This is read before settle(), so the key must leave the field on submit, without waiting for
    // the page to finish handling the save.
    expect(field(view, 'ai-form-key').value).toBe('');
    await settle();
    // The whole request is compared, so an extra or missing field fails too. The revision is the
    // one that came with the loaded settings.
    expect(core.callsOf('ai.saveProvider')).toEqual([
      {
        provider: { id: 'ziv', label: 'ZIV 判定', endpoint: 'https://judge.example.com/v1', model: 'ziv-1.14', stream: false, timeout: 60, kind: 'systemone' },
        key: 'secret',
        sessionOnly: false,
        revision: 1,
      },
    ]);
    expect(view.find('.ai-notice').text()).toBe('已保存。');
    expect(view.find('.ai-form').exists()).toBe(false);
    await view.find('.ai-add-judge').trigger('click');
    // The address is still empty here. What matters is the request that goes out, so the core's
    // answer to it is not checked.
    await view.find('.ai-form').trigger('submit');
    await settle();
    // With ziv stored, the next free id is ziv-2. Revision 2 shows that the page took over the new
    // revision after its first save; had it kept the loaded one, it would send 1 again.
    expect((core.callsOf('ai.saveProvider')[1] as { provider: { id: string }; revision: number })).toMatchObject({ provider: { id: 'ziv-2' }, revision: 2 });
  });

  it('proposes a streaming chat service of 120 s, and chat-3 beside chat and chat-2', async () => {
    // The copy keeps every field except the id, which is enough to occupy chat-2 and push the next
    // proposal to chat-3.
    const { core, view } = await open({ providers: [CHAT, { ...CHAT, id: 'chat-2' }] });
    await view.find('.ai-add-chat').trigger('click');
    expect(formValues(view)).toEqual(['DeepSeek', 'https://api.deepseek.com', 'deepseek-chat', '', '120']);
    await view.find('.ai-form').trigger('submit');
    await settle();
    expect(core.callsOf('ai.saveProvider')[0]).toMatchObject({ provider: { id: 'chat-3', stream: true, timeout: 120, kind: 'chat' } });
  });

  it('keeps a stored key when the key field is left empty', async () => {
    const { core, view } = await open({ providers: [CHAT] });
    await view.find('.ai-edit').trigger('click');
    expect(field(view, 'ai-form-key').placeholder).toBe('留空则不修改已保存的密钥');
    await view.find('#ai-form-label').setValue('Renamed');
    await view.find('.ai-form').trigger('submit');
    await settle();
    // The property must be absent, not empty. An untouched key field means "keep what is stored",
    // and the placeholder checked above tells the user so.
    expect(core.callsOf('ai.saveProvider')[0]).not.toHaveProperty('key');
    expect(view.find('.ai-item-key').text()).toBe('密钥已保存');
    expect(view.find('.ai-item-label').text()).toBe('Renamed');
  });

  it('keeps the form open with its entries when the core refuses the save', async () => {
    const { view } = await open({ providers: [CHAT] });
    await view.find('.ai-edit').trigger('click');
    // The page sends a timeout of 20 as typed, and the fake core refuses it. The form must then
    // keep the entry so that the user can correct it instead of starting over.
    await view.find('#ai-form-timeout').setValue('20');
    await view.find('.ai-form').trigger('submit');
    await settle();
    expect(view.find('.ai-error').text()).toBe('输入不合法');
    expect(field(view, 'ai-form-timeout').value).toBe('20');
  });

  it('without secure storage: the warning, a ticked session-only box, and a refused key once unticked', async () => {
    const { core, view } = await open({ secure: false });
    expect(view.find('[role="alert"]').text()).toBe('系统安全存储不可用，密钥只能保存在本次运行的内存里，重启后需要重新输入。');
    await view.find('.ai-add-chat').trigger('click');
    const box = view.find('.ai-session-only input');
    // The box starts ticked because the key cannot be stored securely, but the user can still
    // untick it.
    expect((box.element as HTMLInputElement).checked).toBe(true);
    await box.setValue(false);
    await view.find('#ai-form-key').setValue('k');
    await view.find('.ai-form').trigger('submit');
    await settle();
    // The request goes out with the choice as made, so the refusal shown next is the core's answer
    // and not a check in the form.
    expect(core.callsOf('ai.saveProvider')[0]).toMatchObject({ key: 'k', sessionOnly: false });
    expect(view.find('.ai-error').text()).toBe('输入不合法');
  });

  it('runs one connection test at a time, and shows a failed call without a duration', async () => {
    const { core, view } = await open({ providers: [JUDGE, { ...JUDGE, id: 'ziv-2' }, CHAT] });
    // Three services are listed but there are two test buttons: both judges have one, the chat
    // service has none.
    expect(view.findAll('.ai-test')).toHaveLength(2);
    expect(view.find('.ai-list + .settings-hint').text()).toBe('测试只发送两条内置的示例文字，不会发送你的笔记。');
    // The held call stays open until release(), which gives the test time to look at the page
    // while a connection test is running.
    const release = core.hold('ai.testProvider');
    await view.findAll('.ai-test')[0]!.trigger('click');
    // An empty string is how a set disabled attribute reads. Both buttons are therefore off,
    // though just the running one changes its text.
    expect(view.findAll('.ai-test').map((button) => [button.text(), button.attributes('disabled')])).toEqual([
      ['测试中', ''],
      ['测试连接', ''],
    ]);
    // Vue Test Utils does not dispatch events on a disabled element, so this click has no effect.
    // The call list below still holds the first service alone.
    await view.findAll('.ai-test')[1]!.trigger('click');
    release();
    await settle();
    expect(core.callsOf('ai.testProvider')).toEqual([{ id: 'ziv' }]);
    expect(view.find('.ai-test-result').text()).toBe('连接正常 · 42ms');
    // The failure is shown by the text for its code. The message 'probe crashed' does not reach
    // the page, and no milliseconds are appended.
    core.failures.set('ai.testProvider', { code: 'WY_INTERNAL_ERROR', message: 'probe crashed' });
    await view.findAll('.ai-test')[1]!.trigger('click');
    await settle();
    expect(view.findAll('.ai-test-result')[1]!.text()).toBe('连接测试失败：内部错误');
  });

  it('routes through the core: the select snaps back until the reload shows the stored route', async () => {
    const { core, view } = await open({ providers: [CHAT, JUDGE] });
    const select = view.find('#ai-chat-source');
    // The hold begins after the first load, so it catches the reload that follows the routing
    // change. In between, the select must stand on its old value instead of the one just picked.
    const release = core.hold('ai.getSettings');
    await select.setValue('hosted');
    expect((select.element as HTMLSelectElement).value).toBe('');
    release();
    await settle();
    // A routing request names just the purpose that changed: chat here, judge alone further down.
    // The other routes are not sent along.
    expect(core.callsOf('ai.setRouting')).toEqual([{ routing: { chat: 'hosted' } }]);
    expect((select.element as HTMLSelectElement).value).toBe('hosted');
    // The judge service is missing from this list because it cannot hold a conversation route; it
    // appears again under the judge purpose below.
    expect(select.findAll('option').map((option) => option.text())).toEqual(['自动选择（优先已配置服务）', '内置 AI（使用积分）', 'Mine']);

    await view.find('.ai-advanced-toggle').trigger('click');
    // This is a function because the purpose selects are read after the advanced section has been
    // opened by the click above.
    const options = (purpose: string) => view.findAll(`#ai-purpose-${purpose} option`).map((option) => option.text());
    expect([options('judge'), options('complete'), options('organize')]).toEqual([
      ['跟随对话', 'Mine', 'Judge'],
      ['跟随对话', 'Mine'],
      ['跟随对话', 'Mine'],
    ]);
    await view.find('#ai-purpose-judge').setValue('ziv');
    await settle();
    expect(core.callsOf('ai.setRouting')[1]).toEqual({ routing: { judge: 'ziv' } });
  });

  it('removes without asking; a form editing the removed service becomes an empty chat record', async () => {
    const { core, view } = await open({ providers: [CHAT] });
    await view.find('.ai-edit').trigger('click');
    await view.find('.ai-remove').trigger('click');
    await settle();
    expect(core.services.ai.providers).toEqual([]);
    // The form stays open but no longer shows the removed record. Every text is blank, and the
    // timeout is back at the chat value of 120.
    expect(formValues(view)).toEqual(['', '', '', '', '120']);
    expect(field(view, 'ai-form-kind').value).toBe('对话模型');
  });

  it('shows the core’s own message when the stored settings cannot be read', async () => {
    // This text comes with the settings themselves, not from a failed call, and is shown word for
    // word.
    const { view } = await open({ error: 'AI 设置文件无法读取，已使用默认设置。' });
    expect(view.find('.ai-error').text()).toBe('AI 设置文件无法读取，已使用默认设置。');
  });
});

describe('data-source keys', () => {
  it('saves a trimmed key, removes it, and offers nothing for a key from the environment', async () => {
    const managed = { configured: true, managed: true, secure: true };
    // Each row stands for a different state: brave has no key, weather has one that the user
    // cannot change, and stocks has one while secure storage is unavailable.
    const { core, view } = await open({ web: { brave: { configured: false, managed: false, secure: true }, weather: managed, stocks: { configured: true, managed: false, secure: false } } });
    const row = (provider: string) => view.find(`.agent-source-${provider}`);
    expect(row('weather').text()).toContain('密钥由启动环境提供。');
    expect(row('weather').find('input').exists()).toBe(false);
    expect(row('weather').find('button').exists()).toBe(false);
    expect(row('stocks').text()).toContain('系统安全存储不可用。');

    const brave = row('brave');
    // With nothing typed there is nothing to save, so the button is off until the field has text.
    expect(brave.find('button[type="submit"]').attributes('disabled')).toBeDefined();
    await brave.find('#agent-search-key').setValue('  key  ');
    await brave.find('form').trigger('submit');
    await settle();
    expect(core.callsOf('ai.saveAgentWebKey')).toEqual([{ provider: 'brave', key: 'key' }]);
    // The field is emptied after the save, and the badge takes over the job of telling that a key
    // exists.
    expect((brave.find('#agent-search-key').element as HTMLInputElement).value).toBe('');
    expect(brave.find('.agent-badge').text()).toBe('已配置');
    await buttons(row('brave'), '移除密钥')[0]!.trigger('click');
    await settle();
    // Removal uses the same call as saving, with an empty key. An empty string therefore means
    // "delete" here, unlike in the service form, where an empty field leaves the key alone.
    expect(core.callsOf('ai.saveAgentWebKey')[1]).toEqual({ provider: 'brave', key: '' });

    await buttons(row('stocks'), '移除密钥')[0]!.trigger('click');
    await settle();
    // The failure belongs to the row where it happened. The brave row, whose own removal succeeded
    // just before, must stay without an alert.
    expect(row('stocks').find('[role="alert"]').text()).toBe('内部错误');
    expect(row('brave').find('[role="alert"]').exists()).toBe(false);
  });
});
