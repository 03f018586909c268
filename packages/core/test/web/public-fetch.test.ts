/*
 * Checks which addresses count as public, and that `publicFetch` applies that rule to literal
 * addresses, looked-up names and redirect targets alike. A small HTTP server on loopback plays the
 * remote site, and a fixed table takes the place of DNS. Since loopback is itself refused, tests
 * that need an answer pass `allowAddress` to open it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicAddress, publicFetch, type HostLookup } from '@wyndle/core';

describe('publicAddress', () => {
  it.each([
    ['8.8.8.8', 4, true],
    ['93.184.216.34', 4, true],
    ['127.0.0.1', 4, false],
    ['10.1.2.3', 4, false],
    ['100.64.0.1', 4, false],
    ['169.254.169.254', 4, false],
    ['172.16.0.1', 4, false],
    ['172.32.0.1', 4, true],
    ['192.168.1.1', 4, false],
    ['198.18.0.1', 4, false],
    ['224.0.0.1', 4, false],
    ['255.255.255.255', 4, false],
    ['0.0.0.0', 4, false],
    ['2606:4700:4700::1111', 6, true],
    ['::1', 6, false],
    ['::', 6, false],
    ['fe80::1', 6, false],
    ['fc00::1', 6, false],
    ['ff02::1', 6, false],
    ['::ffff:127.0.0.1', 6, false],
    ['::ffff:8.8.8.8', 6, false],
    ['2001:db8::1', 6, false],
    ['2002:7f00:1::', 6, false],
    ['8.8.8.8', 6, false],
    ['not an address', 4, false],
  ])('%s (IPv%i) is public: %s', (address, family, expected) => {
    expect(publicAddress(address, family)).toBe(expected);
  });
});

describe('publicFetch against loopback servers', () => {
  let server: Server;
  let port: number;
  let requests = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      requests++;
      if (req.url === '/hello') {
        res.setHeader('content-type', 'text/plain');
        // Echoes the Host header, so a test can see which name the request carried.
        res.end(`host=${req.headers.host}`);
      } else if (req.url === '/to-private') {
        res.statusCode = 302;
        res.setHeader('location', 'http://intranet.test/secret');
        res.end();
      } else if (req.url === '/to-self') {
        res.statusCode = 301;
        // A relative target, which the client has to resolve against the URL it just fetched.
        res.setHeader('location', '/hello');
        res.end();
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const names: Record<string, string> = { 'fixture.test': '127.0.0.1', 'intranet.test': '10.20.30.40' };
  // An unknown name gives an empty list instead of throwing.
  const lookup: HostLookup = async (host) => (names[host] ? [{ address: names[host]!, family: 4 }] : []);
  const allowFixture = (address: string, family: 4 | 6) => address === '127.0.0.1' || publicAddress(address, family);
  const base = { maxBytes: 1024, timeoutMs: 5_000, lookup };

  it('refuses loopback unless the caller allows the fixture server, and keeps the host name', async () => {
    expect(await publicFetch(`http://127.0.0.1:${port}/hello`, base)).toEqual({ ok: false, reason: '地址无法验证为公网地址' });
    expect(await publicFetch(`http://fixture.test:${port}/hello`, base)).toEqual({ ok: false, reason: '地址无法验证为公网地址' });
    expect(await publicFetch(`http://[::ffff:127.0.0.1]:${port}/hello`, base)).toMatchObject({ ok: false });
    const ok = await publicFetch(`http://fixture.test:${port}/hello`, { ...base, allowAddress: allowFixture });
    // A failed fetch makes the left side `false`, which fails the comparison too.
    expect(ok.ok && new TextDecoder().decode(ok.body)).toBe(`host=fixture.test:${port}`);
  });

  it('checks every redirect before connecting to it', async () => {
    const before = requests;
    const result = await publicFetch(`http://fixture.test:${port}/to-private`, { ...base, allowAddress: allowFixture });
    expect(result).toEqual({ ok: false, reason: '地址无法验证为公网地址' });
    // The one request is `/to-private` itself, so the refusal came from the redirect target and
    // not from the first address.
    expect(requests - before).toBe(1);
    const followed = await publicFetch(`http://fixture.test:${port}/to-self`, { ...base, allowAddress: allowFixture });
    expect(followed.ok && followed.url).toBe(`http://fixture.test:${port}/hello`);
    // With a limit of 0 the first redirect is already one too many, and the 301 is not handed back
    // as a result.
    expect(await publicFetch(`http://fixture.test:${port}/to-self`, { ...base, allowAddress: allowFixture, maxRedirects: 0 })).toEqual({ ok: false, reason: '重定向次数过多' });
  });

  it('refuses other schemes, names that resolve to nothing and credentials in the address', async () => {
    expect(await publicFetch('file:///etc/passwd', base)).toMatchObject({ ok: false });
    expect(await publicFetch('http://nowhere.test/', base)).toEqual({ ok: false, reason: '地址无法验证为公网地址' });
    // The same URL without `u:p@` succeeds above, so the credentials alone cause this refusal.
    expect(await publicFetch(`http://u:p@fixture.test:${port}/hello`, { ...base, allowAddress: allowFixture })).toMatchObject({ ok: false });
  });
});
