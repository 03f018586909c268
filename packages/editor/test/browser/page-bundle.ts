// The browser pages of these tests: each built into a self-contained HTML document and opened
// afresh for every test in one Chromium started per test file.
import { access } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { bundleScript, inlineScript } from './bundle-script.mjs';

export const BROWSER = process.env['WYNDLE_BROWSER'] ?? '/usr/bin/chromium';
export const available = await access(BROWSER).then(
  () => true,
  () => false,
);

const bundle = (entry: string, conditions: string[] = []) => bundleScript(fileURLToPath(new URL(entry, import.meta.url)), conditions);

/**
 * The page of `entry`; with `worker`, that script's text is on the page as `buildWorkerScript`
 * first, built for a worker (packages that would use the page's document take their worker form).
 */
export async function pageHtml(entry: string, worker?: string): Promise<string> {
  const before = worker === undefined ? '' : inlineScript(`window.buildWorkerScript = ${JSON.stringify(await bundle(worker, ['worker']))};`);
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div>${before}${inlineScript(await bundle(entry))}</body></html>`;
}

/**
 * Registers the hooks that give every test of the file a fresh page of `entry` (see `pageHtml`),
 * handed to `ready` before the test runs. Without Chromium nothing is started.
 */
export function pagePerTest(entry: string, ready: (page: Page) => Promise<void>, worker?: string): void {
  let browser: Browser | undefined;
  let html = '';
  beforeAll(async () => {
    if (!available) return;
    html = await pageHtml(entry, worker);
    browser = await chromium.launch({ executablePath: BROWSER, args: ['--disable-gpu', '--no-first-run', '--no-sandbox'] });
  }, 60000);
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    if (browser === undefined) return;
    const page = await browser.newPage();
    await page.setContent(html);
    await ready(page);
  });
}
