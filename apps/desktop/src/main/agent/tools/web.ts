// The assistant's reader of public web pages. Only standard http and https addresses of
// public-looking names pass; the name is resolved here, every address it gives must be public, and
// the connection goes to the checked address while TLS and the Host header keep the name, so a
// page (or its redirects) can never make this process talk to the machine or its own network.
// One 12-second timer covers the lookups, the redirects and the body together.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { publicAddress, readBody, systemHostLookup, type ResolvedAddress } from '@wyndle/core';
import { publicPageText } from '@wyndle/importers';
import { cutUnits, trimWhiteSpace } from '@wyndle/shared';
import { deadline } from '../runtime/deadline.js';

export { publicAddress };
export type { ResolvedAddress };

export const MAX_BODY = 1_048_576;
export const MAX_TEXT = 9_000;
export const PAGE_TIMEOUT_MS = 12_000;
const MAX_REQUESTS = 4;
const CHARSET_SCAN_BYTES = 2_048;

export const URL_REFUSED_MESSAGE = '只支持公开网站的标准 HTTP 或 HTTPS 地址。';
export const NOT_PUBLIC_MESSAGE = '网页地址无法验证为公网地址。';
export const UNREADABLE_PAGE_MESSAGE = '该网页未返回可读取的公开正文。';
export const PAGE_TOO_LARGE_MESSAGE = '网页响应过大，无法读取正文。';
export const NO_STATIC_TEXT_MESSAGE = '网页没有可用的静态正文。';
export const TOO_MANY_REDIRECTS_MESSAGE = '网页重定向次数过多。';
export const PAGE_TIMEOUT_MESSAGE = '网页读取超时。';

const LOCAL_SUFFIXES = ['localhost', 'local', 'internal', 'invalid', 'test', 'home.arpa'];
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const READABLE_TYPE = /^text\/(?:html|plain)(?:;|$)/i;
const CHARSET = /charset\s*=\s*["']?([A-Za-z0-9_-]+)/i;

export interface PublicPage {
  title: string;
  publishedAt?: string;
  text: string;
  truncated: boolean;
  url: string;
  accessedAt: string;
}

export type HostLookupFunction = (host: string) => Promise<readonly ResolvedAddress[]>;
export type PageRequest = (url: URL, target: ResolvedAddress, signal: AbortSignal) => Promise<http.IncomingMessage>;

export interface PageReaderSeams {
  lookup?: HostLookupFunction;
  request?: PageRequest;
}

/** Test-only: where a request really connects (a loopback port) and which CA it trusts. */
export interface PageConnection {
  port?: number;
  ca?: string | Buffer;
}

/** The host name as it is checked: lower case, without one trailing ".". */
function checkedHost(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/** Throws unless the URL is a standard public web address; no name is looked up. */
export function validateUrl(url: URL): void {
  const host = checkedHost(url);
  const refused =
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    !host.includes('.') ||
    isIP(host.replace(/^\[|\]$/g, '')) !== 0 ||
    LOCAL_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
  if (refused) throw new Error(URL_REFUSED_MESSAGE);
}

export function resolveHost(host: string, signal: AbortSignal, lookup: HostLookupFunction = systemHostLookup): Promise<readonly ResolvedAddress[]> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    lookup(host).then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** A GET to the checked address: a fresh connection, name kept for SNI, certificate and Host. */
export function requestPublicPage(
  url: URL,
  target: ResolvedAddress,
  signal: AbortSignal,
  connection: PageConnection = {},
): Promise<http.IncomingMessage> {
  const secure = url.protocol === 'https:';
  const options: https.RequestOptions = {
    method: 'GET',
    host: target.address,
    family: target.family,
    port: connection.port ?? (secure ? 443 : 80),
    path: `${url.pathname}${url.search}`,
    headers: { Host: url.host, Accept: 'text/html,text/plain', 'Accept-Encoding': 'identity', 'User-Agent': 'Wyndle-Agent/1.0' },
    agent: false,
    signal,
  };
  if (secure) {
    options.servername = checkedHost(url);
    options.rejectUnauthorized = true;
    if (connection.ca !== undefined) options.ca = connection.ca;
  }
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(options, resolve);
    request.on('error', reject);
    request.end();
  });
}

async function readCapped(response: http.IncomingMessage): Promise<Buffer> {
  const body = await readBody(response, MAX_BODY);
  if (body === null) throw new Error(PAGE_TOO_LARGE_MESSAGE);
  return body;
}

/** The page's character set: the header's, else a declaration near the top, else UTF-8. */
export function decodePage(body: Uint8Array, contentType: string): string {
  const label = CHARSET.exec(contentType)?.[1] ?? CHARSET.exec(Buffer.from(body.subarray(0, CHARSET_SCAN_BYTES)).toString('latin1'))?.[1];
  try {
    return new TextDecoder(label ?? 'utf-8').decode(body);
  } catch {
    // A label the Encoding Standard does not know.
    return new TextDecoder('utf-8').decode(body);
  }
}

function pageText(decoded: string, contentType: string): Omit<PublicPage, 'url' | 'accessedAt'> {
  if (/^text\/html/i.test(contentType)) return publicPageText(decoded, MAX_TEXT);
  const trimmed = trimWhiteSpace(decoded);
  return { title: '', text: cutUnits(trimmed, MAX_TEXT), truncated: trimmed.length > MAX_TEXT };
}

export async function readPublicPage(address: string, signal: AbortSignal, seams: PageReaderSeams = {}): Promise<PublicPage> {
  const timer = deadline(signal, PAGE_TIMEOUT_MS);
  const request = seams.request ?? requestPublicPage;
  try {
    let url = new URL(address);
    for (let attempt = 0; attempt < MAX_REQUESTS; attempt++) {
      url.hash = '';
      validateUrl(url);
      const addresses = await resolveHost(url.hostname.replace(/^\[|\]$/g, ''), timer.signal, seams.lookup);
      if (addresses.length === 0 || !addresses.every((entry) => publicAddress(entry.address, entry.family))) throw new Error(NOT_PUBLIC_MESSAGE);
      timer.signal.throwIfAborted();
      const response = await request(url, addresses[0]!, timer.signal);
      try {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && location) {
          url = new URL(location, url);
          continue;
        }
        const contentType = response.headers['content-type'] ?? '';
        const encoding = response.headers['content-encoding'];
        if (status !== 200 || !READABLE_TYPE.test(contentType) || (encoding !== undefined && encoding.toLowerCase() !== 'identity')) {
          throw new Error(UNREADABLE_PAGE_MESSAGE);
        }
        const body = await readCapped(response);
        const text = pageText(decodePage(body, contentType), contentType);
        if (text.text === '') throw new Error(NO_STATIC_TEXT_MESSAGE);
        return { ...text, url: url.href, accessedAt: new Date().toISOString() };
      } finally {
        response.destroy();
      }
    }
    throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
  } catch (error) {
    throw timer.failure(error, PAGE_TIMEOUT_MESSAGE);
  } finally {
    timer.clear();
  }
}
