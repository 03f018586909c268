// Keystroke-to-paint of the note editor in real Chromium: the `NoteEditor` in rich-text mode over
// a stub host whose vault holds the 2,000-block note of bench/editor.mjs (front matter, CR LF), with
// the editor's own styles when they are present. The caret is put at the end of a paragraph at the
// top, in the middle and at the end of the note, and at each place KEYS single keystrokes are typed
// with `page.keyboard.press`, one at a time: the next key goes only after the last one's figure is in.
//
// What one figure is: a capture listener on the window records `performance.now()` at the key's
// keydown; the first mutation of the editor's DOM after it asks for an animation frame, and a
// `setTimeout(0)` queued from that frame's callback records the time again. The callback runs when
// the main thread is free (all the key's synchronous work done: the browser's input, the editor's
// transaction and view update, the block session's `replaceDoc` and `save`, the Vue re-render) and
// before that frame's style, layout and paint; the task after it runs once the frame is painted, so
// the figure is the time from the keydown to the end of the first paint that shows the change. It
// includes waiting for the frame itself (up to one interval at 60 Hz) and leaves out the
// compositor's and the screen's own latency. The "work" line gives the part up to the frame's start,
// and the time until the mutation reaches script (a mutation observer's callback, where the
// editor's own handling begins), which is mostly the browser's own typing work.
// The stub host is the workbench's without the index, images and icons; the code highlighter is
// the workbench's own.
// No figure is set as a goal for this; the bar used here is one frame at 60 Hz, 16.7 ms.
//
// After typing, the script checks that the editor's session really ran: the tab was marked dirty,
// and a save writes the note with exactly the three edited paragraphs changed, each by the typed
// text, and every other line, the front matter and the CR LF line endings untouched.
//
// Run: node bench/editor-paint.mjs   (bundles from sources; no build needed)
// The browser is WYNDLE_BROWSER or /usr/bin/chromium. PROFILE=1 adds a CPU profile of the typing
// at the middle, summed per module and per function and printed after the figures; PROFILE=<file>
// also writes the profile there (a .cpuprofile opens in the browser's developer tools).
import { access, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { noteOf } from './long-note.mjs';
import { median, percentile } from './stats.mjs';

const BLOCKS = 2000;
const KEYS = 200;
const PATH = 'long.md';
const BROWSER = process.env['WYNDLE_BROWSER'] ?? '/usr/bin/chromium';
const PROFILE = (process.env['PROFILE'] ?? '') !== '';
const PROFILE_FILE = PROFILE && process.env['PROFILE'] !== '1' ? process.env['PROFILE'] : null;
const FRAME = 1000 / 60;

const here = (relative) => fileURLToPath(new URL(relative, import.meta.url));

async function bundlePage() {
  const bundle = await build({
    entryPoints: [here('./editor-paint-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    conditions: ['source'],
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]?.text ?? '';
}

/** The editor's style sheet, bundled with what it imports; fonts are left out. */
async function bundleStyles() {
  const entry = here('../packages/editor/src/styles/editor.css');
  if (!(await access(entry).then(() => true, () => false))) return '';
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]?.text ?? '';
}

const figures = (values) =>
  `median ${median(values).toFixed(1)} ms p95 ${percentile(values, 0.95).toFixed(1)} ms max ${Math.max(...values).toFixed(1)} ms`;

/** KEYS characters of running text that end in a letter, so the saved paragraph ends as typed. */
function typedText() {
  const words = 'the quick brown fox jumps over the lazy dog ';
  let text = '';
  while (text.length < KEYS) text += words;
  return text.slice(0, KEYS - 1) + 'x';
}

/**
 * Sums a CPU profile's self time per module of the page's bundle and per function, heaviest
 * first. `modules` are the bundle's module comments by line; the profile counts the lines of an
 * inline script from the script's start.
 */
function profileSummary(profile, modules, top = 20) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const moduleAt = (line) => {
    let low = 0;
    let high = modules.length - 1;
    let found = '(page)';
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (modules[middle].line <= line) {
        found = modules[middle].name;
        low = middle + 1;
      } else high = middle - 1;
    }
    return found;
  };
  const perModule = new Map();
  const perFunction = new Map();
  const add = (map, key, ms) => map.set(key, (map.get(key) ?? 0) + ms);
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const frame = byId.get(profile.samples[i]).callFrame;
    const ms = (deltas[i] ?? 0) / 1000;
    if (frame.url === '' && /^\((idle|program|garbage collector)\)$/.test(frame.functionName)) {
      add(perModule, frame.functionName, ms);
      continue;
    }
    total += ms;
    const module = frame.url.startsWith('about:') || frame.url === '' ? moduleAt(frame.lineNumber) : frame.url;
    add(perModule, module, ms);
    add(perFunction, `${frame.functionName || '(anonymous)'} (${module.split('/').slice(-2).join('/')})`, ms);
  }
  const sorted = (map) => [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  return { total, modules: sorted(perModule), functions: sorted(perFunction) };
}

/** The module comments esbuild writes before each module of a bundle, by line (from 0). */
function bundleModules(script) {
  const modules = [];
  script.split('\n').forEach((text, line) => {
    const match = /^ {2}\/\/ (\S+\.(?:[cm]?js|ts|vue))$/.exec(text);
    if (match) modules.push({ line, name: match[1].replace(/^(\.\.\/)+(work\/main\/)?/, '') });
  });
  return modules;
}

async function main() {
  if (!(await access(BROWSER).then(() => true, () => false))) {
    console.log(`no browser at ${BROWSER}; set WYNDLE_BROWSER`);
    process.exitCode = 1;
    return;
  }
  const [script, styles] = await Promise.all([bundlePage(), bundleStyles()]);
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<style>html,body,#app{height:100%;margin:0}</style><style>${styles.replace(/<\/style/g, '<\\/style')}</style>` +
    `</head><body><div id="app"></div><script>${script.replace(/<\/script/g, '<\\/script')}</script></body></html>`;
  const markdown = noteOf(BLOCKS);

  const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--disable-gpu', '--no-first-run', '--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setContent(html);
    const mountStarted = Date.now();
    await page.evaluate(([path, content]) => window.bench.mount(path, content), [PATH, markdown]);
    await page.waitForFunction(() => document.querySelectorAll('.ProseMirror > *').length > 1000, undefined, { timeout: 60000 });
    const mountMs = Date.now() - mountStarted;
    const topLevel = await page.locator('.ProseMirror > *').count();
    console.log(`note: ${markdown.length} characters, ${BLOCKS} blocks, ${topLevel} top-level editor nodes; mounted in ${mountMs} ms; styles ${styles === '' ? 'absent' : 'included'}`);

    const paragraphs = page.locator('.ProseMirror > p');
    const paragraphCount = await paragraphs.count();
    const places = [
      { label: 'top', index: 0 },
      { label: 'middle', index: Math.floor(paragraphCount / 2) },
      { label: 'end', index: paragraphCount - 1 },
    ];
    const text = typedText();
    const cdp = PROFILE ? await page.context().newCDPSession(page) : null;
    const all = [];
    const work = [];
    const changed = [];
    let profile = null;
    for (const place of places) {
      const target = paragraphs.nth(place.index);
      place.before = await target.innerText();
      await target.scrollIntoViewIfNeeded();
      // The paragraph's first word is plain text; End then puts the caret after its last character.
      const box = await target.boundingBox();
      await page.mouse.click(box.x + 4, box.y + box.height / 2);
      await page.keyboard.press('End');
      await page.waitForTimeout(100);
      if (cdp !== null && place.label === 'middle') {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const painted = [];
      for (const key of text) {
        await page.evaluate(() => window.bench.arm());
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        const timing = await page.evaluate(() => window.bench.result());
        painted.push(timing.painted);
        work.push(timing.frame);
        changed.push(timing.changed);
      }
      if (cdp !== null && place.label === 'middle') profile = (await cdp.send('Profiler.stop')).profile;
      place.after = await target.innerText();
      all.push(...painted);
      console.log(`keystroke-to-paint ${place.label.padEnd(6)} ${figures(painted)}`);
    }
    console.log(`keydown to the change reaching script median ${median(changed).toFixed(1)} ms; keydown to frame start (the work) ${figures(work)}`);

    // The session ran: the tab went dirty, and the saved note differs in the three paragraphs only.
    const flags = await page.evaluate(() => window.bench.dirtyFlags);
    const dirtied = flags.some(([path, dirty]) => path === PATH && dirty);
    await page.evaluate(() => window.bench.save());
    const saved = await page.evaluate(() => window.bench.writes.at(-1) ?? null);
    const problems = [];
    if (!dirtied) problems.push('the tab was never marked dirty');
    if (saved === null) problems.push('nothing was written');
    else {
      const before = markdown.split('\r\n');
      const after = saved.split('\r\n');
      if (saved.replace(/\r\n/g, '').includes('\n')) problems.push('a lone LF in the saved note');
      if (!saved.startsWith('---\r\ntitle: Long note\r\n---\r\n')) problems.push('the front matter changed');
      if (after.length !== before.length) problems.push(`${before.length} lines became ${after.length}`);
      const changed = before.flatMap((line, i) => (line === after[i] ? [] : [[line, after[i]]]));
      if (changed.length !== places.length) problems.push(`${changed.length} lines changed, not ${places.length}`);
      for (const [line, next] of changed) if (next !== line + text) problems.push(`changed line ${JSON.stringify(next?.slice(0, 60))}… is not its old text plus the typed text`);
    }
    for (const place of places) if (place.after !== place.before + text) problems.push(`the ${place.label} paragraph does not show the typed text`);
    problems.push(...errors.map((message) => `page error: ${message}`));
    console.log(`session: dirty ${dirtied ? 'yes' : 'no'}, saved ${saved === null ? 'nothing' : `${saved.length} characters`}, ${problems.length === 0 ? 'only the three typed paragraphs changed' : problems.join('; ')}`);

    console.log(
      `keystroke-to-paint over ${all.length} keystrokes in a ${BLOCKS}-block note: median ${median(all).toFixed(1)} ms p95 ${percentile(all, 0.95).toFixed(1)} ms max ${Math.max(...all).toFixed(1)} ms (bar ${FRAME.toFixed(1)} ms)`,
    );
    if (problems.length > 0) process.exitCode = 1;

    if (profile !== null) {
      if (PROFILE_FILE !== null) await writeFile(PROFILE_FILE, JSON.stringify(profile));
      const summary = profileSummary(profile, bundleModules(script));
      const perKey = (ms) => `${(ms / KEYS).toFixed(2).padStart(6)} ms/key`;
      console.log(`CPU profile of the middle run: script ${perKey(summary.total)}; self time per module (and the sampler's own buckets):`);
      for (const [name, ms] of summary.modules) console.log(`  ${perKey(ms)}  ${name}`);
      console.log('self time per function:');
      for (const [name, ms] of summary.functions) console.log(`  ${perKey(ms)}  ${name}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
