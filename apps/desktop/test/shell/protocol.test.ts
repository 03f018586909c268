/*
 * Requests go as raw address strings through handleRequest against a real folder tree, and the
 * tests compare status, headers, body and the warnings logged. The tree, with its hidden files and
 * symbolic links, is built once and then only read, while the active vault and the logger spy are
 * renewed before each test. A refusal is a 403 with a logged reason; something merely absent is a
 * silent 404. Policy texts and the helper functions are checked directly, and the registered
 * handler is exercised through a FakeShell.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../src/shell/fake/index.js';
import { logger } from '../../src/main/logger.js';
import {
  CSP,
  PRESENTATION_CSP,
  PREVIEW_CSP,
  SCHEME_CSP,
  SCHEME_PRESENTATION_CSP,
  handleRequest,
  hasTraversal,
  isAppUrl,
  mimeOf,
  registerFileProtocol,
} from '../../src/main/windows/protocol.js';

let base: string;
let renderer: string;
let vault: string;
let placeholder: string;
/**
 * The request helper passes a function that reads this variable, so a test can change it after
 * setup and the next request sees the change.
 */
let activeVault: string | null;

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'wy-protocol-'));
  renderer = path.join(base, 'renderer');
  vault = path.join(base, 'vault');
  placeholder = path.join(base, 'placeholder');
  for (const dir of [renderer, path.join(renderer, 'assets'), vault, path.join(vault, 'sub'), path.join(vault, '.wyndle'), placeholder]) {
    mkdirSync(dir, { recursive: true });
  }
  writeFileSync(path.join(renderer, 'index.html'), '<p>app</p>');
  writeFileSync(path.join(renderer, 'presentation.html'), '<p>slides</p>');
  writeFileSync(path.join(renderer, 'html-preview.html'), '<p>preview</p>');
  writeFileSync(path.join(renderer, 'assets', 'main.js'), 'export {}');
  writeFileSync(path.join(placeholder, 'index.html'), '<p>placeholder</p>');
  // This file sits beside the vault, within reach of a parent step or a link. It really exists, so
  // a hole in the checks would return its text and not a harmless 404.
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  writeFileSync(path.join(vault, 'note.md'), '# note');
  writeFileSync(path.join(vault, '笔记 一.md'), '中文');
  writeFileSync(path.join(vault, 'PHOTO.JPG'), 'jpg');
  // Hidden names are present on disk so that their refusal can't be mistaken for a missing file.
  writeFileSync(path.join(vault, '.md'), 'dot');
  writeFileSync(path.join(vault, 'empty.txt'), '');
  writeFileSync(path.join(vault, 'clip.mp4'), 'video');
  writeFileSync(path.join(vault, '100%.txt'), 'percent');
  writeFileSync(path.join(vault, '.wyndle', 'state.json'), '{}');
  // The three links cover the possible outcomes: one leads out of the vault and gets 403, one
  // stays inside and is served, and one points at nothing and gets 404.
  symlinkSync(path.join(base, 'secret.txt'), path.join(vault, 'escape.txt'));
  symlinkSync(path.join(vault, 'note.md'), path.join(vault, 'sub', 'inside.md'));
  symlinkSync(path.join(vault, 'missing.md'), path.join(vault, 'broken.md'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  activeVault = vault;
  // The spy keeps the output quiet and also records calls, because several tests assert that
  // nothing was logged.
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function get(url: string) {
  const response = await handleRequest(url, { rendererDir: renderer, vaultRoot: () => activeVault });
  const chunks: Uint8Array[] = [];
  // A body is either one byte array or a stream of chunks. The chunks are joined before decoding,
  // since a multi-byte character may be split between two of them.
  if (response.body instanceof Uint8Array) chunks.push(response.body);
  else for await (const chunk of response.body) chunks.push(chunk);
  return { ...response, text: Buffer.concat(chunks).toString('utf8') };
}

describe('content policies', () => {
  it('in the scheme spelling are exactly the reference texts', () => {
    expect(SCHEME_CSP).toBe(
      "default-src 'self' wyndle-file:; script-src 'self'; connect-src 'self'; img-src 'self' wyndle-file: data: blob: https:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; form-action 'none'",
    );
    expect(SCHEME_PRESENTATION_CSP).toBe(
      "default-src 'none'; script-src wyndle-file://presentation; style-src 'unsafe-inline' wyndle-file://presentation; img-src data: blob:; font-src data: blob:; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors wyndle-file://app",
    );
  });
  it('as enforced name the web origins, never a bare http: source', () => {
    expect(CSP).toContain(
      "default-src 'self' http://app.wyndle.localhost http://presentation.wyndle.localhost http://vault.wyndle.localhost http://preview.wyndle.localhost;",
    );
    expect(PRESENTATION_CSP).toContain('frame-ancestors http://app.wyndle.localhost');
    expect(`${CSP} ${PRESENTATION_CSP}`).not.toMatch(/(^| )http:( |;|$)/);
  });
});

describe('hasTraversal', () => {
  // The check takes the raw text because a URL parser folds segments such as .. and %2e%2e away,
  // leaving nothing to detect. An encoded dot or slash counts wherever it stands, while literal
  // dots count only as a whole segment. In %C3%28 the first byte announces a two-byte character
  // that 28 can't complete, and 100%25 is fine because it decodes to a plain percent sign.
  it.each([
    ['wyndle-file://vault/a%2e%2e/b', true],
    ['wyndle-file://vault/a/%2E', true],
    ['wyndle-file://vault/a%2fb', true],
    ['wyndle-file://vault/a%5Cb', true],
    ['wyndle-file://vault/a.md?x=%2e', true, 'the query counts too'],
    ['wyndle-file://vault/a\\b', true],
    ['wyndle-file://vault/../etc', true],
    ['wyndle-file://vault/a/..', true],
    ['wyndle-file://vault/%zz', true, 'a bad escape'],
    ['wyndle-file://vault/%C3%28', true, 'escapes that are no UTF-8'],
    ['wyndle-file://vault/100%', true],
    ['wyndle-file://vault/a..b/..c', false, 'dots inside a name are fine'],
    ['wyndle-file://vault/%E7%AC%94%E8%AE%B0.md', false],
    ['wyndle-file://vault/100%25.txt', false],
  ])('%s → %s %s', (raw: string, expected: boolean, _reason?: string) => {
    expect(hasTraversal(raw)).toBe(expected);
  });
});

describe('requests', () => {
  // The reasons show the order of the checks. %2Ewyndle is reported as traversal and not as
  // hidden, so the raw text is judged first. The .git folder doesn't exist here and still gets
  // 403, so hidden names are refused before the disk is consulted. The index page exists in the
  // renderer folder, but the preview and presentation hosts don't serve it.
  it.each([
    ['wyndle-file://vault/%2e%2e/secret.txt', '路径越界'],
    ['wyndle-file://vault/a?q=%5c', '路径越界'],
    ['not a url', 'URL 非法'],
    ['https://vault/note.md', '协议不匹配'],
    ['wyndle-file://elsewhere/note.md', '未知资源域'],
    ['wyndle-file://presentation/index.html', '未知资源域'],
    ['wyndle-file://preview/index.html', '未知资源域'],
    ['wyndle-file://preview/presentation.html', '未知资源域'],
    ['wyndle-file://vault/escape.txt', '符号链接越界'],
    ['wyndle-file://vault/.md', '隐藏路径'],
    ['wyndle-file://vault/.wyndle/state.json', '隐藏路径'],
    ['wyndle-file://vault/.git/config', '隐藏路径'],
    ['wyndle-file://vault/sub/.hidden.md', '隐藏路径'],
    ['wyndle-file://vault/%2Ewyndle/state.json', '路径越界'],
  ])('%s → 403 %s, logged', async (url, reason) => {
    const response = await get(url);
    expect(response.status).toBe(403);
    // The caller gets the same text for every reason; the reason itself goes to the log, without
    // the address.
    expect(response.text).toBe('Forbidden');
    expect(response.headers).toEqual({ 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': CSP });
    expect(warn).toHaveBeenCalledWith(`[protocol] 拒绝资源请求：${reason}`);
  });

  it('refuses the vault host while no vault is active', async () => {
    // The note exists on disk, so the 403 can come only from the missing vault.
    activeVault = null;
    const response = await get('wyndle-file://vault/note.md');
    expect(response.status).toBe(403);
    expect(warn).toHaveBeenCalledWith('[protocol] 拒绝资源请求：未登记笔记库');
  });

  // Edge rows: an upper-case extension still finds its type, a video falls back to the generic
  // binary type, an empty file is a 200 and not a 404, and a link that stays inside the vault is
  // followed.
  it.each([
    ['wyndle-file://app/index.html?view=capture', '<p>app</p>', 'text/html; charset=utf-8'],
    ['wyndle-file://vault/%E7%AC%94%E8%AE%B0%20%E4%B8%80.md', '中文', 'text/markdown; charset=utf-8'],
    ['wyndle-file://vault/PHOTO.JPG', 'jpg', 'image/jpeg'],
    ['wyndle-file://vault/clip.mp4', 'video', 'application/octet-stream'],
    ['wyndle-file://vault/empty.txt', '', 'text/plain; charset=utf-8'],
    ['wyndle-file://vault/100%25.txt', 'percent', 'text/plain; charset=utf-8'],
    ['wyndle-file://vault/sub/inside.md', '# note', 'text/markdown; charset=utf-8'],
  ])('%s → 200 with its bytes', async (url, body, type) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.text).toBe(body);
    expect(response.headers).toEqual({ 'Content-Type': type, 'Content-Security-Policy': CSP, 'X-Content-Type-Options': 'nosniff' });
    expect(warn).not.toHaveBeenCalled();
  });

  it('serves the HTML preview page under its own policy, embeddable only by the app', async () => {
    const response = await get('wyndle-file://preview/html-preview.html');
    expect(response.status).toBe(200);
    expect(response.headers['Content-Security-Policy']).toBe(PREVIEW_CSP);
    // A sandboxed frame without its own origin sends the literal text null as its Origin, so this
    // header has to name exactly that for the frame to read the response.
    expect(response.headers['Access-Control-Allow-Origin']).toBe('null');
    expect(PREVIEW_CSP).toContain('frame-ancestors http://app.wyndle.localhost');
    expect(PREVIEW_CSP).toContain("connect-src 'none'");
  });

  it('serves the presentation page under its own policy, readable from the sandboxed frame', async () => {
    // The script is requested through the presentation host too, because the page's policy allows
    // scripts from that host alone.
    for (const url of ['wyndle-file://presentation/presentation.html', 'wyndle-file://presentation/assets/main.js']) {
      const response = await get(url);
      expect(response.status).toBe(200);
      expect(response.headers).toEqual({
        'Content-Type': url.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
        'Content-Security-Policy': PRESENTATION_CSP,
        'Access-Control-Allow-Origin': 'null',
        'X-Content-Type-Options': 'nosniff',
      });
    }
  });

  // Folders, a dangling link and a missing name are ordinary misses, so they carry no policy
  // header and must not fill the log.
  it.each(['wyndle-file://app/', 'wyndle-file://vault/', 'wyndle-file://vault/sub', 'wyndle-file://vault/broken.md', 'wyndle-file://vault/nope.md'])(
    '%s → 404, not logged',
    async (url) => {
      const response = await get(url);
      expect(response.status).toBe(404);
      expect(response.headers).toEqual({ 'Content-Type': 'text/plain; charset=utf-8' });
      expect(response.text).toBe('Not Found');
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it('serves the placeholder while the interface pages are not built', async () => {
    const shell = new FakeShell();
    // This folder is never created, which is how the unbuilt state is produced. A second shell is
    // used below so that each registration has a handler of its own.
    const empty = path.join(base, 'no-renderer');
    registerFileProtocol(shell, { rendererDir: empty, placeholderDir: placeholder, vaultRoot: () => null });
    expect((await shell.protocol.request('wyndle-file://app/index.html')).bytes.toString()).toBe('<p>placeholder</p>');
    const shell2 = new FakeShell();
    registerFileProtocol(shell2, { rendererDir: renderer, placeholderDir: placeholder, vaultRoot: () => null });
    expect((await shell2.protocol.request('wyndle-file://app/index.html')).bytes.toString()).toBe('<p>app</p>');
  });
});

describe('small helpers', () => {
  // The prefix has to include the slash after the host: without it, application would pass as app.
  it('isAppUrl is an exact, case-sensitive prefix test', () => {
    expect(isAppUrl('wyndle-file://app/index.html?view=assistant')).toBe(true);
    expect(isAppUrl('wyndle-file://APP/index.html')).toBe(false);
    expect(isAppUrl('wyndle-file://application/')).toBe(false);
  });
  // In a.b/README the dot belongs to a folder, so the file has no extension. For x.tar.GZ only gz
  // counts, and that has no type of its own here.
  it('takes the extension from the last segment, in lower case', () => {
    expect(mimeOf('/v/a.b/README')).toBe('application/octet-stream');
    expect(mimeOf('/v/x.tar.GZ')).toBe('application/octet-stream');
    expect(mimeOf('/v/page.HTML')).toBe('text/html; charset=utf-8');
  });
});
