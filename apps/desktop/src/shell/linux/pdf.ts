// HTML to PDF in a headless browser of its own: a fresh profile for every print, no bridge, scripts
// switched off and every request but `data:` refused, so a printed document can neither run code
// nor reach the network. What is printed must be the page that was handed in: a marker of this print
// goes before the page's markup, and a page that navigated away (a refresh, an error page of a
// refused navigation) fails the print instead of becoming the PDF. Chinese text needs the system's
// CJK fonts (fonts-noto-cjk).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { trackChild } from '../children.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { PdfOptions, PdfPrinter } from '../types.js';
import { CdpConnection } from './cdp.js';
import { browserFlags } from './browser.js';

const A4 = { width: 210, height: 297 };
const MM_PER_INCH = 25.4;
// A page whose renderer never starts or has died leaves every page command unanswered; past this
// limit the print is given up and the browser ended.
const PRINT_TIMEOUT_MS = 120_000;
const EXIT_GRACE_MS = 3000;

export const PRINT_PAGE_LEFT_MESSAGE = '要打印的页面在打印前跳转到了别处，PDF 没有生成。请检查笔记里的网页代码（例如自动跳转）。';
const MARKER_NAME = 'wyndle-print';
const DOCTYPE = /^\s*<!doctype[^>]*>/i;
const NAVIGATION_EVENTS = ['Page.frameRequestedNavigation', 'Page.frameStartedNavigating', 'Page.frameNavigated', 'Page.navigatedWithinDocument'];

/** The page with this print's marker first in its markup (after the doctype, so the mode stays). */
export function markedPage(html: string, marker: string): string {
  const meta = `<meta name="${MARKER_NAME}" content="${marker}">`;
  const doctype = DOCTYPE.exec(html);
  return doctype ? doctype[0] + meta + html.slice(doctype[0].length) : meta + html;
}

const MARKER_CHECK = `(() => { const m = document.querySelector('meta[name="${MARKER_NAME}"]'); return location.href + ' ' + (m ? m.content : ''); })()`;

export class HeadlessPdfPrinter implements PdfPrinter {
  constructor(
    private readonly executable: () => string | null,
    private readonly timeoutMs = PRINT_TIMEOUT_MS,
  ) {}

  async printToPdf(html: string, options: PdfOptions = {}): Promise<Uint8Array> {
    const executable = this.executable();
    if (!executable) throw new Error('chromium is not installed (apt install chromium)');
    const profile = mkdtempSync(path.join(tmpdir(), 'wyndle-print-'));
    const child = trackChild(
      spawn(executable, ['--headless', '--remote-debugging-pipe', '--no-startup-window', ...browserFlags(profile)], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      }),
    );
    const pipes = child.stdio as unknown as [null, null, null, Writable, Readable];
    const cdp = new CdpConnection(pipes[3], pipes[4]);
    let targetId: string | null = null;
    let stopNavigationWatch = () => {};
    let pageLeft = () => false;
    let timedOut = false;
    let killer: NodeJS.Timeout | undefined;
    // Ending the pipe lets the browser shut down, which fails every command still waiting on it.
    const deadline = setTimeout(() => {
      timedOut = true;
      cdp.close();
      killer = setTimeout(() => child.kill('SIGKILL'), EXIT_GRACE_MS);
    }, this.timeoutMs);
    try {
      const started = new Promise<never>((_resolve, reject) => child.once('exit', () => reject(new Error('the print browser ended early'))));
      started.catch(() => {});
      await Promise.race([cdp.send('Browser.getVersion'), started]);
      ({ targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' }));
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      cdp.on('Fetch.requestPaused', (params, session) => {
        const request = params.request as { url: string };
        const requestId = params.requestId as string;
        const allowed = request.url.startsWith('data:');
        void cdp
          .send(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId } : { requestId, errorReason: 'BlockedByClient' }, session)
          .catch(() => {});
      });
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: true }, sessionId);
      await cdp.send('Page.enable', {}, sessionId);
      const marker = randomUUID();
      let navigated = false;
      const stops = NAVIGATION_EVENTS.map((event) =>
        cdp.on(event, (params, session) => {
          if (session !== sessionId) return;
          const frame = (params.frame as { id?: string; parentId?: string } | undefined) ?? { id: params.frameId as string | undefined };
          if (frame.id === targetId && frame.parentId === undefined) navigated = true;
        }),
      );
      stopNavigationWatch = () => stops.forEach((stop) => stop());
      const stillThePage = async () => {
        if (navigated) return false;
        const { result } = await cdp.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: MARKER_CHECK, returnByValue: true }, sessionId);
        return !navigated && result.value === `about:blank ${marker}`;
      };
      pageLeft = () => navigated;
      const loaded = new Promise<void>((resolve) => {
        const stop = cdp.on('Page.loadEventFired', (_params, session) => {
          if (session !== sessionId) return;
          stop();
          resolve();
        });
        setTimeout(resolve, 5000).unref();
      });
      await cdp.send('Page.setDocumentContent', { frameId: targetId, html: markedPage(html, marker) }, sessionId);
      await loaded;
      // Page scripts stay off; the wait for web fonts is evaluated by the debugging protocol itself.
      await cdp.send('Runtime.evaluate', { expression: 'document.fonts.ready.then(() => true)', awaitPromise: true, returnByValue: true }, sessionId);
      if (!(await stillThePage())) throw new Error(PRINT_PAGE_LEFT_MESSAGE);
      const size = options.pageSize ?? A4;
      const mm = options.margins ?? { top: 10, right: 10, bottom: 10, left: 10 };
      const margins = options.marginInches ?? {
        top: mm.top / MM_PER_INCH,
        right: mm.right / MM_PER_INCH,
        bottom: mm.bottom / MM_PER_INCH,
        left: mm.left / MM_PER_INCH,
      };
      const { data } = await cdp.send<{ data: string }>(
        'Page.printToPDF',
        {
          paperWidth: size.width / MM_PER_INCH,
          paperHeight: size.height / MM_PER_INCH,
          marginTop: margins.top,
          marginRight: margins.right,
          marginBottom: margins.bottom,
          marginLeft: margins.left,
          printBackground: options.printBackground ?? true,
          displayHeaderFooter: options.displayHeaderFooter ?? false,
          headerTemplate: options.headerTemplate ?? '<span></span>',
          footerTemplate: options.footerTemplate ?? '<span></span>',
        },
        sessionId,
      );
      // A page that left while it was printed may have given either page's pages.
      if (!(await stillThePage())) throw new Error(PRINT_PAGE_LEFT_MESSAGE);
      const bytes = Buffer.from(data, 'base64');
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if (timedOut) throw new Error(`the page was not printed within ${Math.round(this.timeoutMs / 1000)} s`);
      // A command cut short by the navigation ("Inspected target navigated or closed") says the same.
      if (pageLeft()) throw new Error(PRINT_PAGE_LEFT_MESSAGE);
      throw error;
    } finally {
      stopNavigationWatch();
      // The deadline still stands over closing the target: a browser that never answers is ended all the same.
      if (targetId && !timedOut) await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      clearTimeout(deadline);
      cdp.close();
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_GRACE_MS);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      clearTimeout(killer);
      rmSync(profile, { recursive: true, force: true });
    }
  }
}
