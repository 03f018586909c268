// Speed of importing: 10,000 Markdown notes in one folder scanned and run into a fresh vault,
// 1,000 Word documents (pandoc's, from the test fixtures) scanned and run, and a generated 5 MB
// saved page converted to Markdown. Goals: the 10,000-note scan under 10 s, the 1,000 documents
// under 60 s, the 5 MB page under 1 s. Run: npm run bench:import
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Vault } from '../../packages/core/dist/index.js';
import {
  applyConflictPolicy,
  convertHtml,
  createDirectorySource,
  createTargetFs,
  docxImporter,
  markdownImporter,
} from '../../packages/importers/dist/index.js';

const DOCX = path.join(import.meta.dirname, '../../packages/importers/test/fixtures/docx/pandoc-plan.docx');

/**
 * Subtracts as BigInt and converts only the small difference, so no precision is lost:
 * 1,234,567,890 ns gives 1235.
 */
function ms(since) {
  return Math.round(Number(process.hrtime.bigint() - since) / 1e6);
}

/**
 * The await takes promises and plain values alike, so one timer serves the scans, the runs and the
 * page conversion.
 */
async function time(run) {
  const start = process.hrtime.bigint();
  await run();
  return ms(start);
}

/**
 * Reads the events to the end, because leaving the loop early would cut the import short. Without
 * a `done` event the result is undefined, and `importInto` then throws on reading `stats`.
 */
async function drain(events) {
  let report;
  for await (const event of events) if (event.type === 'done') report = event.report;
  return report;
}

/** Scan, the conflict policy as the import service applies it, then the run. */
async function importInto(importer, sourceDir, vaultDir) {
  const context = { source: createDirectorySource(sourceDir), target: createTargetFs(new Vault(vaultDir)), targetDir: '导入', onConflict: 'rename' };
  const plan = await importer.scan(context);
  const report = await drain(importer.run(applyConflictPolicy(plan, 'rename', () => false), context));
  // One failed item ends the benchmark, so no time is printed for an import that did only part of
  // its work.
  if (report.stats.failed > 0) throw new Error(`${report.stats.failed} items failed`);
  return plan;
}

/**
 * Only the UTF-8 bytes of the sections count towards the target, so the page comes out a little
 * larger: by its head, its tail and the last section's overshoot. Image names repeat after 50, so
 * section 123 uses p23.png.
 */
function generatedPage(targetBytes) {
  const parts = ['<!DOCTYPE html><html><head><title>长页面</title><style>p{}</style></head><body><main>'];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const section =
      `<section><h2>第 ${i} 节</h2><p>清晨的图书馆里，读者 <b>${i}</b> 号翻开了<a href="/b/${i}">一本旧书</a>。` +
      `The quick brown fox &amp; the lazy dog.<br>换行之后。</p><div>容器里的 <i>行内</i> 文字</div>` +
      `<ul><li>一</li><li><input type="checkbox" checked> 二</li></ul>` +
      `<table><tr><th>A</th><th>B</th></tr><tr><td>${i}</td><td>x|y</td></tr></table>` +
      `<pre><code class="language-js">let a = ${i};\n</code></pre><img src="page_files/p${i % 50}.png" alt="图"></section>`;
    parts.push(section);
    size += Buffer.byteLength(section);
  }
  parts.push('</main></body></html>');
  return parts.join('');
}

const work = await mkdtemp(path.join(tmpdir(), 'wyndle-bench-import-'));
try {
  const mdSource = path.join(work, 'md');
  await mkdir(mdSource);
  for (let i = 0; i < 10_000; i++) {
    await writeFile(path.join(mdSource, `note-${i}.md`), `# 笔记 ${i}\n\n正文 ${i}，带一个 [[链接]]。\n`);
  }
  const mdVault = path.join(work, 'vault-md');
  await mkdir(mdVault);
  const scanContext = { source: createDirectorySource(mdSource), target: createTargetFs(new Vault(mdVault)), targetDir: '导入', onConflict: 'rename' };
  // The scan alone. `importInto` scans again, so the next figure includes a scan too: with 2,000
  // ms here and 9,000 ms there, roughly 7,000 ms is the policy and the run.
  const md10kScan = await time(() => markdownImporter.scan(scanContext));
  const md10kRun = await time(() => importInto(markdownImporter, mdSource, mdVault));

  const docxSource = path.join(work, 'docx');
  await mkdir(docxSource);
  const docx = await readFile(DOCX);
  // The fixture is read once and written under 1,000 names, so every document costs the same to
  // convert.
  for (let i = 0; i < 1_000; i++) await writeFile(path.join(docxSource, `文档-${i}.docx`), docx);
  const docxVault = path.join(work, 'vault-docx');
  await mkdir(docxVault);
  const docx1000 = await time(() => importInto(docxImporter, docxSource, docxVault));

  const page = generatedPage(5 * 1024 * 1024);
  // The same p0.png to p49.png that the generated page's images cycle through, without their
  // folder.
  const names = new Set(Array.from({ length: 50 }, (_, i) => `p${i}.png`));
  const html5mb = await time(() => convertHtml(page, names));

  console.log(`bench:import md10k_scan_ms=${md10kScan} md10k_run_ms=${md10kRun} docx1000_ms=${docx1000} html5mb_ms=${html5mb}`);
} finally {
  // Runs after a failure as well, and the error still surfaces. Sources and vaults all live under
  // this one folder.
  await rm(work, { recursive: true, force: true });
}
