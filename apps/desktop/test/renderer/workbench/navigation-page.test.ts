// The workbench's navigation in real Chromium, built as it ships, over the fake bridge: what the
// palette sends while the user types (the real bridge is sealed, so only the fake can count), that
// a late reply never replaces a newer one, and where the context menu lands near the window edge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../../packages/shared/test-support/ci.js';
import type { FakeWyOptions } from '../support/fake-wy.js';
import { findChromium, usePagesInChromium } from '../support/pages.js';

const executablePath = await findChromium();

/**
 * The calls used here: callsOf lists what was sent on a channel, and hold keeps its replies back
 * until the returned function is called.
 */
type Core = {
  callsOf(channel: string): unknown[];
  hold(channel: string): () => void;
};

describe.skipIf(skipOutsideCi('chromium', executablePath === null && 'chromium is not installed'))('workbench navigation in Chromium', () => {
  const site = usePagesInChromium(executablePath);

  async function open(fake: FakeWyOptions): Promise<Page> {
    const context = await site.browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(`window.__fakeWyOptions = ${JSON.stringify(fake)};`);
    await page.addInitScript(site.bridge);
    await page.goto(`${site.server.origin}/index.html`);
    // The first tree row marks the end of the start, so the given files must not be empty or this
    // would wait until it times out.
    await page.locator('.tree-row').first().waitFor();
    return page;
  }

  const core = <T>(page: Page, read: (core: Core) => T) => page.evaluate(`(${read.toString()})(window.__fakeCore)`) as Promise<T>;
  // Gives an empty list while nothing is found and does not wait, so callers poll it when a result
  // is still due.
  const paths = (page: Page) => page.locator('.search-result').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-path')));
  const FILES = { 'abc.md': '', 'abd.md': '', 'old.md': '', 'new.md': '' };

  it('typing a, b, c less than 180 ms apart sends one name search, for abc', async () => {
    const page = await open({ files: FILES });
    await page.keyboard.press('Control+p');
    // With 80 ms between keys, each one arrives before the 180 ms have passed and puts the search
    // off again.
    await page.locator('.quick-search-input').pressSequentially('abc', { delay: 80 });
    await expect.poll(() => paths(page)).toEqual(['abc.md']);
    // Leaves time for a surplus search to go out; without the pause the count could be read too
    // early.
    await page.waitForTimeout(300);
    expect(await core(page, (c) => c.callsOf('index.searchNames'))).toEqual([{ query: 'abc', limit: 50 }]);
    await page.context().close();
  });

  it('drops a reply that arrives after a newer search was sent', async () => {
    const page = await open({ files: FILES });
    await page.keyboard.press('Control+p');
    // Each search waits for its own release, so the older reply can be made to arrive last.
    const hold = (name: string) => page.evaluate(`window.${name} = window.__fakeCore.hold('index.searchNames')`);
    const release = (name: string) => page.evaluate(`window.${name}()`);
    const sent = () => core(page, (c) => c.callsOf('index.searchNames').length);
    // The hold must be in place before the text is typed, or the reply could slip through.
    await hold('releaseOld');
    await page.locator('.quick-search-input').fill('old');
    // The old search has to be on its way before the second hold is set; otherwise both could
    // depend on the same release.
    await expect.poll(sent).toBe(1);
    await hold('releaseNew');
    await page.locator('.quick-search-input').fill('new');
    await expect.poll(sent).toBe(2);
    await release('releaseNew');
    await expect.poll(() => paths(page)).toEqual(['new.md']);
    await release('releaseOld');
    // An accepted old reply would replace new.md with old.md within this pause.
    await page.waitForTimeout(200);
    expect(await paths(page)).toEqual(['new.md']);
    await page.context().close();
  });

  it('keeps the context menu 8 px inside the window when opened 10 px from its right and bottom edges', async () => {
    const page = await open({ files: FILES });
    // Dispatched in the page because the coordinates lie far from the row that receives the event.
    await page.locator('.tree-row[data-path="abc.md"]').evaluate((row) =>
      row.dispatchEvent(new MouseEvent('contextmenu', { clientX: 1190, clientY: 790, bubbles: true, cancelable: true })),
    );
    const box = (await page.locator('.context-menu').boundingBox())!;
    // The window is 1200 by 800, so an 8 px margin puts the menu's far corner at 1192, 792.
    // Rounding absorbs fractional text sizes.
    expect([Math.round(box.x + box.width), Math.round(box.y + box.height)]).toEqual([1192, 792]);
    await page.context().close();
  });
});
