// What the viewer tests need around real Chromium: the harness page and the frame pages built by
// Vite into one folder, and one loopback listener behind the hosts' real names. The app,
// presentation and vault hosts are answered by the core's own URL-scheme handler (its policies,
// its presentation rule); the HTML preview host answers as the shell is asked to. Any other host
// name the browser is pointed at is "remote": recorded, and answered so that a request shows.
import vue from '@vitejs/plugin-vue';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { build, defaultClientConditions, type Plugin } from 'vite';
import { handleRequest } from '../../../src/main/windows/protocol.js';
import { toSchemeUrl, WEB_ORIGIN_MAP } from '../../../src/shell/origins.js';
import { SCHEME_SOURCES } from '../../../src/renderer/viewers/origins.js';
import { adaptPolicy, pdfAssets } from '../../../vite.config.js';

const DESKTOP = fileURLToPath(new URL('../../../', import.meta.url));
const HARNESS = fileURLToPath(new URL('./harness/', import.meta.url));

/** The hosts of a remote page, pointed at the listener too. */
export const REMOTE_HOSTS = ['remote.example', 'cdn.remote.example'];

export const PREVIEW_HOST = 'preview.wyndle.localhost';

/**
 * What the HTML preview host sends with its page: the preview's policy with remote content
 * allowed, plus its own scripts and styles and embedding only by the app host.
 */
export const PREVIEW_HOST_CSP = [
  "default-src 'none'",
  `script-src http://${PREVIEW_HOST}`,
  `style-src 'unsafe-inline' http://${PREVIEW_HOST} https: http:`,
  `img-src ${SCHEME_SOURCES} data: blob: https: http:`,
  'font-src data: https: http:',
  `media-src ${SCHEME_SOURCES} data: blob: https: http:`,
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  `frame-ancestors ${WEB_ORIGIN_MAP.app}`,
].join('; ');

/**
 * The interface page's own policy, taken from index.html and spelt with the web origins, the
 * preview host among them (the hosts the shell names for `wyndle-file:` once it serves that one).
 */
function pagePolicy(): Plugin {
  return {
    name: 'viewer-harness-policy',
    async transformIndexHtml(html) {
      const index = await readFile(join(DESKTOP, 'src/renderer/index.html'), 'utf8');
      const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(index)![1]!;
      return html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${adaptPolicy(policy, `${WEB_ORIGIN_MAP.all} http://${PREVIEW_HOST}`)}" />`);
    },
  };
}

/** The harness page with the viewers, and the slide and preview frames beside it. */
export async function buildViewerPages(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'wy-viewers-'));
  await build({
    configFile: false,
    root: HARNESS,
    base: './',
    logLevel: 'silent',
    plugins: [vue(), pagePolicy(), pdfAssets()],
    resolve: { conditions: ['source', ...defaultClientConditions] },
    build: {
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: { input: join(HARNESS, 'viewers.html') },
    },
  });
  await build({
    configFile: join(DESKTOP, 'vite.presentation.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: false },
  });
  return outDir;
}

export interface HostServer {
  port: number;
  /** "host/path" of every request, in order. */
  requests: string[];
  /** The same for requests to hosts outside the application. */
  remote: string[];
  close(): Promise<void>;
}

const PREVIEW_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

const REMOTE_BODIES: Record<string, [string, string]> = {
  '.css': ['text/css', 'body { outline: 3px solid red; }'],
  '.png': ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'],
};

async function answerPreview(root: string, path: string, response: import('node:http').ServerResponse): Promise<void> {
  const base = resolve(root) + sep;
  const file = resolve(base, `.${path}`);
  const allowed = path === '/html-preview.html' || path.startsWith('/assets/');
  const type = PREVIEW_TYPES[extname(file)];
  if (!allowed || !file.startsWith(base) || type === undefined || !(await stat(file).catch(() => null))?.isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Security-Policy': PREVIEW_HOST_CSP,
    'Access-Control-Allow-Origin': 'null',
    'X-Content-Type-Options': 'nosniff',
  });
  createReadStream(file).pipe(response);
}

/** The app host's policy naming the preview host among the hosts, as the shell will once it serves it. */
function withPreviewHost(headers: Record<string, string>): Record<string, string> {
  const policy = headers['Content-Security-Policy'];
  if (policy === undefined) return headers;
  return { ...headers, 'Content-Security-Policy': policy.replaceAll(WEB_ORIGIN_MAP.all, `${WEB_ORIGIN_MAP.all} http://${PREVIEW_HOST}`) };
}

export async function serveHosts(root: string, vault: string): Promise<HostServer> {
  const requests: string[] = [];
  const remote: string[] = [];
  const server: Server = createServer((request, response) => {
    void (async () => {
      const host = (request.headers.host ?? '').toLowerCase();
      const url = request.url ?? '/';
      requests.push(`${host}${url}`);
      if (host === PREVIEW_HOST) return answerPreview(root, new URL(url, 'http://x').pathname, response);
      if (!host.endsWith('.wyndle.localhost')) {
        remote.push(`${host}${url}`);
        const [type, body] = REMOTE_BODIES[extname(new URL(url, 'http://x').pathname)] ?? ['text/plain', 'remote'];
        response.writeHead(200, { 'Content-Type': type }).end(body);
        return;
      }
      const answer = await handleRequest(toSchemeUrl(`http://${host}${url}`), { rendererDir: root, vaultRoot: () => vault });
      response.writeHead(answer.status, withPreviewHost(answer.headers));
      if (answer.body instanceof Uint8Array) response.end(answer.body);
      else Readable.from(answer.body).pipe(response);
    })().catch(() => response.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return {
    port: address.port,
    requests,
    remote,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The browser's resolver rules: the application's hosts and the remote ones, all to the listener. */
export function resolverRules(port: number): string {
  return [`MAP *.wyndle.localhost 127.0.0.1:${port}`, ...REMOTE_HOSTS.map((host) => `MAP ${host} 127.0.0.1:${port}`)].join(', ');
}
