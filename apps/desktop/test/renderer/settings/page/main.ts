// Test page for real Chromium: mounts one of the details panel, the settings view or the consent
// dialog over the fake core, named by `?mount=`. The fake's options come from
// `window.__fakeWyOptions`, failures to inject from `window.__fakeFailures`; emitted events are
// kept in `window.__events` for the test to read.
import '../../../../src/renderer/zod-jitless.js';
import { createPinia } from 'pinia';
import { createApp, h, type Component } from 'vue';
import TelemetryFirstRun from '../../../../src/renderer/dialogs/consent/TelemetryFirstRun.vue';
import AppPanel from '../../../../src/renderer/panel/AppPanel.vue';
import SettingsView from '../../../../src/renderer/settings/SettingsView.vue';
import { useVaultStore } from '../../../../src/renderer/stores/vault.js';
import { applyStoredTheme } from '../../../../src/renderer/theme.js';
import { installFakeWy, type FakeCore, type FakeFailure, type FakeWyOptions } from '../../support/fake-wy.js';

const page = globalThis as unknown as {
  __fakeWyOptions?: FakeWyOptions;
  __fakeCore?: FakeCore;
  __fakeFailures?: Record<string, FakeFailure>;
  __events: unknown[][];
  __openTab(path: string): void;
};

page.__fakeCore = installFakeWy(page.__fakeWyOptions ?? {});
for (const [channel, failure] of Object.entries(page.__fakeFailures ?? {})) page.__fakeCore.failures.set(channel, failure);
page.__events = [];
applyStoredTheme();

const query = new URLSearchParams(location.search);
const record = (name: string) => (...args: unknown[]) => page.__events.push([name, ...args]);

const roots: Record<string, Component> = {
  panel: { render: () => h(AppPanel, { onGoto: record('goto'), onOpen: record('open') }) },
  settings: { render: () => h(SettingsView, { initial: query.get('initial') ?? undefined, onBack: record('back') }) },
  consent: TelemetryFirstRun,
};

const pinia = createPinia();
const app = createApp(roots[query.get('mount') ?? 'panel']!).use(pinia);
const vault = useVaultStore(pinia);
page.__openTab = (path) => vault.openTab(path);
const active = query.get('active');
if (active !== null) vault.openTab(active);
// The element that had the focus before the consent dialog opened gets it back afterwards.
document.getElementById('before')?.focus();
app.mount('#app');
