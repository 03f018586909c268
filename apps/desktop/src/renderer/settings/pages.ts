// The pages of the settings view in navigation order, with their title, hint and icon. The page
// components themselves are chosen in the view; an id outside this table shows the about page.
import type { MessageKey } from '@wyndle/shared/i18n';

export type SettingsPageId = 'appearance' | 'ai' | 'account' | 'mcp' | 'privacy' | 'about';

export interface SettingsPage {
  readonly id: SettingsPageId;
  readonly title: MessageKey;
  readonly hint: MessageKey;
  readonly icon: string;
}

export const SETTINGS_PAGES: readonly SettingsPage[] = [
  { id: 'appearance', title: 'settingsAppearance', hint: 'settingsAppearanceHint', icon: 'palette' },
  { id: 'ai', title: 'settingsAi', hint: 'aiIntro', icon: 'sparkles' },
  { id: 'account', title: 'settingsAccount', hint: 'settingsAccountHint', icon: 'user' },
  { id: 'mcp', title: 'settingsMcp', hint: 'settingsMcpHint', icon: 'plug' },
  { id: 'privacy', title: 'settingsTelemetry', hint: 'settingsPrivacyHint', icon: 'shield' },
  { id: 'about', title: 'settingsAbout', hint: 'settingsAboutHint', icon: 'info' },
];

/** The page an id stands for; anything unknown is the about page. */
export function settingsPage(id: string): SettingsPage {
  return SETTINGS_PAGES.find((page) => page.id === id) ?? SETTINGS_PAGES[SETTINGS_PAGES.length - 1]!;
}
