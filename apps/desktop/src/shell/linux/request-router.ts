// The request router: every request of the windows for our hosts, and every document a window
// would load, stops here before it leaves the browser. A window's blank first page is answered
// here; documents must pass the window's navigation policy; names under our domain that are no
// host of ours go nowhere; requests for our hosts go on to the loopback listener (the browser's
// proxy for them) with the per-launch key, which the page never sees and cannot set.
import { HOST_NAMES, WEB_DOMAIN, type HostName } from '../origins.js';
import type { CdpConnection } from './cdp.js';
import { KEY_HEADER } from './host.js';

/** The blank page a window is born with; its query names the window (the path gives the window class). */
export const BOOT_PATH = '/__shell/window?w=';
/**
 * The page icon of the app host. An app window of the browser takes its page's icon as the
 * window's icon (title bar, task bar, window list), and every page asks its origin for this one.
 */
export const FAVICON_PATH = '/favicon.ico';

/** What the router needs of the window whose frame made a request. */
export interface RoutedWindow {
  /** The window's blank first page. */
  bootstrapPage(): string;
  /** Whether the top frame may go to this web address (the window's listeners decide). */
  allowNavigation(webUrl: string): boolean;
}

function ownHost(url: URL): HostName | null {
  if (url.protocol !== 'http:' || url.port !== '') return null;
  for (const host of HOST_NAMES) if (url.hostname === `${host}.${WEB_DOMAIN}`) return host;
  return null;
}

export class RequestRouter {
  constructor(
    private readonly cdp: () => CdpConnection,
    private readonly key: string,
    private readonly windowOf: (frameId: string) => RoutedWindow | undefined,
    /** The application's icon file (ICO or PNG) with its content type, or null without one. */
    private readonly icon: () => { body: Buffer; type: string } | null = () => null,
  ) {}

  /** Starts the interception for the whole browser. */
  enable(): Promise<unknown> {
    return this.cdp().send('Fetch.enable', {
      patterns: [
        { urlPattern: `http://*.${WEB_DOMAIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  async onRequest(params: Record<string, unknown>): Promise<void> {
    const cdp = this.cdp();
    const requestId = params.requestId as string;
    const request = params.request as { url: string; headers: Record<string, string> };
    const isDocument = params.resourceType === 'Document';
    const window = this.windowOf(params.frameId as string);
    const fail = () => cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await fail();
      return;
    }
    const host = ownHost(url);
    if (host === null) {
      if (url.hostname === WEB_DOMAIN || url.hostname.endsWith(`.${WEB_DOMAIN}`)) {
        await fail();
        return;
      }
      if (isDocument && window && !window.allowNavigation(request.url)) {
        await fail();
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    if (host === 'app' && `${url.pathname}${url.search}`.startsWith(BOOT_PATH)) {
      const page = window ? window.bootstrapPage() : '<!doctype html>';
      await cdp
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(page).toString('base64'),
        })
        .catch(() => {});
      return;
    }
    if (host === 'app' && url.pathname === FAVICON_PATH) {
      const icon = this.icon();
      if (!icon) {
        await fail();
        return;
      }
      await cdp
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: icon.type },
            { name: 'Cache-Control', value: 'no-cache' },
          ],
          body: icon.body.toString('base64'),
        })
        .catch(() => {});
      return;
    }
    if (isDocument && window && !window.allowNavigation(request.url)) {
      await fail();
      return;
    }
    const headers = Object.entries(request.headers)
      .filter(([name]) => name.toLowerCase() !== KEY_HEADER)
      .map(([name, value]) => ({ name, value }));
    headers.push({ name: KEY_HEADER, value: this.key });
    await cdp.send('Fetch.continueRequest', { requestId, headers }).catch(() => {});
  }
}
