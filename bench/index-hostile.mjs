// Chunking hostile text: one long line of "[", "![[", "](", "<", "<script" or backticks must cost
// about as much per unit as ordinary text. Prints milliseconds per input size; a linear scan keeps
// the figure for 1 MB near ten times the one for 100 kB.
// Run after `npx tsc -b`: node bench/index-hostile.mjs
import { chunkMarkdown, chunkPlainText, cleanLine } from '../packages/index/dist/index.js';

const CASES = [
  ['cleanLine "["', (n) => cleanLine('['.repeat(n))],
  ['cleanLine "[["', (n) => cleanLine('[['.repeat(n / 2))],
  ['cleanLine "![["', (n) => cleanLine('![['.repeat(n / 3))],
  ['cleanLine "[a]("', (n) => cleanLine('[a]('.repeat(n / 4))],
  ['cleanLine "<"', (n) => cleanLine('<'.repeat(n))],
  ['cleanLine spaces then x', (n) => cleanLine(`${' '.repeat(n)}x`)],
  ['chunkPlainText "<script"', (n) => chunkPlainText('<script'.repeat(n / 7))],
  ['chunkPlainText "<script>"', (n) => chunkPlainText('<script>'.repeat(n / 8))],
  ['chunkMarkdown "#" + spaces', (n) => chunkMarkdown(`# ${' '.repeat(n)}#`)],
  ['chunkMarkdown backticks', (n) => chunkMarkdown('`'.repeat(n))],
];

for (const [name, run] of CASES) {
  const figures = [100_000, 1_000_000].map((n) => {
    const start = performance.now();
    run(n);
    return performance.now() - start;
  });
  console.log(`${name.padEnd(28)} 100 kB: ${figures[0].toFixed(1).padStart(7)} ms   1 MB: ${figures[1].toFixed(1).padStart(8)} ms`);
}
