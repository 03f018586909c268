// Fetching from the public web only. A host name is resolved once, every address it gives must
// be public, and the connection goes to the checked address while TLS and the Host header keep
// the name; each redirect is checked the same way before anything is sent to it. So a page or a
// note cannot make this process talk to the machine itself or to the network it sits in.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type HostLookup = (host: string) => Promise<ResolvedAddress[]>;

export interface PublicFetchOptions {
  /** Bytes of body at most; a longer body fails the fetch. */
  maxBytes: number;
  /** For the whole exchange: lookups, redirects and body together. */
  timeoutMs: number;
  maxRedirects?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** Which content types the caller takes; any when absent. */
  accept?: (contentType: string) => boolean;
  lookup?: HostLookup;
  /** Whether an address may be reached; public addresses only unless a test widens it. */
  allowAddress?: (address: string, family: 4 | 6) => boolean;
}

export type PublicFetchResult =
  | { ok: true; status: number; contentType: string; body: Uint8Array; url: string }
  | { ok: false; reason: string };

const BLOCKED_V4: [string, number][] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 3],
];
const BLOCKED_V6: [string, number][] = [['2001::', 23], ['2001:db8::', 32], ['2002::', 16], ['3fff::', 20]];

function v4Bits(address: string): bigint {
  return address.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
}

/** The address without its zone ("fe80::1%eth0"). */
function withoutZone(address: string): string {
  const zone = address.indexOf('%');
  return zone < 0 ? address : address.slice(0, zone);
}

function v6Bits(address: string): bigint {
  let text = withoutZone(address.toLowerCase());
  // A dotted tail ("::ffff:1.2.3.4") is two groups.
  // eslint-disable-next-line regexp/no-super-linear-move -- only addresses `isIP` accepted reach here, at most 45 characters
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const bits = v4Bits(dotted[1]!);
    text = `${text.slice(0, -dotted[1]!.length)}${(bits >> 16n).toString(16)}:${(bits & 0xffffn).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head === '' ? [] : head!.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((acc, group) => (acc << 16n) | BigInt(parseInt(group || '0', 16)), 0n);
}

function inRange(bits: bigint, width: number, base: bigint, prefix: number): boolean {
  const shift = BigInt(width - prefix);
  return bits >> shift === base >> shift;
}

/** True only for a global unicast address outside the reserved, private and documentation ranges. */
export function publicAddress(address: string, family: number): boolean {
  const version = isIP(withoutZone(address));
  if (version === 0 || version !== family) return false;
  if (version === 4) {
    const bits = v4Bits(address);
    return !BLOCKED_V4.some(([base, prefix]) => inRange(bits, 32, v4Bits(base), prefix));
  }
  const bits = v6Bits(address);
  // Global unicast only: loopback, link-local, unique-local, multicast and IPv4-mapped are not.
  if (!inRange(bits, 128, v6Bits('2000::'), 3)) return false;
  return !BLOCKED_V6.some(([base, prefix]) => inRange(bits, 128, v6Bits(base), prefix));
}

/** Every address of a name from the system's resolver, IPv4 first. */
export const systemHostLookup: HostLookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: false })).map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The one checked address a request may go to, or the reason it may not go anywhere. */
async function checkedAddress(url: URL, options: PublicFetchOptions): Promise<ResolvedAddress | string> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '只能访问 http 或 https 地址';
  if (url.username !== '' || url.password !== '') return '地址里不能带用户名或密码';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const allow = options.allowAddress ?? publicAddress;
  const literal = isIP(host);
  const addresses: ResolvedAddress[] = literal !== 0 ? [{ address: host, family: literal as 4 | 6 }] : await (options.lookup ?? systemHostLookup)(host);
  if (addresses.length === 0 || !addresses.every((entry) => allow(entry.address, entry.family))) return '地址无法验证为公网地址';
  return addresses[0]!;
}

function request(url: URL, target: ResolvedAddress, options: PublicFetchOptions, signal: AbortSignal): Promise<http.IncomingMessage> {
  // The connection goes to the checked address; the name stays for TLS and the Host header.
  const lookup: LookupFunction = (_host, lookupOptions, callback) => {
    if ((lookupOptions as { all?: boolean }).all) (callback as (e: null, a: ResolvedAddress[]) => void)(null, [target]);
    else callback(null, target.address, target.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, { method: 'GET', agent: false, lookup, headers: options.headers ?? {}, signal }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** The whole body, or null (the rest left unread) once it would pass `maxBytes`. */
export async function readBody(response: http.IncomingMessage, maxBytes: number): Promise<Buffer | null> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.destroy();
    return null;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      response.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

export async function publicFetch(address: string, options: PublicFetchOptions): Promise<PublicFetchResult> {
  const signals = [AbortSignal.timeout(options.timeoutMs), ...(options.signal ? [options.signal] : [])];
  const signal = AbortSignal.any(signals);
  const maxRedirects = options.maxRedirects ?? 3;
  try {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      const target = await checkedAddress(url, options);
      if (typeof target === 'string') return { ok: false, reason: target };
      signal.throwIfAborted();
      const response = await request(url, target, options, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location) {
        response.destroy();
        if (hop >= maxRedirects) return { ok: false, reason: '重定向次数过多' };
        url = new URL(location, url);
        continue;
      }
      if (status < 200 || status > 299) {
        response.destroy();
        return { ok: false, reason: `HTTP ${status}` };
      }
      const contentType = String(response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (options.accept && !options.accept(contentType)) {
        response.destroy();
        return { ok: false, reason: `不接受的内容类型：${contentType || '无'}` };
      }
      const body = await readBody(response, options.maxBytes);
      if (body === null) return { ok: false, reason: '内容超过大小上限' };
      return { ok: true, status, contentType, body, url: url.toString() };
    }
  } catch (error) {
    if (signal.aborted) return { ok: false, reason: '超时或已取消' };
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
