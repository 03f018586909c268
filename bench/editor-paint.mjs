// Keystroke-to-paint of the note editor in real Chromium, beside the editor library bare and a bare
// contenteditable on the same note, in one run. The note editor is the `NoteEditor` in rich-text
// mode over a stub host whose vault holds the 2,000-block note of bench/editor.mjs (front matter,
// CR LF), with the workbench's code highlighter and note build worker and the editor's own styles.
// Bare Tiptap is StarterKit and tables given the same note as ready HTML (rendered by micromark with
// GFM), with the editor's styles; the bare contenteditable holds that HTML, with the same styles.
// Each page is opened OPENS times (5 unless told), each time in a fresh tab and in a rotating order
// (the time until a frame shows the note's first blocks, and until one shows the whole note: the
// note editor shows a long note's first screen while the rest is built), and the medians are set
// side by side, since one open on a shared machine says little. Then at each of three
// places (a paragraph at the top, in the middle and at the end) the three pages take KEYS single
// keystrokes each, one page after another and in a rotating order, with `page.keyboard.press`, one
// at a time: the next key goes only after the last one's figure is in. The figures of each page are
// set against bare Tiptap's as ratios, since absolute times on a shared machine say little.
//
// What one figure is (bench/paint-probe.ts): a capture listener on the window records
// `performance.now()` at the key's keydown; the first mutation of the editing DOM after it asks for
// an animation frame, and a `setTimeout(0)` queued from that frame's callback records the time
// again. The callback runs when the main thread is free (all the key's synchronous work done) and
// before that frame's style, layout and paint; the task after it runs once the frame is painted, so
// the figure is the time from the keydown to the end of the first paint that shows the change. It
// includes waiting for the frame itself (up to one interval at 60 Hz) and leaves out the
// compositor's and the screen's own latency. The "work" line gives the part up to the frame's start,
// and the time until the mutation reaches script, which is mostly the browser's own typing work.
//
// After typing, the script checks that the editor's session really ran: the tab was marked dirty,
// and a save writes the note with exactly the three edited paragraphs changed, each by the typed
// text, and every other line, the front matter and the CR LF line endings untouched.
//
// Last, a fresh note editor and a fresh bare Tiptap take KEYS keystrokes in the middle paragraph
// under the CPU profiler and the browser's trace: script self time per module and per function,
// and the browser's own work per keystroke (style, layout, hit testing, paint) from the trace.
//
// Run: node bench/editor-paint.mjs   (bundles from sources; no build needed)
// The browser is WYNDLE_BROWSER or /usr/bin/chromium. PROFILE=<file> also writes the note editor's
// CPU profile there (a .cpuprofile opens in the browser's developer tools), and TRACE=<prefix> the
// two traces to <prefix>-editor.json and <prefix>-tiptap.json. KEYS=<n> types n keys per place
// instead of 200; OPENS=<n> opens each page n times.
import { access, writeFile } from 'node:fs/promises';
import { micromark } from 'micromark';
import { gfm, gfmHtml } from 'micromark-extension-gfm';
import { chromium } from 'playwright-core';
import { bundle, bundleStyles, pageHtml } from './browser-pages.mjs';
import { noteOf } from './long-note.mjs';
import { median, percentile } from './stats.mjs';

const BLOCKS = 2000;
const KEYS = Number(process.env['KEYS'] ?? 200);
const OPENS = Math.max(1, Number(process.env['OPENS'] ?? 5));
const PATH = 'long.md';
const BROWSER = process.env['WYNDLE_BROWSER'] ?? '/usr/bin/chromium';
const PROFILE_FILE = (process.env['PROFILE'] ?? '') === '' || process.env['PROFILE'] === '1' ? null : process.env['PROFILE'];
const TRACE_PREFIX = process.env['TRACE'] ?? null;
const FRAME = 1000 / 60;
const PAGES = ['editor', 'tiptap', 'contenteditable'];
/** The editing surface of each page, whose top-level children are the note's blocks. */
const SURFACE = { editor: '.ProseMirror', tiptap: '.ProseMirror', contenteditable: '.wy-bare-editable' };

/**
 * Sums a CPU profile's self time per module of the page's bundle and per function, heaviest
 * first. Samples are told apart by script: `bundleScriptId` is the page's bundle, whose lines
 * `modules` names (the profile counts a script's lines from 0 at its own start); the browser's
 * built-in functions (getClientRects, setTimeout, …) have script 0; any other script is the
 * driver's own evaluation on the page (arming the probe, reading its result). `wallMs` is the
 * typing's duration, which the samples should cover.
 */
function profileSummary(profile, modules, bundleScriptId, wallMs, top = 20) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const moduleAt = (line) => {
    let low = 0;
    let high = modules.length - 1;
    let found = '(bundle prelude)';
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (modules[middle].line <= line) {
        found = modules[middle].name;
        low = middle + 1;
      } else high = middle - 1;
    }
    return found;
  };
  const moduleOf = (frame) => {
    if (frame.scriptId === bundleScriptId) return moduleAt(frame.lineNumber);
    if (frame.scriptId === '0') return '(browser built-ins)';
    return frame.url === '' || frame.url.startsWith('about:') ? '(bench driver)' : frame.url;
  };
  const perModule = new Map();
  const perFunction = new Map();
  const add = (map, key, ms) => map.set(key, (map.get(key) ?? 0) + ms);
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  let sampled = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const frame = byId.get(profile.samples[i]).callFrame;
    const ms = (deltas[i] ?? 0) / 1000;
    sampled += ms;
    if (frame.scriptId === '0' && /^\((idle|program|garbage collector|root)\)$/.test(frame.functionName)) {
      add(perModule, frame.functionName, ms);
      continue;
    }
    total += ms;
    const module = moduleOf(frame);
    add(perModule, module, ms);
    add(perFunction, `${frame.functionName || '(anonymous)'} (${module.split('/').slice(-2).join('/')})`, ms);
  }
  const sorted = (map) => [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  return { total, sampled, wallMs, modules: sorted(perModule), functions: sorted(perFunction) };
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

const figures = (values) =>
  `median ${median(values).toFixed(1)} ms p95 ${percentile(values, 0.95).toFixed(1)} ms max ${Math.max(...values).toFixed(1)} ms`;

/** KEYS characters of running text that end in a letter, so the saved paragraph ends as typed. */
function typedText() {
  const words = 'the quick brown fox jumps over the lazy dog ';
  let text = '';
  while (text.length < KEYS) text += words;
  return text.slice(0, KEYS - 1) + 'x';
}

const ratio = (value, base) => `${(value / base).toFixed(2)}×`;

/** Opens a fresh page of `kind` holding the note; answers the page and the ms until it was painted. */
async function openPage(browser, html, kind, note) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setContent(html[kind === 'editor' ? 'editor' : 'bare']);
  const [firstMs, openMs] =
    kind === 'editor'
      ? await page.evaluate(([path, content, blocks]) => window.bench.mount(path, content, blocks), [PATH, note.markdown, note.editorBlocks])
      : await page.evaluate(([k, content, blocks]) => window.bench.mount(k, content, blocks), [kind, note.html, note.htmlBlocks]);
  return { page, firstMs, openMs, errors };
}

/**
 * Puts the caret at the end of the paragraph, as a person would: a click into it, then End. Blocks
 * off screen take their real height only once near, so the click waits for the layout to settle
 * and is tried again until the caret is in the paragraph.
 */
async function caretAtEnd(page, target) {
  for (let attempt = 0; attempt < 10; attempt++) {
    await target.scrollIntoViewIfNeeded();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const box = await target.boundingBox();
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    await page.keyboard.press('End');
    await page.waitForTimeout(100);
    const inside = await target.evaluate((element) => {
      const anchor = document.getSelection()?.anchorNode ?? null;
      return anchor !== null && element.contains(anchor);
    });
    if (inside) return;
  }
  throw new Error('the caret could not be put into the paragraph');
}

/** Types `text` key by key, each timed by the page's probe. */
async function typeTimed(page, text) {
  const painted = [];
  const work = [];
  const changed = [];
  for (const key of text) {
    await page.evaluate(() => window.bench.arm());
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    const timing = await page.evaluate(() => window.bench.result());
    painted.push(timing.painted);
    work.push(timing.frame);
    changed.push(timing.changed);
  }
  return { painted, work, changed };
}

/** The browser's own work in a trace, summed per event name over the renderer's main thread. */
function traceSummary(events) {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const byName = new Map();
  for (const event of events) {
    if (main !== undefined && (event.pid !== main.pid || event.tid !== main.tid)) continue;
    if (event.ph !== 'X' || typeof event.dur !== 'number') continue;
    byName.set(event.name, (byName.get(event.name) ?? 0) + event.dur / 1000);
  }
  return byName;
}

const TRACED = ['HitTest', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'EventDispatch', 'FunctionCall', 'ScrollLayer', 'IntersectionObserverController::computeIntersections'];

/** The page's script whose source has `lines` lines, from the debugger's list of parsed scripts. */
async function scriptWithLines(cdp, lines) {
  const parsed = [];
  const listen = (script) => parsed.push(script);
  cdp.on('Debugger.scriptParsed', listen);
  // Enabling the debugger reports every script already parsed before it answers.
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.disable');
  cdp.off('Debugger.scriptParsed', listen);
  return parsed.find((script) => script.endLine - script.startLine + 1 === lines)?.scriptId ?? null;
}

/**
 * Types KEYS keys into the middle paragraph of a fresh page under the CPU profiler and the trace.
 * The typing must have reached the editor, or the profile says nothing: the paragraph must show
 * the typed text, the note editor's save must write it, and the page must have thrown nothing.
 */
async function profiled(browser, html, kind, note, text, script) {
  const { page, errors } = await openPage(browser, html, kind, note);
  const paragraphs = page.locator(`${SURFACE[kind]} > p`);
  const target = paragraphs.nth(Math.floor((await paragraphs.count()) / 2));
  await caretAtEnd(page, target);
  const before = await target.innerText();
  const cdp = await page.context().newCDPSession(page);
  const bundleScriptId = await scriptWithLines(cdp, script.split('\n').length);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink', transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  const started = performance.now();
  await typeTimed(page, text);
  const wallMs = performance.now() - started;
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Tracing.end');
  await traced;
  const problems = [];
  if (bundleScriptId === null) problems.push(`the ${kind} page's bundle is not among its scripts`);
  if ((await target.innerText()) !== before + text) problems.push(`the ${kind} paragraph does not show the typed text`);
  if (kind === 'editor') {
    await page.evaluate(() => window.bench.save());
    const saved = (await page.evaluate(() => window.bench.writes.at(-1) ?? '')).split('\r\n');
    const changed = note.markdown.split('\r\n').flatMap((line, i) => (line === saved[i] ? [] : [saved[i] ?? '']));
    if (changed.length !== 1 || !changed[0].endsWith(text)) problems.push("the note editor's save does not hold the typed paragraph");
  }
  problems.push(...errors.map((message) => `${kind} page error: ${message}`));
  await page.close();
  if (TRACE_PREFIX !== null) await writeFile(`${TRACE_PREFIX}-${kind}.json`, JSON.stringify({ traceEvents: events }));
  return { profile, trace: traceSummary(events), summary: profileSummary(profile, bundleModules(script), bundleScriptId, wallMs), problems };
}

async function main() {
  if (!(await access(BROWSER).then(() => true, () => false))) {
    console.log(`no browser at ${BROWSER}; set WYNDLE_BROWSER`);
    process.exitCode = 1;
    return;
  }
  const [script, workerScript, bareScript, styles] = await Promise.all([
    bundle('./editor-paint-page.ts'),
    bundle('../packages/editor/src/blocks/build-worker.ts', ['worker']),
    bundle('./editor-bare-page.ts'),
    bundleStyles(),
  ]);
  const html = {
    editor: pageHtml(styles, [`window.buildWorkerScript = ${JSON.stringify(workerScript)};`, script]),
    bare: pageHtml(styles, [bareScript]),
  };
  const markdown = noteOf(BLOCKS);
  const body = markdown.replace(/^---\r\n[\s\S]*?\r\n---\r\n/, '').replace(/\r\n/g, '\n');
  const noteHtml = micromark(body, { extensions: [gfm()], htmlExtensions: [gfmHtml()] });
  const note = { markdown, html: noteHtml, editorBlocks: BLOCKS, htmlBlocks: 0 };

  const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--disable-gpu', '--no-first-run', '--no-sandbox'] });
  try {
    // The bare pages' block count is what their surface holds once the HTML is in.
    {
      const probe = await browser.newPage();
      await probe.setContent(`<div id="x">${noteHtml}</div>`);
      note.htmlBlocks = await probe.evaluate(() => document.getElementById('x').childElementCount);
      await probe.close();
    }
    // The pages of the last round are the ones typed into.
    const pages = {};
    const opens = Object.fromEntries(PAGES.map((kind) => [kind, { first: [], whole: [], errors: [] }]));
    for (let round = 0; round < OPENS; round++) {
      for (const kind of PAGES.map((_, i) => PAGES[(i + round) % PAGES.length])) {
        const opened = await openPage(browser, html, kind, note);
        opens[kind].first.push(opened.firstMs);
        opens[kind].whole.push(opened.openMs);
        if (round < OPENS - 1) {
          await opened.page.close();
          opens[kind].errors.push(...opened.errors);
        }
        else pages[kind] = opened;
      }
    }
    const editorPage = pages.editor.page;
    const topLevel = await editorPage.locator('.ProseMirror > *').count();
    console.log(`note: ${markdown.length} characters, ${BLOCKS} blocks, ${topLevel} top-level editor nodes; styles ${styles === '' ? 'absent' : 'included'}`);
    const bareOpen = { first: median(opens.tiptap.first), whole: median(opens.tiptap.whole) };
    for (const kind of PAGES) {
      const firstMs = median(opens[kind].first);
      const openMs = median(opens[kind].whole);
      console.log(
        `open ${kind.padEnd(16)} median of ${OPENS}: first screen ${firstMs.toFixed(0).padStart(5)} ms (${ratio(firstMs, bareOpen.first)} bare Tiptap), ` +
          `whole note ${openMs.toFixed(0).padStart(5)} ms (${ratio(openMs, bareOpen.whole)} bare Tiptap; each ${opens[kind].whole.map((ms) => ms.toFixed(0)).join(' ')})`,
      );
    }

    const text = typedText();
    const results = Object.fromEntries(PAGES.map((kind) => [kind, { all: [], work: [], changed: [], places: {} }]));
    const places = ['top', 'middle', 'end'];
    const edited = [];
    for (const [turn, label] of places.entries()) {
      const order = PAGES.map((_, i) => PAGES[(i + turn) % PAGES.length]);
      for (const kind of order) {
        const { page } = pages[kind];
        await page.bringToFront();
        const paragraphs = page.locator(`${SURFACE[kind]} > p`);
        const count = await paragraphs.count();
        const target = paragraphs.nth(label === 'top' ? 0 : label === 'middle' ? Math.floor(count / 2) : count - 1);
        // Read once on screen: a block off screen is not rendered, and has no rendered text.
        await caretAtEnd(page, target);
        const before = await target.innerText();
        const timed = await typeTimed(page, text);
        const after = await target.innerText();
        const result = results[kind];
        result.places[label] = timed.painted;
        result.all.push(...timed.painted);
        result.work.push(...timed.work);
        result.changed.push(...timed.changed);
        if (kind === 'editor') edited.push({ label, before, after });
      }
    }
    for (const label of places) {
      for (const kind of PAGES) {
        const values = results[kind].places[label];
        const vs = (pick) => ratio(pick(values), pick(results.tiptap.places[label]));
        console.log(
          `keystroke-to-paint ${label.padEnd(6)} ${kind.padEnd(16)} ${figures(values)}  (${vs(median)} median, ${vs((v) => percentile(v, 0.95))} p95 of bare Tiptap)`,
        );
      }
    }
    for (const kind of PAGES) {
      const result = results[kind];
      console.log(`${kind.padEnd(16)} keydown to the change reaching script median ${median(result.changed).toFixed(1)} ms; keydown to frame start (the work) ${figures(result.work)}`);
    }

    // The session ran: the tab went dirty, and the saved note differs in the three paragraphs only.
    const flags = await editorPage.evaluate(() => window.bench.dirtyFlags);
    const dirtied = flags.some(([path, dirty]) => path === PATH && dirty);
    await editorPage.evaluate(() => window.bench.save());
    const saved = await editorPage.evaluate(() => window.bench.writes.at(-1) ?? null);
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
    for (const place of edited) if (place.after !== place.before + text) problems.push(`the ${place.label} paragraph does not show the typed text`);
    for (const kind of PAGES) problems.push(...[...opens[kind].errors, ...pages[kind].errors].map((message) => `${kind} page error: ${message}`));
    console.log(`session: dirty ${dirtied ? 'yes' : 'no'}, saved ${saved === null ? 'nothing' : `${saved.length} characters`}, ${problems.length === 0 ? 'only the three typed paragraphs changed' : problems.join('; ')}`);
    for (const kind of PAGES) await pages[kind].page.close();

    const all = results.editor.all;
    const bare = results.tiptap.all;
    console.log(
      `keystroke-to-paint over ${all.length} keystrokes in a ${BLOCKS}-block note: median ${median(all).toFixed(1)} ms p95 ${percentile(all, 0.95).toFixed(1)} ms max ${Math.max(...all).toFixed(1)} ms (bar ${FRAME.toFixed(1)} ms); ` +
        `${ratio(median(all), median(bare))} median, ${ratio(percentile(all, 0.95), percentile(bare, 0.95))} p95 of bare Tiptap`,
    );
    if (problems.length > 0) process.exitCode = 1;

    const ours = await profiled(browser, html, 'editor', note, text, script);
    const theirs = await profiled(browser, html, 'tiptap', note, text, bareScript);
    if (PROFILE_FILE !== null) await writeFile(PROFILE_FILE, JSON.stringify(ours.profile));
    const { summary } = ours;
    const bareSummary = theirs.summary;
    const perKey = (ms) => `${(ms / KEYS).toFixed(2).padStart(6)} ms/key`;
    const covered = (it) => `${((100 * it.sampled) / it.wallMs).toFixed(0)}%`;
    console.log(
      `CPU profile of typing in the middle: script ${perKey(summary.total)} (bare Tiptap ${perKey(bareSummary.total).trim()}); ` +
        `the samples cover ${covered(summary)} of the typing (bare Tiptap ${covered(bareSummary)}); self time per module (and the sampler's own buckets):`,
    );
    const bareModules = new Map(bareSummary.modules);
    for (const [name, ms] of summary.modules) console.log(`  ${perKey(ms)}  ${name}${bareModules.has(name) ? `  (bare Tiptap ${perKey(bareModules.get(name)).trim()})` : ''}`);
    console.log('self time per function:');
    for (const [name, ms] of summary.functions) console.log(`  ${perKey(ms)}  ${name}`);
    const profileProblems = [...ours.problems, ...theirs.problems];
    for (const it of [summary, bareSummary]) if (it.sampled < 0.9 * it.wallMs) profileProblems.push(`a profile's samples cover only ${covered(it)} of its typing`);
    if (profileProblems.length > 0) {
      console.log(`profile: not to be trusted: ${profileProblems.join('; ')}`);
      process.exitCode = 1;
    }
    console.log('browser work per key from the trace (note editor / bare Tiptap):');
    for (const name of TRACED) {
      const a = ours.trace.get(name) ?? 0;
      const b = theirs.trace.get(name) ?? 0;
      if (a + b > 0) console.log(`  ${perKey(a)} / ${perKey(b).trim()}  ${name}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
