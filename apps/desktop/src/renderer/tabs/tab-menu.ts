// The tab menu's items for one tab: close the tabs to its left, to its right, or all others, each
// disabled when it would close nothing. A tab that is no longer open gets no menu at all.
import { t } from '@wyndle/shared/i18n';
import type { MenuItem } from '../sidebar/menu.js';

export interface TabMenuItem extends MenuItem {
  /** The tabs the item closes, in tab order. */
  paths: string[];
}

export function tabMenuItems(tabs: readonly string[], chosen: string): TabMenuItem[] {
  const at = tabs.indexOf(chosen);
  if (at === -1) return [];
  const item = (key: string, label: string, paths: string[]): TabMenuItem => ({ key, label, paths, disabled: paths.length === 0 });
  return [
    item('left', t('workspaceCloseTabsLeft'), tabs.slice(0, at)),
    item('right', t('workspaceCloseTabsRight'), tabs.slice(at + 1)),
    item('others', t('workspaceCloseTabsOthers'), tabs.filter((path) => path !== chosen)),
  ];
}
