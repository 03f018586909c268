// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import QuickCaptureWindow from '../../src/renderer/QuickCaptureWindow.vue';
import { installFakeWy, type FakeCore, type FakeWyOptions } from './support/fake-wy.js';

const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';

/**
 * Kept outside the tests so that `afterEach` can unmount the window even when an assertion has
 * thrown.
 */
let wrapper: VueWrapper | null = null;

/**
 * The user agent and the fake core are put in place before mounting, so the component meets them
 * from its first call on. It is attached to the document because an element outside it cannot
 * become `document.activeElement`. The flush lets the first state arrive before a test looks at
 * the view.
 */
async function open(options: FakeWyOptions = {}, userAgent = LINUX_UA): Promise<{ core: FakeCore; view: VueWrapper }> {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  const core = installFakeWy(options);
  wrapper = mount(QuickCaptureWindow, { attachTo: document.body });
  await flushPromises();
  return { core, view: wrapper };
}

async function type(view: VueWrapper, text: string): Promise<void> {
  await view.get('textarea').setValue(text);
}

/**
 * The flush after the key lets the promises started by the handler settle, so callers can check
 * calls, field and alerts straight away.
 */
async function key(view: VueWrapper, init: KeyboardEventInit): Promise<void> {
  await view.get('textarea').trigger('keydown', init);
  await flushPromises();
}

const alerts = (view: VueWrapper) => view.findAll('[role="alert"]').map((node) => node.text());

// The window is unmounted while `wy` still exists, and the global is deleted last so that no fake
// carries over into the next test. Restoring the mocks brings back the real user agent getter.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  delete (globalThis as { wy?: unknown }).wy;
});

describe('QuickCaptureWindow', () => {
  it('shows the vault and the shortcut, and focuses the field when shown', async () => {
    const { view } = await open({ vaultName: '工作笔记' });
    expect(view.get('.capture-title').text()).toBe('快速记录');
    expect(view.get('.capture-where').text()).toBe('记到「工作笔记」的收集箱');
    expect(view.get('.capture-shortcut').text()).toBe('在任意应用按 Ctrl+Shift+Space 打开收集箱');
    const field = view.get('textarea');
    expect(field.attributes('placeholder')).toBe('记一句，回车保存');
    expect(field.attributes('aria-label')).toBe('快速记录');
    expect(document.activeElement).toBe(field.element);
    expect(view.get('.capture-keys').text()).toBe('回车保存 · Shift+回车换行 · Esc 放弃');
    expect(view.classes()).toContain('wy-drag');
    expect(field.classes()).toContain('wy-no-drag');
  });

  // The two flags are not independent in the wording: an unregistered shortcut counts as refused
  // only while it is switched on, and switched off has its own line. The user agent decides how
  // the keys are written, `Ctrl+Shift+Space` or `⌘⇧Space`.
  it.each([
    ['on and registered', { shortcutEnabled: true, shortcutRegistered: true }, LINUX_UA, '在任意应用按 Ctrl+Shift+Space 打开收集箱'],
    ['on but refused by the system', { shortcutEnabled: true, shortcutRegistered: false }, LINUX_UA, '全局快捷键未注册（Ctrl+Shift+Space），可在设置中更换'],
    ['switched off', { shortcutEnabled: false, shortcutRegistered: false }, LINUX_UA, '全局快捷键已关闭（Ctrl+Shift+Space）'],
    ['switched off, on macOS', { shortcutEnabled: false, shortcutRegistered: false }, MAC_UA, '全局快捷键已关闭（⌘⇧Space）'],
  ])('shortcut line when %s', async (_why, options, userAgent, line) => {
    const { view } = await open(options, userAgent);
    expect(view.get('.capture-shortcut').text()).toBe(line);
  });

  // The window passes on spaces and line breaks untouched. The single trimmed list line in the
  // inbox is made on the core's side, so the sent text and the stored text are checked separately.
  it('sends the text as typed on Enter, then empties the field and hides the window', async () => {
    const { core, view } = await open();
    await type(view, '  买牛奶\n和面包 ');
    await key(view, { key: 'Enter' });
    expect(core.callsOf('capture.append')).toEqual([{ text: '  买牛奶\n和面包 ' }]);
    expect(core.files.get(core.inboxPath())?.content).toBe('- 买牛奶 和面包\n');
    expect((view.get('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(core.callsOf('capture.hide')).toHaveLength(1);
  });

  it('saves from the button, which is enabled only for a text that is not blank', async () => {
    const { core, view } = await open();
    const button = view.get('button.capture-save');
    expect(button.text()).toBe('保存');
    // Vue renders a set `disabled` as an empty string, which is falsy, so the test asks whether
    // the attribute is defined.
    expect(button.attributes('disabled')).toBeDefined();
    await type(view, '想法');
    expect(button.attributes('disabled')).toBeUndefined();
    await button.trigger('click');
    await flushPromises();
    expect(core.callsOf('capture.append')).toEqual([{ text: '想法' }]);
  });

  // Besides ASCII whitespace the list holds U+3000, the full-width space that Chinese input
  // methods type. The blanks share one window, so an error left by any of them would still be seen
  // at the end.
  it('sends nothing and shows no error for a blank field', async () => {
    const { core, view } = await open();
    for (const blank of ['', '   ', '\u3000\u3000', '\t\n \r\n']) {
      await type(view, blank);
      await key(view, { key: 'Enter' });
    }
    expect(core.callsOf('capture.append')).toEqual([]);
    expect(alerts(view)).toEqual([]);
  });

  // Each emoji takes two UTF-16 units, so 50,000 of them reach the limit of 100,000 exactly and
  // the added `x` makes 100,001. Counting characters as code points would give 50,001 and let the
  // text through. The refused text stays in the field for the user to split.
  it('counts the limit in UTF-16 units: 100000 are sent, 100001 are refused without sending', async () => {
    const { core, view } = await open();
    const atLimit = '😀'.repeat(50_000);
    await type(view, `${atLimit}x`);
    await key(view, { key: 'Enter' });
    expect(alerts(view)).toEqual(['内容太长，请分成几条记录。']);
    expect(core.callsOf('capture.append')).toEqual([]);
    expect((view.get('textarea').element as HTMLTextAreaElement).value).toBe(`${atLimit}x`);

    // The same window is used again, so this also shows that a successful save takes the earlier
    // error away.
    await type(view, atLimit);
    await key(view, { key: 'Enter' });
    expect(core.callsOf('capture.append')).toHaveLength(1);
    expect(alerts(view)).toEqual([]);
  });

  it('leaves Enter and Escape to an input method that holds them', async () => {
    const { core, view } = await open();
    await type(view, 'nihao');
    const field = view.get('textarea');
    // The two key presses up to `compositionend` carry no `isComposing` flag, so the window has to
    // remember from the composition events that an input method is active.
    await field.trigger('compositionstart');
    await key(view, { key: 'Enter' });
    await key(view, { key: 'Escape' });
    await field.trigger('compositionend');
    // Browsers report key code 229 for a key that an input method has taken, and some send it
    // after `compositionend`. The code and the flag are tried separately, so each must be enough
    // without the other.
    await key(view, { key: 'Enter', keyCode: 229 });
    await key(view, { key: 'Enter', isComposing: true });
    expect(core.callsOf('capture.append')).toEqual([]);
    expect(core.callsOf('capture.hide')).toEqual([]);
    expect((field.element as HTMLTextAreaElement).value).toBe('nihao');
  });

  it('lets Shift+Enter insert a line break', async () => {
    const { core, view } = await open();
    await type(view, 'a');
    // The event is built by hand to keep hold of it after dispatch. It must be cancelable, since
    // `defaultPrevented` stays false on any other event even if a handler calls `preventDefault`.
    const event = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
    view.get('textarea').element.dispatchEvent(event);
    await flushPromises();
    expect(event.defaultPrevented).toBe(false);
    expect(core.callsOf('capture.append')).toEqual([]);
  });

  it('empties the field, clears the error and hides on Escape', async () => {
    const { core, view } = await open();
    // One unit over the limit is a way to get an error on screen without making the core fail.
    await type(view, `${'x'.repeat(100_001)}`);
    await key(view, { key: 'Enter' });
    expect(alerts(view)).toHaveLength(1);
    await key(view, { key: 'Escape' });
    expect((view.get('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(alerts(view)).toEqual([]);
    expect(core.callsOf('capture.hide')).toHaveLength(1);
  });

  // An object stands for an answer carrying an error code, `reject` for a call that fails
  // outright. The interface text for a code wins over the core's message, the message is used when
  // the code has no text, and a failed call gets the window's own wording.
  it.each([
    ['a known code shows its interface text', { code: 'WY_EXTERNAL_CONFLICT', message: 'file changed on disk' }, '文件已被其它程序修改，请重新打开确认'],
    ['a code without a text shows the core message', { code: 'WY_BILLING_FAILED', message: '账单服务暂时不可用' }, '账单服务暂时不可用'],
    ['a failed call shows the capture failure', 'reject', '没有保存成功，请再试一次。'],
  ] as const)('keeps the text and refocuses the field when the append fails: %s', async (_why, failure, shown) => {
    const { core, view } = await open();
    core.failures.set('capture.append', failure);
    await type(view, '留着');
    // The field has had the focus since opening. Taking it away first means the later focus check
    // can pass only if the window gives it back.
    (view.get('textarea').element as HTMLTextAreaElement).blur();
    await key(view, { key: 'Enter' });
    expect(alerts(view)).toEqual([shown]);
    const field = view.get('textarea').element as HTMLTextAreaElement;
    expect(field.value).toBe('留着');
    // A field left disabled after the failed save could be neither edited nor focused for another
    // try.
    expect(field.disabled).toBe(false);
    expect(document.activeElement).toBe(field);
    expect(core.callsOf('capture.hide')).toEqual([]);
  });

  it('shows the notice and no field or button without a vault', async () => {
    const { core, view } = await open({ vaultName: null });
    expect(alerts(view)).toEqual(['还没有打开笔记库。请先在主窗口打开或创建一个，再来记录。']);
    expect(view.find('textarea').exists()).toBe(false);
    expect(view.find('button').exists()).toBe(false);
    expect(view.find('.capture-where').exists()).toBe(false);
    expect(core.callsOf('capture.append')).toEqual([]);
  });

  // The new vault name reaches the view through the state fetched at a showing, while the draft
  // belongs to the window and must outlive that refresh.
  it('refreshes at every showing, keeps the typed text, and keeps the last state when a refresh fails', async () => {
    const { core, view } = await open({ vaultName: '旧名' });
    await type(view, '没写完');
    core.captureVisible = false;
    core.vaultName = '新名';
    core.showCapture();
    await flushPromises();
    expect(view.get('.capture-where').text()).toBe('记到「新名」的收集箱');
    expect((view.get('textarea').element as HTMLTextAreaElement).value).toBe('没写完');
    expect(document.activeElement).toBe(view.get('textarea').element);

    // The third name must not appear: a failed refresh leaves the earlier answer in place, so
    // `新名`, the field and the shortcut line all stay.
    core.failures.set('capture.state', { code: 'WY_INTERNAL_ERROR', message: 'capture service not started' });
    core.vaultName = '第三个名字';
    core.showCapture();
    await flushPromises();
    expect(view.get('.capture-where').text()).toBe('记到「新名」的收集箱');
    expect(view.find('textarea').exists()).toBe(true);
    expect(view.get('.capture-shortcut').text()).toBe('在任意应用按 Ctrl+Shift+Space 打开收集箱');
  });

  // Mounted by hand because `open` gives no chance to set a failure between installing the fake
  // and mounting. Not knowing the state differs from knowing that there is no vault: here the
  // field is shown.
  it('shows the field but no shortcut line before the first state arrives', async () => {
    const core = installFakeWy();
    core.failures.set('capture.state', 'reject');
    wrapper = mount(QuickCaptureWindow, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('textarea').exists()).toBe(true);
    expect(wrapper.find('.capture-shortcut').exists()).toBe(false);
    expect(wrapper.find('.capture-where').exists()).toBe(false);
  });

  it('stops listening for showings when removed', async () => {
    const { core, view } = await open();
    // Counted before unmounting, so a listener left behind would raise the number at the next
    // showing.
    const before = core.callsOf('capture.state').length;
    view.unmount();
    // Tells `afterEach` that this window is already gone, so that it is not unmounted a second
    // time.
    wrapper = null;
    core.showCapture();
    await flushPromises();
    expect(core.callsOf('capture.state')).toHaveLength(before);
  });
});
