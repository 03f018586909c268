// The assistant panel in the core's own Chromium window against the real core with an own chat
// service: Ctrl+J, a Chinese question and Enter, the live state, the unfinished agent task kept in
// the conversation database (a chat service that refuses connections pauses the task), continuing
// it, the button after a model change, the history menu after a restart; an agent task against the
// local chat service scripting the model's plan, a notes search and a streamed citing answer, the
// citation opening its note; stopping a streaming answer and continuing it; and the notice of a
// damaged conversation database that stays closed once closed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { FAKE_CODE, startFakePlatform } from '../../../../packages/platform/test-support/fake-platform.js';
import { startChatServer, type ChatScenario, type ChatServer, type LiveResponse } from '../../../../packages/ai/test-support/index.js';
import { findProgram } from '../../src/shell/linux/system.js';
import { attach, newUserData, removeUserData, startCore, started, startDisplay, stopCore, type CoreRun, type Display } from './harness.js';
import { buildWorkbench, fixtureVault, indexReady, signIn, type FixtureVault } from './workbench-fixture.js';
import { workbenchPrerequisite } from './workbench-fixture.js';

/**
 * Null means the suite can run; otherwise this is the reason for skipping it. The workbench's own
 * requirement is reported first. The sqlite3 program is needed as well because the tests read the
 * conversation database by running it, not through a Node module.
 */
const missing = workbenchPrerequisite() ?? (findProgram('sqlite3') ? null : 'sqlite3 is not installed (apt install sqlite3)');

/**
 * The tests depend on these notes by path and by text: the plan holds the phrase the scripted
 * search looks for and is the one source the answer cites, and the diary is opened by its tree
 * row. The number of entries, 2, is also what a start hands to the index wait, so a note added
 * here is counted without further change.
 */
const FILES = {
  '项目/计划.md': '# 项目计划\n\n第一阶段在三月完成原型。\n\n第二阶段在六月发布测试版。\n',
  '日记.md': '# 日记\n\n今天天气很好。\n',
};
const QUESTION = '第二阶段什么时候发布测试版';
/** An address where nothing listens: every model call fails and the agent task pauses. */
const REFUSED = 'http://127.0.0.1:9/v1';

/**
 * The counter lives at module level, so tool call ids do not repeat across tests in this process:
 * the plan call gets call-1 and the search after it call-2. The arguments go out as one JSON
 * string inside an array, not as an object.
 */
let callNumber = 0;
const calls = (name: string, args: unknown): ChatScenario => ({
  kind: 'answer',
  answer: { toolCalls: [{ id: `call-${++callNumber}`, name, arguments: [JSON.stringify(args)] }] },
});

/** One streamed piece of the answer, then waits until the panel shows the text so far. */
async function streamPiece(page: Page, live: LiveResponse, piece: string, sofar: string): Promise<void> {
  // The third argument is the whole text so far, not just the new piece. For the second piece the
  // caller passes both joined, since the live element holds the accumulated answer. Waiting after
  // each piece keeps the next one from arriving before this state has been rendered.
  live.event({ content: piece });
  await page.locator('#assistant-sidebar .ask-live', { hasText: sofar }).locator('.ask-caret').waitFor();
}

/**
 * An empty delta carrying the finish reason goes first, then the `[DONE]` marker that closes a
 * streamed chat reply. Ending the response without them would look like a broken connection
 * instead of a complete answer.
 */
function finishStream(live: LiveResponse): void {
  live.event({}, 'stop');
  live.end('data: [DONE]\n\n');
}

// All tests share one vault and one user data directory, while each start brings up a new core and
// browser on them. Order therefore matters: the first test expects exactly one conversation in the
// database, later ones begin a new conversation to get clear of earlier threads, and the database
// is damaged only after the tests that read it with SQL.
describe.skipIf(skipOutsideCi('e2e', missing))('assistant panel end to end', () => {
  let display: Display;
  let built: Awaited<ReturnType<typeof buildWorkbench>>;
  let base: string;
  let vault: FixtureVault;
  let userData: string;
  let run: CoreRun | undefined;
  let browser: Browser | undefined;
  let chat: ChatServer;

  beforeAll(async () => {
    chat = await startChatServer();
    built = await buildWorkbench();
    display = await startDisplay();
    base = mkdtempSync(path.join(tmpdir(), 'wy-assistant-'));
    vault = fixtureVault(base, 'vault', FILES);
    userData = newUserData();
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    // The core has to be down before its data directory is deleted, or it could still be writing
    // there. After a normal test both handles are already cleared and these first two steps do
    // nothing.
    if (run) await stopCore(run);
    removeUserData(userData);
    rmSync(base, { recursive: true, force: true });
    display?.stop();
    await built?.dispose();
    await chat?.close();
  });

  // The settings file is rewritten on each start unless the endpoint is null, so a model saved
  // during one run is back to `test` in the next. Null leaves the file as it is; the hosted tests
  // delete it first and pass null, so no own chat service is configured. The file must be written
  // before the core is started.
  async function start(env: NodeJS.ProcessEnv = {}, endpoint: string | null = REFUSED): Promise<Page> {
    // An own chat service, so the panel asks without an account; the agent runs on it.
    if (endpoint !== null) writeFileSync(
      path.join(userData, 'ai-settings.json'),
      JSON.stringify({
        revision: 1,
        providers: [{ id: 'local', label: '本机', endpoint, model: 'test', stream: true, timeout: 60, kind: 'chat' }],
        routing: { chat: 'local', judge: '', complete: '', organize: '' },
      }),
    );
    // The run is stored before anything is awaited, so the clean-up after the test can stop the
    // core even when the start fails halfway. The caller's variables are spread last and win over
    // the two set here.
    run = startCore({ userData, display: display.name, env: { WYNDLE_VAULT_ROOT: vault.root, WYNDLE_E2E_RENDERER_DIR: built.pages, ...env } });
    try {
      await started(run);
      const attached = await attach(run);
      browser = attached.browser;
      await attached.page.locator('.tree-row').first().waitFor({ timeout: 20_000 });
      // The agent's search and its citation need the notes in the index, and a tree row on screen
      // does not prove that they are there yet.
      await indexReady(attached.page, Object.keys(FILES).length);
      return attached.page;
    } catch (error) {
      // A failed start is otherwise just a timeout, so the last 2000 characters of the core's log
      // and of its stderr are added to the message.
      throw new Error(`${String(error)}\n${run.log().slice(-2000)}\n${run.stderr.slice(-2000)}`);
    }
  }

  // Can be called repeatedly: both variables are cleared, so the call after each test does nothing
  // when the test has already stopped its own run. The browser's close error is swallowed because
  // the connection may be gone already, and the core must still be stopped. Tests call this before
  // reading the database, so the core is no longer writing to it.
  async function stop(): Promise<void> {
    await browser?.close().catch(() => {});
    browser = undefined;
    if (run) await stopCore(run);
    run = undefined;
  }

  afterEach(() => stop());

  async function showPanel(page: Page): Promise<void> {
    // Ctrl+J toggles, so pressing it with the panel already open would hide it. The panel can be
    // open right after a start, when the previous run left it so.
    if (!(await page.locator('#assistant-sidebar').isVisible())) await page.keyboard.press('Control+j');
    await page.locator('#assistant-sidebar textarea:not([disabled])').waitFor();
  }

  /** Starts an empty conversation, so a question asked next is this conversation's first. */
  async function newConversation(page: Page): Promise<void> {
    await page.locator('#assistant-sidebar .ask-new:not([disabled])').click();
    await page.locator('#assistant-sidebar .ask-idle').waitFor();
  }

  // Columns come back joined by `|` and rows by line feeds, with the final line feed trimmed, so a
  // count is the string '1' and not a number. The tests place their texts between single quotes in
  // the query, so those texts must contain no single quote.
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
      // The observer is installed before the question is sent because some stages may pass too
      // quickly for a locator to catch. Each selector and each status text is recorded once, at
      // its first appearance. When several parts appear in one batch of mutations, they are
      // recorded in the order of the selector list.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const panel = document.querySelector('#assistant-sidebar')!;
      new MutationObserver(() => {
        for (const selector of ['.ask-question', '.ask-status', '.ask-paused']) {
          if (panel.querySelector(selector) && !seen.includes(selector)) seen.push(selector);
        }
        // A status can change its text without any element being added, which is why the observer
        // also watches character data.
        const status = panel.querySelector('.ask-status')?.textContent;
        if (status && !seen.includes(status)) seen.push(status);
      }).observe(panel, { subtree: true, childList: true, characterData: true });
    });
    // The text is inserted in one input event, since Chinese characters have no key of their own
    // to press.
    await page.keyboard.insertText(QUESTION);
    await page.keyboard.press('Enter');
    // The agent task ends without an answer (the chat service's address refuses connections), so
    // it stays paused with the failure's text.
    const box = page.locator('#assistant-sidebar .ask-paused');
    await box.waitFor({ timeout: 30_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    // A typical record is question, status, the retrieving text, the generating text, paused. Only
    // the first two places are fixed here because the status texts follow them; the last check
    // shows that nothing new appeared after the box.
    expect(seen.slice(0, 2)).toEqual(['.ask-question', '.ask-status']);
    // Before the conversation exists the stage is not known yet ("正在检索…"); the ask then shows generating.
    expect(seen).toContain('正在生成回答…');
    expect(seen.at(-1)).toBe('.ask-paused');
    expect(await box.locator('.ask-paused-question').textContent()).toBe(QUESTION);
    expect((await box.locator('[role="alert"]').textContent())?.trim()).not.toBe('');
    // The failure belongs to the paused box alone, without a second error in the thread, and the
    // composer is empty because the question was taken.
    expect(await page.locator('#assistant-sidebar .ask-thread-error').count()).toBe(0);
    expect(await page.locator('#assistant-sidebar textarea').inputValue()).toBe('');
    // "继续任务" asks again in the same conversation: the box goes while it runs, then returns.
    await page.evaluate(() => {
      // Against a refusing address the box may vanish and return within moments. Waiting only for
      // a box after the click could be satisfied by the old one, so its absence is recorded by an
      // observer set up before the click.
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
    // The endpoint is passed as an argument because the function runs in the page and cannot see
    // the test's variables. The provider keeps its id and changes only its model, from `test` to
    // `other`, and the revision just read goes back with the save.
    await page.evaluate(async (endpoint) => {
      type Result = { ok: boolean; data?: { revision: number } };
      const ai = (globalThis as unknown as { wy: { ai: { getSettings(i: object): Promise<Result>; saveProvider(i: object): Promise<Result> } } }).wy.ai;
      const settings = await ai.getSettings({});
      const saved = await ai.saveProvider({
        provider: { id: 'local', label: '本机', endpoint, model: 'other', stream: true, timeout: 60, kind: 'chat' },
        revision: settings.data!.revision,
      });
      if (!saved.ok) throw new Error('the provider was not saved');
    }, REFUSED);
    await showPanel(page);
    await page.locator('#assistant-sidebar .ask-paused button.ask-resume', { hasText: '用当前模型重新运行' }).waitFor();

    await stop();
    // Continuing the task must not have opened a second conversation. The next query also proves
    // there is a single run, as two rows would come back as two lines and not equal the question.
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

  const AGENT_QUESTION = '测试版在哪个月发布？';
  const ANSWER_PIECES = ['根据项目计划，', '第二阶段在六月发布测试版 [1]。'];

  it('streams an agent answer with its plan and retrieval, cites a note that opens in a tab, stores the turn and reopens it after a restart', async () => {
    const page = await start({}, `${chat.origin}/v1`);
    await showPanel(page);
    // A question or reply left in the thread from before would be recorded by the observer at once
    // and spoil the order checked below.
    await newConversation(page);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const panel = document.querySelector('#assistant-sidebar')!;
      new MutationObserver(() => {
        for (const selector of ['.ask-question', '.ask-status', '.ask-plan', '.ask-retrieval', '.ask-caret', '.ask-reply']) {
          if (panel.querySelector(selector) && !seen.includes(selector)) seen.push(selector);
        }
        const status = panel.querySelector('.ask-status')?.textContent;
        if (status && !seen.includes(status)) seen.push(status);
      }).observe(panel, { subtree: true, childList: true, characterData: true });
    });
    // The chat server's request list is shared by the tests, so requests are counted from here.
    // Three are expected: one answered with the plan, one with the search and one with the live
    // answer.
    const first = chat.requests.length;
    chat.script(
      calls('write_todos', { todos: [{ content: '检索项目笔记', status: 'in_progress' }, { content: '写出回答', status: 'pending' }] }),
      calls('search_notes', { query: '测试版' }),
      { kind: 'live' },
    );
    // The promise is taken before the question is sent, so it is in place when the third request
    // arrives.
    const livePromise = chat.nextLive();
    await page.locator('#assistant-sidebar textarea').focus();
    await page.keyboard.insertText(AGENT_QUESTION);
    await page.keyboard.press('Enter');

    // The answer grows while the plan and the retrieval summary stand above it.
    const live = await livePromise;
    await streamPiece(page, live, ANSWER_PIECES[0]!, ANSWER_PIECES[0]!);
    const panel = page.locator('#assistant-sidebar');
    expect(await panel.locator('.ask-question').last().textContent()).toBe(AGENT_QUESTION);
    expect(await panel.locator('.ask-plan li').allTextContents()).toEqual([
      expect.stringContaining('检索项目笔记'),
      expect.stringContaining('写出回答'),
    ]);
    expect(await panel.locator('.ask-retrieval').textContent()).toContain('计划.md');
    await streamPiece(page, live, ANSWER_PIECES[1]!, ANSWER_PIECES.join(''));
    finishStream(live);

    // The stored answer replaces the live text, with its citation button and source.
    const reply = panel.locator('.ask-reply').last();
    await reply.locator('button.ask-cite').waitFor();
    // Counting does not wait, so this is only meaningful after the citation button has appeared
    // and the stored reply has taken over.
    expect(await panel.locator('.ask-caret').count()).toBe(0);
    expect(await reply.locator('.ask-markdown').textContent()).toContain('第二阶段在六月发布测试版');
    expect(await reply.locator('.ask-source-path').allTextContents()).toEqual(['项目/计划.md']);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen).toContain('正在生成回答…');
    // Status texts may lie between the selectors, so positions are compared instead of the whole
    // list. A record of question, status, a text, plan, retrieval, caret, reply gives 0, 3, 4, 5,
    // 6, which rises at each step. A part that never appeared gives -1 and fails the check.
    const order = ['.ask-question', '.ask-plan', '.ask-retrieval', '.ask-caret', '.ask-reply'].map((selector) => seen.indexOf(selector));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(chat.requests.length - first).toBe(3);

    // An agent's note source carries no line (line 0), so the note opens at its start.
    await reply.locator('button.ask-cite').first().click();
    await page.locator('.app-tab-active[data-path="项目/计划.md"]').waitFor();

    await stop();
    const answer = ANSWER_PIECES.join('');
    // The join finds the conversation through its question and returns each message in it. Had the
    // question been stored twice, every message would come back twice and the comparison would
    // fail.
    expect(sql(`select m.role, m.status, m.content from messages m join messages q on q.conversation_id = m.conversation_id
      where q.content = '${AGENT_QUESTION}' order by m.id`)).toBe(`user|done|${AGENT_QUESTION}\nassistant|done|${answer}`);

    const again = await start({}, `${chat.origin}/v1`);
    await showPanel(again);
    await again.locator('#assistant-sidebar .ask-history-trigger').click();
    await again.locator('#assistant-sidebar .ask-history-title', { hasText: AGENT_QUESTION }).click();
    const reopened = again.locator('#assistant-sidebar .ask-reply').last();
    await reopened.locator('button.ask-cite').waitFor();
    expect(await reopened.locator('.ask-markdown').textContent()).toContain('第二阶段在六月发布测试版');
    expect(await again.locator('#assistant-sidebar .ask-question').last().textContent()).toBe(AGENT_QUESTION);
    await stop();
  });

  it('stopping a streaming agent answer pauses the task; continuing it answers in the same conversation and the box goes', async () => {
    const question = '六月要发布什么？';
    const page = await start({}, `${chat.origin}/v1`);
    await showPanel(page);
    await newConversation(page);
    chat.script({ kind: 'live' });
    const livePromise = chat.nextLive();
    await page.locator('#assistant-sidebar textarea').focus();
    await page.keyboard.insertText(question);
    await page.keyboard.press('Enter');
    const live = await livePromise;
    await streamPiece(page, live, '六月', '六月');
    await page.locator('#assistant-sidebar button.ask-stop').click();
    // The test never ends this stream itself, so the close it waits for has to come from the stop.
    await live.closed;
    const box = page.locator('#assistant-sidebar .ask-paused');
    await box.waitFor();
    expect(await box.locator('.ask-paused-question').textContent()).toBe(question);

    chat.script({ kind: 'answer', answer: { content: ['六月发布测试版。'] } });
    await box.locator('button.ask-resume', { hasText: '继续任务' }).click();
    await page.locator('#assistant-sidebar .ask-reply-done', { hasText: '六月发布测试版。' }).waitFor();
    await box.waitFor({ state: 'detached' });
    expect(await page.locator('#assistant-sidebar .ask-question').allTextContents()).toContain(question);
    await stop();
    // The answer is stored in the conversation that holds the question, and the task is done.
    expect(sql(`select count(distinct q.conversation_id) from messages q join messages a on a.conversation_id = q.conversation_id
      where q.role = 'user' and q.content = '${question}' and a.role = 'assistant' and a.status = 'done' and a.content = '六月发布测试版。'`)).toBe('1');
    // Continuing reuses the stored question instead of adding it again. The finished task's row is
    // gone from the runs, and the filter by question keeps the first test's paused task out of
    // that count.
    expect(sql(`select count(*) from messages where role = 'user' and content = '${question}'`)).toBe('1');
    expect(sql(`select count(*) from agent_runs where question = '${question}'`)).toBe('0');
  });

  it('a damaged conversation database gives the recovered notice, which stays closed once closed', async () => {
    // The text is 23 characters repeated 200 times, 4600 bytes without a valid SQLite header. The
    // write-ahead log and its shared-memory file are removed too, since a leftover log could still
    // supply good pages in place of the damaged ones.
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
    // The core still reports the recovery at this point, so the missing notice shows that the
    // closing was remembered, not that the condition had passed.
    expect(await notice.count()).toBe(0);
    await stop();
  });

  it('with the hosted AI and signed out Enter opens the sign-in dialog and keeps the question in the composer; signed in against the platform it shows the balance, and a check-in adds its points', async () => {
    const platform = await startFakePlatform();
    try {
      rmSync(path.join(userData, 'ai-settings.json'), { force: true });
      const page = await start({ WYNDLE_E2E_HOSTED_ORIGIN: platform.origin }, null);
      await showPanel(page);
      const bar = page.locator('#assistant-sidebar .ask-account-bar');
      await bar.locator('a', { hasText: '登录 / 注册' }).waitFor();
      // Showing the panel signed out asks for the account at once; Escape closes the dialog.
      const dialog = page.locator('dialog.ai-account-dialog[open]');
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      // The locator includes the `open` attribute, so detached here means that no open dialog
      // matches; the element itself may stay in the document.
      await dialog.waitFor({ state: 'detached' });
      await page.locator('#assistant-sidebar textarea').fill('问题');
      await page.keyboard.press('Enter');
      // Enter opens the real sign-in dialog, modal, with the focus inside; the question stays.
      await dialog.locator('h2', { hasText: '邮箱登录 / 注册' }).waitFor();
      expect(await page.evaluate(() => document.querySelector('dialog.ai-account-dialog')?.matches(':modal') === true && document.querySelector('dialog.ai-account-dialog')!.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await page.locator('#assistant-sidebar textarea').inputValue()).toBe('问题');
      expect(await page.locator('#assistant-sidebar .ask-question').count()).toBe(0);

      await signIn(page, 'reader@example.com');
      // The account can be looked up only once the sign-in has created it. The bar shows 2,500,000
      // micros as 250 points, so one point is 10,000 micros, and the 100 points of the check-in
      // below bring it to 350.
      platform.accounts.get('reader@example.com')!.wallet.availableMicros = 2_500_000;
      // Showing the panel again checks the account and reads the credits.
      await page.keyboard.press('Control+j');
      await page.locator('#assistant-sidebar').waitFor({ state: 'hidden' });
      await showPanel(page);
      await bar.locator('.ask-account-balance', { hasText: '250 积分' }).waitFor();
      expect(await bar.locator('a').textContent()).toBe('充值积分');

      // The daily check-in goes to the platform with the session's bearer; the balance follows.
      const awarded = await page.evaluate(async () => {
        const bridge = (globalThis as unknown as { wy: { account: { checkIn(i: object): Promise<{ ok: boolean; data?: { awardedPoints: number } }> } } }).wy;
        const result = await bridge.account.checkIn({});
        return result.ok ? result.data!.awardedPoints : null;
      });
      expect(awarded).toBe(100);
      const checkIn = platform.requests.find((request) => request.route === 'POST /credits/checkin');
      expect(checkIn?.headers.authorization).toMatch(/^Bearer tok-/);
      await page.keyboard.press('Control+j');
      await page.locator('#assistant-sidebar').waitFor({ state: 'hidden' });
      await showPanel(page);
      await bar.locator('.ask-account-balance', { hasText: '350 积分' }).waitFor();
    } finally {
      // The core is stopped before the platform it talks to, also when an expectation failed.
      await stop();
      await platform.close();
    }
  });
  it('signed out, the check-in card opens the sign-in dialog; the code from the platform signs in and the check-in follows with the bearer', async () => {
    const platform = await startFakePlatform();
    try {
      rmSync(path.join(userData, 'ai-settings.json'), { force: true });
      const page = await start({ WYNDLE_E2E_HOSTED_ORIGIN: platform.origin }, null);
      const claim = page.locator('.ai-account-reminder-claim');
      const dialog = page.locator('dialog.ai-account-dialog[open]');
      await page.locator('.ai-account-reminder').waitFor({ state: 'attached' });
      // A panel left open by the last run asks for the account at once: close both first.
      if (await page.locator('#assistant-sidebar').isVisible()) {
        await dialog.waitFor();
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        await page.keyboard.press('Control+j');
        await page.locator('#assistant-sidebar').waitFor({ state: 'hidden' });
      }
      await claim.click();
      await dialog.waitFor();
      const focus = () => page.evaluate(() => ({
        inDialog: document.querySelector('dialog.ai-account-dialog')?.contains(document.activeElement) ?? false,
        onClaim: document.activeElement?.classList.contains('ai-account-reminder-claim') ?? false,
      }));
      expect((await focus()).inDialog).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Closing the dialog gives the focus back to the button that opened it, so keyboard users
      // stay where they were.
      expect((await focus()).onClaim).toBe(true);

      await claim.click();
      await dialog.locator('input[type="email"]').fill('reader@example.com');
      const send = dialog.locator('button.email-sign-in-send');
      await send.click();
      await send.filter({ hasText: '秒后重发' }).waitFor();
      // The button is counting down at this moment. Forcing the click skips Playwright's wait for
      // an enabled button, and the single code request counted at the end shows that this second
      // click sent nothing.
      await send.click({ force: true });
      await dialog.locator('input.email-sign-in-code').fill('12345');
      expect(await dialog.locator('button.email-sign-in-submit').isDisabled()).toBe(true);
      await dialog.locator('input.email-sign-in-code').fill(FAKE_CODE);
      await dialog.locator('button.email-sign-in-submit').click();
      await page.locator('.ai-account-notice', { hasText: '已领取 100 积分' }).waitFor();
      const routes = platform.requests.map((request) => request.route);
      expect(routes.filter((route) => route === 'POST /auth/code')).toHaveLength(1);
      // A missing route gives -1, so the sign-in's position is checked first; without that, a
      // check-in with no sign-in before it would pass as later. The positions also hold for the
      // request list, because the mapping keeps its order.
      const verify = routes.indexOf('POST /auth/verify');
      const checkIn = routes.indexOf('POST /credits/checkin');
      expect(verify).toBeGreaterThanOrEqual(0);
      expect(checkIn).toBeGreaterThan(verify);
      expect(platform.requests[checkIn]!.headers.authorization).toMatch(/^Bearer tok-/);
    } finally {
      await stop();
      await platform.close();
    }
  });
});
