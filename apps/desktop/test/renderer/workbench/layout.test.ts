// The workbench window in real Chromium, built as it ships and driven with the fake bridge: which
// regions the width rules draw, that hidden regions keep their state, the start sequence with a
// navigation from the assistant window, the welcome view, focus reload and panel resizing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../../packages/shared/test-support/ci.js';
import { BADGE_ICONS, LINE_ICONS, subPaths } from '../../../src/renderer/components/icons.js';
import { FAKE_VAULT_ID, type FakeWyOptions } from '../support/fake-wy.js';
import { findChromium, usePagesInChromium } from '../support/pages.js';

/**
 * Awaited at the top level because skipIf below needs the answer while the tests are being
 * collected, before any hook runs.
 */
const executablePath = await findChromium();

const OTHER_VAULT = '99999999-9999-4999-8999-999999999999';

/**
 * What a test may set before the page loads. The ui and session values go into localStorage, while
 * fake replaces the default options as a whole and is not merged with them.
 */
interface Start {
  width: number;
  ui?: Record<string, unknown>;
  session?: { tabs: string[]; active: string | null };
  fake?: FakeWyOptions;
  /** Pushed by the core before the page's scripts run. */
  navigation?: unknown;
}

/**
 * The part of the fake core that these tests call. It lives in the page, so it is reached through
 * the core helper below.
 */
type Core = {
  callsOf(channel: string): unknown[];
  writeFile(path: string, content: string): void;
};

// With a browser present the second argument is false; without one it is the reason for skipping.
describe.skipIf(skipOutsideCi('chromium', executablePath === null && 'chromium is not installed'))('workbench window in Chromium', () => {
  const site = usePagesInChromium(executablePath);

  const NOTES = { 'a.md': '# A', 'b.md': '# B', 'c.md': '# C\n\n3\n4\n5\n6\nseven\n8', 'a.MDX': '', 'a.txt': 'text' };

  // An own chat service, so the assistant panel asks no one to sign in and no account dialog opens.
  const OWN_AI: FakeWyOptions['services'] = {
    ai: {
      providers: [{ id: 'p', label: 'P', endpoint: 'http://127.0.0.1:1/v1', model: 'm', stream: true, timeout: 60, kind: 'chat', hasKey: true }],
      routing: { chat: 'p', judge: '', complete: '', organize: '' },
    },
  };

  // Opens the app in a new browser context, so no test sees the storage of another. Everything the
  // start reads has to be in place before goto, which is why it all goes in as init scripts. The
  // page comes back once the shell is drawn and, given a session, once a restored tab shows.
  async function open({ width, ui, session, fake = { files: NOTES, services: OWN_AI }, navigation }: Start): Promise<Page> {
    const context = await site.browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const stored: Record<string, string> = {};
    if (ui) stored['wyndle.ui'] = JSON.stringify(ui);
    if (session) stored['wyndle.session'] = JSON.stringify({ byVault: { [FAKE_VAULT_ID]: session } });
    // The values are already JSON text, and the outer stringify turns the whole map into a literal
    // that can stand in script source. The page then finds the same strings that it would have
    // stored itself.
    await page.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v);`);
    await page.addInitScript(`window.__fakeWyOptions = ${JSON.stringify(fake)};`);
    await page.addInitScript(site.bridge);
    // Uses window.__fakeCore, so the bridge script must have run by then.
    if (navigation) await page.addInitScript(`window.__fakeCore.push('assistant.navigate', ${JSON.stringify(navigation)});`);
    await page.goto(`${site.server.origin}/index.html`);
    await page.locator('.app-shell').waitFor();
    // The start sequence has finished once the keys are live: wait for the restored tabs.
    if (session) await page.locator('.app-tab').first().waitFor();
    // The listener keeps pushing into this same array, so done also sees errors thrown long after
    // the start.
    pageErrors.set(page, errors);
    return page;
  }

  // Declared after open, which is fine because open runs only inside tests, when this whole block
  // has been evaluated. The weak keys let a closed page be collected.
  const pageErrors = new WeakMap<Page, string[]>();

  /** Closes a page that threw no error of its own. */
  async function done(page: Page): Promise<void> {
    // Checked before closing. A test that does not end with done would let page errors pass
    // unnoticed.
    expect(pageErrors.get(page)).toEqual([]);
    await page.context().close();
  }

  // The difference between shown and attached carries most of these tests: a region that is
  // attached but not shown is hidden with its state kept, one that is not attached has been
  // removed. Neither waits for the element to appear, so the layout must have settled first.
  const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
  const attached = (page: Page, selector: string) => page.locator(selector).count().then((count) => count > 0);
  const width = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.getBoundingClientRect().width);
  // The function travels as source text and is run in the page, so it must not use variables from
  // the test around it; only its core argument is available there.
  const core = <T>(page: Page, read: (core: Core) => T) => page.evaluate(`(${read.toString()})(window.__fakeCore)`) as Promise<T>;
  const tabs = (page: Page) => page.locator('.app-tab-title').allTextContents();

  /** Resizes the window and waits until the layout has seen the new width. */
  async function resize(page: Page, to: number): Promise<void> {
    await page.setViewportSize({ width: to, height: 800 });
    await page.waitForFunction((expected) => window.innerWidth === expected, to);
    // A changed innerWidth says only that the browser has resized. Waiting for an animation frame
    // and then one more task gives the app's own handlers and redraw time to run before anything
    // is measured.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  }

  it('keeps the sidebar beside an open assistant panel at 1000 px and hides it behind the button at 999 px', async () => {
    const page = await open({ width: 1000, ui: { askVisible: true } });
    expect(await shown(page, '.shell-sidebar')).toBe(true);
    expect(await shown(page, '#assistant-sidebar')).toBe(true);
    // At 1000 px the two side regions take 260 + 380 = 640 and leave 360 for the middle. One pixel
    // less and the sidebar gives way.
    expect([await width(page, '.app-sidebar'), await width(page, '#assistant-sidebar')]).toEqual([260, 380]);
    expect(await attached(page, '.shell-sidebar-show')).toBe(false);

    await resize(page, 999);
    expect(await shown(page, '.shell-sidebar')).toBe(false);
    // Hidden, not removed: the sidebar stays mounted, so its state is there when it comes back.
    expect(await attached(page, '.app-sidebar')).toBe(true);
    const button = page.locator('.shell-sidebar-show');
    expect([await button.isVisible(), await button.getAttribute('title'), await button.getAttribute('class')]).toEqual([
      true,
      '打开侧栏',
      'shell-sidebar-show wy-no-drag',
    ]);

    // At 999 px both do not fit, so asking for the sidebar hides the assistant panel in turn,
    // which also stays mounted.
    await button.click();
    expect(await shown(page, '.shell-sidebar')).toBe(true);
    expect(await shown(page, '#assistant-sidebar')).toBe(false);
    expect(await attached(page, '#assistant-sidebar')).toBe(true);
    expect(await attached(page, '.shell-sidebar-show')).toBe(false);
    await done(page);
  });

  it('shows the note panel from 1120 px beside both side regions; a sidebar hidden by the fit rule no longer counts', async () => {
    const page = await open({ width: 1120, ui: { askVisible: true, panelVisible: true }, session: { tabs: ['a.md'], active: 'a.md' } });
    // 1120 − 260 − 380 = 480 is just enough for the note and its panel; at 1119 the remaining 479
    // is one pixel short.
    expect(await shown(page, '.app-panel')).toBe(true);
    await resize(page, 1119);
    expect([await shown(page, '.app-panel'), await attached(page, '.app-panel')]).toEqual([false, true]);
    await resize(page, 999);
    // 999 − 380 = 619 ≥ 480 once the sidebar has given way.
    expect([await shown(page, '.shell-sidebar'), await shown(page, '.app-panel')]).toEqual([false, true]);
    await page.keyboard.press('Control+j');
    // With the assistant panel closed, 700 − 260 = 440 is below 480, yet sidebar and note panel
    // both stay. The limit tested above therefore does not apply in this state.
    await resize(page, 700);
    expect([await shown(page, '.shell-sidebar'), await shown(page, '.app-panel'), await shown(page, '#assistant-sidebar')]).toEqual([
      true,
      true,
      false,
    ]);
    await done(page);
  });

  it('opens a.MDX as a note with its panel, and a.txt in the viewer without one', async () => {
    const page = await open({ width: 1400, ui: { panelVisible: true }, session: { tabs: ['a.MDX', 'a.txt'], active: 'a.MDX' } });
    expect([await attached(page, '.wy-note-editor'), await shown(page, '.app-panel')]).toEqual([true, true]);
    await page.locator('.app-tab-title', { hasText: 'a.txt' }).click();
    // The panel is gone from the document here, although panelVisible is still set. That differs
    // from a panel hidden for lack of width, which stays attached.
    expect([await attached(page, '.file-viewer'), await attached(page, '.wy-note-editor'), await attached(page, '.app-panel')]).toEqual([
      true,
      false,
      false,
    ]);
    await done(page);
  });

  it('settings hide every region but keep the editor’s unsaved text; Control+J leaves them for the assistant panel', async () => {
    const page = await open({ width: 1400, ui: { askVisible: true }, session: { tabs: ['a.md'], active: 'a.md' } });
    // This text exists only in the mounted editor, so finding it again later shows that the editor
    // was hidden and not rebuilt.
    await page.locator('.ProseMirror').fill('还没保存的字');
    await page.keyboard.press('Control+Comma');
    expect(await shown(page, '.settings-view')).toBe(true);
    for (const region of ['.shell-sidebar', '.shell-main', '#assistant-sidebar', '.ProseMirror']) {
      // The region name is part of both sides so that a failure says which one was still visible.
      expect([region, await shown(page, region)]).toEqual([region, false]);
    }
    // The button belongs to a sidebar hidden for lack of width. Here the settings hide it, so no
    // button may appear.
    expect(await attached(page, '.shell-sidebar-show')).toBe(false);

    await page.keyboard.press('Control+j');
    // The settings view itself is removed on leaving, unlike the regions that it covered.
    expect([await attached(page, '.settings-view'), await shown(page, '#assistant-sidebar')]).toEqual([false, true]);
    expect(await page.locator('.ProseMirror').textContent()).toBe('还没保存的字');

    await page.locator('.app-sidebar-settings').click();
    await page.locator('.settings-back').click();
    expect([await attached(page, '.settings-view'), await shown(page, '.ProseMirror')]).toEqual([false, true]);
    await done(page);
  });

  it('carries out a navigation sent before the start once the tabs are restored', async () => {
    const page = await open({
      width: 1400,
      session: { tabs: ['a.md', 'b.md'], active: 'a.md' },
      navigation: { action: 'open-file', vaultId: FAKE_VAULT_ID, relPath: 'c.md', line: 7 },
    });
    // Polled because open returns once a restored tab shows, which may be before the navigation is
    // carried out. The order matters: c comes after both restored tabs, and neither is lost.
    await expect.poll(() => tabs(page)).toEqual(['a', 'b', 'c']);
    expect(await page.locator('.app-tab-active').textContent()).toBe('c');
    // The line is shown in the source view, the caret at its start.
    await expect.poll(() => page.locator('.wy-source-view').evaluate((field: HTMLTextAreaElement) => field.value.slice(field.selectionStart, field.selectionStart + 5))).toBe('seven');
    await done(page);
  });

  it('ignores a navigation for another vault', async () => {
    // The default files include c.md, so the foreign vault id is the only reason for this
    // navigation to do nothing.
    const page = await open({
      width: 1400,
      session: { tabs: ['a.md', 'b.md'], active: 'b.md' },
      navigation: { action: 'open-file', vaultId: OTHER_VAULT, relPath: 'c.md' },
    });
    // There is no event to wait for when nothing happens, so a fixed pause gives a wrongly
    // accepted navigation time to open its tab.
    await page.waitForTimeout(200);
    expect([await tabs(page), await page.locator('.app-tab-active').textContent()]).toEqual([['a', 'b'], 'b']);
    await done(page);
  });

  it('shows the welcome view without a vault, and opens a picked folder with its tree', async () => {
    // No session is given, since open would then wait for a tab that cannot appear without a
    // vault.
    const page = await open({ width: 1200, fake: { vaultName: null, pickedDirectory: '/vaults/新库', files: { 'x.md': '' } } });
    await page.locator('.welcome').waitFor();
    expect(await page.locator('.welcome-title').textContent()).toBe('闻岭AI笔记');
    expect(await page.locator('.welcome-tips li').allTextContents()).toEqual([
      'Markdown 文件就是笔记，随时可以用其它编辑器打开',
      'Cmd+P 快速打开，Cmd+Shift+F 全文搜索',
      '打开一个文件夹即可开始，数据始终在本地',
    ]);
    expect(await attached(page, '.app-tabbar')).toBe(false);
    await page.locator('.welcome-open').click();
    await page.locator('.tree-row').first().waitFor();
    // Comparing the whole call list also proves that the dialog was asked for once and the vault
    // opened once, with the picked path passed on unchanged.
    expect(await core(page, (c) => c.callsOf('app.pickDirectory'))).toEqual([{ title: '打开文件夹…' }]);
    expect(await core(page, (c) => c.callsOf('vault.open'))).toEqual([{ root: '/vaults/新库' }]);
    await expect.poll(() => page.locator('.tree-row').allTextContents()).toEqual(['x.md']);
    expect(await page.locator('.wy-editor-placeholder-title').textContent()).toBe('选择一篇笔记开始');
    await done(page);
  });

  it('lists the tree root again when the window gains the focus', async () => {
    const page = await open({ width: 1200, fake: { files: { 'a.md': '' } } });
    await expect.poll(() => page.locator('.tree-row').allTextContents()).toEqual(['a.md']);
    await core(page, (c) => c.writeFile('b.md', ''));
    // A synthetic event reaches the same window listeners as a real change of focus, without
    // depending on the desktop that the browser runs on.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => page.locator('.tree-row').allTextContents()).toEqual(['a.md', 'b.md']);
    await done(page);
  });

  it('resizes the sidebar by dragging its edge, and a release outside the window still ends the drag', async () => {
    const page = await open({ width: 1200 });
    const box = (await page.locator('.app-sidebar-resize').boundingBox())!;
    // The press lands 2 px inside the handle, and that offset counts: moving to box.x + 62 is a
    // drag of 60, so 260 becomes 320.
    await page.mouse.move(box.x + 2, box.y + 100);
    await page.mouse.down();
    expect(await page.evaluate(() => document.body.classList.contains('wy-resizing'))).toBe(true);
    // Checked on the main region, because the pointer leaves the narrow handle during a drag and
    // the resize cursor has to stay.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.shell-main')!).cursor)).toBe('col-resize');
    await page.mouse.move(box.x + 62, box.y + 100);
    expect(await width(page, '.app-sidebar')).toBe(320);
    // A drag of 898 px would give 1158; the width stops at its upper limit of 400.
    await page.mouse.move(box.x + 900, box.y + 100);
    expect(await width(page, '.app-sidebar')).toBe(400);
    // The pointer is now left of the window, and the width stops at its lower limit of 180. The
    // release out there must still reach the page, or the body would keep its resizing class.
    await page.mouse.move(-50, box.y + 100);
    await page.mouse.up();
    expect(await page.evaluate(() => document.body.classList.contains('wy-resizing'))).toBe(false);
    expect(await width(page, '.app-sidebar')).toBe(180);
    // The limited width is what gets stored, not the raw pointer distance.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('wyndle.ui')))!).sidebarWidth).toBe(180);
    await page.locator('.app-sidebar-resize').dblclick();
    expect(await width(page, '.app-sidebar')).toBe(260);
    await done(page);
  });

  it('draws every icon inside the 24-unit grid', async () => {
    const page = await open({ width: 800 });
    // Brings both tables into one shape, a name with its list of path data, because only plain
    // data can be handed to the page. Line icons are split the way the component draws them.
    const drawings = {
      ...Object.fromEntries(Object.entries(LINE_ICONS).map(([name, data]) => [name, subPaths(data)])),
      ...Object.fromEntries(Object.entries(BADGE_ICONS).map(([name, badge]) => [name, [badge.backdrop, badge.badge, badge.letter]])),
    };
    // Measured in the browser because the boxes come from its real path geometry, and the svg is
    // put into the document for that. The box leaves out the stroke width, so this checks the
    // drawn lines and not their thickness.
    const outside = await page.evaluate((all: Record<string, string[]>) => {
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      document.body.append(svg);
      const wrong: string[] = [];
      for (const [name, parts] of Object.entries(all)) {
        for (const d of parts) {
          const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
          path.setAttribute('d', d);
          svg.append(path);
          const box = path.getBBox();
          const onGrid = box.x >= 0 && box.y >= 0 && box.x + box.width <= 24 && box.y + box.height <= 24;
          // The && binds first: an icon is wrong when it leaves the grid, or when a path has no
          // length and is not one of the h.01 dots, which become visible through their round line
          // caps.
          if (!onGrid || path.getTotalLength() === 0 && !/h\.01/.test(d)) wrong.push(`${name}: ${d}`);
        }
      }
      return wrong;
    }, drawings);
    expect(outside).toEqual([]);
    await done(page);
  });
});
