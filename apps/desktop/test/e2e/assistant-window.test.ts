// The stand-alone assistant window against the real core in test mode, with the assistant's global
// shortcut registered for real on the suite's own display (pressed with xdotool) or held first by
// xbindkeys so that the system refuses it: the workbench's vault, conversations and active tab in
// the window, tab and theme changes reaching it through the shared local storage without a focus
// change, a citation handing the note (at its line) to the workbench, Escape, the folder picker of
// the workbench from a window without a vault, the held shortcut inside the window, and the
// sign-in dialog of this window for a signed-out user of the hosted AI.
//
// Playwright runs every page it attaches to with the debugger's focus emulation, which also keeps
// the page visible while its window is hidden. The assistant page gets its real focus back (its
// focus events then follow the window's), while its visibility stays held: whether the window is
// on screen is read from the X server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { startFakePlatform, type FakePlatform } from '../../../../packages/platform/test-support/fake-platform.js';
import { startChatServer, type ChatScenario, type ChatServer } from '../../../../packages/ai/test-support/index.js';
import { E2E_DIALOGS_FILE } from '../../src/shell/linux/index.js';
import { findProgram } from '../../src/shell/linux/system.js';
import { attach, newUserData, removeUserData, startCore, started, startDisplay, stopCore, until, holdKeys, xClient, type CoreRun, type Display } from './harness.js';
import { buildWorkbench, fixtureVault, indexReady, workbenchPrerequisite, type FixtureVault } from './workbench-fixture.js';

const missing =
  workbenchPrerequisite() ??
  (['xdotool', 'xprop', 'xwininfo', 'xbindkeys', 'sqlite3'].find((tool) => !findProgram(tool)) ?? null);

const PLAN = '# 项目计划\n\n第一阶段在三月完成原型。\n\n第二阶段在六月发布测试版。\n';
const FILES = {
  '项目/计划.md': PLAN,
  '日记.md': '# 日记\n\n今天天气很好。\n',
  '周报.md': '# 周报\n\n本周完成了评审。\n',
  '待办.md': '# 待办\n\n- 整理会议纪要\n',
};
const QUESTION = '测试版在哪个月发布？';
/** The line of the plan the stored citation points at. */
const CITED_LINE = 5;

/** The scope picker's labels. */
const FILE_SCOPE = (name: string) => `只问这一篇「${name}」`;
const VAULT_SCOPE = '整个笔记库';

type Bridge = Record<string, Record<string, (input?: object) => Promise<{ ok: boolean; data?: unknown; error?: { message: string } }>>>;

describe.skipIf(skipOutsideCi('e2e', missing))('the assistant window end to end', () => {
  let display: Display;
  let built: Awaited<ReturnType<typeof buildWorkbench>>;
  let chat: ChatServer;
  let base: string;
  let xenv: NodeJS.ProcessEnv;
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    chat = await startChatServer();
    built = await buildWorkbench();
    display = await startDisplay();
    xenv = { ...process.env, DISPLAY: display.name };
    base = mkdtempSync(path.join(tmpdir(), 'wy-assistant-window-'));
  }, 120_000);

  afterEach(async () => {
    // Cores, browsers and helper programs a test started, last first.
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  afterAll(async () => {
    rmSync(base, { recursive: true, force: true });
    display?.stop();
    await built?.dispose();
    await chat?.close();
  });

  const { x, floating } = xClient(() => xenv);
  const activeWindow = () => Number.parseInt(x('xprop', '-root', '_NET_ACTIVE_WINDOW').split('#')[1]!, 16);
  const mapped = (id: number) => {
    try {
      return x('xwininfo', '-id', String(id)).includes('IsViewable');
    } catch {
      return false; // Gone meanwhile.
    }
  };


  interface Core {
    run: CoreRun;
    browser: Browser;
    main: Page;
    userData: string;
    pageErrors: string[];
    /** The assistant window's page, once the window was made. */
    assistant(): Promise<Page>;
    /** Waits until the assistant window is on screen (mapped) or off it. */
    onScreen(shown: boolean): Promise<void>;
    /** The assistant window's X id, once it was on screen. */
    windowId(): number;
  }

  let vaultCount = 0;
  function newVault(): FixtureVault {
    vaultCount += 1;
    return fixtureVault(base, `vault-${vaultCount}`, FILES);
  }

  /** The core in test mode with the assistant's global shortcut registered for real. */
  async function launch(options: { vault: FixtureVault | null; chatEndpoint: string | null; env?: NodeJS.ProcessEnv }): Promise<Core> {
    const userData = newUserData();
    if (options.chatEndpoint !== null) {
      writeFileSync(
        path.join(userData, 'ai-settings.json'),
        JSON.stringify({
          revision: 1,
          providers: [{ id: 'local', label: '本机', endpoint: options.chatEndpoint, model: 'test', stream: true, timeout: 60, kind: 'chat' }],
          routing: { chat: 'local', judge: '', complete: '', organize: '' },
        }),
      );
    }
    const run = startCore({
      userData,
      display: display.name,
      env: {
        ...(options.vault ? { WYNDLE_VAULT_ROOT: options.vault.root } : {}),
        WYNDLE_E2E_RENDERER_DIR: built.pages,
        WYNDLE_E2E_ASSISTANT_SHORTCUT: '1',
        ...options.env,
      },
    });
    let browser: Browser | undefined;
    cleanups.push(async () => {
      await browser?.close().catch(() => {});
      await stopCore(run);
      removeUserData(userData);
    });
    try {
      await started(run);
      const attached = await attach(run);
      browser = attached.browser;
      const main = attached.page;
      const pageErrors: string[] = [];
      main.on('pageerror', (error) => pageErrors.push(error.message));
      if (options.vault) {
        await main.locator('.tree-row').first().waitFor({ timeout: 20_000 });
        await indexReady(main, Object.keys(FILES).length);
      } else {
        await main.locator('.welcome').first().waitFor({ timeout: 20_000 });
      }
      // The capture window is made, hidden, at start-up; the assistant's is the next floating one.
      await until(() => floating().length > 0, 'the hidden capture window');
      const capture = floating();
      let assistantPage: Page | undefined;
      let assistantWindow: number | undefined;
      return {
        run,
        browser,
        main,
        userData,
        pageErrors,
        async assistant() {
          if (assistantPage) return assistantPage;
          const page = await until(
            () => browser!.contexts().flatMap((context) => context.pages()).find((each) => each.url().includes('view=assistant')),
            'the assistant window’s page',
            30_000,
          );
          await page.waitForFunction(() => 'wy' in globalThis);
          // The page keeps one focus-emulation switch for every debugger session: turned on and off
          // again through a session of ours, it is off, and the window's focus events are real.
          const session = await page.context().newCDPSession(page);
          await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
          await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
          page.on('pageerror', (error) => pageErrors.push(error.message));
          assistantPage = page;
          return page;
        },
        async onScreen(shown) {
          assistantWindow ??= await until(() => floating().find((id) => !capture.includes(id)), 'the assistant window', 30_000);
          const id = assistantWindow;
          await until(() => mapped(id) === shown, shown ? 'the assistant window on screen' : 'the assistant window to hide', 20_000);
        },
        windowId: () => assistantWindow!,
      };
    } catch (error) {
      throw new Error(`${String(error)}\n${run.log().slice(-2000)}\n${run.stderr.slice(-2000)}`);
    }
  }

  /** The panel of the window is usable: the sync is done and a vault is current. */
  const ready = (page: Page) => page.locator('#assistant-sidebar textarea:not([disabled])').waitFor({ timeout: 20_000 });

  const scopeLabel = (page: Page) => page.locator('#assistant-sidebar .ask-scope-trigger');

  /** Opens the scope popup; a sync landing with the click draws the picker anew, closed, so it is clicked again. */
  async function openScopes(page: Page) {
    const choices = page.locator('#assistant-sidebar .ask-scope-choice');
    await until(async () => {
      if ((await choices.count()) > 0) return true;
      await scopeLabel(page).click();
      return choices.first().waitFor({ timeout: 2_000 }).then(() => true, () => false);
    }, 'the scope choices', 30_000);
    return choices;
  }

  async function scopeChoices(page: Page): Promise<string[]> {
    const choices = await openScopes(page);
    const texts = (await choices.allTextContents()).map((text) => text.trim());
    await page.keyboard.press('Escape');
    await choices.first().waitFor({ state: 'detached' });
    return texts;
  }

  async function chooseScope(page: Page, label: string): Promise<void> {
    await (await openScopes(page)).filter({ hasText: label }).locator('input').click();
    await scopeLabel(page).filter({ hasText: label }).waitFor();
  }

  /** A click dispatched in the page itself, which leaves the windows' focus as it is. */
  const domClick = (page: Page, selector: string) => page.locator(selector).evaluate((element: HTMLElement) => element.click());

  /** The global shortcut, pressed on the display: the X server hands it to whoever grabbed it. */
  const pressShortcut = () => x('xdotool', 'key', 'ctrl+shift+j');

  const sql = (userData: string, query: string) =>
    execFileSync('sqlite3', ['-cmd', '.timeout 5000', path.join(userData, 'ai-conversations.sqlite'), query], { encoding: 'utf8' }).trim();

  it('shows the workbench’s vault, conversations and active tab; a citation hides it and the workbench opens the note at the line; tab and theme changes reach it without a focus change, the later of two quick ones wins, and Escape hides it', async () => {
    const core = await launch({ vault: newVault(), chatEndpoint: `${chat.origin}/v1` });
    const { main } = core;

    // A conversation of the workbench: the agent searches the notes and cites the plan.
    await main.keyboard.press('Control+j');
    await main.locator('#assistant-sidebar textarea:not([disabled])').waitFor();
    chat.script(
      { kind: 'answer', answer: { toolCalls: [{ id: 'call-search', name: 'search_notes', arguments: [JSON.stringify({ query: '测试版' })] }] } } satisfies ChatScenario,
      { kind: 'answer', answer: { content: ['第二阶段在六月发布测试版 [1]。'] } },
    );
    await main.locator('#assistant-sidebar textarea').fill(QUESTION);
    await main.keyboard.press('Enter');
    await main.locator('#assistant-sidebar .ask-reply button.ask-cite').waitFor({ timeout: 30_000 });
    await main.keyboard.press('Control+j');
    await main.locator('#assistant-sidebar').waitFor({ state: 'hidden' });
    // Every note source this core makes carries line 0 (the note's start); the stored turn is given
    // a line, so the window's citation has one to hand to the workbench.
    sql(core.userData, `update messages set sources_json = json_set(sources_json, '$[0].line', ${CITED_LINE}) where role = 'assistant'`);
    expect(sql(core.userData, `select json_extract(sources_json, '$[0].path') from messages where role = 'assistant'`)).toBe('项目/计划.md');

    await main.locator('.tree-row[data-path="日记.md"]').click();
    await main.locator('.app-tab-active[data-path="日记.md"]').waitFor();

    pressShortcut();
    const page = await core.assistant();
    await core.onScreen(true);
    await ready(page);
    expect(await scopeChoices(page)).toEqual([VAULT_SCOPE, FILE_SCOPE('日记')]);
    expect(await page.locator('#assistant-sidebar .ask-shortcut').textContent()).toContain('全局打开');
    expect(await page.locator('#assistant-sidebar .ask-open-vault').count()).toBe(0);

    await chooseScope(page, FILE_SCOPE('日记'));
    await until(() => activeWindow() === core.windowId(), 'the assistant window to have the focus');
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { __labels: string[] }).__labels = seen;
      const focus = { focus: 0, blur: 0 };
      (globalThis as unknown as { __focus: typeof focus }).__focus = focus;
      window.addEventListener('focus', () => focus.focus++);
      window.addEventListener('blur', () => focus.blur++);
      const trigger = document.querySelector('#assistant-sidebar .ask-scope-trigger')!;
      new MutationObserver(() => {
        const text = trigger.textContent!.trim();
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(trigger, { subtree: true, childList: true, characterData: true });
    });
    const labels = () => page.evaluate(() => (globalThis as unknown as { __labels: string[] }).__labels);
    /** The window's focus events since the tab changes began: none, so no focus refresh synced it. */
    const focusEvents = () => page.evaluate(() => (globalThis as unknown as { __focus: { focus: number; blur: number } }).__focus);

    // A tab change in the workbench reaches the scope picker by the storage event. The workbench is
    // clicked in its page (a pointer event of the debugger would make its window the active one), so
    // the focus stays on the assistant window all along.
    await domClick(main, '.tree-row[data-path="周报.md"]');
    await scopeLabel(page).filter({ hasText: FILE_SCOPE('周报') }).waitFor();
    expect(activeWindow()).toBe(core.windowId());
    expect(await focusEvents()).toEqual({ focus: 0, blur: 0 });

    // Two tab changes in a row: their syncs overlap, and the window ends on the later tab.
    await domClick(main, '.tree-row[data-path="待办.md"]');
    await scopeLabel(page).filter({ hasText: FILE_SCOPE('待办') }).waitFor();
    await main.evaluate(() => {
      const tab = (relPath: string) => document.querySelector<HTMLButtonElement>(`.app-tab[data-path="${relPath}"] .app-tab-title`)!;
      tab('周报.md').click();
      tab('日记.md').click();
    });
    await main.locator('.app-tab-active[data-path="日记.md"]').waitFor();
    await scopeLabel(page).filter({ hasText: FILE_SCOPE('日记') }).waitFor();
    // A round trip of the window's own after the tab changes: any sync still on its way has
    // answered by then.
    await page.evaluate(() => (globalThis as unknown as { wy: Bridge }).wy.vault!.list!({}));
    await ready(page);
    expect((await labels()).at(-1)).toBe(FILE_SCOPE('日记'));
    expect(await scopeLabel(page).textContent()).toContain(FILE_SCOPE('日记'));
    expect(activeWindow()).toBe(core.windowId());

    // A theme chosen in the workbench's settings recolours the window.
    const colours = () =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset.colorTheme,
        mode: document.documentElement.dataset.theme,
        background: getComputedStyle(document.querySelector('#assistant-sidebar')!).backgroundColor,
      }));
    const before = await colours();
    expect(before).toMatchObject({ theme: 'graphite', mode: 'dark' });
    await main.keyboard.press('Control+,');
    await main.locator('.theme-option', { hasText: '青瓷与墨' }).waitFor();
    await main.evaluate(() => {
      const option = [...document.querySelectorAll<HTMLButtonElement>('.theme-option')].find((each) => each.textContent!.includes('青瓷与墨'))!;
      option.click();
    });
    await page.waitForFunction(() => document.documentElement.dataset.colorTheme === 'celadon', undefined, { polling: 100 });
    const after = await colours();
    expect(after.mode).toBe('light');
    expect(after.background).not.toBe(before.background);
    expect(activeWindow()).toBe(core.windowId());
    expect(await focusEvents()).toEqual({ focus: 0, blur: 0 });
    await main.keyboard.press('Escape');

    // The workbench's conversation is in the window's history; its citation goes to the workbench.
    await page.locator('#assistant-sidebar .ask-history-trigger').click();
    await page.locator('#assistant-sidebar .ask-history-title', { hasText: QUESTION }).click();
    const cite = page.locator('#assistant-sidebar .ask-reply button.ask-cite').first();
    await cite.waitFor();
    await cite.click();
    await core.onScreen(false);
    await main.locator('.app-tab-active[data-path="项目/计划.md"]').waitFor();
    const source = main.locator('textarea.wy-source-view');
    await until(
      () => source.evaluate((field: HTMLTextAreaElement) => field.value !== '' && field.selectionStart).catch(() => false),
      'the caret in the plan',
    );
    const lineStart = PLAN.split('\n').slice(0, CITED_LINE - 1).join('\n').length + 1;
    expect(await source.evaluate((field: HTMLTextAreaElement) => [field.selectionStart, field.selectionEnd])).toEqual([lineStart, lineStart]);

    // Shown again, Escape in the panel hides the window.
    pressShortcut();
    await core.onScreen(true);
    await page.locator('#assistant-sidebar textarea').focus();
    await page.keyboard.press('Escape');
    await core.onScreen(false);
    expect(core.pageErrors).toEqual([]);
  }, 180_000);

  it('without a vault, "打开文件夹…" brings the workbench’s folder picker, which opens the chosen folder', async () => {
    const vault = newVault();
    const core = await launch({ vault: null, chatEndpoint: 'http://127.0.0.1:9/v1' });
    expect(await core.main.locator('.tree-row').count()).toBe(0);
    pressShortcut();
    const page = await core.assistant();
    await core.onScreen(true);
    const open = page.locator('#assistant-sidebar button.ask-open-vault', { hasText: '打开文件夹…' });
    await open.waitFor();
    // The folder dialog of test mode answers from this file, one answer per dialog.
    const answers = path.join(core.userData, E2E_DIALOGS_FILE);
    writeFileSync(answers, JSON.stringify([{ canceled: false, paths: [vault.root] }]));
    // A sync the window's focus starts can take the button away under the click (it shows only
    // while no sync runs); the click is made again, seconds apart, until the window hides.
    let clicked = 0;
    await until(async () => {
      if (!mapped(core.windowId())) return true;
      if (clicked < Date.now() - 5_000 && (await open.count()) > 0) {
        clicked = Date.now();
        await open.click({ timeout: 2_000 }).catch(() => {});
      }
      return false;
    }, 'the assistant window to hide', 30_000);
    await core.main.locator('.tree-row[data-path="日记.md"]').waitFor({ timeout: 20_000 });
    expect(JSON.parse(readFileSync(answers, 'utf8'))).toEqual([]);

    // Shown again, the window gains the focus and reads the vault list anew.
    pressShortcut();
    await core.onScreen(true);
    await ready(page);
    expect(await open.count()).toBe(0);
    expect(core.pageErrors).toEqual([]);
  }, 120_000);

  describe('with the global shortcut held by another program', () => {
    let platform: FakePlatform;

    beforeAll(async () => {
      platform = await startFakePlatform();
    });

    afterAll(async () => {
      await platform?.close();
    });

    /** xbindkeys grabs the combination first, so the core's registration is refused by the X server. */
    async function holdShortcut(): Promise<void> {
      const child = await holdKeys(display.name, base, 'control+shift + j', 'Ctrl+Shift+J');
      cleanups.push(async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
          await new Promise((resolve) => child.once('exit', resolve));
        }
      });
    }

    it('signed out with the hosted AI, a question opens this window’s sign-in dialog and stays in the composer; holding the keys inside the window toggles it once', async () => {
      await holdShortcut();
      const core = await launch({ vault: newVault(), chatEndpoint: null, env: { WYNDLE_E2E_HOSTED_ORIGIN: platform.origin } });
      await until(() => core.run.log().includes('[assistant] 全局快捷键注册失败'), 'the refused registration in the log');
      // The key press reaches xbindkeys, not the core: the window is opened through its channel.
      const shown = await core.main.evaluate(() => (globalThis as unknown as { wy: Bridge }).wy.assistant!.window!({ action: 'show' }));
      expect(shown).toEqual({ ok: true, data: { done: true } });
      const page = await core.assistant();
      await core.onScreen(true);
      await ready(page);
      await page.locator('#assistant-sidebar .ask-shortcut', { hasText: '全局快捷键未注册' }).waitFor();

      // Shown signed out, the panel asks for the account at once, in this window.
      const dialog = page.locator('dialog.ai-account-dialog[open]');
      await dialog.locator('h2', { hasText: '邮箱登录 / 注册' }).waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      const composer = page.locator('#assistant-sidebar textarea');
      await composer.fill('第二阶段什么时候发布？');
      await composer.press('Enter');
      await dialog.locator('h2', { hasText: '邮箱登录 / 注册' }).waitFor();
      expect(
        await page.evaluate(() => {
          const element = document.querySelector('dialog.ai-account-dialog')!;
          return element.matches(':modal') && element.contains(document.activeElement);
        }),
      ).toBe(true);
      await dialog.locator('input[type="email"]').waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await composer.inputValue()).toBe('第二阶段什么时候发布？');
      expect(await page.locator('#assistant-sidebar .ask-question').count()).toBe(0);
      expect(await core.main.locator('dialog.ai-account-dialog[open]').count()).toBe(0);
      expect(platform.requests.filter((request) => request.route === 'POST /auth/code')).toHaveLength(0);
      // Escape closed only the dialog: the window is still on screen.
      await core.onScreen(true);

      // Held down: one press and three repeats of the refused combination, each consumed.
      await page.evaluate(() => {
        const presses: { repeat: boolean; consumed: boolean }[] = [];
        (globalThis as unknown as { __presses: typeof presses }).__presses = presses;
        // Registered after the page's own capture listener, so it sees what that one did.
        window.addEventListener('keydown', (event) => {
          if (event.code === 'KeyJ') presses.push({ repeat: event.repeat, consumed: event.defaultPrevented });
        }, true);
      });
      await composer.focus();
      await page.keyboard.down('Control');
      await page.keyboard.down('Shift');
      for (let press = 0; press < 4; press++) await page.keyboard.down('KeyJ');
      await page.keyboard.up('KeyJ');
      await page.keyboard.up('Shift');
      await page.keyboard.up('Control');
      expect(await page.evaluate(() => (globalThis as unknown as { __presses: unknown[] }).__presses)).toEqual([
        { repeat: false, consumed: true },
        { repeat: true, consumed: true },
        { repeat: true, consumed: true },
        { repeat: true, consumed: true },
      ]);
      await core.onScreen(false);
      // Had every repeat toggled, the four presses would have left the window wanted on screen and
      // this toggle (after them on the same connection) would hide it; toggled once, it shows it.
      const toggled = await page.evaluate(() => (globalThis as unknown as { wy: Bridge }).wy.assistant!.window!({ action: 'toggle' }));
      expect(toggled).toEqual({ ok: true, data: { done: true } });
      await core.onScreen(true);
      expect(await composer.inputValue()).toBe('第二阶段什么时候发布？');
      expect(core.pageErrors).toEqual([]);
    }, 120_000);
  });
});
