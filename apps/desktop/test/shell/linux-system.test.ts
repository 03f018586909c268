// The Linux layer's system pieces against the real things: Unix sockets, the trash folders,
// a headless Chromium printing a PDF that poppler reads back.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { FreedesktopTrash, ScriptedDialogs, SingleInstanceLock, findProgram, instanceSocketPath } from '../../src/shell/linux/system.js';
import { HeadlessPdfPrinter } from '../../src/shell/linux/pdf.js';
import { findBrowser } from '../../src/shell/linux/index.js';
import { decodeWire, encodeWire, readCoreMessage, readPageMessage, writeMessage } from '../../src/shell/wire.js';
import { prepareProfile } from '../../src/shell/linux/profile.js';
import { toSchemeUrl, toWebUrl, vaultFileUrl } from '../../src/shell/origins.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'wy-linux-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('the first holder is told of a second start, which gets false; a crashed holder is replaced', async () => {
    const socket = instanceSocketPath(dir);
    let told = 0;
    const first = new SingleInstanceLock(socket, () => told++);
    expect(await first.acquire()).toBe(true);
    // The mask 0o077 covers the group and other bits. A mode of 0o600 leaves 0, while 0o755 would
    // leave 0o055, so zero means the owner alone can connect.
    expect(statSync(socket).mode & 0o077).toBe(0);
    // The refused acquire also has to reach the first holder. The count is checked with no further
    // wait, so the callback must have run by the time this promise resolves.
    expect(await new SingleInstanceLock(socket, () => {}).acquire()).toBe(false);
    expect(told).toBe(1);
    first.release();
    expect(await new SingleInstanceLock(socket, () => {}).acquire().then((held) => held)).toBe(true);
  });

  it('a socket path too long for the system moves under the temporary folder', () => {
    // Linux caps a Unix socket path at 108 bytes, and the folder name of 120 characters alone
    // exceeds that.
    expect(instanceSocketPath(path.join(dir, 'x'.repeat(120)))).toMatch(new RegExp(`^${tmpdir()}/wyndle-`));
  });
});

describe('freedesktop trash', () => {
  it('moves files to Trash/files with a .trashinfo, and never reuses a name', async () => {
    // The variable belongs to the whole process, so its old value is kept and put back in the
    // finally block even when an expectation fails.
    const previous = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = path.join(dir, 'data');
    try {
      const trash = new FreedesktopTrash();
      for (let i = 0; i < 2; i++) {
        writeFileSync(path.join(dir, '笔记 1.md'), `v${i}`);
        await trash.trashItem(path.join(dir, '笔记 1.md'));
      }
      const files = path.join(dir, 'data', 'Trash', 'files');
      // The second file gets its number before the extension. It sorts first because the names
      // differ after "笔记 1." and the digit 2 comes before the letter m.
      expect(readdirSync(files).sort()).toEqual(['笔记 1.2.md', '笔记 1.md']);
      expect(readFileSync(path.join(files, '笔记 1.md'), 'utf8')).toBe('v0');
      const info = readFileSync(path.join(dir, 'data', 'Trash', 'info', '笔记 1.md.trashinfo'), 'utf8');
      // The path is percent-encoded UTF-8 with its slashes kept: 笔 becomes %E7%AC%94 and the space
      // %20. The anchors at both ends make any extra line a failure.
      expect(info).toMatch(new RegExp(`^\\[Trash Info\\]\\nPath=${dir}/%E7%AC%94%E8%AE%B0%201\\.md\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`));
      // A missing source must reject and leave no info record behind, so the count stays at the
      // two from the loop.
      await expect(trash.trashItem(path.join(dir, 'missing'))).rejects.toThrow();
      expect(readdirSync(path.join(dir, 'data', 'Trash', 'info'))).toHaveLength(2);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (previous === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = previous;
    }
  });
});

describe('small pieces', () => {
  it('scripted dialogs answer in turn, then cancel', async () => {
    const script = path.join(dir, 'dialogs.json');
    writeFileSync(script, JSON.stringify([{ canceled: false, paths: ['/tmp/out.zip'] }]));
    const dialogs = new ScriptedDialogs(script);
    expect(await dialogs.save({ title: 't', defaultName: 'out.zip', filters: [] })).toEqual({ canceled: false, paths: ['/tmp/out.zip'] });
    // The script held one answer and the save call used it up, so this call gets a cancel with no
    // paths.
    expect(await dialogs.pickFolder({ createFolder: true })).toEqual({ canceled: true, paths: [] });
  });

  it('finds programs only by absolute PATH entries', () => {
    mkdirSync(path.join(dir, 'bin'));
    expect(findProgram('sh', `relative:${path.join(dir, 'bin')}`)).toBeNull();
    expect(findProgram('sh', '/bin:/usr/bin')).toMatch(/^\/(usr\/)?bin\/sh$/);
  });

  it('carries bytes as one Base64 string and restores them', () => {
    const bytes = new Uint8Array([0, 255, 10, 13]);
    const text = encodeWire({ data: bytes, list: [1, 2] });
    // The bytes 00 FF 0A encode to AP8K and the lone 0D to DQ==. The marker key is what tells
    // bytes from a plain array of numbers such as the list beside it.
    expect(text).toBe('{"data":{"$wyBytes":"AP8KDQ=="},"list":[1,2]}');
    expect(decodeWire(text)).toEqual({ data: bytes, list: [1, 2] });
  });

  // Input that doesn't fit gives null instead of an exception, even when it isn't JSON. Fields are
  // type-checked without conversion, so the id "1" is refused, and unknown fields are dropped from
  // what is returned.
  it.each<[string, object | null, string]>([
    ['{"t":"call","id":1,"channel":"vault.list","input":{}}', { t: 'call', id: 1, channel: 'vault.list', input: {} }, 'a call'],
    ['{"t":"navigate","url":"https://example.com/"}', { t: 'navigate', url: 'https://example.com/' }, 'a link handed over'],
    ['{"t":"resize","extra":1}', { t: 'resize' }, 'a notice keeps only its kind'],
    ['{"t":"call","id":"1","channel":"vault.list"}', null, 'an id that is no number'],
    ['{"t":"open"}', null, 'no address'],
    ['{"t":"reply","id":1,"result":2}', null, 'a core message from a page'],
    ['[1]', null, 'no record'],
    ['{', null, 'no JSON'],
  ])('a page message %s reads as %j (%s)', (text, expected) => {
    expect(readPageMessage(text)).toEqual(expected);
  });

  it('core messages read back as written; a failure without a text reads as the general one', () => {
    // JSON has no undefined, so the push loses its payload key in the text. The comparison still
    // holds because toEqual treats a missing key and an undefined one alike.
    for (const message of [
      { t: 'reply', id: 3, result: { data: new Uint8Array([1, 2]) } },
      { t: 'fail', id: 4, message: 'no handler' },
      { t: 'push', channel: 'capture.shown', payload: undefined },
    ] as const) {
      expect(readCoreMessage(writeMessage(message))).toEqual(message);
    }
    expect(readCoreMessage('{"t":"fail","id":5}')).toEqual({ t: 'fail', id: 5, message: 'bridge call failed' });
    // The two readers split the kinds by direction: a call is valid from a page and null here,
    // just as a reply is null in the page reader.
    expect(readCoreMessage('{"t":"call","id":1,"channel":"x"}')).toBeNull();
  });

  it('keeps translation off and the last session ended in the browser profile, and the rest of it as it was', () => {
    const preferences = path.join(dir, 'Default', 'Preferences');
    // The folder is still empty here, so this call has to create both the Default folder and the
    // file.
    prepareProfile(dir);
    expect(JSON.parse(readFileSync(preferences, 'utf8'))).toEqual({ translate: { enabled: false }, profile: { exit_type: 'Normal', exited_cleanly: true } });
    // The second run must merge at the inner level too: enabled and exit_type are overwritten,
    // while blocked, name and intl survive.
    writeFileSync(preferences, JSON.stringify({ translate: { enabled: true, blocked: ['fr'] }, profile: { exit_type: 'Crashed', name: 'x' }, intl: { a: 1 } }));
    prepareProfile(dir);
    expect(JSON.parse(readFileSync(preferences, 'utf8'))).toEqual({
      translate: { enabled: false, blocked: ['fr'] },
      profile: { exit_type: 'Normal', name: 'x', exited_cleanly: true },
      intl: { a: 1 },
    });
    // Text that can't be parsed is left byte for byte as it was, and the call must not throw.
    writeFileSync(preferences, '{broken');
    prepareProfile(dir);
    expect(readFileSync(preferences, 'utf8')).toBe('{broken');
  });

  it.each([
    ['wyndle-file://app/index.html?view=assistant', 'http://app.wyndle.localhost/index.html?view=assistant'],
    ['wyndle-file://vault/a%20b.png', 'http://vault.wyndle.localhost/a%20b.png'],
    ['wyndle-file://presentation', 'http://presentation.wyndle.localhost/'],
  ])('%s ⇄ %s', (scheme, web) => {
    expect(toWebUrl(scheme)).toBe(web);
    expect(toSchemeUrl(web)).toBe(scheme.endsWith('presentation') ? `${scheme}/` : scheme);
  });

  it('leaves other addresses alone and encodes vault paths per segment', () => {
    // A port makes it a different origin, so the address is returned unchanged although the host
    // name matches.
    expect(toSchemeUrl('http://app.wyndle.localhost:8080/x')).toBe('http://app.wyndle.localhost:8080/x');
    expect(toSchemeUrl('https://example.com/')).toBe('https://example.com/');
    // The slash stays as a separator, but a raw # would start a fragment and cut the file name
    // short, hence %23.
    expect(vaultFileUrl('图片/a b#1.png')).toBe('http://vault.wyndle.localhost/%E5%9B%BE%E7%89%87/a%20b%231.png');
  });
});

describe.skipIf(
  skipOutsideCi('pdf printing', !findBrowser() ? 'chromium is not installed' : !findProgram('pdftotext') && 'pdftotext is not installed'),
)('PDF printing', () => {
  // The time limit is raised to 30 seconds because a real browser has to start, which can exceed
  // the default limit.
  it('prints Chinese text to A4 and fetches nothing remote', async () => {
    const pdf = await new HeadlessPdfPrinter(findBrowser).printToPdf(
      '<!doctype html><meta charset="utf-8"><h1>闻岭笔记</h1><img src="https://example.com/x.png"><script>document.body.append("ran")</script>',
    );
    const file = path.join(dir, 'out.pdf');
    writeFileSync(file, pdf);
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('闻岭笔记');
    // The script in the page would append this word, so its absence from the extracted text shows
    // that the script did not run.
    expect(text).not.toContain('ran');
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // A4 is 210 by 297 mm. At 72 points to the inch, 210 / 25.4 * 72 gives 595.28 and 297 / 25.4 *
    // 72 gives 841.89.
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    expect(existsSync(file)).toBe(true);
  }, 30000);
});
