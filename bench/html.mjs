// Speed of the importers' HTML parser and of the public-page text: parsing throughput over the
// committed pages made by other software (pandoc, LibreOffice, Chromium, Debian's documentation)
// and a generated 5 MB page; the page text of that page; 1 MB hostile inputs in both modes; a
// 100,000-deep nesting and a 50 MB page in tolerant mode. Goals: at least 20 MB/s, the 5 MB
// page's text within 500 ms, each hostile input within 1,000 ms. Run: npm run bench:html
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { collect, parseHtml, publicPageText } from '../packages/importers/dist/index.js';
import { percentile } from './stats.mjs';

const FIXTURES = path.join(import.meta.dirname, '../packages/importers/test/fixtures/html');
const HOSTILE_SIZE = 1_000_000;

function ms(since) {
  return Number(process.hrtime.bigint() - since) / 1e6;
}

function timed(run) {
  const start = process.hrtime.bigint();
  run();
  return ms(start);
}

/** A large page of the shape real sites have: navigation, scripts, minified lists and tables. */
function generatedPage(targetBytes) {
  const head =
    '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>生成的长页面 | 基准</title>' +
    '<meta property="article:published_time" content="2024-05-01T08:30:00+08:00">' +
    '<style>body{font:16px/1.6 sans-serif}.x>p{margin:0}</style><script>var a = 1 < 2 && "</div>";</script></head>' +
    '<body><header><nav><ul><li><a href="/">首页</a><li><a href="/a">分类</a></ul></nav></header><main><article>';
  const sections = [];
  let size = Buffer.byteLength(head);
  for (let i = 0; size < targetBytes; i += 1) {
    const section =
      `<section id="s${i}"><h2>第 ${i} 节 &mdash; Section ${i}</h2>` +
      `<p class="lead">清晨的图书馆里，读者 <b>${i}</b> 号翻开了<a href="/book/${i}?a=1&amp;b=2">一本旧书</a>，` +
      `书页间夹着一张 &ldquo;借书卡&rdquo;。The quick brown fox jumps over the lazy dog &amp; keeps running.` +
      `<p>第二段<i>斜体</i>与<code>code()</code>以及 &lt;标签&gt; &#x4E2D;&#25991;。<br>换行之后的文字。` +
      '<!-- 编辑备注 -->' +
      `<ul>${'<li>列表项目，带一点说明文字'.repeat(6)}</ul>` +
      `<table><tr><th>名称<th>数量${'<tr><td>苹果<td>12'.repeat(4)}</table>` +
      `<div hidden>隐藏</div><script>track(${i})</script><img src="/i/${i}.png" alt="图 ${i}"></section>\n`;
    sections.push(section);
    size += Buffer.byteLength(section);
  }
  return `${head}${sections.join('')}</article></main><footer>© 2024</footer></body></html>`;
}

const pages = readdirSync(FIXTURES)
  .filter((name) => name.endsWith('.html'))
  .map((name) => ({ name, html: readFileSync(path.join(FIXTURES, name), 'utf8') }));
const big = generatedPage(5_000_000);

// Throughput: each real page parsed until about 10 MB of it went through, then the 5 MB page.
let bytes = 0;
let spent = 0;
for (const { name, html } of pages) {
  const pageBytes = Buffer.byteLength(html);
  const rounds = Math.ceil(10_000_000 / pageBytes);
  const tolerant = timed(() => {
    for (let i = 0; i < rounds; i += 1) parseHtml(html);
  });
  const text = publicPageText(html, 100_000);
  bytes += pageBytes * rounds;
  spent += tolerant;
  console.log(`${name.padEnd(28)} ${(pageBytes / 1024).toFixed(1).padStart(6)} KB  ${((pageBytes * rounds) / 1e6 / (tolerant / 1000)).toFixed(0).padStart(4)} MB/s  text ${text.text.length} chars`);
}
const bigBytes = Buffer.byteLength(big);
for (let i = 0; i < 3; i += 1) {
  spent += timed(() => parseHtml(big));
  bytes += bigBytes;
}
const mbPerS = bytes / 1e6 / (spent / 1000);

const pageTimes = [];
for (let i = 0; i < 20; i += 1) pageTimes.push(timed(() => publicPageText(big, 100_000)));
const pageP95 = percentile(pageTimes, 0.95);
console.log(`generated page ${(bigBytes / 1e6).toFixed(1)} MB: page text p95 ${pageP95.toFixed(1)} ms (limit 100000), ${(pageTimes.reduce((a, b) => a + b) / pageTimes.length).toFixed(1)} ms mean`);

const hostile = {
  "<'": "<'".repeat(HOSTILE_SIZE / 2),
  '<a "': '<a "'.repeat(HOSTILE_SIZE / 4),
  'unclosed <!--': `<p>x</p><!--${'<p>y</p>'.repeat(HOSTILE_SIZE / 8)}`,
};
let hostileMax = 0;
for (const [name, html] of Object.entries(hostile)) {
  const tolerant = timed(() => parseHtml(html));
  const limited = timed(() => {
    try {
      publicPageText(html, 9000);
    } catch {
      // The limited mode refuses these pages; only the time counts here.
    }
  });
  hostileMax = Math.max(hostileMax, tolerant, limited);
  console.log(`hostile ${name.padEnd(14)} 1 MB: tolerant ${tolerant.toFixed(1)} ms, page text ${limited.toFixed(1)} ms`);
}

const deepHtml = '<div>'.repeat(100_000) + 'bottom';
const deepMs = timed(() => collect(parseHtml(deepHtml), 100));
const page50 = big.repeat(10);
const page50Ms = timed(() => parseHtml(page50));
console.log(`tolerant: 100,000-deep nesting parsed and collected in ${deepMs.toFixed(1)} ms; ${(page50.length / 1e6).toFixed(0)}M-character page (${(Buffer.byteLength(page50) / 1e6).toFixed(0)} MB) parsed in ${page50Ms.toFixed(0)} ms`);

const ok = mbPerS >= 20 && pageP95 <= 500 && hostileMax <= 1000;
console.log(
  `bench:html mb_per_s=${mbPerS.toFixed(1)} page_text_p95_ms=${pageP95.toFixed(1)} hostile_max_ms=${hostileMax.toFixed(1)} ` +
    `deep_ms=${deepMs.toFixed(1)} page50_ms=${page50Ms.toFixed(0)} ${ok ? 'ok' : 'GOAL MISSED'}`,
);
