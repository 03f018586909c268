// The viewer frame in real Chromium, on the hosts' real names behind the core's own URL-scheme
// handler, with files made by other software: LibreOffice's PDFs of a Chinese document (one under
// a password), a deck written by pandoc and saved again by LibreOffice, LibreOffice's Word and
// Excel files, ImageMagick's pictures and a LAME sound. The fake bridge stands in for the core's
// channels; documents are extracted from the same files by the core's own readers.
import { extractByExtension, extractPptx } from '@wyndle/core';
import type { DocContent } from '@wyndle/shared';
import { cp, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../../packages/shared/test-support/ci.js';
import type { FakeWyOptions } from '../support/fake-wy.js';
import { CHROMIUM_ARGS, fakeBridgeScript, findChromium, removeFolder } from '../support/pages.js';
import { buildViewerPages, resolverRules, serveHosts, type HostServer } from './viewer-pages.js';

/**
 * Found at module level because describe.skipIf needs the answer while tests are being collected,
 * before any hook runs. A null means no browser was found.
 */
const executablePath = await findChromium();

const FIXTURES = new URL('./fixtures/', import.meta.url);
const OFFICE = new URL('../../../../../packages/core/test/fixtures/office/', import.meta.url);
const MIB = 1024 * 1024;

/**
 * Each part tries a different way out: refresh, a looser policy, a social image, a base address, a
 * CSS import, a script, an event handler, a srcset and an inline background. The heading colour,
 * the local image and the link are ordinary content that has to survive the cleaning.
 */
const HOSTILE = `<!doctype html><html><head>
<meta charset="utf-8"><meta name="author" content="someone">
<meta http-equiv="refresh" content="0;url=http://remote.example/refresh">
<meta http-equiv="Content-Security-Policy" content="img-src *">
<meta property="og:image" content="http://remote.example/og.png">
<base href="http://remote.example/base/">
<style>@import url("http://cdn.remote.example/import.css"); h1 { color: rgb(1, 2, 3); }</style>
</head><body>
<h1>敌意页面</h1>
<script>document.title = 'ran'; new Image().src = 'http://remote.example/script.png';</script>
<img id="local" src="img/local.png" onerror="new Image().src='http://remote.example/onerror.png'">
<img id="remote" src="http://remote.example/remote.png">
<img srcset="http://remote.example/set.png 1x, img/local.png 2x">
<p style="background: url(http://remote.example/bg.png)">背景</p>
<a href="page2.html">下一页</a>
</body></html>`;

/** Vault files on disk (for the vault host) and in the fake core (for the channels). */
const TEXT_FILES: Record<string, string> = {
  'notes/a.txt': '第一行\n第二行\n',
  'src/main.py': 'def greet(name):\n    return f"hi {name}"\n',
  'data/table.csv': 'name,score\n甲,1\n乙,2\n',
  'web/hostile.html': HOSTILE,
  'web/plain.html': '<p>plain</p>',
  'logs/big.log': 'the big log\n',
  'logs/exact.log': 'exactly at the limit\n',
};

/**
 * Keys are vault paths as the user sees them, values are file URLs. In a URL "#" starts a fragment
 * and "%" starts an escape, so a#1.png is written a%231.png on the right side only.
 */
const BINARY_FILES: Record<string, URL> = {
  'docs/paper.pdf': new URL('paper.pdf', FIXTURES),
  'docs/locked.pdf': new URL('locked.pdf', FIXTURES),
  'decks/slides.pptx': new URL('slides.pptx', FIXTURES),
  'office/page.docx': new URL('page.docx', OFFICE),
  'office/book.xlsx': new URL('book.xlsx', OFFICE),
  'pics/a#1.png': new URL('pics/a%231.png', FIXTURES),
  'pics/50%.png': new URL('pics/50%25.png', FIXTURES),
  'web/img/local.png': new URL('pics/a%231.png', FIXTURES),
  'sound/tone.mp3': new URL('tone.mp3', FIXTURES),
  // Kinds without a viewer: the bytes do not matter.
  'office/old.doc': new URL('paper.fodt', FIXTURES),
  'office/old.xls': new URL('paper.fodt', FIXTURES),
  'misc/thing.bin': new URL('paper.fodt', FIXTURES),
};

/** What "vault.readDoc" answers, from the core's own readers as its handler composes them. */
function extracted(path: string, bytes: Uint8Array): DocContent {
  // The cast relies on the caller: only paths ending in docx, xlsx or pptx in lower case get here.
  const kind = path.slice(path.lastIndexOf('.') + 1) as 'docx' | 'xlsx' | 'pptx';
  const result = kind === 'pptx' ? extractPptx(bytes) : extractByExtension(kind, bytes);
  const content: DocContent = { kind, text: result.text, blocks: result.blocks, warnings: result.warnings };
  // Optional parts are copied only when the reader returned them, so a document of another kind
  // lacks the key instead of carrying an undefined one.
  if ('paragraphs' in result) content.paragraphs = result.paragraphs;
  if ('sheets' in result) content.sheets = result.sheets;
  if ('slides' in result) content.slides = result.slides;
  return content;
}

// Recorded from the first moment of every document, frames included, before any page script runs.
const WATCH = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
`;

// The second argument is false when a browser was found and otherwise the reason for skipping.
describe.skipIf(skipOutsideCi('chromium', executablePath === null && 'chromium is not installed'))('viewers in Chromium', () => {
  let outDir: string;
  let vault: string;
  // One listener serves the whole suite, and its request lists grow from test to test. A check
  // that remote is empty therefore also depends on the tests that ran before it.
  let server: HostServer;
  let browser: Browser;
  let bridge: string;
  let options: FakeWyOptions;
  const contexts: BrowserContext[] = [];

  // Builds everything once: the pages, a vault folder on disk for the vault host, and the same
  // files as data for the fake core. The listener has to start before the browser, because its
  // port goes into the resolver rules given at launch.
  beforeAll(async () => {
    outDir = await buildViewerPages();
    vault = await mkdtemp(join(tmpdir(), 'wy-viewer-vault-'));
    const binaries: Record<string, string> = {};
    const documents: Record<string, DocContent> = {};
    for (const [path, content] of Object.entries(TEXT_FILES)) {
      await mkdir(join(vault, dirname(path)), { recursive: true });
      await writeFile(join(vault, path), content);
    }
    for (const [path, source] of Object.entries(BINARY_FILES)) {
      await mkdir(join(vault, dirname(path)), { recursive: true });
      await cp(source, join(vault, path));
      const bytes = new Uint8Array(await readFile(source));
      // The options are later written into a script as JSON, which cannot carry bytes, so binary
      // files travel as base64.
      binaries[path] = Buffer.from(bytes).toString('base64');
      if (/\.(docx|xlsx|pptx)$/.test(path)) documents[path] = extracted(path, bytes);
    }
    // The two logs hold a few bytes each. Only their listed sizes are large, so the size gate can
    // be tested without writing files of 50 MiB.
    options = {
      files: TEXT_FILES,
      binaries,
      documents,
      listedSizes: { 'logs/big.log': 50 * MIB + 1, 'logs/exact.log': 50 * MIB },
    };
    server = await serveHosts(outDir, vault);
    bridge = await fakeBridgeScript();
    browser = await chromium.launch({
      executablePath: executablePath!,
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=${resolverRules(server.port)}`],
    });
  }, 120_000);

  // When beforeAll fails halfway, some of these are still undefined in spite of their types. The
  // guards let the rest be cleaned up and keep the first error visible.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) await removeFolder(outDir);
    if (vault) await removeFolder(vault);
  });

  interface Opened {
    page: Page;
    /** Requests the page made to hosts outside the application. */
    outside: string[];
    /** Of those, the ones the content policy refused inside the browser. */
    refused: string[];
    /**
     * Messages of uncaught exceptions in the page, which would not fail a test by themselves.
     */
    errors: string[];
  }

  // Opens the harness page in a browser context of its own, so edits made in one test's fake core
  // do not reach another. All listeners and init scripts are attached before the navigation; added
  // later, they would miss the first requests and errors.
  async function openHarness(setup: { deviceScaleFactor?: number; width?: number; before?: (page: Page) => Promise<void> } = {}): Promise<Opened> {
    const context = await browser.newContext({
      deviceScaleFactor: setup.deviceScaleFactor ?? 1,
      viewport: { width: setup.width ?? 1200, height: 900 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const outside: string[] = [];
    const refused: string[] = [];
    const errors: string[] = [];
    page.on('request', (request) => {
      const host = new URL(request.url()).hostname;
      // Data and blob addresses are resolved inside the browser, so they do not count as leaving
      // the application.
      if (!host.endsWith('.wyndle.localhost') && !request.url().startsWith('data:') && !request.url().startsWith('blob:')) {
        outside.push(request.url());
      }
    });
    page.on('requestfailed', (request) => {
      // Chromium reports a request stopped by a content policy with the error text csp. Other
      // failures, such as an aborted load, stay out of this list.
      if (request.failure()?.errorText === 'csp') refused.push(request.url());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // Init scripts run in every document of the page, frames included, so violations() can read
    // the list of a frame as well as that of the page.
    await page.addInitScript(WATCH);
    await page.addInitScript(`window.__fakeWyOptions = ${JSON.stringify(options)};`);
    await page.addInitScript(bridge);
    // Runs before the navigation, so a fake clock or a replaced route already applies to the first
    // load.
    await setup.before?.(page);
    await page.goto('http://app.wyndle.localhost/viewers.html');
    // The load event can come before the viewers are mounted. Calling show() earlier would fail
    // because __open is not there yet.
    await page.waitForFunction(() => typeof (window as unknown as { __open?: unknown }).__open === 'function');
    return { page, outside, refused, errors };
  }

  const show = (page: Page, path: string | null) =>
    page.evaluate((next) => (window as unknown as { __open(path: string | null): void }).__open(next), path);

  const violations = (target: Page | Frame) => target.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  // Closing a context can fail when the browser is already gone. The error is swallowed so that
  // one failure does not keep the remaining contexts from being closed.
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
  });

  it('opens every kind in its viewer, pictures by their encoded names and the sound without playing', async () => {
    const { page, errors } = await openHarness();
    // The older doc and xls formats go to the fallback viewer although docx and xlsx have viewers
    // of their own, so the whole extension decides.
    const table: [string, string][] = [
      ['notes/a.txt', '.text-viewer'],
      ['src/main.py', '.text-viewer'],
      ['data/table.csv', '.csv-viewer'],
      ['web/plain.html', '.html-viewer'],
      ['pics/a#1.png', '.image-viewer'],
      ['sound/tone.mp3', '.media-viewer'],
      ['docs/paper.pdf', '.pdf-viewer'],
      ['office/page.docx', '.docx-viewer'],
      ['office/old.doc', '.fallback-viewer'],
      ['office/book.xlsx', '.xlsx-viewer'],
      ['office/old.xls', '.fallback-viewer'],
      ['decks/slides.pptx', '.pptx-viewer'],
      ['misc/thing.bin', '.fallback-viewer'],
    ];
    for (const [path, viewer] of table) {
      await show(page, path);
      await page.locator(viewer).waitFor();
    }
    await show(page, 'src/main.py');
    // The element can appear before its content is highlighted or loaded, so the text is polled
    // instead of being read once.
    await expect.poll(() => page.locator('.text-viewer-layer .hljs-keyword').first().textContent()).toBe('def');
    await show(page, 'office/page.docx');
    await expect.poll(() => page.locator('.docx-page h1').textContent()).toBe('会议纪要');
    await show(page, 'office/book.xlsx');
    await page.locator('.xlsx-tab').first().waitFor();
    await show(page, 'misc/thing.bin');
    await expect.poll(() => page.locator('.fallback-type').textContent()).toBe('文件');

    // An unencoded "#" would cut the address off as a fragment and a bare "%" would start an
    // invalid escape. Both names have to be encoded on the way to the vault host.
    for (const [path, encoded] of [
      ['pics/a#1.png', 'pics/a%231.png'],
      ['pics/50%.png', 'pics/50%25.png'],
    ]) {
      await show(page, path);
      const picture = page.locator('.image-picture');
      expect(await picture.getAttribute('src')).toBe(`http://vault.wyndle.localhost/${encoded}`);
      // The expression is false while loading and 0 for a broken picture, so only a decoded image
      // of 64 pixels ends the poll.
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    }

    await show(page, 'sound/tone.mp3');
    const player = page.locator('audio.media-player');
    // A ready state of 1 means the metadata has arrived, which is the earliest moment at which
    // duration is a number.
    await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.readyState >= 1)).toBe(true);
    expect(await player.evaluate((audio: HTMLAudioElement) => [audio.paused, audio.preload, audio.duration > 0.4])).toEqual([true, 'metadata', true]);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('decides the large-file gate from the listing: 50 MiB + 1 waits, exactly 50 MiB opens', async () => {
    const { page } = await openHarness();
    await show(page, 'logs/big.log');
    // The extra byte disappears in the rounding, so the notice says 50.0 MB although the file is
    // over the limit.
    await expect.poll(() => page.locator('.file-viewer-gate p').textContent()).toBe('文件较大（50.0 MB），打开可能较慢。');
    expect(await page.locator('.text-viewer').count()).toBe(0);
    const reads = () => page.evaluate(() => (window as unknown as { __fakeCore: { callsOf(c: string): unknown[] } }).__fakeCore.callsOf('vault.readFile'));
    // No content may be read before the user agrees. The gate rests on the listed size alone.
    expect(await reads()).toEqual([]);
    await page.getByRole('button', { name: '仍然打开' }).click();
    await expect.poll(() => page.locator('.text-viewer-layer').textContent()).toContain('the big log');
    await show(page, 'logs/exact.log');
    await expect.poll(() => page.locator('.text-viewer-layer').textContent()).toContain('exactly at the limit');
    // A file of exactly 50 MiB opens without asking, so the comparison with the limit is strict.
    expect(await page.locator('.file-viewer-gate').count()).toBe(0);
  });

  it('saves with Ctrl+S against the version read, keeps text typed during the write, and refuses an outside change', async () => {
    const { page } = await openHarness();
    // The script goes over as a string and runs in the page. The type parameter is only asserted,
    // so each caller must know what its script returns.
    const core = <T>(script: string) => page.evaluate(script) as Promise<T>;
    const dirty = () => page.evaluate(() => (window as unknown as { __dirty: Record<string, boolean> }).__dirty['notes/a.txt']);
    await show(page, 'notes/a.txt');
    const input = page.locator('textarea.text-viewer-input');
    await input.click();
    // The file ends with a line break, so text typed at its very end becomes a third line.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('第三行');
    expect(await dirty()).toBe(true);
    await page.keyboard.press('Control+s');
    await expect.poll(dirty).toBe(false);
    // The recorded call carries the text and the version it was based on. The hash of 64 hex
    // digits is what lets a later save notice that the file has changed.
    const [write] = await core<{ content: string; expected: { hash: string } }[]>(`window.__fakeCore.callsOf('vault.writeFile')`);
    expect(write!.content).toBe('第一行\n第二行\n第三行');
    expect(write!.expected.hash).toMatch(/^[0-9a-f]{64}$/);

    // Typing while the write is in flight keeps the tab dirty; only what was written is saved.
    await core(`window.__release = window.__fakeCore.hold('vault.writeFile')`);
    // The write is held open here. The first character is part of the save, the second is typed
    // after it, so the file must end in 甲 while the editor shows 甲乙.
    await page.keyboard.type('甲');
    await page.keyboard.press('Control+s');
    await page.keyboard.type('乙');
    await core(`window.__release()`);
    await expect.poll(() => core<number>(`window.__fakeCore.callsOf('vault.writeFile').length`)).toBe(2);
    await expect.poll(() => core<string>(`window.__fakeCore.files.get('notes/a.txt').content`)).toBe('第一行\n第二行\n第三行甲');
    // The finished write must not clear the mark, because the editor now holds a character that is
    // not on disk.
    expect(await dirty()).toBe(true);
    expect(await input.inputValue()).toBe('第一行\n第二行\n第三行甲乙');

    // Another program changes the file: the save is refused, the text stays and so does the mark.
    await core(`window.__fakeCore.writeFile('notes/a.txt', 'changed elsewhere')`);
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator('.file-viewer-save-error').textContent()).toBe('文件已被其它程序修改，请重新打开确认');
    expect(await input.inputValue()).toBe('第一行\n第二行\n第三行甲乙');
    expect(await dirty()).toBe(true);
    // The refused save leaves the other program's text on disk, and the user's text survives only
    // in the editor.
    expect(await core<string>(`window.__fakeCore.files.get('notes/a.txt').content`)).toBe('changed elsewhere');
  });

  it('previews a hostile page with nothing running and nothing fetched, until "加载" for this file only', async () => {
    const { page, outside, refused } = await openHarness();
    await show(page, 'web/hostile.html');
    // The two counted items are the src of the remote image and the remote srcset candidate. The
    // CSS import and the inline background are not counted; the policy inside the frame stops
    // those.
    await expect.poll(() => page.locator('.html-remote-notice').textContent()).toContain('已阻止 2 项远程内容');
    const srcdoc = (await page.locator('iframe.html-preview-frame').getAttribute('srcdoc'))!;
    // The page's refresh, its own looser policy and the social image must be gone, and the
    // preview's policy must come before the two harmless meta elements.
    const metas = [...srcdoc.matchAll(/<meta [^>]*>/g)].map((match) => match[0]);
    expect(metas).toEqual([
      expect.stringMatching(/^<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'none';/),
      '<meta charset="utf-8">',
      '<meta name="author" content="someone">',
    ]);
    expect(srcdoc).not.toMatch(/<base|<script|onerror/i);
    const preview = page.frames().find((frame) => frame.url() === 'about:srcdoc')!;
    // The local picture has to load through the vault host, which shows that the policy still lets
    // vault files in and that the base element no longer redirects them.
    await expect.poll(() => preview.locator('#local').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(64);
    expect(await preview.locator('h1').evaluate((heading) => getComputedStyle(heading).color)).toBe('rgb(1, 2, 3)');
    // The absence of a request cannot be polled for, so late ones get half a second to show up.
    await page.waitForTimeout(500);
    // Chromium may start the request for the inline style's background before the frame's policy
    // refuses it; refused in the browser, it never reaches the network.
    await expect.poll(() => outside.filter((url) => !refused.includes(url))).toEqual([]);
    expect(server.remote).toEqual([]);
    expect(server.requests).toContain('vault.wyndle.localhost/web/img/local.png');

    // "加载": the page moves to the preview host, where only the preview's policy applies.
    await page.getByRole('button', { name: '加载' }).click();
    await expect.poll(() => page.locator('.html-remote-notice').textContent()).toContain('已放行远程内容（仅本次）');
    // These are the references that allowing remote content must bring back: the picture, the 1x
    // candidate that fits a device scale of 1, the inline background and the style import.
    const wanted = ['remote.example/remote.png', 'remote.example/set.png', 'remote.example/bg.png', 'cdn.remote.example/import.css'];
    // The filter keeps the order of wanted, so the lists are equal only once all four requests
    // have reached the listener.
    await expect.poll(() => wanted.filter((url) => server.remote.includes(url))).toEqual(wanted);
    // Even with remote content allowed, the script, the event handler, the refresh, the social
    // image and the foreign base address must not cause a request.
    expect(server.remote.filter((url) => /script|onerror|refresh|og\.png|\/base\//.test(url))).toEqual([]);
    expect(server.requests).toContain('preview.wyndle.localhost/html-preview.html');

    // Another file blocks again, and so does coming back.
    await show(page, 'web/plain.html');
    // The srcdoc attribute tells the local preview from the one on the preview host, so waiting
    // for it proves that the file switch went back to blocking.
    await page.locator('iframe.html-preview-frame[srcdoc]').waitFor();
    await show(page, 'web/hostile.html');
    await expect.poll(() => page.locator('.html-remote-notice').textContent()).toContain('已阻止 2 项远程内容');
    expect(await page.locator('iframe.html-preview-remote').count()).toBe(0);
    // The workbench page itself asked for nothing: its only reports are the sanitiser's inert
    // parse meeting the page's own base element and event handler, which never took effect.
    expect((await violations(page)).filter((report) => !/^(base-uri|script-src-attr) /.test(report))).toEqual([]);
  });

  it('turns the pages of a LibreOffice PDF, drawing only the last of a quick run of "›"', async () => {
    const { page } = await openHarness();
    await show(page, 'docs/paper.pdf');
    const count = page.locator('.pdf-page-count');
    await expect.poll(() => count.textContent()).toBe('1 / 3');
    const canvas = page.locator('canvas.pdf-canvas');
    // The canvas carries the number of the page drawn on it, while the counter shows the page
    // asked for. Reading both tells a finished drawing from a pending one.
    await expect.poll(() => canvas.getAttribute('data-page')).toBe('1');
    expect(await page.locator('.pdf-previous').isDisabled()).toBe(true);
    // The first page holds ink: the Chinese text was drawn with the document's own font.
    expect(await canvas.evaluate((element: HTMLCanvasElement) => {
      // Pixels come as four bytes, red first and alpha last. An untouched canvas pixel is
      // transparent black, so the alpha test keeps it from being counted as ink.
      const data = element.getContext('2d')!.getImageData(0, 0, element.width, element.height).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128 && data[i + 3]! > 0) dark += 1;
      return dark;
    })).toBeGreaterThan(500);

    // Records every change of the drawn page from now on. Polling the attribute could miss a page
    // that appeared only for a moment.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __drawn: string[] }).__drawn = seen;
      const element = document.querySelector('canvas.pdf-canvas')!;
      new MutationObserver(() => seen.push(element.getAttribute('data-page') ?? '')).observe(element, { attributes: true, attributeFilter: ['data-page'] });
    });
    await page.evaluate(async () => {
      const next = document.querySelector<HTMLButtonElement>('.pdf-next')!;
      next.click();
      // One turn of the event loop lets the first click take effect before the second comes, so
      // the second has to overtake a change of page already under way.
      await new Promise((resolve) => setTimeout(resolve, 0));
      next.click();
    });
    await expect.poll(() => canvas.getAttribute('data-page')).toBe('3');
    // Page 2 must not appear even briefly: the drawing that was overtaken leaves no mark on the
    // canvas.
    expect(await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn)).toEqual(['3']);
    expect(await count.textContent()).toBe('3 / 3');
    expect(await page.locator('.pdf-next').isDisabled()).toBe(true);
    expect(await page.locator('.pdf-error').count()).toBe(0);
    // Going back shows that the abandoned drawing left the viewer able to draw that same page
    // afterwards.
    await page.locator('.pdf-previous').click();
    await expect.poll(() => canvas.getAttribute('data-page')).toBe('2');
    expect(await violations(page)).toEqual([]);
  });

  it('keeps the canvas within 10,000,000 pixels at device scale 2 and zoom 2', async () => {
    // The window is wide enough for the fit to reach its cap of 1.4, so the page size at zoom 2
    // does not depend on the layout around it.
    const { page } = await openHarness({ deviceScaleFactor: 2, width: 1800 });
    await show(page, 'docs/paper.pdf');
    const canvas = page.locator('canvas.pdf-canvas');
    await expect.poll(() => canvas.getAttribute('data-page')).toBe('1');
    // Four steps bring the zoom to 2, where the button is disabled.
    for (let i = 0; i < 4; i += 1) await page.locator('.pdf-zoom-in').click();
    expect(await page.locator('.pdf-zoom-in').isDisabled()).toBe(true);
    // Returns the backing store's width and height in device pixels, then the CSS width. The first
    // two shrink under the budget while the third follows the zoom.
    const size = () => canvas.evaluate((element: HTMLCanvasElement) => [element.width, element.height, parseFloat(element.style.width)]);
    // At zoom 2 the page is drawn at 2 × 1.4 of its width in points.
    await expect.poll(async () => Math.round((await size())[2]!)).toBe(Math.round(595.3 * 2.8));
    const [width, height] = await size();
    expect(width! * height!).toBeLessThanOrEqual(10_000_000);
    // The lower bound shows that the budget is really used. Falling back to a pixel ratio of 1
    // would also stay below the limit, but with only about 3.9 million pixels and a blurred page.
    expect(width! * height!).toBeGreaterThan(9_000_000);
  });

  it('shows "无法预览此 PDF。" for a PDF under a password', async () => {
    const { page } = await openHarness();
    await show(page, 'docs/locked.pdf');
    await expect.poll(() => page.locator('.pdf-error p').textContent()).toBe('无法预览此 PDF。');
    // Without a readable document there are no pages to turn, so the toolbar must be absent and
    // not merely disabled.
    expect(await page.locator('.pdf-toolbar').count()).toBe(0);
    await page.getByRole('button', { name: '用系统应用打开' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __fakeCore: { callsOf(c: string): unknown[] } }).__fakeCore.callsOf('vault.openExternalFile')))
      .toEqual([{ relPath: 'docs/locked.pdf' }]);
    expect(await page.locator('.pdf-error p').textContent()).toBe('无法预览此 PDF。');
  });

  it('pages through a deck in the sandboxed frame, where a link does not navigate and the policy holds', async () => {
    const { page, outside } = await openHarness();
    await show(page, 'decks/slides.pptx');
    const count = page.locator('.presentation-page-count');
    // The first poll gets a longer limit because the frame has to load, receive the deck and
    // unpack it before it reports a position.
    await expect.poll(() => count.textContent(), { timeout: 15_000 }).toBe('1 / 3');
    expect(await page.locator('.presentation-previous').isDisabled()).toBe(true);
    await page.locator('.presentation-next').click();
    await expect.poll(() => count.textContent()).toBe('2 / 3');
    await page.locator('.presentation-previous').click();
    await expect.poll(() => count.textContent()).toBe('1 / 3');

    const frame = page.frames().find((candidate) => candidate.url() === 'http://presentation.wyndle.localhost/presentation.html')!;
    // A sandbox without allow-same-origin gives the document an opaque origin, which reads as the
    // string null. The deck's page therefore cannot reach the storage or the document of the
    // application.
    expect(await frame.evaluate(() => origin)).toBe('null');
    const link = frame.locator('a', { hasText: '访问示例网站' });
    expect(await link.getAttribute('href')).toBe('https://example.com/');
    // The link keeps its real address, so only the click can show that it leads nowhere. The
    // frame's address is compared again after a pause that a navigation would have used.
    await link.click();
    await page.waitForTimeout(500);
    expect(frame.url()).toBe('http://presentation.wyndle.localhost/presentation.html');
    // All three slides exist in the frame at once. Turning pages moves among them and does not
    // build new ones.
    expect(await frame.locator('.pptx-slide').count()).toBe(3);
    // The picture of the third slide comes from the deck itself, as a blob address.
    await expect.poll(() => frame.locator('.pptx-picture img').evaluate((image: HTMLImageElement) => image.src.startsWith('blob:') && image.naturalWidth)).toBe(200);
    expect(await violations(frame)).toEqual([]);
    expect(await violations(page)).toEqual([]);
    expect(outside).toEqual([]);
  });

  it('falls back to the slide texts when the frame stays silent for 18 seconds', async () => {
    const { page } = await openHarness({
      before: async (target) => {
        // The clock has to be replaced before the page sets its timer, otherwise the 18 seconds
        // would pass in real time.
        await target.clock.install();
        // A frame page that never says anything.
        await target.route('http://presentation.wyndle.localhost/presentation.html', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>silent</p>' }),
        );
      },
    });
    await show(page, 'decks/slides.pptx');
    await page.locator('.presentation-loading').waitFor();
    // After 17 seconds the viewer must still be waiting. The next step brings the total to 18.5
    // seconds, just past the limit, so the two checks enclose it.
    await page.clock.runFor(17_000);
    expect(await page.locator('.pptx-fallback').count()).toBe(0);
    await page.clock.runFor(1_500);
    await expect.poll(() => page.locator('.pptx-fallback-title').textContent()).toBe('分页预览不可用，显示可提取的内容。');
    const titles = await page.locator('.pptx-slide-title').allTextContents();
    // The silent frame delivered nothing, so these titles come from the extracted document and not
    // from a rendered deck.
    expect(titles).toEqual(['视图测试', '第二张', '第三张']);
  });

  it('renders an HTML slide export in the frame, with bare lengths in pixels, and opens one deck only', async () => {
    const { page } = await openHarness();
    // The export mixes bare lengths in a style sheet and in a style attribute, a length in em, an
    // embedded SVG picture, and a script that would post a message if it ran.
    const exported =
      '<html><head><style>.slide { width:960; height: 540 } .slide p { font-size: 24 }</style></head><body>' +
      '<div class="slide" style="width:960;margin-left:8"><p>一</p><img src="data:image/svg+xml;base64,PHN2Zy8+" alt="x"></div>' +
      '<div class="slide" style="width:960em"><p>二</p></div><script>parent.postMessage("ran", "*")</script></body></html>';
    // Plays the host's part by hand instead of using the viewer, because the viewer itself sends
    // the deck once and could not show what a second open does.
    const messages = await page.evaluate(async (html) => {
      const seen: unknown[] = [];
      const frame = document.createElement('iframe');
      frame.sandbox.add('allow-scripts');
      frame.src = 'http://presentation.wyndle.localhost/presentation.html';
      frame.style.height = '2000px';
      window.addEventListener('message', (event) => {
        // Other windows may post messages to this page too. The source is compared because the
        // sandboxed frame's origin is just null and identifies nobody.
        if (event.source !== frame.contentWindow) return;
        seen.push(event.data);
        if ((event.data as { type?: string }).type === 'wyndle-presentation-ready') {
          // Encodes the text anew for each message, so the two opens do not share a buffer.
          const bytes = () => new TextEncoder().encode(html).buffer;
          // An opaque origin cannot be named as a target, so the message has to be addressed to
          // any origin.
          frame.contentWindow!.postMessage({ type: 'wyndle-presentation-open', format: 'html', bytes: bytes() }, '*');
          frame.contentWindow!.postMessage({ type: 'wyndle-presentation-open', format: 'pptx', bytes: bytes() }, '*');
        }
      });
      // The listener is already in place when the frame is attached, so the first ready message
      // cannot be missed.
      document.body.append(frame);
      // A fixed wait, because the test also has to show that certain messages do not come.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      return seen;
    }, exported);
    expect(messages[0]).toEqual({ type: 'wyndle-presentation-ready', index: 0, count: 0 });
    // The first deck renders; the second open is ignored and never fails.
    expect(messages).toContainEqual({ type: 'wyndle-presentation-position', index: 0, count: 2 });
    expect(messages.filter((message) => (message as { type?: string }).type === 'wyndle-presentation-failed')).toEqual([]);
    // The script in the export posts this word to its parent, so its absence shows that the script
    // did not run.
    expect(messages).not.toContain('ran');
    const frame = page.frames().find((candidate) => candidate.url().endsWith('/presentation.html'))!;
    const styles = await frame.evaluate(() => {
      // The slides live in an open shadow root, which keeps the export's style sheet away from the
      // frame's own page. Ordinary selectors on the document do not reach them.
      const root = document.querySelector('.legacy-slides')!.shadowRoot!;
      const slides = [...root.querySelectorAll<HTMLElement>('div.slide')];
      return {
        attributes: slides.map((slide) => slide.getAttribute('style')),
        fontSize: getComputedStyle(root.querySelector('p')!).fontSize,
        pictures: root.querySelectorAll('img[src]').length,
      };
    });
    // Both bare lengths of the first slide gain px and the em of the second stays. The font size
    // shows that the style sheet was changed too, and the embedded SVG picture has lost its src.
    expect(styles).toEqual({ attributes: ['width:960px;margin-left:8px', 'width:960em'], fontSize: '24px', pictures: 0 });
  });
});
