// The agent documents benchmark: builds the application, then renders an 8,000-character Chinese
// report (headings, lists, a table and 12 slide sections) to each format through the compiled
// document code and a real conversation database, the PDF through the headless printer. One
// warm-up document first, so the figures are those of a running core. Prints one line; asserts
// nothing. Usage: npm run bench:agent-documents
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');
execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], { stdio: 'inherit' });
const dist = path.join(REPO, 'apps', 'desktop', 'dist');
const { renderAgentFormat } = await import(path.join(dist, 'main', 'agent', 'agent-documents.js'));
const { openConversationStore } = await import(path.join(dist, 'main', 'conversations', 'database.js'));
const { HeadlessPdfPrinter } = await import(path.join(dist, 'shell', 'linux', 'pdf.js'));
const { findBrowser } = await import(path.join(dist, 'shell', 'linux', 'index.js'));

const REPORT_CHARS = 8000;
const SECTIONS = 12;

function report() {
  const sentence = (i) => `第 ${i} 条：本季度团队完成了检索改进、导出功能与助手任务的交付，用户反馈整体积极，后续将继续优化性能与稳定性。`;
  const parts = ['本报告总结本季度的工作进展、关键指标与下一步计划。'];
  parts.push('| 指标 | 本季度 | 上季度 |\n| - | - | - |\n| 活跃用户 | 12,400 | 10,100 |\n| 平均响应 | 180 ms | 240 ms |\n| 满意度 | 92% | 88% |');
  let n = 0;
  for (let s = 1; s <= SECTIONS; s++) {
    parts.push(`## 第 ${s} 部分：专题进展`);
    parts.push(Array.from({ length: 3 }, () => `- ${sentence(++n)}`).join('\n'));
    parts.push(Array.from({ length: 3 }, () => sentence(++n)).join(''));
  }
  let text = parts.join('\n\n');
  while (text.length < REPORT_CHARS) text += sentence(++n);
  return text.slice(0, REPORT_CHARS);
}

const dir = mkdtempSync(path.join(tmpdir(), 'wy-bench-agent-documents-'));
const store = openConversationStore(path.join(dir, 'ai-conversations.sqlite'));
try {
  const conversationId = store.create('bench-vault');
  const renderers = { printer: new HeadlessPdfPrinter(findBrowser) };
  const markdown = report();
  const formats = ['docx', 'html', 'pptx', 'pdf'];
  const render = async (occurrence) => {
    const id = store.documents.prepare(conversationId, occurrence, '季度工作报告', markdown, formats);
    const figures = {};
    for (const format of formats) {
      const started = performance.now();
      await renderAgentFormat(store.documents, conversationId, id, format, renderers);
      figures[format] = Math.round(performance.now() - started);
    }
    return { id, figures };
  };
  await render('bench:warm-up');
  const { id, figures } = await render('bench:measured');
  const pdf = Buffer.from(store.documents.read(conversationId, id, 'pdf'));
  const pages = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;
  process.stdout.write(
    `bench:agent-documents docx_ms=${figures.docx} html_ms=${figures.html} pptx_ms=${figures.pptx} pdf_ms=${figures.pdf} pdf_pages=${pages}\n`,
  );
} finally {
  store.close();
  rmSync(dir, { recursive: true, force: true });
}
