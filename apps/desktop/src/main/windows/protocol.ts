// The `wyndle-file` scheme: the interface pages on the app host, the slide frame's page on the
// presentation host and the active vault's files on the vault host. Every URL that could leave its
// folder is refused, by its text, after decoding, after resolution and after following links, and
// files are streamed from the handle that was checked, so a link swapped in meanwhile cannot escape.
// The vault host serves nothing the vault hides, whether the URL names it or a link leads there.
import { createReadStream, existsSync } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isHiddenBelow } from '@wyndle/core';
import { hasHiddenSegment as relPathHasHiddenSegment } from '@wyndle/shared';
import { SCHEME, SCHEME_ORIGIN_MAP, WEB_ORIGIN_MAP, type OriginMap } from '../../shell/origins.js';
import type { ProtocolResponse, Shell, ShellWindow } from '../../shell/types.js';
import { logger } from '../logger.js';

export { SCHEME };
export const APP_URL = `${SCHEME}://app/index.html`;
export const APP_ORIGIN = `${SCHEME}://app/`;

/** The app and vault hosts' policy, built from an origin map (the scheme's spelling gives the reference text). */
export function cspFor(origins: OriginMap): string {
  return [
    `default-src 'self' ${origins.all}`,
    "script-src 'self'",
    "connect-src 'self'",
    `img-src 'self' ${origins.all} data: blob: https:`,
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The presentation host's policy: only app pages may embed it, and it fetches nothing. */
export function presentationCspFor(origins: OriginMap): string {
  return [
    "default-src 'none'",
    `script-src ${origins.presentation}`,
    `style-src 'unsafe-inline' ${origins.presentation}`,
    'img-src data: blob:',
    'font-src data: blob:',
    "connect-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${origins.app}`,
  ].join('; ');
}

/** The policies the browser enforces, over the origins the windows really load. */
export const CSP = cspFor(WEB_ORIGIN_MAP);
export const PRESENTATION_CSP = presentationCspFor(WEB_ORIGIN_MAP);

/**
 * The HTML preview host's policy: the page of a vault file whose remote content the user chose to
 * load runs here, apart from the app origin, under the preview's own rules (no scripts of its own
 * content, no requests but pictures, styles, fonts and media, embedded only by the app host).
 */
export function previewCspFor(origins: OriginMap): string {
  return [
    "default-src 'none'",
    `script-src ${origins.preview}`,
    `style-src 'unsafe-inline' ${origins.preview} https: http:`,
    `img-src ${origins.all} data: blob: https: http:`,
    'font-src data: https: http:',
    `media-src ${origins.all} data: blob: https: http:`,
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    `frame-ancestors ${origins.app}`,
  ].join('; ');
}

export const PREVIEW_CSP = previewCspFor(WEB_ORIGIN_MAP);
/** The same policies in the scheme's own spelling. */
export const SCHEME_CSP = cspFor(SCHEME_ORIGIN_MAP);
export const SCHEME_PRESENTATION_CSP = presentationCspFor(SCHEME_ORIGIN_MAP);

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.pdf': 'application/pdf',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
});
const DEFAULT_MIME = 'application/octet-stream';
const PLAIN_TEXT = 'text/plain; charset=utf-8';

export type RejectReason = '路径越界' | 'URL 非法' | '协议不匹配' | '未登记笔记库' | '未知资源域' | '路径编码非法' | '符号链接越界' | '隐藏路径';

export function mimeOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return DEFAULT_MIME;
  return MIME[name.slice(dot).toLowerCase()] ?? DEFAULT_MIME;
}

/** True for any text that could name a place outside the served folder, whatever part of the URL holds it. */
export function hasTraversal(raw: string): boolean {
  if (/%(2e|2f|5c)/i.test(raw)) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return true;
  }
  if (decoded.includes('\\')) return true;
  return /(^|\/)\.\.(\/|$)/.test(decoded);
}

/** True when a segment of the decoded path begins with "." (checked after `hasTraversal`). */
export function hasHiddenSegment(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  return relPathHasHiddenSegment(decoded);
}

export function isAppUrl(raw: unknown): boolean {
  return typeof raw === 'string' && raw.startsWith(APP_ORIGIN);
}

/**
 * Keeps a window on the interface's own pages: a navigation elsewhere is stopped (and handed to
 * `outside`, when given), and a requested new window is never opened.
 */
export function keepToAppPages(window: ShellWindow, outside?: (url: string) => void): void {
  window.on('will-navigate', (event) => {
    if (isAppUrl(event.url)) return;
    event.preventDefault();
    outside?.(event.url);
  });
  window.on('new-window-requested', () => {});
}

export function reject(reason: RejectReason): ProtocolResponse {
  logger.warn(`[protocol] 拒绝资源请求：${reason}`);
  return {
    status: 403,
    headers: { 'Content-Type': PLAIN_TEXT, 'Content-Security-Policy': CSP },
    body: new TextEncoder().encode('Forbidden'),
  };
}

export function notFound(): ProtocolResponse {
  return { status: 404, headers: { 'Content-Type': PLAIN_TEXT }, body: new TextEncoder().encode('Not Found') };
}

function inside(root: string, target: string): boolean {
  if (target === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return target.startsWith(prefix);
}

/**
 * Where the opened handle really points, when that is inside the root; null otherwise. (device,
 * inode) stands in where /proc is absent.
 */
async function openedPlace(handle: FileHandle, realRoot: string, realTarget: string): Promise<string | null> {
  let real: string;
  try {
    real = await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    const [opened, named] = await Promise.all([handle.stat(), stat(realTarget).catch(() => null)]);
    if (named === null || opened.dev !== named.dev || opened.ino !== named.ino) return null;
    real = await realpath(realTarget);
  }
  return inside(realRoot, real) ? real : null;
}

/** Which policy a served page carries: the app's, or one of the two framed hosts' own. */
type Served = 'app' | 'presentation' | 'preview';

/**
 * Serves the file a URL path names inside root. With `visibleOnly` (the vault host) a file is
 * refused when its real path has a hidden segment below the root's real path, so a link in the
 * vault to ".git" or to a dot file gives nothing away.
 */
export async function serve(root: string, pathname: string, kind: Served = 'app', visibleOnly = false): Promise<ProtocolResponse> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return reject('路径编码非法');
  }
  const relative = decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const target = path.resolve(base, relative);
  if (!inside(base, target)) return reject('路径越界');

  let realRoot: string;
  let realTarget: string;
  try {
    [realRoot, realTarget] = await Promise.all([realpath(base), realpath(target)]);
  } catch {
    return notFound();
  }
  if (!inside(realRoot, realTarget)) return reject('符号链接越界');
  if (visibleOnly && isHiddenBelow(realRoot, realTarget)) return reject('隐藏路径');

  let handle: FileHandle;
  try {
    handle = await open(realTarget, 'r');
  } catch {
    return notFound();
  }
  try {
    if (!(await handle.stat()).isFile()) {
      await handle.close();
      return notFound();
    }
    const opened = await openedPlace(handle, realRoot, realTarget);
    if (opened === null || (visibleOnly && isHiddenBelow(realRoot, opened))) {
      await handle.close();
      return reject(opened === null ? '符号链接越界' : '隐藏路径');
    }
  } catch {
    await handle.close().catch(() => {});
    return notFound();
  }

  const headers: Record<string, string> = {
    'Content-Type': mimeOf(target),
    'Content-Security-Policy': kind === 'presentation' ? PRESENTATION_CSP : kind === 'preview' ? PREVIEW_CSP : CSP,
  };
  if (kind !== 'app') headers['Access-Control-Allow-Origin'] = 'null';
  headers['X-Content-Type-Options'] = 'nosniff';
  // The stream owns the handle from here: it closes it at the end or when the reader goes away.
  const body = createReadStream('', { fd: handle, autoClose: true, highWaterMark: 256 * 1024 });
  return { status: 200, headers, body };
}

export interface ProtocolFolders {
  rendererDir: string;
  /** Served as the app host while the interface pages are not built. */
  placeholderDir?: string;
  /** The active vault's folder, served under the vault host; null while no vault is open. */
  vaultRoot: () => string | null;
}

/** One request, in the order of the checks; the first that answers ends it. */
export async function handleRequest(raw: string, folders: ProtocolFolders): Promise<ProtocolResponse> {
  if (hasTraversal(raw)) return reject('路径越界');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return reject('URL 非法');
  }
  if (url.protocol !== `${SCHEME}:`) return reject('协议不匹配');
  const { rendererDir, placeholderDir } = folders;
  switch (url.host) {
    case 'app': {
      const root = placeholderDir && !existsSync(path.join(rendererDir, 'index.html')) ? placeholderDir : rendererDir;
      return serve(root, url.pathname);
    }
    case 'presentation':
      if (url.pathname === '/presentation.html' || url.pathname.startsWith('/assets/')) {
        return serve(rendererDir, url.pathname, 'presentation');
      }
      return reject('未知资源域');
    case 'preview':
      if (url.pathname === '/html-preview.html' || url.pathname.startsWith('/assets/')) {
        return serve(rendererDir, url.pathname, 'preview');
      }
      return reject('未知资源域');
    case 'vault': {
      const root = folders.vaultRoot();
      if (!root) return reject('未登记笔记库');
      // The vault's own ".wyndle" (index, history, trash) and tool folders such as ".git" are not the page's to read.
      if (hasHiddenSegment(url.pathname)) return reject('隐藏路径');
      return serve(root, url.pathname, 'app', true);
    }
    default:
      return reject('未知资源域');
  }
}

/** Declares the scheme as standard, secure, fetchable, streamable and CORS-aware; before the shell is ready. */
export function registerSchemes(shell: Shell): void {
  shell.protocol.registerScheme(SCHEME, { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true });
}

export function registerFileProtocol(shell: Shell, folders: ProtocolFolders): void {
  shell.protocol.handle((raw) => handleRequest(raw, folders));
}
