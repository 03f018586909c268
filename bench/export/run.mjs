// The export benchmark: a Markdown ZIP of 2,000 notes, a ZIP of 200 MB of attachments (in a
// process of its own, so its peak resident memory is the archive's alone), a large Word document
// and a 50-page PDF printed by the headless printer. Prints one line of figures; asserts nothing.
// Usage: npm run bench:export
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');

// The parent run further down starts this same script again with the flag. The branch sits ahead
// of the build and ends in an exit, so the child measures one archive and starts no child of its
// own.
if (process.argv[2] === '--zip200mb') {
  const { buildZip } = await import('../../packages/exporters/dist/index.js');
  // Read before the entries exist, so the subtraction below takes out the runtime and the loaded
  // module but leaves the 200 MiB of input in the figure.
  const before = process.memoryUsage().rss;
  // 100 files of 2 MiB, random so that they look like the photos most attachments are.
  const entries = Array.from({ length: 100 }, (_, i) => ({ path: `附件/图片-${i}.jpg`, data: randomFillSync(new Uint8Array(2 * 1024 * 1024)) }));
  const started = performance.now();
  const zip = buildZip(entries);
  const ms = performance.now() - started;
  // `maxRSS` is in kilobytes and `rss` in bytes, hence the first factor of 1024. A peak of 512,000
  // kB over a start of 52,428,800 bytes leaves 471,859,200 bytes, or 450 MiB.
  const peakMb = (process.resourceUsage().maxRSS * 1024 - before) / 1024 / 1024;
  process.stdout.write(JSON.stringify({ ms, peakMb, bytes: zip.length }));
  process.exit(0);
}

// The modules loaded next are this build's output, so their imports are dynamic; static ones would
// be resolved before the compiler ran. A compile error throws here and ends the benchmark.
execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], { stdio: 'inherit' });
const { exportNotes, htmlToPdf } = await import('../../packages/exporters/dist/index.js');
const { HeadlessPdfPrinter } = await import('../../apps/desktop/dist/shell/linux/pdf.js');
const { findBrowser } = await import('../../apps/desktop/dist/shell/linux/index.js');

const paragraph = (i) => `第 ${i} 段：本周完成了导出功能的设计与实现，见 [[计划 ${i % 40}]] 与 [[周报#总结|总结]]。Export keeps \`code\` and **bold** text.`;
const note = (i) => ({
  path: `笔记/${String(i % 50).padStart(2, '0')}/note-${i}.md`,
  content: `---\ntags: [bench]\n---\n\n# 笔记 ${i}\n\n${Array.from({ length: 8 }, (_, k) => paragraph(i * 8 + k)).join('\n\n')}\n\n- 一\n- 二\n\n\`\`\`js\nconst x = ${i};\n\`\`\`\n`,
});

/**
 * For synchronous work only: a promise would not be waited for, which is why the PDF is timed by
 * hand further down.
 */
const time = (work) => {
  const started = performance.now();
  work();
  return performance.now() - started;
};

const notes = Array.from({ length: 2000 }, (_, i) => note(i));
// Untimed warm-up on 50 notes, which keeps first-call costs out of the next figure.
exportNotes({ format: 'markdown-zip', notes: notes.slice(0, 50) });
const zip2000 = time(() => exportNotes({ format: 'markdown-zip', notes }));

const big = JSON.parse(execFileSync(process.execPath, [fileURLToPath(import.meta.url), '--zip200mb'], { encoding: 'utf8', maxBuffer: 1 << 20 }));

const long = { path: '长文.md', content: Array.from({ length: 400 }, (_, i) => `## 节 ${i}\n\n${paragraph(i)}\n\n| a | b |\n| - | - |\n| ${i} | 二 |\n\n> 引用 ${i}`).join('\n\n') };
exportNotes({ format: 'docx', notes: [{ path: 'w.md', content: long.content.slice(0, 2000) }] });
const docx = time(() => exportNotes({ format: 'docx', notes: [long] }));

const fiftyPages = Array.from({ length: 50 }, (_, i) => `## 第 ${i + 1} 页\n\n${Array.from({ length: 6 }, (_, k) => paragraph(i * 6 + k)).join('\n\n')}\n\n<div style="break-after: page"></div>`).join('\n\n');
const page = new TextDecoder().decode(exportNotes({ format: 'html', notes: [{ path: '五十页.md', content: fiftyPages }], strictPolicy: true }).data);
const printer = new HeadlessPdfPrinter(findBrowser);
const pdfStarted = performance.now();
const pdf = await htmlToPdf(printer, page);
const pdf50 = performance.now() - pdfStarted;
/**
 * Latin-1 turns each byte into one character, so binary data cannot upset the search. `[^s]`
 * passes over `/Type /Pages` tree nodes; an empty file or no match gives 0.
 */
const pages = (pdf.length > 0 && Buffer.from(pdf).toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length) || 0;

const round = (value) => Math.round(value);
console.log(
  `bench:export zip2000_ms=${round(zip2000)} zip200mb_ms=${round(big.ms)} zip_peak_mb=${round(big.peakMb)} docx_ms=${round(docx)} pdf50_ms=${round(pdf50)} pdf_pages=${pages}`,
);
