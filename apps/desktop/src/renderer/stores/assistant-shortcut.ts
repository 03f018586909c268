// The stand-alone assistant window's global shortcut as the core reports it, with its label and
// caption, and the in-window fallback for a combination the system refused. A reply to `refresh`
// that is older than a pushed or updated record is dropped, so the newest record always wins.
import type { AssistantShortcut, AssistantShortcutInput, IpcResult } from '@wyndle/shared';
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import { t } from '@wyndle/shared/i18n';
import { acceleratorFromEvent, formatAccelerator, type KeyPress } from '../keys.js';
import { isMacUserAgent } from '../platform.js';
import { wy } from '../wy.js';

export const useAssistantShortcutStore = defineStore('assistant-shortcut', () => {
  const prefs = ref<AssistantShortcut | null>(null);
  let changes = 0;

  const label = computed(() => (prefs.value === null ? '' : formatAccelerator(prefs.value.accelerator, isMacUserAgent())));
  const caption = computed(() => {
    const current = prefs.value;
    if (current === null) return '';
    if (!current.globalShortcut) return t('assistantShortcutDisabled');
    return t(current.registered ? 'assistantShortcutActive' : 'assistantShortcutUnavailable', { key: label.value });
  });

  function take(record: AssistantShortcut): void {
    prefs.value = record;
    changes += 1;
  }

  async function refresh(): Promise<IpcResult<AssistantShortcut>> {
    const before = changes;
    const result = await wy().assistant.getShortcut({});
    if (result.ok && changes === before) prefs.value = result.data;
    return result;
  }

  async function update(input: AssistantShortcutInput): Promise<IpcResult<AssistantShortcut>> {
    const result = await wy().assistant.setShortcut(input);
    if (result.ok) take(result.data);
    return result;
  }

  /** The press is the assistant's combination while the system refused it as a global shortcut. */
  function matches(event: KeyPress & { readonly isComposing?: boolean }): boolean {
    const current = prefs.value;
    if (event.isComposing === true || event.keyCode === 229) return false;
    if (current === null || !current.globalShortcut || current.registered) return false;
    return acceleratorFromEvent(event) === current.accelerator;
  }

  let unsubscribe: (() => void) | null = null;
  try {
    unsubscribe = wy().assistant.onShortcutChanged(take);
  } catch {
    // No bridge in this page: nothing is pushed, and `refresh` reports the failure.
  }
  onScopeDispose(() => unsubscribe?.());

  return { prefs, label, caption, refresh, update, matches };
});
