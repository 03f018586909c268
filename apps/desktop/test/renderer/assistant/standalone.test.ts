// @vitest-environment happy-dom
// The assistant window's page over the fake core: the workbench's vault and saved active tab as
// the panel's note, a tab change seen through the storage event, the folder button without a
// vault, a refused note opening shown above the panel, and a late answer of an older sync dropped.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import StandaloneAssistant from '../../../src/renderer/assistant/StandaloneAssistant.vue';
import { FAKE_VAULT_ID, installFakeWy, type FakeWyOptions } from '../support/fake-wy.js';

/**
 * Writes storage and nothing more. A browser sends the storage event to other documents, not to
 * the one that wrote, so the tests dispatch it by hand to play the workbench's part.
 */
function saveTabs(active: string): void {
  localStorage.setItem('wyndle.session', JSON.stringify({ byVault: { [FAKE_VAULT_ID]: { tabs: ['项目/计划.md', '根.md'], active } } }));
}

/**
 * Mounts the page over a fake core with one provider of its own. Saved tabs must be written before
 * this call, because the first sync happens during mounting.
 */
async function page(options: FakeWyOptions = { files: { '项目/计划.md': '# 计划', '根.md': '# 根' } }) {
  const core = installFakeWy(options);
  core.services.ai.providers = [{ id: 'p', label: 'P', endpoint: 'http://127.0.0.1:1/v1', model: 'm', stream: true, timeout: 60, kind: 'chat', hasKey: true }];
  core.services.ai.routing.chat = 'p';
  setActivePinia(createPinia());
  const wrapper = mount(StandaloneAssistant, { attachTo: document.body });
  await flushPromises();
  return { core, wrapper };
}

afterEach(() => {
  document.body.innerHTML = '';
  // The saved tabs live outside the document body, so without this the next test would start with
  // the previous session.
  localStorage.clear();
});

describe('StandaloneAssistant', () => {
  it('takes the saved active tab as the note, follows a tab change through storage, and shows a refused opening as its error', async () => {
    saveTabs('根.md');
    const { core, wrapper } = await page();
    const sidebar = wrapper.findComponent({ name: 'AskSidebar' });
    expect(sidebar.props('standaloneActivePath')).toBe('根.md');
    expect(sidebar.props('syncing')).toBe(false);
    expect(wrapper.find('.ask-open-vault').exists()).toBe(false);

    saveTabs('项目/计划.md');
    window.dispatchEvent(new StorageEvent('storage', { key: 'wyndle.session' }));
    await flushPromises();
    expect(sidebar.props('standaloneActivePath')).toBe('项目/计划.md');

    core.failures.set('assistant.window', { code: 'WY_INVALID_INPUT', message: 'vault changed' });
    // Emitted from the child directly, so the test covers the page's handling of the request
    // without needing an answer with a citation.
    sidebar.vm.$emit('open', '根.md', 3);
    await flushPromises();
    expect(core.callsOf('assistant.window').at(-1)).toEqual({ action: 'open-file', vaultId: FAKE_VAULT_ID, relPath: '根.md', line: 3 });
    // The text follows from the error code: the raw 'vault changed' is not what the user sees.
    expect(wrapper.find('.standalone-assistant-error').text()).toBe('输入不合法');
    wrapper.unmount();
  });

  it('of two quick syncs the later one stays, though the earlier answers last', async () => {
    saveTabs('根.md');
    const { core, wrapper } = await page();
    const sidebar = wrapper.findComponent({ name: 'AskSidebar' });
    // From here a `vault.list` call stays unanswered until `release` is called, which lets the
    // first sync be overtaken.
    const release = core.hold('vault.list');
    window.dispatchEvent(new StorageEvent('storage', { key: 'wyndle.session' }));
    await flushPromises();
    // The second sync's read fails at once, while the first's is still held.
    core.failures.set('vault.list', { code: 'WY_INTERNAL_ERROR', message: '读取失败', userMessage: true });
    window.dispatchEvent(new StorageEvent('storage', { key: 'wyndle.session' }));
    await flushPromises();
    // Lifted before the release, so that the held first call is free to succeed and could
    // overwrite the newer result if its late answer were accepted.
    core.failures.delete('vault.list');
    release();
    await flushPromises();
    // One read from mounting and one from each of the two events.
    expect(core.callsOf('vault.list')).toHaveLength(3);
    expect(wrapper.find('.standalone-assistant-error').text()).toBe('读取失败');
    // The older sync would have brought back 根.md and removed the error; null with the error still
    // shown means that its answer was dropped.
    expect(sidebar.props('standaloneActivePath')).toBeNull();
    expect(sidebar.props('syncing')).toBe(false);
    wrapper.unmount();
  });

  it('without a vault offers "打开文件夹…", which asks the workbench to pick a folder', async () => {
    // These options replace the default as a whole, so there is neither a vault nor a file, though
    // the provider is still configured.
    const { core, wrapper } = await page({ vaultName: null, files: {} });
    await wrapper.find('.ask-open-vault').trigger('click');
    await flushPromises();
    expect(wrapper.find('.ask-open-vault').text()).toBe('打开文件夹…');
    expect(core.callsOf('assistant.window')).toEqual([{ action: 'open-vault' }]);
    wrapper.unmount();
  });
});
