// Opening hostile notes in the note editor in Chromium: emphasis nested 20,000 deep, brackets
// 100,000 deep, a quote 20,000 deep, a list 5,000 deep, runs of emphasis and strikethrough marks
// between letters (100,000 and 50,000 of them on one line), a 50 MB note on one line, and an
// ordinary note of 300 KB, each in the tests' note page with the editor's styles, as the app shows
// a note (blocks off screen skip layout and paint by those styles). Prints for each the time until
// its view is shown (the rich view once it holds the whole note and can be edited), the view it
// opened in, and the longest task the window ran meanwhile (a PerformanceObserver of long tasks).
// The ordinary note is then opened three times each without styles, with the editor's styles and
// in bare Tiptap with those styles (StarterKit and tables, given the note as ready HTML), in turn;
// the medians are set against bare Tiptap's, since one figure on a shared machine says little.
// Goal: each hostile note within 2 s, no task over 200 ms. Run: node bench/editor-hostile.mjs
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { micromark } from 'micromark';
import { gfm, gfmHtml } from 'micromark-extension-gfm';
import { chromium } from 'playwright-core';
import { bundle, bundleStyles, pageHtml as pageOf } from './browser-pages.mjs';
import { median } from './stats.mjs';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUNDLER = path.join(REPO, 'packages/editor/test/browser/page-bundle.ts');

// The tests' page builder, compiled here as it is, answering paths from its own folder.
// Inside the repository, so the compiled file finds esbuild where the tests do.
await mkdir(path.join(REPO, 'node_modules', '.cache'), { recursive: true });
const folder = await mkdtemp(path.join(REPO, 'node_modules', '.cache', 'wyndle-bench-'));
const compiled = path.join(folder, 'page-bundle.mjs');
const { outputFiles } = await build({
  entryPoints: [BUNDLER],
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  write: false,
  define: { 'import.meta.url': JSON.stringify(pathToFileURL(BUNDLER).href) },
  logLevel: 'silent',
});
await writeFile(compiled, outputFiles[0].text);
const { pageHtml } = await import(pathToFileURL(compiled).href);
const html = await pageHtml('./note-page.ts', '../../src/blocks/build-worker.ts');
await rm(folder, { recursive: true, force: true });

const prose = Array.from({ length: 2600 }, (_, i) =>
  i % 6 === 0 ? `## 第 ${i} 节` : `这是第 ${i} 段普通文字，有 *强调*、**加粗**、[链接](https://example.com/${i}) 和 \`代码\`，后面是一些英文 words to fill the line.`,
).join('\n\n');
const NOTES = [
  ['emphasis 20,000 deep', '*', 20_000, `x${'*'.repeat(20_000)}`],
  ['brackets 100,000 deep', '[', 100_000, `x${']'.repeat(100_000)}`],
  ['quote 20,000 deep', '>', 20_000, ' x'],
  ['list 5,000 deep', '- ', 5_000, 'x'],
  ...['a*', 'a~~', 'a_', 'a**'].flatMap((unit) => [100_000, 50_000].map((count) => [`"${unit}" x ${count.toLocaleString('en')}`, unit, count, ''])),
  ['50 MB on one line', 'lonely words ', 3_846_154, ''],
  ['ordinary 300 KB note', '', 0, `${prose}\n`],
];

const [styles, bareScript] = await Promise.all([bundleStyles(), bundle('./editor-bare-page.ts')]);
const browser = await chromium.launch({ executablePath: process.env.WYNDLE_BROWSER ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-sandbox'] });
try {
  for (const [name, unit, count, tail] of NOTES) {
    const page = await browser.newPage();
    await page.setContent(html);
    await page.addStyleTag({ content: styles });
    const figures = await page.evaluate(
      async ([u, c, t]) => {
        const started = performance.now();
        window.notePage.openRepeated('bench.md', u, c, t);
        // The rich view counts once it holds the whole note and can be edited.
        const shown = () => document.querySelector('textarea.wy-source-view, .wy-wysiwyg-content:not([aria-busy]) .ProseMirror[contenteditable="true"]');
        while (!shown()) await new Promise((resolve) => setTimeout(resolve, 5));
        const ms = performance.now() - started;
        // Let the tasks the opening queued run and be reported.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return { ms, view: shown().matches('.ProseMirror') ? 'rich' : 'source', longest: Math.max(0, ...window.notePage.longTasks()) };
      },
      [unit, count, tail],
    );
    console.log(`${name.padEnd(22)} opened in ${figures.ms.toFixed(0).padStart(5)} ms (${figures.view} view), longest task ${figures.longest.toFixed(0)} ms`);
    await page.close();
  }
  // A long note shows its first screen while the rest is built: the time until that is shown,
  // until the whole note is in the rich view and editable, and the longest task the window
  // ran until then; without styles, and with the editor's own as above (blocks off screen are then
  // not laid out). Bare Tiptap counts once a frame shows all the note's blocks.
  const bare = pageOf(styles, [bareScript]);
  const proseHtml = micromark(`${prose}\n`, { extensions: [gfm()], htmlExtensions: [gfmHtml()] });
  const openRich = async (styled) => {
    const page = await browser.newPage();
    await page.setContent(html);
    if (styled) await page.addStyleTag({ content: styles });
    const whole = await page.evaluate(async (text) => {
      const started = performance.now();
      window.notePage.open('whole.md', text);
      while ((document.querySelector('.ProseMirror')?.textContent ?? '') === '') await new Promise((resolve) => setTimeout(resolve, 5));
      const first = performance.now() - started;
      // The view is editable from the start; it takes edits once it is no longer marked busy.
      const editable = () => document.querySelector('.wy-wysiwyg-content:not([aria-busy]) .ProseMirror[contenteditable="true"]');
      while (!editable()) await new Promise((resolve) => setTimeout(resolve, 5));
      const ms = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { first, ms, blocks: editable().childElementCount, longest: Math.max(0, ...window.notePage.longTasks()) };
    }, `${prose}\n`);
    await page.close();
    return whole;
  };
  const openBare = async () => {
    const page = await browser.newPage();
    await page.setContent(bare);
    const [first, ms] = await page.evaluate(([text, blocks]) => window.bench.mount('tiptap', text, blocks), [proseHtml, 2600]);
    await page.close();
    return { first, ms, blocks: 2600, longest: null };
  };
  const kinds = [
    ['no styles,  ', () => openRich(false)],
    ['with styles,', () => openRich(true)],
    ['bare Tiptap,', openBare],
  ];
  const opened = kinds.map(() => []);
  for (let round = 0; round < 3; round++) {
    for (let turn = 0; turn < kinds.length; turn++) {
      const kind = (turn + round) % kinds.length;
      opened[kind].push(await kinds[kind][1]());
    }
  }
  const bareWhole = median(opened[2].map((one) => one.ms));
  for (const [index, [label]] of kinds.entries()) {
    const runs = opened[index];
    const whole = median(runs.map((one) => one.ms));
    const longest = runs[0].longest === null ? '' : `, longest task ${Math.max(...runs.map((one) => one.longest)).toFixed(0)} ms`;
    console.log(
      `${'ordinary 300 KB note'.padEnd(22)} ${label} first screen in ${median(runs.map((one) => one.first)).toFixed(0).padStart(5)} ms, whole note in ${whole.toFixed(0).padStart(5)} ms (${(whole / bareWhole).toFixed(2)}× bare Tiptap; each ${runs.map((one) => one.ms.toFixed(0)).join(' ')}; ${runs[0].blocks} blocks)${longest}`,
    );
  }
} finally {
  await browser.close();
}
