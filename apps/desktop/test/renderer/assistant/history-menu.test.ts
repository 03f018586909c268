// @vitest-environment happy-dom
// The history popup: untitled rows, the confirmations, a blank rename, and which presses close it.
import { flushPromises, mount } from '@vue/test-utils';
import type { ConversationSummary } from '@wyndle/shared';
import { afterEach, describe, expect, it } from 'vitest';
import AskHistoryMenu from '../../../src/renderer/assistant/AskHistoryMenu.vue';

/**
 * The order matters: the untitled conversation comes first, so the first rename or delete button
 * that `find` returns belongs to ITEMS[0], while ITEMS[1] serves as the open one.
 */
const ITEMS: ConversationSummary[] = [
  { id: '55555555-5555-4555-8555-555555555555', title: '', updatedAt: 2, messageCount: 2 },
  { id: '66666666-6666-4666-8666-666666666666', title: '周报', updatedAt: 1, messageCount: 4 },
];

/**
 * Mounts into the real document body, because presses dispatched on the body must travel through
 * the same tree the menu sits in. `activeId` stays ITEMS[1] even when an empty list is passed.
 */
function menu(items = ITEMS) {
  return mount(AskHistoryMenu, { props: { items, activeId: ITEMS[1]!.id, busy: false, disabled: false }, attachTo: document.body });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('AskHistoryMenu', () => {
  it('opening raises load; rows show "未命名会话" for an empty title and mark the open one', async () => {
    const wrapper = menu();
    await wrapper.find('.ask-history-trigger').trigger('click');
    expect(wrapper.emitted('load')).toHaveLength(1);
    const titles = wrapper.findAll('.ask-history-title');
    expect(titles.map((row) => row.text())).toEqual(['未命名会话', '周报']);
    expect(titles[1]!.attributes('aria-current')).toBe('true');
    await titles[1]!.trigger('click');
    // `emitted` holds one argument list per event, so this means a single select carrying a single
    // id.
    expect(wrapper.emitted('select')).toEqual([[ITEMS[1]!.id]]);
    expect(wrapper.find('.ask-history-popup').exists()).toBe(false);
    wrapper.unmount();
  });

  it('a blank rename keeps save disabled; the title goes trimmed', async () => {
    const wrapper = menu();
    await wrapper.find('.ask-history-trigger').trigger('click');
    await wrapper.find('.ask-history-row button[aria-label="重命名会话"]').trigger('click');
    await flushPromises();
    const input = wrapper.find('input.ask-history-input');
    await input.setValue('   ');
    expect(wrapper.find('.ask-history-confirm').attributes('disabled')).toBeDefined();
    // Submitting the form directly goes around the disabled button, so the missing rename event
    // shows that the submit path rejects a blank title as well.
    await wrapper.find('.ask-history-dialog form').trigger('submit');
    expect(wrapper.emitted('rename')).toBeUndefined();
    await input.setValue('  新标题 ');
    await wrapper.find('.ask-history-dialog form').trigger('submit');
    // The earlier blank submit left nothing behind: the one event holds the id of the first row
    // and the title without its spaces.
    expect(wrapper.emitted('rename')).toEqual([[ITEMS[0]!.id, '新标题']]);
    wrapper.unmount();
  });

  it('names an untitled conversation in the delete question; a press inside the dialog keeps the popup, outside closes it', async () => {
    const wrapper = menu();
    await wrapper.find('.ask-history-trigger').trigger('click');
    await wrapper.find('.ask-history-row button[aria-label="删除会话"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.ask-history-dialog').text()).toContain('删除「未命名会话」及其中的所有消息？');
    // Two presses follow while the question is open, one on its text and one on the body. Neither
    // may close the popup, so the body press counts as outside only once the dialog is gone.
    wrapper.find('.ask-history-dialog p').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(wrapper.find('.ask-history-popup').exists()).toBe(true);
    await wrapper.find('.ask-history-dialog form').trigger('submit');
    expect(wrapper.emitted('remove')).toEqual([[ITEMS[0]!.id]]);
    // The same body press as before, now with the question answered, and this time the popup goes.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(wrapper.find('.ask-history-popup').exists()).toBe(false);
    wrapper.unmount();
  });

  it('without items says so, and there is no clear button', async () => {
    const wrapper = menu([]);
    await wrapper.find('.ask-history-trigger').trigger('click');
    expect(wrapper.find('.ask-history-empty').text()).toBe('还没有保存的会话');
    expect(wrapper.find('.ask-history-clear').exists()).toBe(false);
    wrapper.unmount();
  });
});
