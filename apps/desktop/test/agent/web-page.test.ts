import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MAX_BODY,
  NOT_PUBLIC_MESSAGE,
  NO_STATIC_TEXT_MESSAGE,
  PAGE_TIMEOUT_MESSAGE,
  PAGE_TOO_LARGE_MESSAGE,
  TOO_MANY_REDIRECTS_MESSAGE,
  UNREADABLE_PAGE_MESSAGE,
  readPublicPage,
  requestPublicPage,
  type HostLookupFunction,
  type ResolvedAddress,
} from '../../src/main/agent/tools/web.js';
import { httpServer, httpsServer, testAuthority, type LocalServer, type TestAuthority } from './web-support.js';

const live = () => new AbortController().signal;

async function bodyOf(response: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

describe('requestPublicPage over TLS to a checked address', () => {
  let folder: string;
  let authority: TestAuthority;
  const servers: LocalServer[] = [];
  const seen: { host?: string; servername?: string | false | null; url?: string; headers?: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'wyndle-web-tls-'));
    authority = await testAuthority(folder);
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await rm(folder, { recursive: true, force: true });
  });

  async function serverFor(host: string): Promise<LocalServer> {
    const server = await httpsServer(await authority.issue(host), (request, response) => {
      seen.push({ host: request.headers.host, servername: (request.socket as TLSSocket).servername, url: request.url, headers: request.headers });
      response.setHeader('content-type', 'text/plain');
      response.end('你好');
    });
    servers.push(server);
    return server;
  }

  const loopback: ResolvedAddress = { address: '127.0.0.1', family: 4 };

  it('sends SNI, checks the certificate and sets Host by the name, not the address', async () => {
    const server = await serverFor('news.example.com');
    const response = await requestPublicPage(new URL('https://news.example.com/path/a?q=1#frag'), loopback, live(), { port: server.port, ca: authority.ca });
    expect(response.statusCode).toBe(200);
    expect(await bodyOf(response)).toBe('你好');
    expect(seen.at(-1)).toMatchObject({ host: 'news.example.com', servername: 'news.example.com', url: '/path/a?q=1' });
    expect(seen.at(-1)!.headers).toMatchObject({ accept: 'text/html,text/plain', 'accept-encoding': 'identity', 'user-agent': 'Wyndle-Agent/1.0' });
  });

  it('fails for a certificate that names another host, and for an unknown authority', async () => {
    const other = await serverFor('other.example.com');
    const before = seen.length;
    await expect(requestPublicPage(new URL('https://news.example.com/'), loopback, live(), { port: other.port, ca: authority.ca })).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
    const news = await serverFor('news.example.com');
    await expect(requestPublicPage(new URL('https://news.example.com/'), loopback, live(), { port: news.port })).rejects.toThrow();
    expect(seen.length).toBe(before);
  });
});

describe('readPublicPage through the lookup seam', () => {
  let server: LocalServer;
  let folder: string;
  const requests: { url: string; target: ResolvedAddress; path: string }[] = [];
  // The held response of the drip page, handed to the waiting test when its request arrives.
  let dripArrived: (write: (text: string) => void) => void = () => undefined;
  const nextDrip = () => new Promise<(text: string) => void>((resolve) => (dripArrived = resolve));
  let gbkPage: Buffer;

  const PUBLIC: Record<string, ResolvedAddress[]> = {
    'news.example.com': [{ address: '93.184.216.34', family: 4 }],
    'mirror.example.com': [{ address: '2606:4700:4700::1111', family: 6 }],
    'intranet.example.com': [{ address: '10.0.0.7', family: 4 }],
  };
  const lookup: HostLookupFunction = async (host) => PUBLIC[host] ?? [];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'wyndle-web-page-'));
    // The GBK bytes are made by iconv, not by the code under test.
    const html = '<html><head><meta charset="gbk"><title>天气新闻</title></head><body><article><p>北京今日晴，气温回升。</p></article></body></html>';
    gbkPage = execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: html });

    server = await httpServer((request, response) => {
      const url = request.url ?? '';
      const redirect = (status: number, location: string) => {
        response.statusCode = status;
        response.setHeader('location', location);
        response.end();
      };
      const page = (type: string, body: string | Buffer, headers: Record<string, string> = {}) => {
        response.setHeader('content-type', type);
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        response.end(body);
      };
      const hop = /^\/hop\/(\d+)$/.exec(url);
      if (hop) {
        const n = Number(hop[1]);
        if (n === 3) page('text/html; charset=utf-8', '<title>终点</title><main><p>第三次跳转后的正文。</p></main>');
        else redirect([301, 302, 307][n]!, n === 1 ? 'http://mirror.example.com/hop/2' : `/hop/${n + 1}`);
        return;
      }
      const loop = /^\/loop\/(\d+)$/.exec(url);
      if (loop) return redirect(308, `/loop/${Number(loop[1]) + 1}`);
      switch (url) {
        case '/to-private':
          return redirect(302, 'http://intranet.example.com/secret');
        case '/pdf':
          return page('application/pdf', '%PDF-1.4');
        case '/html-ish':
          return page('text/htmlx', '<p>almost</p>');
        case '/gzip':
          return page('text/html', gzipSync('<p>压缩的正文</p>'), { 'content-encoding': 'gzip' });
        case '/exact':
          return page('text/plain', Buffer.alloc(MAX_BODY, 'a'));
        case '/over': {
          // Chunked, so the cap is hit while reading, not from a declared length.
          response.setHeader('content-type', 'text/plain');
          response.write(Buffer.alloc(MAX_BODY, 'a'));
          response.end('b');
          return;
        }
        case '/over-declared':
          return page('text/plain', Buffer.alloc(MAX_BODY + 1, 'a'));
        case '/gbk':
          return page('text/html', gbkPage);
        case '/unknown-charset':
          return page('text/plain; charset=x-no-such-set', '普通文本');
        case '/plain':
          return page('TEXT/PLAIN', `  ${'字'.repeat(10_000)}  `);
        case '/empty':
          return page('text/html', '<html><head><title>只有标题</title></head><body><script>var a;</script></body></html>');
        case '/missing':
          response.statusCode = 404;
          return page('text/html', '<p>not here</p>');
        case '/drip': {
          response.setHeader('content-type', 'text/plain');
          response.write('第一滴', () => dripArrived((text) => response.write(text)));
          return;
        }
        default:
          response.statusCode = 500;
          response.end();
      }
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The seam sends every checked request to the local server instead of the checked address.
  const seams = {
    lookup,
    request: (url: URL, target: ResolvedAddress, signal: AbortSignal) => {
      requests.push({ url: url.href, target, path: `${url.pathname}${url.search}` });
      return requestPublicPage(url, { address: '127.0.0.1', family: 4 }, signal, { port: server.port });
    },
  };
  const read = (address: string, signal = live()) => {
    requests.length = 0;
    return readPublicPage(address, signal, seams);
  };

  it('follows three redirects, checking every hop afresh', async () => {
    const page = await read('http://news.example.com/hop/0#top');
    expect(page).toMatchObject({ title: '终点', text: '第三次跳转后的正文。', truncated: false, url: 'http://mirror.example.com/hop/3' });
    expect(Date.parse(page.accessedAt)).not.toBeNaN();
    expect(requests.map((request) => [request.url, request.target.address])).toEqual([
      ['http://news.example.com/hop/0', '93.184.216.34'],
      ['http://news.example.com/hop/1', '93.184.216.34'],
      ['http://mirror.example.com/hop/2', '2606:4700:4700::1111'],
      ['http://mirror.example.com/hop/3', '2606:4700:4700::1111'],
    ]);
  });

  it('fails on a fourth redirect after four requests', async () => {
    await expect(read('http://news.example.com/loop/0')).rejects.toThrow(TOO_MANY_REDIRECTS_MESSAGE);
    expect(requests).toHaveLength(4);
  });

  it('refuses a redirect to a private address at the next hop, before sending to it', async () => {
    await expect(read('http://news.example.com/to-private')).rejects.toThrow(NOT_PUBLIC_MESSAGE);
    expect(requests.map((request) => request.path)).toEqual(['/to-private']);
  });

  it.each([
    ['/pdf', UNREADABLE_PAGE_MESSAGE, 'a PDF'],
    ['/html-ish', UNREADABLE_PAGE_MESSAGE, 'a type that only begins like text/html'],
    ['/gzip', UNREADABLE_PAGE_MESSAGE, 'a gzip body'],
    ['/missing', UNREADABLE_PAGE_MESSAGE, 'status 404'],
    ['/over', PAGE_TOO_LARGE_MESSAGE, '1 MiB + 1 byte, chunked'],
    ['/over-declared', PAGE_TOO_LARGE_MESSAGE, '1 MiB + 1 byte, declared'],
    ['/empty', NO_STATIC_TEXT_MESSAGE, 'no static text'],
  ])('refuses %s with "%s" (%s)', async (pathname, message) => {
    await expect(read(`http://news.example.com${pathname}`)).rejects.toThrow(message);
  });

  it('reads exactly 1 MiB', async () => {
    const page = await read('http://news.example.com/exact');
    expect(page).toMatchObject({ truncated: true });
    expect(page.text).toHaveLength(9_000);
  });

  it('decodes a GBK page declared only in a meta tag', async () => {
    expect(gbkPage.includes(Buffer.from('北京', 'utf8'))).toBe(false);
    const page = await read('http://news.example.com/gbk');
    expect(page).toMatchObject({ title: '天气新闻', text: '北京今日晴，气温回升。' });
  });

  it('reads a label that the Encoding Standard does not know as UTF-8', async () => {
    expect((await read('http://news.example.com/unknown-charset')).text).toBe('普通文本');
  });

  it('cuts 10,000 characters of text/plain to 9,000 and says so', async () => {
    const page = await read('http://news.example.com/plain');
    expect(page).toMatchObject({ title: '', truncated: true });
    expect(page.text).toBe('字'.repeat(9_000));
    expect(page.publishedAt).toBeUndefined();
  });

  it('ends a slow drip at 12 seconds, and a run abort with its own reason', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const arrived = nextDrip();
      const reading = read('http://news.example.com/drip');
      let settled = false;
      reading.then(
        () => (settled = true),
        () => (settled = true),
      );
      const write = await arrived;
      vi.advanceTimersByTime(11_999);
      write('第二滴');
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      await expect(reading).rejects.toThrow(PAGE_TIMEOUT_MESSAGE);
    } finally {
      vi.useRealTimers();
    }

    const controller = new AbortController();
    const arrived = nextDrip();
    const stopped = read('http://news.example.com/drip', controller.signal);
    stopped.catch(() => undefined);
    await arrived;
    const reason = new Error('stopped by the user');
    controller.abort(reason);
    await expect(stopped).rejects.toBe(reason);
  });
});
