// What the page tests need around real Chromium: the interface built by Vite into a temporary
// folder, a static server for it on 127.0.0.1 that answers like the app host (the content policy
// header, exact content types, nothing outside the folder), and the fake bridge as an init script.
import { build as bundle } from 'esbuild';
import { createReadStream } from 'node:fs';
import { access, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { WEB_ORIGIN_MAP } from '../../../src/shell/origins.js';

const DESKTOP = fileURLToPath(new URL('../../../', import.meta.url));

/** The policy the app host sends with every answer, with the scheme's hosts as web origins. */
export const HOST_CSP = [
  `default-src 'self' ${WEB_ORIGIN_MAP.all}`,
  "script-src 'self'",
  "connect-src 'self'",
  `img-src 'self' ${WEB_ORIGIN_MAP.all} data: blob: https:`,
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The Chromium to drive: WYNDLE_BROWSER, else `chromium` on PATH; null when there is none. */
export async function findChromium(): Promise<string | null> {
  const candidates = [process.env.WYNDLE_BROWSER, ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium'))];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      await access(candidate);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return null;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // Chromium refuses to start its sandbox as root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Builds the pages with the app's own Vite config into a fresh folder. */
export async function buildPages(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'wy-pages-'));
  await build({
    configFile: join(DESKTOP, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The fake bridge as one self-contained script for `page.addInitScript`. */
export async function fakeBridgeScript(): Promise<string> {
  const result = await bundle({
    entryPoints: [fileURLToPath(new URL('./fake-wy-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    conditions: ['source'],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export interface PageServer {
  origin: string;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function servePages(root: string): Promise<PageServer> {
  const base = resolve(root) + sep;
  const requests: string[] = [];
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    requests.push(path);
    const file = resolve(base, `.${path}`);
    const type = TYPES[extname(file)];
    const found = file.startsWith(base) && type !== undefined && (await stat(file).catch(() => null))?.isFile();
    if (!found) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Security-Policy': HOST_CSP,
      'X-Content-Type-Options': 'nosniff',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export async function removeFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

/** The built pages, their server, the fake bridge script and a Chromium, once `beforeAll` has run. */
export interface PagesInChromium {
  outDir: string;
  server: PageServer;
  browser: Browser;
  bridge: string;
}

/**
 * For a `describe` block: builds and serves the pages, bundles the fake bridge and launches the
 * Chromium at `executablePath` before its tests, and closes and removes all of it after them.
 */
export function usePagesInChromium(executablePath: string | null): PagesInChromium {
  const site = {} as PagesInChromium;

  beforeAll(async () => {
    site.outDir = await buildPages();
    site.server = await servePages(site.outDir);
    site.bridge = await fakeBridgeScript();
    site.browser = await chromium.launch({ executablePath: executablePath!, args: CHROMIUM_ARGS });
  }, 60_000);

  afterAll(async () => {
    await site.browser?.close();
    await site.server?.close();
    if (site.outDir) await removeFolder(site.outDir);
  });

  return site;
}
