// The real core in real Chromium windows under Xvfb with openbox.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, symlinkSync, writeFileSync, ftruncateSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import type { Browser, Page } from 'playwright-core';
import {
  ARTIFACTS,
  FIXTURE_PAGES,
  attach,
  endpoint,
  listeningPorts,
  missingPrerequisite,
  newUserData,
  processesOf,
  started,
  stopCore,
  until,
  useCoreSuite,
  type CoreRun,
} from './harness.js';
import { encodePng } from './screen-capture.js';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook has run.
 */
const missing = missingPrerequisite();

/** One raw HTTP/1.1 exchange, so the path goes out exactly as written. */
function rawRequest(port: number, target: string, headers: Record<string, string>): Promise<{ status: number; head: string; bodyBytes: number }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let head = '';
    let headDone = false;
    let bodyBytes = 0;
    socket.on('connect', () => {
      // The two empty strings at the end make the joined text finish with a blank line, which
      // closes the header block. "Connection: close" asks the server to end the connection after
      // its answer, and the promise resolves only on that end.
      const lines = [`GET ${target} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), 'Connection: close', '', ''];
      socket.write(lines.join('\r\n'));
    });
    socket.on('data', (chunk: Buffer) => {
      // Once the head is complete, body chunks are counted and dropped, so a response of several
      // GiB takes no memory in the test process.
      if (headDone) {
        bodyBytes += chunk.length;
        return;
      }
      // latin1 turns each byte into exactly one character, so a chunk boundary inside a multi-byte
      // character does no harm and string offsets equal byte offsets. The search runs over
      // everything gathered so far, which finds a blank line split between two chunks.
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end >= 0) {
        headDone = true;
        // The chunk that completes the head can already carry body bytes. They start four
        // characters after `end`, past the two line breaks, and must be counted before `head` is
        // cut.
        bodyBytes += Buffer.byteLength(head.slice(end + 4), 'latin1');
        head = head.slice(0, end);
      }
    });
    // A status line such as "HTTP/1.1 403 Forbidden" gives 403 as its second word. A connection
    // closed without an answer gives NaN, which matches no expected status. The body count is of
    // raw bytes, so any chunked framing is included.
    socket.on('end', () => resolve({ status: Number(head.split(' ')[1]), head, bodyBytes }));
    socket.on('error', reject);
  });
}

function rssKb(pid: number): number {
  // The kernel writes this line as a label, padding, a number and "kB"; stripping all non-digits
  // leaves the resident size in kB. It reads /proc, so it works on Linux only and throws when the
  // process is gone.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D/g, ''));
}

describe.skipIf(skipOutsideCi('e2e', missing))('desktop shell end to end', () => {
  const suite = useCoreSuite();
  const { launch } = suite;
  // These are filled in by beforeAll, so only hooks and test bodies can read them; the describe
  // bodies run earlier, during collection, and would see undefined.
  let vault: string;
  let fakeBin: string;
  let opened: string;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const base = suite.folder('wy-e2e-fixture-');
    vault = path.join(base, 'vault');
    mkdirSync(vault);
    writeFileSync(path.join(vault, 'note.md'), '# 笔记');
    writeFileSync(path.join(base, 'outside.txt'), 'secret');
    // The link's own path lies inside the vault while its target sits beside it, so a check of the
    // request path alone would let it through; the link has to be resolved to notice.
    symlinkSync(path.join(base, 'outside.txt'), path.join(vault, 'link.txt'));
    const big = openSync(path.join(vault, 'big.bin'), 'w');
    // Sets the length to 3,221,225,472 bytes without writing data. On a file system with sparse
    // files this takes almost no disk, and reads return zeros.
    ftruncateSync(big, 3 * 1024 ** 3);
    closeSync(big);
    // A recording xdg-open ahead of the real one on PATH.
    fakeBin = path.join(base, 'bin');
    opened = path.join(base, 'opened.txt');
    mkdirSync(fakeBin);
    // Each argument is appended on a line of its own, so one call with one URL adds exactly one
    // line. The file does not exist until the first call, which readers have to allow for.
    writeFileSync(path.join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(path.join(fakeBin, 'xdg-open'), 0o755);
  }, 120000);

  describe('one running core', () => {
    // The tests of this block share one core, one page and one growing log, so their order
    // matters: the first test allows nothing but index lines after start-up, and later tests add
    // refusal lines to the same log.
    let run: CoreRun;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      run = launch({
        userData: newUserData(),
        display: suite.display.name,
        env: { WYNDLE_VAULT_ROOT: vault, PATH: `${fakeBin}:${process.env.PATH}`, WYNDLE_E2E_RENDERER_DIR: FIXTURE_PAGES },
      });
      await started(run);
      ({ browser, page } = await attach(run));
    }, 60000);

    it('opens the titled main window, answers wy through the frame and ends start-up with its line', async () => {
      expect(await page.title()).toBe('闻岭AI笔记');
      const info = (await page.evaluate(() => (globalThis as unknown as { wy: { app: { getInfo(i: object): Promise<unknown> } } }).wy.app.getInfo({}))) as {
        ok: boolean;
        data: { product: string; shellVersion: string };
      };
      expect(info.ok).toBe(true);
      expect(info.data.product).toBe('wyndle');
      expect(info.data.shellVersion).toMatch(/^\d+\./);
      expect(await page.evaluate(() => (globalThis as unknown as { isSecureContext: boolean }).isSecureContext)).toBe(true);
      expect(await page.evaluate(() => Object.isFrozen((globalThis as unknown as { wy: object }).wy))).toBe(true);
      // The fixture folder has no index.html, so the app host serves the placeholder page.
      expect(await page.locator('h1').textContent()).toBe('闻岭AI笔记');
      await page.screenshot({ path: path.join(ARTIFACTS, 'main-window.png') });
      // Start-up ends with this line; only the services it left running (the index) log after it.
      const lines = run.log().trim().split('\n');
      const last = lines.findIndex((line) => line.includes('[app] 主窗口已创建'));
      // Checked before the slice: a missing line gives -1, and slice(0) would then compare the
      // whole log and fail with a misleading difference.
      expect(last).toBeGreaterThanOrEqual(0);
      expect(lines.slice(last + 1).filter((line) => !line.includes('[index]'))).toEqual([]);
    });

    it('frames of other origins get no bridge', async () => {
      const hasBridge = await page.evaluate(async () => {
        const doc = (globalThis as unknown as { document: { createElement(t: string): { src: string; onload: () => void; contentWindow: unknown } ; body: { append(e: unknown): void } } }).document;
        const frame = doc.createElement('iframe');
        // The load handler is set before the address and before the frame joins the page, so the
        // event cannot be missed.
        await new Promise<void>((resolve) => {
          frame.onload = () => resolve();
          frame.src = 'http://vault.wyndle.localhost/note.md';
          doc.body.append(frame);
        });
        try {
          // For a same-origin frame this lookup answers true or false. For a cross-origin window
          // the browser throws on an unknown property name, so the expected value comes from the
          // catch branch.
          return 'wy' in (frame.contentWindow as object);
        } catch {
          return 'cross-origin';
        }
      });
      expect(hasBridge).toBe('cross-origin');
    });

    it('refuses clients without the key, a wrong Host and every traversal, with the reason logged', async () => {
      const { port, key } = endpoint(run.userData);
      const vaultHost = 'vault.wyndle.localhost';
      expect((await rawRequest(port, '/note.md', { Host: vaultHost })).status).toBe(403);
      expect((await rawRequest(port, '/note.md', { Host: vaultHost, 'X-Wyndle-Key': 'guess' })).status).toBe(403);
      expect((await rawRequest(port, '/note.md', { Host: `evil.example:${port}`, 'X-Wyndle-Key': key })).status).toBe(403);
      // The control for the three refusals above: with the right key and the right Host together
      // the same path is served, so those 403s come from the key or the Host and not from the
      // note.
      expect((await rawRequest(port, '/note.md', { Host: vaultHost, 'X-Wyndle-Key': key })).status).toBe(200);
      // %2e%2e decodes to "..", %5c to a backslash, and %zz is not a valid escape at all. The link
      // is an ordinary path inside the vault, so it is refused for a different reason than the
      // others.
      for (const [target, reason] of [
        ['/%2e%2e/outside.txt', '路径越界'],
        ['/a%5cb', '路径越界'],
        ['/../outside.txt', '路径越界'],
        ['/%zz', '路径越界'],
        ['/link.txt', '符号链接越界'],
      ] as const) {
        const answer = await rawRequest(port, target, { Host: vaultHost, 'X-Wyndle-Key': key });
        expect(answer.status, target).toBe(403);
        expect(run.log()).toContain(`[protocol] 拒绝资源请求：${reason}`);
      }
      const upgrade = await rawRequest(port, '/', { Host: vaultHost, 'X-Wyndle-Key': key, Upgrade: 'websocket', Connection: 'Upgrade' });
      expect(upgrade.status).toBe(403);
    });

    it('streams a 3 GiB sparse file whole, with the core staying small', async () => {
      const { port, key } = endpoint(run.userData);
      const before = rssKb(run.child.pid!);
      // The Range header asks for 100 bytes, yet the expected answer is a plain 200 with the whole
      // file and no content-range, so the header has no effect here.
      const answer = await rawRequest(port, '/big.bin', { Host: 'vault.wyndle.localhost', 'X-Wyndle-Key': key, Range: 'bytes=0-99' });
      const grownMb = (rssKb(run.child.pid!) - before) / 1024;
      expect(answer.status).toBe(200);
      expect(answer.head).not.toMatch(/content-length|content-range/i);
      expect(answer.bodyBytes).toBeGreaterThanOrEqual(3 * 1024 ** 3);
      // The file is 3072 MB, so a core that held the body in memory would go far past this limit.
      // Both readings are in kB, hence the division by 1024.
      expect(grownMb).toBeLessThan(100);
    }, 120000);

    it('keeps the key off every command line and opens no port but loopback ones', () => {
      const { key } = endpoint(run.userData);
      for (const pid of [run.child.pid!, ...processesOf(run.userData)]) {
        let cmdline = '';
        // A browser process can exit between being listed and being read; its /proc entry is then
        // gone and it is skipped.
        try {
          cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          continue;
        }
        expect(cmdline).not.toContain(key);
      }
      const ports = listeningPorts([run.child.pid!, ...processesOf(run.userData)]);
      // Without this, an empty list would pass the loop below with nothing checked.
      expect(ports.length).toBeGreaterThan(0);
      for (const address of ports) expect(address).toMatch(/^127\.0\.0\.1:/);
    });

    it('hands https links to xdg-open and stays; refuses file: links; window.open opens nothing', async () => {
      const url = page.url();
      const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;
      await page.evaluate(() => {
        const doc = (globalThis as unknown as { document: { createElement(t: string): { href: string; id: string; textContent: string }; body: { append(e: unknown): void } } }).document;
        // The space in the web link is deliberate: the browser's URL parsing turns "a b" into
        // "a%20b", the form expected in the recorded call.
        for (const [id, href] of [['web', 'https://example.com/a b?x=1'], ['file', 'file:///etc/passwd']]) {
          const a = doc.createElement('a');
          a.href = href!;
          a.id = id!;
          a.textContent = id!;
          doc.body.append(a);
        }
      });
      await page.click('#web');
      await until(() => {
        try {
          return readFileSync(opened, 'utf8').includes('https://example.com/a%20b?x=1');
        } catch {
          return false;
        }
      }, 'xdg-open to be called');
      await page.click('#file');
      await until(() => run.log().includes('[window] 拒绝非白名单外链'), 'the refusal line');
      expect(await page.evaluate(() => (globalThis as unknown as { open(u: string): unknown }).open('https://example.com/popup'))).toBeNull();
      // The checks below are for things that must not happen, so a late navigation or pop-up gets
      // half a second to appear before they run.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(page.url()).toBe(url);
      expect(browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
      // Comparing the whole record, not just looking for one entry, shows that neither the file:
      // link nor the pop-up address reached xdg-open.
      expect(readFileSync(opened, 'utf8').trim().split('\n')).toEqual(['https://example.com/a%20b?x=1']);
    });

    it('a second start exits 0 and the first shows its window', async () => {
      const cdp = await browser.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
      // Other windows load the same index.html with a view= parameter, so the main window is the
      // one without it.
      const target = targetInfos.find((t) => t.url.startsWith('http://app.wyndle.localhost/index.html') && !t.url.includes('view='))!;
      const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number };
      // Minimised first, so that a "normal" state seen later has to come from the second start.
      // That start uses the same user-data folder, which ties it to the running core.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      const second = launch({ userData: run.userData, display: suite.display.name });
      expect(await second.exit).toBe(0);
      await until(async () => {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
        return bounds.windowState === 'normal';
      }, 'the window to be shown again');
    });
  });

  it('keeps its bounds across a close and a start, and drops a stored place that meets no display', async () => {
    const userData = newUserData();
    const first = launch({ userData, display: suite.display.name });
    await started(first);
    const { browser } = await attach(first);
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
    const target = targetInfos.find((t) => t.url.startsWith('http://app.wyndle.localhost/index.html') && !t.url.includes('view='))!;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number };
    const stateOf = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds;
    // The user moves the window once it is on screen and settled.
    await until(async () => (await stateOf()).windowState === 'normal', 'the first window to show');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 60, top: 50, width: 900, height: 640 } });
    // The window manager applies a move asynchronously, so the close waits for it to take effect.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Closes the window itself instead of calling stopCore: the core is expected to exit with 0 by
    // itself and leave the bounds on disk.
    await cdp.send('Target.closeTarget', { targetId: target.targetId });
    expect(await first.exit).toBe(0);
    const stored = JSON.parse(readFileSync(path.join(userData, 'window-state.json'), 'utf8')) as Record<string, number>;
    expect(stored).toEqual({ x: 60, y: 50, width: 900, height: 640 });

    const second = launch({ userData, display: suite.display.name });
    await started(second);
    const again = await attach(second);
    const cdp2 = await again.browser.newBrowserCDPSession();
    const boundsOf = async () => {
      const infos = ((await cdp2.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] }).targetInfos;
      const t = infos.find((i) => i.url.startsWith('http://app.wyndle.localhost/index.html') && !i.url.includes('view='))!;
      const { windowId: id } = (await cdp2.send('Browser.getWindowForTarget', { targetId: t.targetId })) as { windowId: number };
      return ((await cdp2.send('Browser.getWindowBounds', { windowId: id })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } }).bounds;
    };
    const restored = { left: 60, top: 50, width: 900, height: 640, windowState: 'normal' };
    // The timeout is swallowed on purpose, so that the assertion below reports the actual bounds.
    // The string comparison depends on key order; toEqual does not, and it decides the result.
    await until(async () => JSON.stringify(await boundsOf()) === JSON.stringify(restored), 'the stored bounds', 5000).catch(() => {});
    expect(await boundsOf()).toEqual(restored);
    await stopCore(second);

    // Written while no core is running on this folder, between the stop of the second and the
    // start of the third.
    writeFileSync(path.join(userData, 'window-state.json'), JSON.stringify({ x: 5000, y: 4000, width: 900, height: 640 }));
    const third = launch({ userData, display: suite.display.name });
    await started(third);
    const last = await attach(third);
    const cdp3 = await last.browser.newBrowserCDPSession();
    const infos = ((await cdp3.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] }).targetInfos;
    const t3 = infos.find((i) => i.url.startsWith('http://app.wyndle.localhost/index.html') && !i.url.includes('view='))!;
    const { windowId: id3 } = (await cdp3.send('Browser.getWindowForTarget', { targetId: t3.targetId })) as { windowId: number };
    await new Promise((resolve) => setTimeout(resolve, 800));
    const placed = ((await cdp3.send('Browser.getWindowBounds', { windowId: id3 })) as { bounds: { left: number; top: number } }).bounds;
    // A window left at the stored place would fail both checks: 5000 is not below 1280, and 4000
    // is not below 800.
    expect(placed.left).toBeLessThan(1280);
    expect(placed.top).toBeLessThan(800);
    await stopCore(third);
  }, 90000);

  it('fills the main window with its page, no bar above it, and keeps local storage at its fixed origin across a restart', async () => {
    const userData = newUserData();
    const first = launch({ userData, display: suite.display.name, env: { WYNDLE_VAULT_ROOT: vault } });
    await started(first);
    const { browser, page } = await attach(first);
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
    const target = targetInfos.find((t) => t.url.startsWith('http://app.wyndle.localhost/index.html') && !t.url.includes('view='))!;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number };
    const bounds = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { height: number; windowState: string } }).bounds;
    await until(async () => (await bounds()).windowState === 'normal', 'the main window to show');
    // An infobar (an unsupported flag, a crash restore) would take its height from the page. The
    // window's own height is read from the page with it: the browser's bounds can still hold the
    // asked-for size while the window manager's first resize is on its way on a busy machine.
    const heights = () => page.evaluate(() => ({ inner: innerHeight, outer: outerHeight }));
    await until(async () => {
      const { inner, outer } = await heights();
      return inner === outer;
    }, 'the page to fill the window').catch(() => {});
    // Read again after the wait, whose timeout is ignored, so a failure shows the two real
    // heights.
    const { inner, outer } = await heights();
    expect(inner).toBe(outer);
    expect(outer).toBeGreaterThanOrEqual((await bounds()).height - 1);
    writeFileSync(path.join(ARTIFACTS, 'main-window-screen.png'), encodePng(suite.display.screen()));
    expect(await page.evaluate(() => [location.origin, document.documentElement.lang])).toEqual(['http://app.wyndle.localhost', 'zh-CN']);
    // Local storage is kept per origin, so the second start can read this value back only if it
    // uses the same user data and serves the page from the same origin.
    await page.evaluate(() => localStorage.setItem('wyndle.session', '{"tabs":["a.md"]}'));
    await stopCore(first);

    const second = launch({ userData, display: suite.display.name, env: { WYNDLE_VAULT_ROOT: vault } });
    await started(second);
    const again = await attach(second);
    expect(await again.page.evaluate(() => localStorage.getItem('wyndle.session'))).toBe('{"tabs":["a.md"]}');
    await stopCore(second);
  }, 90000);

  it('outside test mode opens no debugging port', async () => {
    const run = launch({ userData: newUserData(), display: suite.display.name, testMode: false });
    await started(run);
    const ports = listeningPorts([run.child.pid!, ...processesOf(run.userData)]);
    // Counted over the core and its browser processes together, so a debugging port would show up
    // as a second entry.
    expect(ports).toHaveLength(1);
    expect(ports[0]).toMatch(/^127\.0\.0\.1:/);
    await stopCore(run);
  }, 60000);

  it.each([
    ['no display', { display: undefined, env: {} }, /DISPLAY/],
    ['no Chromium', { display: ':1', env: { WYNDLE_BROWSER: '/nonexistent/chromium' } }, /chromium/i],
  ])('without %s exits non-zero with one line saying what to do', async (_name, options, pattern) => {
    const run = launch({ userData: newUserData(), display: options.display, env: options.env });
    expect(await run.exit).not.toBe(0);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(pattern);
    // Stack trace frames begin with this indentation, so a raw exception dump fails here.
    expect(run.stderr).not.toContain('    at ');
  });
});
