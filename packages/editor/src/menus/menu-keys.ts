// The keys of a popup menu with a search field: Escape closes it, the arrows move the highlighted
// entry round the list, and a choosing key takes the highlighted one. Keys never reach the editor.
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
