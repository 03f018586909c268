// The item of the workbench's menus: the tree's context menu, the tab menu and the sidebar
// footer's pop-up menus. A divider is a separator line with an empty label.
export interface MenuItem {
  /** Unique in its menu; what `select` reports. */
  key: string;
  label: string;
  icon?: string;
  /** Shown at the right end (context menus only), e.g. "F2". */
  hint?: string;
  danger?: boolean;
  disabled?: boolean;
  divider?: boolean;
  /** A check mark at the right end (pop-up menus only). */
  checked?: boolean;
}

/** A separator line; `key` keeps it apart from the menu's other dividers. */
export function divider(key: string): MenuItem {
  return { key, label: '', divider: true };
}
