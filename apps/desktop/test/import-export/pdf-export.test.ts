// Exported pages printed by the real headless printer and read back by poppler.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exportNotes, htmlToPdf } from '@wyndle/exporters';
import { HeadlessPdfPrinter, PRINT_PAGE_LEFT_MESSAGE } from '../../src/shell/linux/pdf.js';
import { findBrowser } from '../../src/shell/linux/index.js';

/**
 * Holds the PDFs, the wrapper script and the temporary folders of the tests below, and is removed
 * as a whole at the end.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'wy-pdf-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const printer = new HeadlessPdfPrinter(findBrowser);
/**
 * Raw HTML inside the Markdown. Joined with blank lines it stands as a block of its own, so two of
 * them split a note into three pages.
 */
const PAGE_BREAK = '<div style="break-after: page"></div>';

/**
 * Takes the same two steps as a PDF export, note to HTML and HTML to PDF, and returns the file's
 * path because the poppler tools read from disk. The name serves as both note name and file name.
 */
async function printNote(name: string, content: string): Promise<string> {
  const page = exportNotes({ format: 'html', notes: [{ path: `${name}.md`, content }], strictPolicy: true });
  const pdf = await htmlToPdf(printer, new TextDecoder().decode(page.data));
  const file = path.join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  return file;
}

const poppler = (program: string, args: string[]) => execFileSync(program, args, { encoding: 'utf8' });

// Without CI a machine without Chromium skips; under CI the missing browser fails the run.
describe.skipIf(!findBrowser() && !process.env.CI)('PDF export', () => {
  it('prints a three-page Chinese note on A4 with "1 / 3" and no date or title header, every font embedded with ToUnicode', async () => {
    const content = ['第一页的中文内容：会议纪要', PAGE_BREAK, '第二页：行动项', PAGE_BREAK, '第三页：结论'].join('\n\n');
    const file = await printNote('三页笔记', content);
    const info = poppler('pdfinfo', [file]);
    expect(info).toMatch(/Pages:\s+3\b/);
    // A4 is 210 x 297 mm, which at 72 points to the inch is about 595.28 x 841.89 points.
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    const first = poppler('pdftotext', ['-f', '1', '-l', '1', '-layout', file, '-']);
    expect(first).toContain('第一页的中文内容：会议纪要');
    // The 8 px footer reads "1 / 3"; poppler may join its narrow spaces.
    expect(first).toMatch(/\b1 ?\/ ?3\b/);
    expect(first).not.toContain('三页笔记');
    // Looks for a date with two separators, such as 1/2/2025. The footer's "1 / 3" has only one
    // and does not match.
    expect(first).not.toMatch(/\d{1,4}[/-]\d{1,2}[/-]\d{1,4}/);
    expect(poppler('pdftotext', ['-f', '3', '-l', '3', file, '-'])).toMatch(/\b3 ?\/ ?3\b/);
    const fonts = poppler('pdffonts', [file]).split('\n').slice(2).filter((line) => line.trim() !== '');
    // Without this an empty font list would skip the loop and the test would pass having checked
    // nothing.
    expect(fonts.length).toBeGreaterThan(0);
    for (const line of fonts) {
      // Cells are counted from the right because a font type such as "CID TrueType" contains a
      // space and shifts the columns on the left.
      const cells = line.trim().split(/\s+/);
      // From the right: object id (2 cells), uni, sub, emb.
      expect([cells.at(-5), cells.at(-3)], line).toEqual(['yes', 'yes']);
    }
  }, 60_000);

  it('sends no request for raw script or an image on a local server', async () => {
    let requests = 0;
    const server = createServer((_req, res) => {
      requests += 1;
      res.end('x');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const content = [
        `<script>fetch("http://127.0.0.1:${port}/script"); document.write("脚本运行了")</script>`,
        `<img src="http://127.0.0.1:${port}/raw.png">`,
        `![图](http://127.0.0.1:${port}/md.png)`,
        '正文仍在',
      ].join('\n\n');
      const file = await printNote('请求', content);
      const text = poppler('pdftotext', [file, '-']);
      // Proves that the note was really printed; a blank page would also send no request.
      expect(text).toContain('正文仍在');
      expect(text).not.toContain('脚本运行了');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect(requests).toBe(0);
  }, 60_000);

  describe('with a counting local server', () => {
    let requests = 0;
    let origin = '';
    const server = createServer((_req, res) => {
      requests += 1;
      res.end('<p>别处的页面</p>');
    });
    beforeAll(async () => {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));
    beforeEach(() => {
      requests = 0;
    });

    // The markup is wrapped in functions because the table is built before beforeAll runs, when
    // origin is still empty.
    it.each([
      ['a refresh to an address', () => `<meta http-equiv="refresh" content="0;url=${origin}/away">`],
      ['a refresh of the page itself', () => '<meta http-equiv="Refresh" content="0">'],
      ['a refresh in the body of a block', () => `<div><META HTTP-EQUIV=refresh CONTENT="0; URL=${origin}/away"></div>`],
      ['a base address', () => `<base href="${origin}/" target="_top"><a href="x">相对链接</a>`],
      ['a form that posts elsewhere', () => `<form action="${origin}/post" method="post"><button formaction="${origin}/b">发送</button></form>`],
      ['a link with a target', () => `<a href="${origin}/t" target="_blank">新窗口</a>`],
    ])('prints the note, not the page %s asks for, and requests nothing', async (_form, markup) => {
      const file = await printNote('跳转', `${markup()}\n\n笔记的正文还在`);
      const text = poppler('pdftotext', [file, '-']);
      expect(text).toContain('笔记的正文还在');
      expect(text).not.toContain('别处的页面');
      expect(requests).toBe(0);
    }, 60_000);

    it.each([
      ['to an address', () => `<meta http-equiv="refresh" content="0;url=${origin}/away">`],
      ['to itself', () => '<meta http-equiv="refresh" content="0">'],
    ])('fails in Chinese, writing nothing, when the page it prints navigates %s anyway', async (_where, markup) => {
      // The page goes straight to the printer without passing through exportNotes, so the refresh
      // is still in it and the printer itself has to notice that the page was left.
      await expect(printer.printToPdf(`<!doctype html><html><head>${markup()}</head><body><p>正文</p></body></html>`)).rejects.toThrow(
        PRINT_PAGE_LEFT_MESSAGE,
      );
      expect(requests).toBe(0);
    }, 60_000);
  });

  // The real browser, whose renderer cannot start: the page never loads and every page command
  // stays unanswered until the printer gives up.
  function rendererless(): HeadlessPdfPrinter {
    const wrapper = path.join(dir, 'no-renderer');
    // "exec" replaces the shell with the browser, so the process the printer started is the
    // browser itself and ending it leaves no child behind the script. The added switch starts
    // renderers through /bin/false, which exits at once.
    writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser()}' "$@" --renderer-cmd-prefix=/bin/false\n`);
    chmodSync(wrapper, 0o755);
    // The limit is in milliseconds and appears as "3 s" in the message expected below, so change
    // the two together.
    return new HeadlessPdfPrinter(() => wrapper, 3000);
  }

  it.each([
    // A paper of zero size makes the print step itself fail after the page has loaded.
    ['print', () => printer.printToPdf('<p>x</p>', { pageSize: { width: 0, height: 0 } }), /.+/],
    ['page load', () => rendererless().printToPdf('<p>x</p>'), /^the page was not printed within 3 s$/],
  ] as const)('leaves no print browser or profile folder after a failed %s', async (_step, print, message) => {
    const own = mkdtempSync(path.join(dir, 'tmp-'));
    const saved = process.env.TMPDIR;
    // Node's tmpdir() reads TMPDIR on each call, so temporary folders made from here on land in
    // this one and anything left over is easy to see.
    process.env.TMPDIR = own;
    try {
      await expect(print()).rejects.toThrow(message);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(readdirSync(own)).toEqual([]);
    const running = readdirSync('/proc').filter((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        // A browser still running on a profile in this folder would carry the path in its command
        // line. A process may end between the listing and this read; the read then throws and the
        // entry counts as not running.
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(own);
      } catch {
        return false;
      }
    });
    expect(running).toEqual([]);
  }, 60_000);
});
