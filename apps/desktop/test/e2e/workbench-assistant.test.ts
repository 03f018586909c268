// The assistant panel in the core's own Chromium window against the real core with an own chat
// service: Ctrl+J, a Chinese question and Enter, the live state, the unfinished agent task kept in
// the conversation database (this build installs no agent runner, so every agent task pauses),
// continuing it, the button after a model change,
// the history menu after a restart, and the notice of a damaged conversation database that stays
// closed once closed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { FAKE_CODE, startFakePlatform } from '../../../../packages/platform/test-support/fake-platform.js';
import { findProgram } from '../../src/shell/linux/system.js';
import { attach, newUserData, removeUserData, startCore, started, startDisplay, stopCore, type CoreRun, type Display } from './harness.js';
import { buildWorkbench, fixtureVault, indexReady, type FixtureVault } from './workbench-fixture.js';
import { workbenchPrerequisite } from './workbench-fixture.js';

const missing = workbenchPrerequisite() ?? (findProgram('sqlite3') ? null : 'sqlite3 is not installed (apt install sqlite3)');

const FILES = {
  '项目/计划.md': '# 项目计划\n\n第一阶段在三月完成原型。\n\n第二阶段在六月发布测试版。\n',
  '日记.md': '# 日记\n\n今天天气很好。\n',
};
const QUESTION = '第二阶段什么时候发布测试版';

describe.skipIf(skipOutsideCi('e2e', missing))('assistant panel end to end', () => {
  let display: Display;
  let built: Awaited<ReturnType<typeof buildWorkbench>>;
  let base: string;
  let vault: FixtureVault;
  let userData: string;
  let run: CoreRun | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    built = await buildWorkbench();
    display = await startDisplay();
    base = mkdtempSync(path.join(tmpdir(), 'wy-assistant-'));
    vault = fixtureVault(base, 'vault', FILES);
    userData = newUserData();
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (run) await stopCore(run);
    removeUserData(userData);
    rmSync(base, { recursive: true, force: true });
    display?.stop();
    await built?.dispose();
  });

  async function start(env: NodeJS.ProcessEnv = {}, ownService = true): Promise<Page> {
    // An own chat service, so the panel asks without an account; the agent runs on it.
    if (ownService) writeFileSync(
      path.join(userData, 'ai-settings.json'),
      JSON.stringify({
        revision: 1,
        providers: [{ id: 'local', label: '本机', endpoint: 'http://127.0.0.1:9/v1', model: 'test', stream: true, timeout: 60, kind: 'chat' }],
        routing: { chat: 'local', judge: '', complete: '', organize: '' },
      }),
    );
    run = startCore({ userData, display: display.name, env: { WYNDLE_VAULT_ROOT: vault.root, WYNDLE_E2E_RENDERER_DIR: built.pages, ...env } });
    try {
      await started(run);
      const attached = await attach(run);
      browser = attached.browser;
      await attached.page.locator('.tree-row').first().waitFor({ timeout: 20_000 });
      await indexReady(attached.page, Object.keys(FILES).length);
      return attached.page;
    } catch (error) {
      throw new Error(`${String(error)}\n${run.log().slice(-2000)}\n${run.stderr.slice(-2000)}`);
    }
  }

  async function stop(): Promise<void> {
    await browser?.close().catch(() => {});
    browser = undefined;
    if (run) await stopCore(run);
    run = undefined;
  }

  afterEach(() => stop());

  async function showPanel(page: Page): Promise<void> {
    if (!(await page.locator('#assistant-sidebar').isVisible())) await page.keyboard.press('Control+j');
    await page.locator('#assistant-sidebar textarea:not([disabled])').waitFor();
  }

  const sql = (query: string) =>
    execFileSync('sqlite3', ['-separator', '|', path.join(userData, 'ai-conversations.sqlite'), query], { encoding: 'utf8' }).trim();

  it('asks with Ctrl+J and Enter in a conversation, keeps the unfinished task in the database and reopens it after a restart', async () => {
    const page = await start();
    await page.locator('.tree-row[data-path="日记.md"]').click();
    await page.locator('.app-tab-active').waitFor();
    await page.keyboard.press('Control+j');
    await page.locator('#assistant-sidebar textarea:not([disabled])').focus();
    // Every part the thread shows while the question runs, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const panel = document.querySelector('#assistant-sidebar')!;
      new MutationObserver(() => {
        for (const selector of ['.ask-question', '.ask-status', '.ask-paused']) {
          if (panel.querySelector(selector) && !seen.includes(selector)) seen.push(selector);
        }
        const status = panel.querySelector('.ask-status')?.textContent;
        if (status && !seen.includes(status)) seen.push(status);
      }).observe(panel, { subtree: true, childList: true, characterData: true });
    });
    await page.keyboard.insertText(QUESTION);
    await page.keyboard.press('Enter');
    // The agent task ends without an answer (this build installs no agent runner, and the chat
    // service's address refuses connections), so it stays paused with the failure's text.
    const box = page.locator('#assistant-sidebar .ask-paused');
    await box.waitFor({ timeout: 30_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.slice(0, 2)).toEqual(['.ask-question', '.ask-status']);
    // Before the conversation exists the stage is not known yet ("正在检索…"); the ask then shows generating.
    expect(seen).toContain('正在生成回答…');
    expect(seen.at(-1)).toBe('.ask-paused');
    expect(await box.locator('.ask-paused-question').textContent()).toBe(QUESTION);
    expect((await box.locator('[role="alert"]').textContent())?.trim()).not.toBe('');
    expect(await page.locator('#assistant-sidebar .ask-thread-error').count()).toBe(0);
    expect(await page.locator('#assistant-sidebar textarea').inputValue()).toBe('');
    // "继续任务" asks again in the same conversation: the box goes while it runs, then returns.
    await page.evaluate(() => {
      const flag = window as unknown as { __boxGone: boolean };
      flag.__boxGone = false;
      const panel = document.querySelector('#assistant-sidebar')!;
      new MutationObserver(() => {
        if (!panel.querySelector('.ask-paused')) flag.__boxGone = true;
      }).observe(panel, { subtree: true, childList: true });
    });
    await box.locator('button.ask-resume', { hasText: '继续任务' }).click();
    await page.waitForFunction(() => (window as unknown as { __boxGone: boolean }).__boxGone);
    await page.locator('#assistant-sidebar .ask-paused button.ask-resume:not([disabled])').waitFor();

    // A model change in the settings while the panel is hidden: shown again, the task restarts.
    await page.keyboard.press('Control+j');
    await page.locator('#assistant-sidebar').waitFor({ state: 'hidden' });
    await page.evaluate(async () => {
      type Result = { ok: boolean; data?: { revision: number } };
      const ai = (globalThis as unknown as { wy: { ai: { getSettings(i: object): Promise<Result>; saveProvider(i: object): Promise<Result> } } }).wy.ai;
      const settings = await ai.getSettings({});
      const saved = await ai.saveProvider({
        provider: { id: 'local', label: '本机', endpoint: 'http://127.0.0.1:9/v1', model: 'other', stream: true, timeout: 60, kind: 'chat' },
        revision: settings.data!.revision,
      });
      if (!saved.ok) throw new Error('the provider was not saved');
    });
    await showPanel(page);
    await page.locator('#assistant-sidebar .ask-paused button.ask-resume', { hasText: '用当前模型重新运行' }).waitFor();

    await stop();
    expect(sql('select count(*) from conversations')).toBe('1');
    expect(sql('select question from agent_runs')).toBe(QUESTION);

    const again = await start();
    await showPanel(again);
    await again.locator('#assistant-sidebar .ask-history-trigger').click();
    const row = again.locator('#assistant-sidebar .ask-history-title').first();
    await row.waitFor();
    await row.click();
    await again.locator('#assistant-sidebar .ask-paused-question', { hasText: QUESTION }).waitFor();
    await stop();
  });

  it('a damaged conversation database gives the recovered notice, which stays closed once closed', async () => {
    writeFileSync(path.join(userData, 'ai-conversations.sqlite'), 'this is not a database '.repeat(200));
    rmSync(path.join(userData, 'ai-conversations.sqlite-wal'), { force: true });
    rmSync(path.join(userData, 'ai-conversations.sqlite-shm'), { force: true });
    const page = await start();
    await showPanel(page);
    const notice = page.locator('#assistant-sidebar .ask-notice', { hasText: '问答历史文件损坏，已保留原文件并新建历史。' });
    await notice.waitFor();
    await notice.locator('.ask-notice-close').click();
    await notice.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+j');
    await page.locator('#assistant-sidebar').waitFor({ state: 'hidden' });
    await showPanel(page);
    // A status reply after showing again still reports the replacement; the notice stays closed.
    await page.waitForFunction(async () => {
      const bridge = (globalThis as unknown as { wy: { ai: { status(input: object): Promise<{ ok: boolean; data?: { conversationStorageRecovered?: boolean } }> } } }).wy;
      const status = await bridge.ai.status({});
      return status.ok && status.data?.conversationStorageRecovered === true;
    });
    expect(await notice.count()).toBe(0);
    await stop();
  });

  it('with the hosted AI and signed out keeps the question in the composer; signed in against the platform it shows the balance', async () => {
    const platform = await startFakePlatform();
    try {
      rmSync(path.join(userData, 'ai-settings.json'), { force: true });
      const page = await start({ WYNDLE_E2E_HOSTED_ORIGIN: platform.origin }, false);
      await showPanel(page);
      const bar = page.locator('#assistant-sidebar .ask-account-bar');
      await bar.locator('a', { hasText: '登录 / 注册' }).waitFor();
      await page.locator('#assistant-sidebar textarea').fill('问题');
      await page.keyboard.press('Enter');
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      expect(await page.locator('#assistant-sidebar textarea').inputValue()).toBe('问题');
      expect(await page.locator('#assistant-sidebar .ask-question').count()).toBe(0);

      await page.evaluate(async (code) => {
        const bridge = (globalThis as unknown as { wy: { account: { requestCode(i: object): Promise<unknown>; login(i: object): Promise<{ ok: boolean }> } } }).wy;
        await bridge.account.requestCode({ email: 'reader@example.com' });
        const result = await bridge.account.login({ email: 'reader@example.com', code });
        if (!result.ok) throw new Error('sign-in failed');
      }, FAKE_CODE);
      platform.accounts.get('reader@example.com')!.wallet.availableMicros = 2_500_000;
      // Showing the panel again checks the account and reads the credits.
      await page.keyboard.press('Control+j');
      await page.locator('#assistant-sidebar').waitFor({ state: 'hidden' });
      await showPanel(page);
      await bar.locator('.ask-account-balance', { hasText: '250 积分' }).waitFor();
      expect(await bar.locator('a').textContent()).toBe('充值积分');
    } finally {
      await stop();
      await platform.close();
    }
  });
});
