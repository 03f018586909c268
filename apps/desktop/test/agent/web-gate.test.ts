import type { IncomingMessage } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import {
  NOT_PUBLIC_MESSAGE,
  URL_REFUSED_MESSAGE,
  publicAddress,
  readPublicPage,
  resolveHost,
  validateUrl,
  type ResolvedAddress,
} from '../../src/main/agent/tools/web.js';

const live = () => new AbortController().signal;

/** A request stand-in that records where it was sent and answers a tiny page. */
function recordingRequest() {
  const sent: { url: string; target: ResolvedAddress }[] = [];
  const request = vi.fn(async (url: URL, target: ResolvedAddress) => {
    sent.push({ url: url.href, target });
    throw new Error('stop after the gate');
  }) as unknown as (url: URL, target: ResolvedAddress, signal: AbortSignal) => Promise<IncomingMessage>;
  return { sent, request };
}

describe('the address gate', () => {
  it.each([
    ['http://news.example.com:8080/', 'another port'],
    ['http://user@news.example.com/', 'a user name'],
    ['http://user:secret@news.example.com/', 'a user name and password'],
    ['http://127.0.0.1/', 'an IPv4 literal'],
    ['http://2130706433/', 'a decimal IPv4 literal'],
    ['http://0x7f.1/', 'a hexadecimal short IPv4 literal'],
    ['http://[::1]/', 'an IPv6 literal'],
    ['http://[2606:4700:4700::1111]/', 'a public IPv6 literal'],
    ['http://intranet/', 'one label'],
    ['http://localhost/', 'localhost'],
    ['http://app.LOCALHOST./', 'under localhost, upper case, trailing dot'],
    ['http://printer.local/', 'local'],
    ['http://git.internal/', 'internal'],
    ['http://a.invalid/', 'invalid'],
    ['http://news.test/', 'test'],
    ['http://router.home.arpa/', 'home.arpa'],
    ['ftp://news.example.com/file.txt', 'ftp'],
    ['file:///etc/passwd', 'a file address'],
  ])('refuses %s (%s) before any lookup', async (address) => {
    const lookup = vi.fn(async () => [{ address: '93.184.216.34', family: 4 as const }]);
    await expect(readPublicPage(address, live(), { lookup })).rejects.toThrow(URL_REFUSED_MESSAGE);
    expect(lookup).not.toHaveBeenCalled();
  });

  it.each(['https://news.example.com/', 'https://news.example.com:443/a', 'http://news.example.com:80/', 'http://news.example.com./x', 'https://home.arpa.example.com/'])(
    'lets %s through',
    (address) => {
      expect(() => validateUrl(new URL(address))).not.toThrow();
    },
  );

  it.each([
    [[{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.1', family: 4 }], false, 'one public and one private address'],
    [[{ address: '2001:db8::1', family: 6 }, { address: '2001:db8::2', family: 6 }], false, 'documentation IPv6 only'],
    [[], false, 'no address'],
    [[{ address: '::ffff:93.184.216.34', family: 6 }], false, 'IPv4-mapped'],
    [[{ address: '93.184.216.34', family: 6 }], false, 'family and address disagree'],
    [[{ address: '2606:4700:4700::1111', family: 6 }], true, 'a global IPv6 address'],
    [[{ address: '93.184.216.34', family: 4 }, { address: '2606:4700:4700::1111', family: 6 }], true, 'public v4 and v6'],
  ] as [ResolvedAddress[], boolean, string][])('a name resolving to %j is sent: %s (%s)', async (addresses, sent) => {
    const { sent: requests, request } = recordingRequest();
    const failure = readPublicPage('https://news.example.com/a#part', live(), { lookup: async () => addresses, request });
    if (sent) {
      await expect(failure).rejects.toThrow('stop after the gate');
      expect(requests).toEqual([{ url: 'https://news.example.com/a', target: addresses[0] }]);
    } else {
      await expect(failure).rejects.toThrow(NOT_PUBLIC_MESSAGE);
      expect(requests).toEqual([]);
    }
  });
});

describe('resolveHost', () => {
  it('answers the lookup, or the abort reason when the run stops first', async () => {
    const addresses = [{ address: '93.184.216.34', family: 4 as const }];
    expect(await resolveHost('news.example.com', live(), async () => addresses)).toEqual(addresses);
    const controller = new AbortController();
    const pending = resolveHost('news.example.com', controller.signal, () => new Promise(() => undefined));
    const reason = new Error('stopped by the user');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    await expect(readPublicPage('https://news.example.com/', controller.signal, { lookup: async () => addresses })).rejects.toBe(reason);
  });
});

// --- publicAddress at the edges of every blocked range --------------------------------------

const V4_BLOCKED: [string, number][] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24],
  ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 3],
];
const V6_BLOCKED: [string, number][] = [['2001::', 23], ['2001:db8::', 32], ['2002::', 16], ['3fff::', 20]];

const v4 = (text: string) => text.split('.').reduce((acc, part) => acc * 256n + BigInt(part), 0n);
const v4Text = (bits: bigint) => [24n, 16n, 8n, 0n].map((shift) => String((bits >> shift) & 255n)).join('.');
function v6(text: string): bigint {
  const [head, tail = ''] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((acc, group) => (acc << 16n) | BigInt(parseInt(group, 16)), 0n);
}
const v6Text = (bits: bigint) => Array.from({ length: 8 }, (_, i) => ((bits >> BigInt((7 - i) * 16)) & 0xffffn).toString(16)).join(':');

function edges(ranges: [string, number][], width: number, parse: (text: string) => bigint): { first: bigint; last: bigint }[] {
  return ranges.map(([base, prefix]) => {
    const first = parse(base);
    return { first, last: first + (1n << BigInt(width - prefix)) - 1n };
  });
}

describe('publicAddress', () => {
  const v4Ranges = edges(V4_BLOCKED, 32, v4);
  const blockedV4 = (bits: bigint) => v4Ranges.some(({ first, last }) => bits >= first && bits <= last);
  const v4Cases: [string, boolean][] = [];
  for (const { first, last } of v4Ranges) {
    v4Cases.push([v4Text(first), false], [v4Text(last), false]);
    if (first > 0n) v4Cases.push([v4Text(first - 1n), !blockedV4(first - 1n)]);
    if (last < 0xffffffffn) v4Cases.push([v4Text(last + 1n), !blockedV4(last + 1n)]);
  }

  it.each(v4Cases)('IPv4 %s is public: %s', (address, expected) => {
    expect(publicAddress(address, 4)).toBe(expected);
  });

  const global = { first: v6('2000::'), last: v6('3fff:ffff:ffff:ffff:ffff:ffff:ffff:ffff') };
  const v6Ranges = edges(V6_BLOCKED, 128, v6);
  const publicV6 = (bits: bigint) => bits >= global.first && bits <= global.last && !v6Ranges.some(({ first, last }) => bits >= first && bits <= last);
  const v6Cases: [string, boolean][] = [
    [v6Text(global.first), true],
    [v6Text(global.first - 1n), false],
    [v6Text(global.last + 1n), false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::ffff:8.8.8.8', false],
    ['2606:4700:4700::1111', true],
  ];
  for (const { first, last } of v6Ranges) {
    v6Cases.push([v6Text(first), false], [v6Text(last), false], [v6Text(first - 1n), publicV6(first - 1n)], [v6Text(last + 1n), publicV6(last + 1n)]);
  }

  it.each(v6Cases)('IPv6 %s is public: %s', (address, expected) => {
    expect(publicAddress(address, 6)).toBe(expected);
  });

  it('needs the family to match the address', () => {
    expect(publicAddress('93.184.216.34', 6)).toBe(false);
    expect(publicAddress('2606:4700:4700::1111', 4)).toBe(false);
    expect(publicAddress('news.example.com', 4)).toBe(false);
  });
});
