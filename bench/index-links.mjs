// Links of hostile note bodies: one long line of "[", "](", "[](", "[a](b " or quotes must cost
// about as much per unit as ordinary text. Prints milliseconds per input size; a linear scan keeps
// the figure for 1 MB near ten times the one for 100 kB.
// Run after `npx tsc -b`: node bench/index-links.mjs
import { extractLinks } from '../packages/index/dist/index.js';

const CASES = [
  ['"["', (n) => '['.repeat(n)],
  ['"]("', (n) => ']('.repeat(n / 2)],
  ['"[]("', (n) => '[]('.repeat(n / 3)],
  ['"[](a "', (n) => '[](a "'.repeat(n / 6)],
  ['"[a](b " then quote', (n) => `${'[a](b '.repeat(n / 6)}"`],
  ['"[](x" then spaces', (n) => `[](x${' '.repeat(n)}`],
  ['ordinary note text', (n) => 'See [[Ideas]] and [the plan](plan.md "Plan"). '.repeat(n / 48)],
];

for (const [name, make] of CASES) {
  const figures = [100_000, 1_000_000].map((n) => {
    const body = make(n);
    const start = performance.now();
    extractLinks(body);
    return performance.now() - start;
  });
  console.log(`extractLinks ${name.padEnd(24)} 100 kB: ${figures[0].toFixed(1).padStart(7)} ms   1 MB: ${figures[1].toFixed(1).padStart(8)} ms`);
}
