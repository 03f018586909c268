// The keys of a popup menu with a search field: Escape closes it, the arrows move the highlighted
// entry round the list, and a choosing key takes the highlighted one. Keys never reach the editor,
// and keys of an input method's composition are left to it.
import type { Ref } from 'vue';

export interface MenuKeyOptions {
  count: () => number;
  active: Ref<number>;
  close: () => void;
  choose: () => void;
  /** The keys that take the highlighted entry. */
  chooseKeys: readonly string[];
}

export function handleMenuKey(event: KeyboardEvent, options: MenuKeyOptions): void {
  event.stopPropagation();
  // A key that ends or moves within an input method's composition (Enter taking the typed pinyin
  // as letters, arrows among the candidates) belongs to the input method, not to the menu.
  if (event.isComposing) return;
  const count = options.count();
  if (event.key === 'Escape') {
    event.preventDefault();
    options.close();
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    if (count > 0) options.active.value = (options.active.value + (event.key === 'ArrowDown' ? 1 : count - 1)) % count;
  } else if (options.chooseKeys.includes(event.key)) {
    event.preventDefault();
    options.choose();
  }
}
