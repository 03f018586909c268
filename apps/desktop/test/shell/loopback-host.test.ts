// The loopback listener as the browser's HTTP proxy: our hosts are served only with the per-launch
// key and a Host that matches the address, in the proxy's absolute form as in the plain one; plain
// http for other hosts is passed on without the key; loopback names are never relayed.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_HEADER, LoopbackHost } from '../../src/shell/linux/host.js';

const KEY = 'k'.repeat(43);

/** One raw exchange, so the request line goes out exactly as written. */
function exchange(port: number, target: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; body: string }> {
  // The promise settles when the server ends the stream, which is why the request asks for
  // Connection: close. With a connection kept open, the end event could stay away and the test
  // would hang.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    // The two empty strings at the end of the list join into the blank line that closes the header
    // block. Without it the server would go on waiting for more headers.
    socket.on('connect', () => socket.write([`${method} ${target} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), 'Connection: close', '', ''].join('\r\n')));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // For "HTTP/1.1 403 Forbidden" the second word is the status, 403. The body starts 4
    // characters after the start of the first blank line, and chunked framing is not undone.
    socket.on('end', () => resolve({ status: Number(text.split(' ')[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) }));
    socket.on('error', reject);
  });
}

/**
 * The relay tests need an address that isn't loopback, since loopback targets are refused. On a
 * machine without such an IPv4 interface this is undefined and those tests are skipped.
 */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe('the loopback host', () => {
  const asked: string[] = [];
  const refusals: string[] = [];
  let host: LoopbackHost;
  let remote: http.Server;
  let remoteSaw: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    host = new LoopbackHost({
      key: KEY,
      onRefused: (why) => refusals.push(why),
      handler: () => async (url) => {
        asked.push(url);
        return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: new TextEncoder().encode('ours') };
      },
    });
    await host.start();
    remote = http.createServer((request, response) => {
      remoteSaw.push(request.headers);
      const body = `remote ${request.url}`;
      // The explicit length lets the body travel unchunked, which the raw reader above depends on
      // for an exact comparison.
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
    });
    await new Promise<void>((resolve) => remote.listen(0, '0.0.0.0', resolve));
  });

  afterAll(() => {
    host.stop();
    remote.close();
  });

  it('asks the browser to send plain http through it, the loopback names that browsers never proxy included', () => {
    expect(host.proxyFlags()).toEqual([`--proxy-server=http=127.0.0.1:${host.port}`, '--proxy-bypass-list=<-loopback>;localhost;127.0.0.1/8;[::1]']);
  });

  // In the plain form the host comes from the Host header; in the proxy form the request line
  // names it as well, and the two must agree. A correct key doesn't rescue a wrong host: five of
  // the six refused rows carry one.
  it.each<[string, Record<string, string>, number, string]>([
    ['/index.html', { Host: 'app.wyndle.localhost', [KEY_HEADER]: KEY }, 200, 'the plain form'],
    ['http://app.wyndle.localhost/index.html?view=capture', { Host: 'app.wyndle.localhost', [KEY_HEADER]: KEY }, 200, 'the proxy form'],
    ['http://app.wyndle.localhost/index.html', { Host: 'app.wyndle.localhost' }, 403, 'no key'],
    ['http://app.wyndle.localhost/index.html', { Host: 'vault.wyndle.localhost', [KEY_HEADER]: KEY }, 403, 'a Host that is not the address'],
    ['http://evil.wyndle.localhost/index.html', { Host: 'evil.wyndle.localhost', [KEY_HEADER]: KEY }, 403, 'a name under our domain that is no host of ours'],
    ['http://other.localhost/', { Host: 'other.localhost', [KEY_HEADER]: KEY }, 403, 'another loopback name is not relayed'],
    ['http://127.0.0.1:9/', { Host: '127.0.0.1:9', [KEY_HEADER]: KEY }, 403, 'nor a loopback address'],
    ['/index.html', { Host: 'evil.example', [KEY_HEADER]: KEY }, 403, 'DNS rebinding'],
  ])('%s %j answers %i (%s)', async (target, headers, status) => {
    expect((await exchange(host.port, target, headers)).status).toBe(status);
  });

  it('serves our hosts by their scheme address', async () => {
    // The array is shared by the whole suite and the rows answered with 200 above have already
    // added to it.
    asked.length = 0;
    await exchange(host.port, 'http://vault.wyndle.localhost/a%20b.md?x=1', { Host: 'vault.wyndle.localhost', [KEY_HEADER]: KEY });
    // The handler sees the scheme address with %20 and the query untouched, so decoding is left to
    // whoever resolves the path.
    expect(asked).toEqual(['wyndle-file://vault/a%20b.md?x=1']);
  });

  it.skipIf(!outsideAddress)('passes plain http for an outside host on, without the key', async () => {
    remoteSaw = [];
    const address = `${outsideAddress}:${(remote.address() as AddressInfo).port}`;
    // The absolute address must be cut down to path and query before it goes on, as the remote
    // body shows. The key and Proxy-Connection are meant for this listener and must not travel
    // further.
    const answer = await exchange(host.port, `http://${address}/picture.png?size=2`, { Host: address, [KEY_HEADER]: KEY, 'Proxy-Connection': 'keep-alive' });
    expect(answer).toEqual({ status: 200, body: 'remote /picture.png?size=2' });
    expect(remoteSaw).toHaveLength(1);
    expect(remoteSaw[0]![KEY_HEADER]).toBeUndefined();
    expect(remoteSaw[0]!['proxy-connection']).toBeUndefined();
    expect(remoteSaw[0]!.host).toBe(address);
  });

  // Both posts answer 405, so the difference lies in the records: the outside one reaches neither
  // the remote server nor the refusal callback, while the one to the app's host is reported as
  // "method".
  it.skipIf(!outsideAddress)('turns a post to an outside host away unsent and unreported (the browser\'s own update checks), and reports one to ours', async () => {
    remoteSaw = [];
    refusals.length = 0;
    const address = `${outsideAddress}:${(remote.address() as AddressInfo).port}`;
    const away = await exchange(host.port, `http://${address}/service/update2/json`, { Host: address, 'Content-Length': '0' }, 'POST');
    expect(away.status).toBe(405);
    expect(remoteSaw).toEqual([]);
    expect(refusals).toEqual([]);
    const ours = await exchange(host.port, '/index.html', { Host: 'app.wyndle.localhost', [KEY_HEADER]: KEY, 'Content-Length': '0' }, 'POST');
    expect(ours.status).toBe(405);
    expect(refusals).toEqual(['method']);
  });
});
