// Segmentation speed: units per second for a short and a long mixed Chinese/English text. The
// long input is cut before it reaches ICU, so both figures should stay within 2× of each other.
// Run after `npx tsc -b`: node bench/segment.mjs
import { segmentTerms } from '../packages/index/dist/index.js';

const SENTENCE = '我们今天去北京大学学习自然语言处理。Running tests for the search engine, 3.14 and 2024年！\n';

function textOf(units) {
  return SENTENCE.repeat(Math.ceil(units / SENTENCE.length)).slice(0, units);
}

function unitsPerSecond(units, minMs = 1500) {
  const text = textOf(units);
  let rounds = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    segmentTerms(text);
    rounds++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return (units * rounds) / (elapsed / 1000);
}

unitsPerSecond(600, 500); // warm-up
const short = unitsPerSecond(600);
const long = unitsPerSecond(200_000);
const format = (n) => Math.round(n).toLocaleString('en-US');
console.log(`segmentTerms 600 units: ${format(short)} units/s`);
console.log(`segmentTerms 200,000 units: ${format(long)} units/s`);
console.log(`ratio short/long: ${(short / long).toFixed(2)} (limit 2.00)`);
