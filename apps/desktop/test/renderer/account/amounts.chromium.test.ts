// Points, yuan and the Beijing day as the windows write them: a table of outputs checked in Node
// and then run again inside real Chromium (its own ICU), which must give the same texts.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../../packages/shared/test-support/ci.js';
import * as amounts from '../../../src/renderer/account/amounts.js';
import { CHROMIUM_ARGS, findChromium } from '../support/pages.js';

const executablePath = await findChromium();

/**
 * `args` holds an amount in millionths of a yuan and, for the two point formats, the points per
 * yuan. For `day` it is a single time in epoch milliseconds.
 */
type Row = { call: 'points' | 'offer' | 'yuan' | 'day'; args: number[]; want?: string };

/**
 * Points are micros × rate / 1,000,000, so 2,500,000 at 100 gives 250. `offer` keeps at most three
 * fraction digits (10.001234 becomes 10.001), where `points` keeps six. Yuan shows at least two
 * digits and up to six. The day rows sit on the UTC+8 midnight: 15:59:59 UTC is still 31 December
 * there, and one second later it is 1 January.
 */
const TABLE: Row[] = [
  { call: 'points', args: [2_500_000, 100], want: '250' },
  { call: 'points', args: [10_000_000, 100], want: '1,000' },
  { call: 'points', args: [0, 100], want: '0' },
  { call: 'points', args: [1, 1], want: '0.000001' },
  // A seventh fraction digit is rounded away.
  { call: 'points', args: [1, 3], want: '0.000003' },
  { call: 'points', args: [123_456_789_012, 7], want: '864,197.523084' },
  { call: 'points', args: [-1_500_000, 100], want: '-150' },
  { call: 'offer', args: [10_000_000, 100], want: '1,000' },
  { call: 'offer', args: [10_001_234, 1], want: '10.001' },
  { call: 'offer', args: [9_999_999_999, 3], want: '30,000' },
  { call: 'yuan', args: [10_000_000], want: '¥10.00' },
  { call: 'yuan', args: [1], want: '¥0.000001' },
  { call: 'yuan', args: [1_234_567_891], want: '¥1,234.567891' },
  { call: 'yuan', args: [2_500_000], want: '¥2.50' },
  { call: 'yuan', args: [-5_000_000], want: '-¥5.00' },
  { call: 'day', args: [Date.UTC(2026, 11, 31, 15, 59, 59)], want: '2026-12-31' },
  { call: 'day', args: [Date.UTC(2026, 11, 31, 16, 0, 0)], want: '2027-01-01' },
  { call: 'day', args: [Date.UTC(2024, 1, 28, 16, 30)], want: '2024-02-29' },
  { call: 'day', args: [Date.UTC(1999, 0, 1, 0, 0)], want: '1999-01-01' },
];

type Amounts = typeof amounts;
/**
 * This function is also sent to the browser as source text, so it may use only its parameters and
 * page globals. A reference to an import or a constant of this module would pass in Node and fail
 * in Chromium. Any call that is not one of the first three is treated as `day`.
 */
function run(module: Amounts, rows: Row[]): string[] {
  return rows.map(({ call, args }) => {
    if (call === 'points') return module.pointsNumber(args[0]!, args[1]!);
    if (call === 'offer') return module.offerPointsNumber(args[0]!, args[1]!);
    if (call === 'yuan') return module.formatYuan(args[0]!);
    return module.shanghaiDay(args[0]!);
  });
}

describe('amount and day formats', () => {
  it('gives the table in Node whatever the zone of the process', () => {
    expect(run(amounts, TABLE)).toEqual(TABLE.map((row) => row.want));
    // Without a rate there is nothing to convert with, so the amount falls back to yuan and the
    // label callback is not used; with a rate of 100 the callback wraps the converted number.
    expect(amounts.formatAmount(2_500_000, null, (p) => `${p} 积分`)).toBe('¥2.50');
    expect(amounts.formatAmount(2_500_000, 100, (p) => `${p} 积分`)).toBe('250 积分');
  });

  describe.skipIf(skipOutsideCi('chromium', executablePath === null && 'chromium is not installed'))('in Chromium', () => {
    it("gives the same texts as Node's Intl", async () => {
      // The module is bundled into one script that assigns its exports to the global `__amounts`,
      // which a plain script tag can load. With `write: false` the result stays in memory and is
      // read from `outputFiles`.
      const bundled = await build({
        entryPoints: [fileURLToPath(new URL('../../../src/renderer/account/amounts.ts', import.meta.url))],
        bundle: true,
        format: 'iife',
        globalName: '__amounts',
        write: false,
        logLevel: 'silent',
      });
      // The non-null assertion holds because the suite is meant to be skipped when no executable
      // was found.
      const browser = await chromium.launch({ executablePath: executablePath!, args: CHROMIUM_ARGS });
      try {
        // A machine zone far from Beijing, so only the formatter's own zone can give the day.
        const page = await browser.newPage({ timezoneId: 'America/Los_Angeles' });
        await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
        const inChromium = await page.evaluate(
          ([rows, source]) => {
            const module = (globalThis as unknown as { __amounts: Amounts }).__amounts;
            // `evaluate` can pass data but not functions, so `run` arrives as its source and is
            // rebuilt here. `return ` in front turns the declaration into an expression whose
            // value is the function.
            return (new Function('return ' + source)() as typeof run)(module, rows);
          },
          [TABLE, run.toString()] as const,
        );
        // The comparison is with Node's live output, not with the `want` column; the Node test
        // above ties that output to the table, so both together fix the texts in Chromium.
        expect(inChromium).toEqual(run(amounts, TABLE));
      } finally {
        // The browser is a separate process, so it is closed even when an expectation above fails.
        await browser.close();
      }
    });
  });
});
