// Entry of the init script that real Chromium pages get in the page tests: installs the fake
// bridge as `window.wy` before the page's own scripts, with the options the test set in
// `window.__fakeWyOptions`, and leaves its core on `window.__fakeCore` for the test to read.
import '../../../src/renderer/zod-jitless.js';
import { installFakeWy, type FakeCore, type FakeWyOptions } from './fake-wy.js';

const page = globalThis as {
  __fakeWyOptions?: FakeWyOptions;
  __fakeCore?: FakeCore;
  __zod_globalConfig?: { jitless?: boolean };
};
page.__fakeCore = installFakeWy(page.__fakeWyOptions ?? {});
// zod keeps its settings on the global object, shared by every copy in the page. The fake's schemas
// are built by now; withdrawing the setting leaves the page's own entry to switch the probe off.
delete page.__zod_globalConfig?.jitless;
