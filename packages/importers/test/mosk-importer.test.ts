/*
 * Checks how pictures in mosk notes are named, found, downloaded and linked. The helpers at the
 * top build notes and images around one small picture, whose bytes serve as file, data URL and
 * HTTP response. The importer tests fetch from a loopback server that beforeAll starts, reached
 * through a stubbed host lookup and a guarded fetcher. The server's counters outlive a single
 * test, and the first importer test counts absolute hits, so no request for the same pictures may
 * come before it.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicAddress, type HostLookup } from '@wyndle/core';
import { assetFileName, extOf, guardedFetcher, moskImporter, moskRun, parseDataUrl, relativeTo, type Importer } from '@wyndle/importers';
import { importAll, setup } from './importer-setup.js';
import { tempDir } from './support.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
const DATA_URL = `data:image/png;base64,${PNG.toString('base64')}`;
const image = (src: string, extra: object = {}) => ({ type: 'image', attrs: { src, alt: '图', ...extra } });
const note = (...content: object[]) => JSON.stringify({ type: 'doc', content: [{ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: '旅行' }] }, ...content] });
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('asset names', () => {
  // The number is the index plus one, padded to two digits: 0 gives 01, 9 gives 10 and 99 gives
  // 100. A ":" in the note name becomes "-", an empty name becomes "note", and the extension is
  // lower-cased with the query removed.
  it('names copies from the note, the number and the source address', () => {
    expect(assetFileName('旅行', { index: 0, src: 'images/a.png', alt: '' })).toBe('旅行-01-50edaf76.png');
    expect(assetFileName('a:b', { index: 9, src: DATA_URL, alt: '' })).toMatch(/^a-b-10-[0-9a-f]{8}\.png$/);
    expect(assetFileName('', { index: 99, src: 'x.GIF?v=1', alt: '' })).toMatch(/^note-100-[0-9a-f]{8}\.gif$/);
  });

  // A bare host ends in something that looks like an extension, so .com, .org, .cn, .io and .net
  // fall back to .png. So does an ending as long as .toolong.
  it.each([
    ['https://example.com', '.png'],
    ['https://x.org', '.png'],
    ['https://x.cn', '.png'],
    ['https://x.io', '.png'],
    ['https://x.net', '.png'],
    ['https://x.de', '.de'],
    ['https://x.io/pic', '.png'],
    ['a/B.JPEG', '.jpeg'],
    ['a.toolong', '.png'],
  ])('extOf(%s) is %s', (src, ext) => {
    expect(extOf(src)).toBe(ext);
  });

  it('takes only base64 data URLs and links relative to the note', () => {
    // The scheme and the base64 marker also match in upper case, and a missing media type gives
    // .bin. An extra parameter, an empty payload or characters outside base64 give null.
    expect(parseDataUrl(DATA_URL)?.ext).toBe('.png');
    expect(parseDataUrl('DATA:;BASE64,AAAA')).toMatchObject({ ext: '.bin' });
    expect(parseDataUrl('data:image/png;charset=x;base64,AAAA')).toBeNull();
    expect(parseDataUrl('data:image/png,AAAA')).toBeNull();
    expect(parseDataUrl('data:image/png;base64,')).toBeNull();
    expect(parseDataUrl('data:image/png;base64,@@')).toBeNull();
    expect(relativeTo('notes', 'notes/附件/a.png')).toBe('附件/a.png');
    expect(relativeTo('', 'a.png')).toBe('a.png');
    // A target outside the note's folder comes back unchanged, not as a ../ path.
    expect(relativeTo('notes', 'other/a.png')).toBe('other/a.png');
  });
});

describe('moskImporter', () => {
  let server: Server;
  let port: number;
  let active = 0;
  let overlapped = false;
  const hits: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      active++;
      if (active > 1) overlapped = true;
      // The close event also fires when the client gives up early, as on /slow.png, whose response
      // never finishes; waiting for finish would leave active too high and report a false overlap.
      res.on('close', () => active--);
      if (req.url === '/pic.png') {
        res.setHeader('content-type', 'image/png');
        res.end(PNG);
      } else if (req.url === '/big.png') {
        res.setHeader('content-type', 'image/png');
        res.end(Buffer.alloc(31 * 1024 * 1024));
      } else if (req.url === '/slow.png') {
        res.setHeader('content-type', 'image/png');
        res.write(PNG.subarray(0, 8)); // and never the rest
      } else if (req.url === '/redirect.png') {
        res.statusCode = 302;
        res.setHeader('location', 'http://intranet.test/pic.png');
        res.end();
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // server.close waits for open connections, so lingering ones are cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The test's lookup: the fixture name is the loopback server, the other a private address that
  // is never connected to.
  const names: Record<string, string> = { 'images.test': '127.0.0.1', 'intranet.test': '10.9.8.7' };
  const lookup: HostLookup = async (host) => (names[host] ? [{ address: names[host]!, family: 4 }] : []);
  const fetcher = guardedFetcher({ lookup, timeoutMs: 1_000, allowAddress: (a, f) => a === '127.0.0.1' || publicAddress(a, f) });
  const withFetcher: Importer = { ...moskImporter, run: (plan, context) => moskRun(plan, context, fetcher) };
  // Reads port when called, so it works only inside tests, after beforeAll.
  const web = (name: string) => `http://images.test:${port}/${name}`;

  it('lands only the pictures it can have: data URL, beside the note, downloaded; the others keep their links', async () => {
    const outside = await tempDir();
    await writeFile(path.join(outside, 'secret.png'), 'not yours');
    // The first four pictures land: the data URL, img/a.png with its query ignored, b.png found
    // beside the note by the last part of a file address, and the download. The other seven fail,
    // among them a symbolic link that leaves the source folder, an existing file reached through
    // ../ and an empty source.
    const { context, sourceDir, vaultDir } = await setup({
      'notes/trip.mosk': note(
        { type: 'paragraph', content: [image(DATA_URL)] },
        image('img/a.png?v=2'),
        image('file:///Users/someone/deep/b.png'),
        image(web('pic.png'), { width: 300 }),
        image(web('missing.png')),
        image(web('big.png')),
        image(web('slow.png')),
        image(web('redirect.png')),
        image('pic.png'),
        image('../outside.png'),
        image(''),
      ),
      'notes/img/a.png': PNG,
      'notes/b.png': PNG,
      'outside.png': PNG,
    });
    await symlink(path.join(outside, 'secret.png'), path.join(sourceDir, 'notes/pic.png'));
    const { plan, report } = await importAll(withFetcher, context);
    expect(plan.items.filter((i) => i.kind === 'attachment')).toHaveLength(11);
    expect(plan.warnings).toEqual(['有 5 张远程图片，导入时会尝试下载；下载失败的保留原链接（图片可能打不开）']);
    const statuses = report.results.map((r) => r.status);
    // The note comes first, then its eleven pictures in document order: 1 + 4 succeed and 7 fail.
    expect(statuses).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'failed', 'failed', 'failed', 'failed', 'failed', 'failed', 'failed']);
    expect(report.results.filter((r) => r.status === 'failed').every((r) => r.error === '图片未能读取或下载，正文保留原链接')).toBe(true);
    const copies = await readdir(path.join(vaultDir, 'notes/附件'));
    // Identical bytes are not merged: four pictures give four copies.
    expect(copies).toHaveLength(4);
    for (const copy of copies) expect(sha(await readFile(path.join(vaultDir, 'notes/附件', copy)))).toBe(sha(PNG));
    const markdown = await readFile(path.join(vaultDir, 'notes/trip.md'), 'utf8');
    const links = [...markdown.matchAll(/!\[图\]\(([^)]*)\)/g)].map((m) => m[1]!);
    expect(links.slice(0, 4).every((l) => l.startsWith('附件/trip-0'))).toBe(true);
    expect(links[3]!.endsWith('.png|300')).toBe(true);
    // Six links for seven failures, because the picture with the empty source renders to nothing.
    expect(links.slice(4)).toEqual([web('missing.png'), web('big.png'), web('slow.png'), web('redirect.png'), 'pic.png', '../outside.png']);
    expect(markdown).toMatch(/^---\nsource: notes\/trip.mosk\nimported: mosk@/);
    // The redirect's target was refused before any connection; every picture was asked for once, one at a time.
    expect(hits.filter((h) => h === '/redirect.png')).toHaveLength(1);
    expect(hits.filter((h) => h === '/pic.png')).toHaveLength(1);
    expect(overlapped).toBe(false);
  });

  it('writes the pictures of a note that "skip" leaves, and a note that is no JSON fails with its warning', async () => {
    const { context, vaultDir } = await setup({ 'a.mosk': note(image(DATA_URL), image(DATA_URL)), 'bad.mosk': '{nope', 'plain.mosk': note() }, '', 'skip');
    // Written before the import so that a.md conflicts and the skip policy applies to the note.
    // Its pictures have no conflict and are still written, one copy per use even for the same data
    // URL.
    await context.target.writeText('a.md', '原有的\n');
    const { plan, report } = await importAll(withFetcher, context);
    expect(plan.warnings[0]).toMatch(/^bad.mosk：不是合法的 JSON（.+）$/);
    expect(plan.warnings[1]).toBe('plain.mosk：没有图片');
    expect(report.results.map((r) => [r.source, r.status])).toEqual([
      ['a.mosk', 'skipped'],
      ['a.mosk', 'ok'],
      ['a.mosk', 'ok'],
      ['bad.mosk', 'failed'],
      ['plain.mosk', 'ok'],
    ]);
    expect(await readFile(path.join(vaultDir, 'a.md'), 'utf8')).toBe('原有的\n');
    const copies = await readdir(path.join(vaultDir, '附件'));
    expect(copies.map((c) => c.replace(/-[0-9a-f]{8}/, ''))).toEqual(['a-01.png', 'a-02.png']);
  });

  it('reaches the loopback server only where the test allows it: the guard alone refuses it', async () => {
    const guarded: Importer = { ...moskImporter, run: (plan, context) => moskRun(plan, context, guardedFetcher({ lookup, timeoutMs: 1_000 })) };
    const before = hits.length;
    const { context } = await setup({ 'a.mosk': note(image(web('pic.png'))) });
    const { report } = await importAll(guarded, context);
    expect(report.results.map((r) => r.status)).toEqual(['ok', 'failed']);
    expect(hits.length).toBe(before);
  });

  it('fails a folder without notes', async () => {
    const { context } = await setup({ 'a.md': 'a' });
    await expect(moskImporter.scan(context)).rejects.toThrow('这个目录里没有 .mosk 文件');
  });
});
