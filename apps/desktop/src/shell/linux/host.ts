// The loopback listener behind the three hosts. The browser reaches it only through the request
// rewrite of the window layer, which adds the per-launch key; any other client on the machine is
// refused before a path is looked at, as is a Host that is not exactly one of ours (DNS rebinding)
// and every upgrade. Bodies are streamed, so a large vault file never sits in memory.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { HOST_NAMES, SCHEME, WEB_DOMAIN, type HostName } from '../origins.js';
import type { ProtocolHandler } from '../types.js';

export const KEY_HEADER = 'x-wyndle-key';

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
   * The browser's resolver rule that connects the three hosts to this listener. The address a
   * page sees keeps its own origin (no port, no redirect), so the pages' content policy ('self',
   * the named hosts) applies to the very addresses they load.
   */
  resolverRule(): string {
    return `MAP *.${WEB_DOMAIN} 127.0.0.1:${this.port}`;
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
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    response.end(status === 405 ? 'Method Not Allowed' : 'Forbidden');
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.sendDate = false;
    if (!this.keyMatches(request.headers[KEY_HEADER])) return this.refuse(response, 403, 'key');
    const host = this.hostOf(request.headers.host);
    if (!host || !request.url?.startsWith('/')) return this.refuse(response, 403, 'host');
    if (request.method !== 'GET' && request.method !== 'HEAD') return this.refuse(response, 405, 'method');
    const handler = this.options.handler();
    if (!handler) {
      response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Service Unavailable');
      return;
    }
    let answer;
    try {
      answer = await handler(`${SCHEME}://${host}${request.url}`);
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
