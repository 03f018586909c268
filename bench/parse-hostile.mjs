// Time to parse hostile single-line notes: 1 MB of backticks, of "[[", of "[" and of "#", through
// code masking, link and tag parsing and reference rewriting (its Markdown link scan and code
// test). Each must stay linear, well under a second. Run after `npx tsc -b`:
//   node bench/parse-hostile.mjs
import { buildRenameMap, maskCode, parseFrontmatter, parseLinks, parseTags, rewriteReferences } from '../packages/core/dist/index.js';

const SIZE = 1_000_000;
const inputs = {
  backticks: '`',
  'double-brackets': '[[',
  brackets: '[',
  hashes: '#',
  'link-heads': '[a](',
  'open-links': '[[a|',
};
const map = buildRenameMap('notes/a.md', 'archive/b.md');
const steps = {
  mask: (text) => maskCode(text),
  links: (text) => parseLinks(text),
  tags: (text) => parseTags(text),
  rewrite: (text) => rewriteReferences('n.md', text, map),
  frontmatter: (text) => parseFrontmatter(`---\n${text}\n---\n`),
};

let worst = 0;
for (const [name, unit] of Object.entries(inputs)) {
  const text = unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
  const figures = [];
  for (const [step, run] of Object.entries(steps)) {
    const start = process.hrtime.bigint();
    run(text);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    worst = Math.max(worst, ms);
    figures.push(`${step}=${ms.toFixed(1)}ms`);
  }
  console.log(`${name.padEnd(16)} 1MB line: ${figures.join(' ')}`);
}
// Frontmatter the YAML reader is still given (up to 64 KiB): shapes that are slow for it.
const yamlShapes = {
  'open-braces': '{'.repeat(65_536),
  'explicit-keys': '? '.repeat(32_768),
  'empty-maps': '{}'.repeat(32_768),
  quotes: '"'.repeat(65_536),
  'distinct-keys': Array.from({ length: 6000 }, (_, i) => `k${i}: v`).join('\n').slice(0, 65_536),
};
for (const [name, yaml] of Object.entries(yamlShapes)) {
  const start = process.hrtime.bigint();
  parseFrontmatter(`---\n${yaml}\n---\n`);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  worst = Math.max(worst, ms);
  console.log(`${name.padEnd(16)} 64KB frontmatter: ${ms.toFixed(1)}ms`);
}
console.log(`worst=${worst.toFixed(1)}ms ${worst < 1000 ? 'ok' : 'TOO SLOW'}`);
