// The workbench's shortcuts pressed as real keys (xdotool through the X server) in the core's
// headed Chromium window under Xvfb: every row of the shortcut table does its job, Chromium's own
// actions for Ctrl+P, Ctrl+J, Ctrl+S, Ctrl+F and Ctrl+Shift+I never start (no new window, no new
// browser target, the press's default prevented), and Ctrl+Shift+D makes today's note once.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import type { CDPSession, Page } from 'playwright-core';
import { findProgram } from '../../src/shell/linux/system.js';
import { startDisplay, until, type Display } from './harness.js';
import { buildWorkbench, openWorkbench, treeRow, workbenchPrerequisite, type Workbench } from './workbench-fixture.js';

/**
 * Sends keys through the X server, so they pass through Chromium before the page sees them, and
 * checks both sides: the page's log of key events and the browser's windows and targets. The hooks
 * build, start and close a single workbench that all the tests share, so they run in order and
 * build on each other: a.md is opened in the setup, a later test saves a change to it, and the
 * last one expects that change in git's status. Tests should leave panels and palettes closed for
 * the next one.
 */
const missing = workbenchPrerequisite() ?? (findProgram('xdotool') ? null : 'xdotool is not installed (apt install xdotool)');

/**
 * One logged keydown. The key is the event's own value, so a combination with Shift gives a
 * capital: ctrl+f logs "f", ctrl+shift+f logs "F".
 */
interface Press {
  key: string;
  prevented: boolean;
}

const pad = (value: number) => String(value).padStart(2, '0');

describe.skipIf(skipOutsideCi('e2e', missing))('workbench shortcuts as real keys end to end', () => {
  let display: Display;
  let built: Awaited<ReturnType<typeof buildWorkbench>>;
  let bench: Workbench;
  let page: Page;
  let browserSession: CDPSession;
  let windowId: string;

  // The display is read at call time, because it exists only after the setup hook has started it.
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display.name } }).trim();
  // Blank lines are filtered out because splitting an empty output still gives one empty string,
  // which would count as a window.
  const visibleWindows = () => xdotool('search', '--onlyvisible', '--name', '.').split('\n').filter(Boolean).length;
  // Made to be compared before and after a key press. Workers are left out, the query is cut, so
  // "index.html?x=1" counts as "index.html", and sorting removes any dependence on the order the
  // browser reports.
  const targets = async () =>
    ((await browserSession.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] }).targetInfos
      .filter((target) => target.type !== 'worker' && target.type !== 'service_worker')
      .map((target) => `${target.type} ${target.url.replace(/\?.*$/, '')}`)
      .sort();

  beforeAll(async () => {
    built = await buildWorkbench();
    display = await startDisplay();
    bench = await openWorkbench({ pages: built.pages, display: display.name, files: { 'a.md': 'A\n', 'b.md': 'B\n' } });
    page = bench.page;
    browserSession = await bench.browser.newBrowserCDPSession();
    windowId = await until(() => xdotool('search', '--onlyvisible', '--name', '闻岭AI笔记').split('\n')[0], 'the main window');
    // Keys sent without a window id go to the window that has the focus, so the window is
    // activated and the page must confirm its focus before any test presses a key.
    xdotool('windowactivate', '--sync', windowId);
    await until(() => page.evaluate(() => document.hasFocus()), 'the page to have the focus');
    // Registered after the workbench's handler on the same target, so it sees the final state.
    await page.evaluate(() => {
      const log: { key: string; prevented: boolean }[] = [];
      // The log hangs on the window object so that later evaluate calls can reach it. It lasts as
      // long as this document; a reload would drop it.
      (window as unknown as { __presses: typeof log }).__presses = log;
      window.addEventListener('keydown', (event) => {
        if (event.ctrlKey || event.metaKey) log.push({ key: event.key, prevented: event.defaultPrevented });
      });
    });
    await treeRow(page, 'a.md').click();
    await page.locator('.app-tab-active').waitFor();
  }, 120_000);

  // Optional calls let the cleanup run even when the setup failed halfway. The error check comes
  // last, so a page error cannot keep the workbench, the display or the built pages from being
  // released.
  afterAll(async () => {
    const errors = bench?.pageErrors ?? [];
    await bench?.close();
    display?.stop();
    await built?.dispose();
    expect(errors).toEqual([]);
  });

  /** Presses a combination with the real keyboard and gives what the page saw of it. */
  async function press(combination: string): Promise<Press | undefined> {
    // The length before the press is the baseline, so an entry left by an earlier press cannot end
    // the wait.
    const before = await page.evaluate(() => (window as unknown as { __presses: unknown[] }).__presses.length);
    xdotool('key', '--clearmodifiers', combination);
    await until(
      () => page.evaluate((count) => (window as unknown as { __presses: unknown[] }).__presses.length > count, before),
      `the page to see ${combination}`,
    );
    return page.evaluate(() => (window as unknown as { __presses: Press[] }).__presses.at(-1));
  }

  const shown = (selector: string) => page.locator(selector).isVisible();
  // Escape is sent directly and not through press: the log records keys held with Ctrl or Meta, so
  // press would wait for an entry that never comes.
  const closePalette = async () => {
    xdotool('key', 'Escape');
    await expect.poll(() => page.locator('.quick-search').count()).toBe(0);
  };

  it('opens quick open with Ctrl+P and with Meta+P, and full-text search with Ctrl+Shift+F', async () => {
    const [windows, browserTargets] = [visibleWindows(), await targets()];
    expect(await press('ctrl+p')).toEqual({ key: 'p', prevented: true });
    await page.locator('.quick-search').waitFor();
    expect(await page.locator('.quick-search-mode-active').getAttribute('data-mode')).toBe('files');
    await closePalette();
    // X calls the key "super"; the page sees it as Meta.
    expect((await press('super+p'))?.prevented).toBe(true);
    await page.locator('.quick-search').waitFor();
    await closePalette();
    expect(await press('ctrl+shift+f')).toEqual({ key: 'F', prevented: true });
    await expect.poll(() => page.locator('.quick-search-mode-active').getAttribute('data-mode')).toBe('full');
    await closePalette();
    // No print preview window, no new browser target.
    expect([visibleWindows(), await targets()]).toEqual([windows, browserTargets]);
  });

  it('toggles the assistant panel with Ctrl+J, never the downloads page; Ctrl+, opens settings', async () => {
    const [windows, browserTargets] = [visibleWindows(), await targets()];
    expect(await press('ctrl+j')).toEqual({ key: 'j', prevented: true });
    await expect.poll(() => shown('#assistant-sidebar')).toBe(true);
    await press('ctrl+j');
    await expect.poll(() => shown('#assistant-sidebar')).toBe(false);
    expect(await press('ctrl+comma')).toEqual({ key: ',', prevented: true });
    await expect.poll(() => shown('.shell-main')).toBe(false);
    // Ctrl+J leaves settings for the assistant panel; once more hides the panel.
    await press('ctrl+j');
    await expect.poll(() => shown('.shell-main')).toBe(true);
    await press('ctrl+j');
    // Ends with the panel hidden, the state this test found.
    await expect.poll(() => shown('#assistant-sidebar')).toBe(false);
    expect([visibleWindows(), await targets()]).toEqual([windows, browserTargets]);
  });

  it('saves with Ctrl+S in the editor and leaves Ctrl+S and Ctrl+F elsewhere to nothing, never the browser', async () => {
    const [windows, browserTargets] = [visibleWindows(), await targets()];
    await page.locator('.ProseMirror').click();
    // The click may put the caret anywhere in the text; Ctrl+End moves it to the end, so typing
    // "more" after "A" gives "Amore".
    xdotool('key', 'ctrl+End');
    xdotool('type', 'more');
    await expect.poll(() => page.locator('.app-tab-dirty').count()).toBe(1);
    expect(await press('ctrl+s')).toEqual({ key: 's', prevented: true });
    // Typed at the end of the rich-text paragraph; the file's own line end stays.
    await expect.poll(() => bench.vault.read('a.md')).toBe('Amore\n');
    // The file is on disk before the core's answer reaches the page, which then marks the tab clean.
    await page.locator('.app-tab-dirty').waitFor({ state: 'detached' });
    // Moves the focus out of the editor, so the next two presses show what the workbench does with
    // these keys elsewhere.
    await page.locator('.app-tab-active .app-tab-title').focus();
    expect(await press('ctrl+s')).toEqual({ key: 's', prevented: true });
    expect(await press('ctrl+f')).toEqual({ key: 'f', prevented: true });
    // A fixed pause, because something that must not appear cannot be polled for: a dialog or
    // window needs time to show up before its absence means anything.
    await page.waitForTimeout(500);
    // No save-page dialog or find bar took the focus, no new window or target.
    expect([await page.evaluate(() => document.hasFocus()), visibleWindows(), await targets()]).toEqual([true, windows, browserTargets]);
    // Keys still reach the page: no find bar or dialog holds the keyboard.
    await press('ctrl+p');
    await closePalette();
  });

  it('in the editor Ctrl+Shift+F opens only the search palette, and Ctrl+F the find bar', async () => {
    const findBar = () => page.locator('.wy-find-bar').count();
    await page.locator('.ProseMirror').click();
    expect(await press('ctrl+shift+f')).toEqual({ key: 'F', prevented: true });
    await expect.poll(() => page.locator('.quick-search-mode-active').getAttribute('data-mode')).toBe('full');
    // The find bar must stay away here: with Shift held, the editor may not take the press for its
    // own Ctrl+F.
    expect(await findBar()).toBe(0);
    await closePalette();
    expect(await findBar()).toBe(0);
    await page.locator('.ProseMirror').click();
    expect(await press('ctrl+f')).toEqual({ key: 'f', prevented: true });
    await expect.poll(findBar).toBe(1);
    expect(await page.locator('.quick-search').count()).toBe(0);
    xdotool('key', 'Escape');
    await expect.poll(findBar).toBe(0);
  });

  it('opens history with Ctrl+Shift+H, import with Ctrl+Shift+I (not the developer tools) and export with Ctrl+E', async () => {
    const [windows, browserTargets] = [visibleWindows(), await targets()];
    expect(await press('ctrl+shift+h')).toEqual({ key: 'H', prevented: true });
    await page.locator('.history-dialog').waitFor();
    await page.locator('.history-close').click();
    const dialogs = () => page.locator('[role="dialog"]').count();
    expect(await press('ctrl+shift+i')).toEqual({ key: 'I', prevented: true });
    await expect.poll(dialogs).toBe(1);
    expect(await press('ctrl+e')).toEqual({ key: 'e', prevented: true });
    // The import dialog stays open beneath the export dialog, so the count goes from 1 to 2.
    await expect.poll(dialogs).toBe(2);
    await page.waitForTimeout(500);
    expect([await page.evaluate(() => document.hasFocus()), visibleWindows(), await targets()]).toEqual([true, windows, browserTargets]);
  });

  it('makes today’s daily note with Ctrl+Shift+D once, and opens it', async () => {
    const today = new Date();
    const year = String(today.getFullYear());
    // Months count from zero, hence the added 1: March is month 2 and becomes "03".
    const path = `日记/${year}/${year}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}.md`;
    expect(await press('ctrl+shift+d')).toEqual({ key: 'D', prevented: true });
    await expect.poll(() => page.locator('.app-tab-active').getAttribute('data-path')).toBe(path);
    await press('ctrl+shift+d');
    // Gives the second press time to make a second note or tab, if it were going to.
    await page.waitForTimeout(300);
    // The change to a.md comes from the earlier save test, so this test cannot run alone. The
    // exact list also shows that the second press made no further file.
    expect(bench.vault.status()).toEqual([' M a.md', `?? ${path}`]);
    expect(await page.locator('.app-tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-path')))).toEqual(['a.md', path]);
  });
});
