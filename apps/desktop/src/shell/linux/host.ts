// The loopback listener behind the three hosts. The browser reaches it as its HTTP proxy, so a
// page's address keeps its own port-less origin; the request router adds the per-launch key to
// every request for our hosts. Any other client on the machine is refused before
// a path is looked at, as is a Host that is not exactly one of ours (DNS rebinding) and every
// upgrade. Bodies are streamed, so a large vault file never sits in memory. Plain-http requests of
// pages for other hosts (remote pictures a user let an HTML preview load) arrive here too, since a
// proxy takes a whole scheme; they are passed on unchanged, never with the key and never to our
// own or a loopback name.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { HOST_NAMES, SCHEME, WEB_DOMAIN, type HostName } from '../origins.js';
import type { ProtocolHandler } from '../types.js';

export const KEY_HEADER = 'x-wyndle-key';

/** Loopback addresses the browser reaches directly, as it would without a proxy. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1/8', '[::1]'];
/** Headers of one connection, never passed on to another. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade', KEY_HEADER]);

/**
 * Where a request goes: a path of ours (origin form, or the proxy's absolute form whose host is
 * the Host header), or, for the absolute form only, a plain-http address outside ("outside");
 * null for anything else.
 */
function requestTarget(request: http.IncomingMessage): { path: string; outside?: undefined } | { url: URL; outside: true } | null {
  const raw = request.url ?? '';
  if (raw.startsWith('/')) return { path: raw };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '' || url.host !== request.headers.host) return null;
  const name = url.hostname.toLowerCase();
  const ours = name === WEB_DOMAIN || name.endsWith(`.${WEB_DOMAIN}`);
  if (ours) return { path: `${url.pathname}${url.search}` };
  const local = name === 'localhost' || name.endsWith('.localhost') || /^127\./.test(name) || name === '[::1]' || name === '0.0.0.0';
  return local ? null : { url, outside: true };
}

/** Hands a page's request for an outside address on, and its answer back, both streamed. */
function passOn(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) if (!HOP_HEADERS.has(name)) headers[name] = value;
  return new Promise((resolve) => {
    const outgoing = http.request(
      { host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port || 80, path: `${url.pathname}${url.search}`, method: request.method, headers, timeout: 60_000 },
      (answer) => {
        const back: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) if (!HOP_HEADERS.has(name)) back[name] = value;
        response.writeHead(answer.statusCode ?? 502, back);
        void pipeline(answer, response).catch(() => answer.destroy()).finally(resolve);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end();
      resolve();
    });
    response.on('close', () => outgoing.destroy());
    outgoing.end();
  });
}

export interface HostOptions {
  key: string;
  handler: () => ProtocolHandler | null;
  /** Told of every refused client; never given the request's text. */
  onRefused?: (why: 'key' | 'host' | 'method' | 'upgrade') => void;
}

export class LoopbackHost {
  private readonly server: http.Server;
  private readonly key: Buffer;
  port = 0;

  constructor(private readonly options: HostOptions) {
    this.key = Buffer.from(options.key, 'utf8');
    this.server = http.createServer((request, response) => void this.answer(request, response));
    this.server.on('upgrade', (_request, socket) => {
      this.options.onRefused?.('upgrade');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    });
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  stop(): void {
    this.server.close();
    this.server.closeAllConnections();
  }

  /**
   * The browser's proxy settings that connect the three hosts to this listener: plain http through
   * it, with the loopback names that browsers never proxy (".localhost" among them) proxied too,
   * except the real loopback addresses. The address a page sees keeps its own origin (no port, no
   * redirect), so the pages' content policy ('self', the named hosts) applies to the very
   * addresses they load. Settings, not a resolver rule: the browser warns in a bar about that flag.
   */
  proxyFlags(): string[] {
    return [`--proxy-server=http=127.0.0.1:${this.port}`, `--proxy-bypass-list=<-loopback>;${LOOPBACK_NAMES.join(';')}`];
  }

  private keyMatches(value: string | string[] | undefined): boolean {
    if (typeof value !== 'string') return false;
    const given = Buffer.from(value, 'utf8');
    return given.length === this.key.length && timingSafeEqual(given, this.key);
  }

  private hostOf(value: string | undefined): HostName | null {
    for (const host of HOST_NAMES) if (value === `${host}.${WEB_DOMAIN}`) return host;
    return null;
  }

  private refuse(response: http.ServerResponse, status: number, why: 'key' | 'host' | 'method'): void {
    this.options.onRefused?.(why);
    this.answerRefusal(response, status);
  }

  private turnAway(response: http.ServerResponse): void {
    this.answerRefusal(response, 405);
  }

  private answerRefusal(response: http.ServerResponse, status: number): void {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    response.end(status === 405 ? 'Method Not Allowed' : 'Forbidden');
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.sendDate = false;
    const target = requestTarget(request);
    if (target?.outside) {
      // Only reads go out. The browser's own background posts (its update checks) arrive here
      // too: they are turned away without a report, since no client of ours sent them.
      if (request.method !== 'GET' && request.method !== 'HEAD') return this.turnAway(response);
      return passOn(request, response, target.url);
    }
    if (!this.keyMatches(request.headers[KEY_HEADER])) return this.refuse(response, 403, 'key');
    const host = this.hostOf(request.headers.host);
    if (!host || !target) return this.refuse(response, 403, 'host');
    if (request.method !== 'GET' && request.method !== 'HEAD') return this.refuse(response, 405, 'method');
    const handler = this.options.handler();
    if (!handler) {
      response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Service Unavailable');
      return;
    }
    let answer;
    try {
      answer = await handler(`${SCHEME}://${host}${target.path}`);
    } catch {
      response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Internal Server Error');
      return;
    }
    response.writeHead(answer.status, answer.headers);
    const body = answer.body;
    if (request.method === 'HEAD') {
      if (!(body instanceof Uint8Array)) (Readable.from(body) as Readable).destroy();
      response.end();
      return;
    }
    if (body instanceof Uint8Array) {
      response.end(body);
      return;
    }
    // A reader that goes away (a video seeking, a closed window) ends the stream and its file handle.
    const source = body instanceof Readable ? body : Readable.from(body);
    await pipeline(source, response).catch(() => source.destroy());
  }
}
