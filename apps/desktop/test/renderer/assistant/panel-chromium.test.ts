// The assistant panel in real Chromium, built as it ships, over the fake bridge: Enter during an
// input method's composition, Shift+Enter, a long paste, the resize handle at its widest, an
// answer full of HTML and images that must create no element and load nothing, and a document
// preview whose script must not reach the window.
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../../packages/shared/test-support/ci.js';
import { FAKE_VAULT_ID, type FakeWyOptions } from '../support/fake-wy.js';
import { findChromium, usePagesInChromium } from '../support/pages.js';

/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any `beforeAll` runs.
 */
const executablePath = await findChromium();

const OWN_PROVIDER: FakeWyOptions = {
  files: { '项目/计划.md': '# 计划', '根.md': '# 根' },
  services: {
    ai: {
      providers: [{ id: 'p', label: 'P', endpoint: 'http://127.0.0.1:1/v1', model: 'm', stream: true, timeout: 60, kind: 'chat', hasKey: true }],
      routing: { chat: 'p', judge: '', complete: '', organize: '' },
    },
  },
};

// The second argument is either `false` or the reason text: with a null path the `&&` yields
// 'chromium is not installed', otherwise it yields `false`.
describe.skipIf(skipOutsideCi('chromium', executablePath === null && 'chromium is not installed'))('assistant panel in Chromium', () => {
  const site = usePagesInChromium(executablePath);
  let images: Server;
  // Counted in the test process and shared by the whole suite without a reset, so a request made
  // by an earlier test would also show in the later check for zero.
  let imageRequests = 0;
  let imagePort = 0;

  beforeAll(async () => {
    images = createServer((_request, response) => {
      imageRequests += 1;
      response.end();
    });
    // Port 0 lets the system pick a free port. The number exists only once the server is
    // listening, which is why it is read after this promise resolves.
    await new Promise<void>((done) => images.listen(0, '127.0.0.1', done));
    imagePort = (images.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => images.close(() => done())));

  // Opens a fresh context per call, so storage does not carry over between tests. Saved tabs,
  // interface state and fake options are registered as init scripts, which run before the page's
  // own scripts; set after `goto`, they would come too late for startup. The caller closes the
  // context.
  async function open(width = 1200, ui: Record<string, unknown> = {}, tabs: string[] = [], height = 800): Promise<Page> {
    const context = await site.browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const session = { byVault: { [FAKE_VAULT_ID]: { tabs, active: tabs[0] ?? null } } };
    // Stringified twice: the inner call makes the JSON text that storage holds, the outer one
    // turns that text into a quoted literal inside the script source.
    await page.addInitScript(`localStorage.setItem('wyndle.session', ${JSON.stringify(JSON.stringify(session))});`);
    // `ui` is spread last, so a test can add a field such as `askWidth` or override `askVisible`.
    await page.addInitScript(`localStorage.setItem('wyndle.ui', ${JSON.stringify(JSON.stringify({ askVisible: true, ...ui }))});`);
    await page.addInitScript(`window.__fakeWyOptions = ${JSON.stringify(OWN_PROVIDER)};`);
    await page.addInitScript(site.bridge);
    await page.goto(`${site.server.origin}/index.html`);
    await page.locator('#assistant-sidebar textarea').waitFor();
    // Being in the document is not enough: a disabled box takes no typing, so wait until it is
    // enabled too.
    await page.waitForFunction(() => !(document.querySelector('#assistant-sidebar textarea') as HTMLTextAreaElement).disabled);
    return page;
  }

  // Reads the call log of the fake core inside the page and returns just the number, so tests can
  // tell a question that was sent from one still in the box.
  const asks = (page: Page) => page.evaluate(() => (window as unknown as { __fakeCore: { callsOf(c: string): unknown[] } }).__fakeCore.callsOf('ai.ask').length);

  it('Enter during a composition sends nothing; Shift+Enter breaks the line; a 3,000-character paste is cut at 2,000', async () => {
    const page = await open();
    const box = page.locator('#assistant-sidebar textarea');
    await box.focus();
    // Playwright's keyboard has no call for a composition in progress, so the DevTools protocol
    // sets one: 'wen' is pending with the caret after its third letter when Enter is pressed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'wen', selectionStart: 3, selectionEnd: 3 });
    await page.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: '问题' });
    expect(await box.inputValue()).toContain('问题');
    expect(await asks(page)).toBe(0);
    await box.fill('问题');
    // Puts the caret behind the text first, so the line break lands between the two lines.
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    expect(await box.inputValue()).toBe('问题\n第二行');
    expect(await asks(page)).toBe(0);
    await box.fill('');
    // `insertText` delivers the whole string as one input without key events, as a paste would:
    // 3,000 characters go in and 2,000 stay.
    await page.keyboard.insertText('长'.repeat(3000));
    expect((await box.inputValue()).length).toBe(2000);
    await page.keyboard.press('Enter');
    await page.locator('#assistant-sidebar .ask-reply').waitFor();
    // The count covers the life of the page, so exactly one also confirms that neither the
    // composing Enter nor Shift+Enter sent anything late.
    expect(await asks(page)).toBe(1);
    await page.context().close();
  });

  it.each([
    // The main window's minimum size first.
    [720, 480],
    [900, 600],
    [1100, 720],
    [1920, 1080],
  ])('at %i×%i the check-in card of a signed-out user covers no control of the panel, and every point of the text box focuses it', async (width, height) => {
    const page = await open(width, {}, [], height);
    const card = page.locator('.ai-account-reminder');
    await card.waitFor();
    // Measures in one pass inside the page. The edges are copied into plain objects because the
    // result has to be serialized on its way back to the test.
    const geometry = await page.evaluate(() => {
      const box = (element: Element) => {
        const { left, top, right, bottom } = element.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      // Elements without width are not on screen and cannot be covered. The card's own controls
      // are left out because they lie within the card and would count as overlaps.
      const controls = [...document.querySelectorAll('#assistant-sidebar :is(button, textarea, input, select, a[href], [tabindex])')].filter(
        (element) => element.getBoundingClientRect().width > 0 && !element.closest('.ai-account-reminder'),
      );
      return { card: box(document.querySelector('.ai-account-reminder')!), controls: controls.map(box) };
    });
    // Strict comparisons let edges touch: a control ending at x = 300 beside a card starting at x
    // = 300 does not overlap, since 300 < 300 is false.
    const overlaps = (a: typeof geometry.card, b: typeof geometry.card) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    // Guards the next check, which an empty list of controls would pass without testing anything.
    expect(geometry.controls.length).toBeGreaterThan(3);
    expect(geometry.controls.filter((control) => overlaps(control, geometry.card))).toEqual([]);
    // Every point of the text box belongs to it, and a click anywhere on it (corners and a grid) gives it the focus.
    const box = page.locator('#assistant-sidebar textarea');
    // Asks for the topmost element at each whole pixel, within one call so that the many points
    // need no round trip each. Rounding up keeps the first point inside the box: a top of 10.4
    // starts at 11. A miss is kept as "x,y", so a failure names the covered places.
    const missed = await box.evaluate((element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      const misses: string[] = [];
      for (let y = Math.ceil(top); y < bottom; y++) {
        for (let x = Math.ceil(left); x < right; x++) if (document.elementFromPoint(x, y) !== element) misses.push(`${x},${y}`);
      }
      return misses;
    });
    expect(missed).toEqual([]);
    const rect = (await box.boundingBox())!;
    for (const fx of [0.01, 0.25, 0.5, 0.75, 0.99]) {
      for (const fy of [0.05, 0.5, 0.95]) {
        // Takes the focus away before each click; otherwise the focus from the previous point
        // would make the next one pass.
        await page.locator('.ai-account-reminder h3').click();
        expect(await box.evaluate((element) => document.activeElement === element)).toBe(false);
        // The fractions stay just inside the edges: on a box 300 pixels wide, 0.01 lands 3 pixels
        // from the left and 0.99 lands 3 pixels from the right.
        await page.mouse.click(rect.x + rect.width * fx, rect.y + rect.height * fy);
        expect(await box.evaluate((element) => document.activeElement === element)).toBe(true);
      }
    }
    await page.context().close();
  });

  it('ArrowLeft on the resize handle at the widest allowed width changes nothing', async () => {
    const page = await open(1400, { askWidth: 640 });
    const width = () => page.locator('#assistant-sidebar').evaluate((element) => element.getBoundingClientRect().width);
    expect(await width()).toBe(640);
    await page.locator('#assistant-sidebar .ask-resize').focus();
    await page.keyboard.press('ArrowLeft');
    expect(await width()).toBe(640);
    await page.keyboard.press('ArrowRight');
    // The step from 640 to 624 proves that the handle does react to keys, so the unchanged width
    // after ArrowLeft comes from the limit and not from a press that never arrived.
    await page.waitForFunction(() => document.querySelector('#assistant-sidebar')!.getBoundingClientRect().width === 624);
    await page.context().close();
  });

  it('an answer holding HTML, script and images creates no such element and the image server gets no request', async () => {
    const page = await open();
    // Each part would leave its own trace: the failing image sets `__hacked` to 1, the script sets
    // it to 2, and either image address would raise the request count. The closing [1] is the one
    // piece expected to become a control.
    const content = [
      `<img src="http://127.0.0.1:${imagePort}/a.png" onerror="window.__hacked = 1">`,
      '',
      '<script>window.__hacked = 2</script>',
      '',
      `正文 ![x](http://127.0.0.1:${imagePort}/p.png) [1]`,
    ].join('\n');
    // The function runs in the page and cannot see the test's variables, so the answer text is
    // handed over as an argument. The fake's `ask` must be replaced before the question is sent.
    await page.evaluate((answer) => {
      const core = (window as unknown as { __fakeCore: { assistant: { ask: unknown } } }).__fakeCore;
      core.assistant.ask = () => ({
        answer: { status: 'done', content: answer, scope: null, sources: [{ index: 1, path: '项目/计划.md', title: '计划', line: 0, snippet: '' }], meta: { mode: 'agent', degraded: false, rewritten: null, timings: null } },
      });
    }, content);
    await page.locator('#assistant-sidebar textarea').fill('看看');
    await page.keyboard.press('Enter');
    await page.locator('#assistant-sidebar .ask-markdown').waitFor();
    const panel = page.locator('#assistant-sidebar .ask-markdown');
    expect(await panel.locator('img, script, iframe').count()).toBe(0);
    // The tag has to survive as readable text; an answer that silently dropped it would pass the
    // element count above but fail here.
    expect(await panel.textContent()).toContain('<script>window.__hacked = 2</script>');
    expect(await panel.locator('button.ask-cite').count()).toBe(1);
    // Let anything that could load have its chance before counting.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    // Counting at the server also catches a load that leaves no element behind, such as a
    // prefetch.
    expect(imageRequests).toBe(0);
    await page.locator('#assistant-sidebar button.ask-cite').click();
    await page.locator('.app-tab-title', { hasText: '计划' }).waitFor();
    await page.context().close();
  });

  it('a document preview whose HTML runs a script changes nothing outside its frame', async () => {
    const page = await open();
    await page.evaluate(() => {
      // This local `document` shadows the page's global one inside the callback. The same record
      // is used as the answer's action and in the reply to the document call.
      const document = { kind: 'document', id: '44444444-4444-4444-8444-444444444444', title: '报告', formats: [{ format: 'html', status: 'ready', bytes: 10 }] };
      const core = (window as unknown as { __fakeCore: { assistant: { ask: unknown; document: unknown } } }).__fakeCore;
      core.assistant.ask = () => ({
        answer: { status: 'done', content: '做好了', scope: null, sources: [], meta: { mode: 'agent', degraded: false, rewritten: null, timings: null, actions: [document] } },
      });
      // Only the 'preview' operation gets the HTML. Its script tries three things: the parent's
      // title, a global on the parent, and a mark on its own body.
      core.assistant.document = (input: { operation: string }) => ({
        document,
        ...(input.operation === 'preview'
          ? { preview: '<p id="inside">正文</p><script>parent.document.title = "changed"; parent.__hacked = 1; document.body.dataset.ran = "1";</script>' }
          : {}),
      });
    });
    // Taken before the question, so the later comparison covers the whole time the preview is
    // open.
    const title = await page.title();
    await page.locator('#assistant-sidebar textarea').fill('做报告');
    await page.keyboard.press('Enter');
    await page.locator('#assistant-sidebar .ask-document button', { hasText: '预览正文' }).click();
    const frame = page.frameLocator('#assistant-sidebar iframe.ask-document-preview');
    await frame.locator('#inside').waitFor();
    // The missing mark shows that the script did not run even within the frame, and waiting for
    // `#inside` first makes sure the markup had been loaded by then.
    expect(await frame.locator('body').getAttribute('data-ran')).toBeNull();
    expect(await page.title()).toBe(title);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    await page.context().close();
  });

  it('follows new text at the end, leaves the view alone while the user is scrolled up, and follows again for a new question', async () => {
    const page = await open();
    // Parks the answer: `ask` stores its `emit` and returns a promise that settles when `__finish`
    // is called, so the test decides when text arrives and when the answer ends. A second question
    // replaces both hooks.
    await page.evaluate(() => {
      const hooks = window as unknown as { __emit?: (event: object) => void; __finish?: () => void; __fakeCore: { assistant: { ask: unknown } } };
      hooks.__fakeCore.assistant.ask = ({ emit }: { emit: (event: object) => void }) => {
        hooks.__emit = emit;
        return new Promise((done) => {
          hooks.__finish = () => done({ answer: { status: 'done', content: '完', scope: null, sources: [], meta: { mode: 'agent', degraded: false, rewritten: null, timings: null } } });
        });
      };
    });
    const lines = (count: number) => Array.from({ length: count }, (_, i) => `第 ${i} 行`).join('\n');
    const emit = (text: string) =>
      page.evaluate((value) => (window as unknown as { __emit: (event: object) => void }).__emit({ type: 'text', text: value }), text);
    const thread = page.locator('#ask-sidebar-thread');
    // Distance from the visible bottom to the end of the thread: with a content height of 1000, a
    // view of 400 and a scroll offset of 600 it is 0.
    const gap = () => thread.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // Waits two animation frames, so that an update scheduled for the next frame has run before
    // anything is measured.
    const frame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

    await page.locator('#assistant-sidebar textarea').fill('一');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => typeof (window as unknown as { __emit?: unknown }).__emit === 'function');
    await emit(lines(200));
    await page.locator('#assistant-sidebar .ask-live').waitFor();
    await frame();
    // A tolerance under two pixels, because scroll offsets can be fractional while the two heights
    // are rounded.
    expect(await gap()).toBeLessThan(2);

    // Moves the view 200 pixels above the end and raises the scroll event at once, without waiting
    // for the browser to send its own.
    await thread.evaluate((el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 200;
      el.dispatchEvent(new Event('scroll'));
    });
    // Read back instead of computed, since the browser may round the offset it was given.
    const top = await thread.evaluate((el) => el.scrollTop);
    await emit(lines(400));
    await frame();
    expect(await thread.evaluate((el) => el.scrollTop)).toBe(top);

    await page.evaluate(() => (window as unknown as { __finish: () => void }).__finish());
    await page.locator('#assistant-sidebar .ask-reply').waitFor();
    await page.locator('#assistant-sidebar textarea:not([disabled])').fill('二');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('#ask-sidebar-thread .ask-question').length === 2);
    await emit(lines(300));
    await frame();
    // The view had been left above the end, so a gap this small means that the new question
    // switched following back on.
    expect(await gap()).toBeLessThan(2);
    await page.context().close();
  });

  it('Escape closes the scope popup first, then the panel; a note at the vault root offers the vault and the file only', async () => {
    const page = await open(1200, {}, ['根.md']);
    await page.locator('.app-tab-active').waitFor();
    await page.locator('#assistant-sidebar .ask-scope-trigger').click();
    const choices = page.locator('#assistant-sidebar .ask-scope-choice');
    // A note at the root has no folder to offer, so the list holds two choices where a note inside
    // a folder could have a third.
    expect((await choices.allTextContents()).map((label) => label.trim())).toEqual(['整个笔记库', '只问这一篇「根」']);
    await page.locator('#assistant-sidebar .ask-scope-popup input').first().focus();
    await page.keyboard.press('Escape');
    await page.locator('#assistant-sidebar .ask-scope-popup').waitFor({ state: 'detached' });
    expect(await page.locator('#assistant-sidebar').isVisible()).toBe(true);
    // The focus must return to the trigger when the popup goes; the next Escape is pressed from
    // there and has to reach the panel.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ask-scope-trigger'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#assistant-sidebar').waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
