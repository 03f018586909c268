/*
 * Checks two unrelated things: that handlers for services not available in this build answer with
 * a failure, and that the stored usage-data choice is read and written correctly. The second group
 * works on real files in a temporary folder and on two environment variables, which are put back
 * after each test.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unavailableHandlers } from './support/unavailable-handlers.js';
import { isTelemetryDecided, readTelemetryEnabled, writeTelemetryChoice } from '../src/main/platform/telemetry-pref.js';
import { readCoreConfig } from '../src/main/config.js';

describe('service stand-ins', () => {
  // What is not built yet answers through one helper.
  const tables = { agent: unavailableHandlers(['ai.agentDocument'], 'the agent') };

  it('answer every channel with a clear error, never a success', async () => {
    for (const table of Object.values(tables)) {
      for (const [channel, entry] of Object.entries(table)) {
        const result = await entry!({}, null);
        // Some inputs are refused by their schema first; the rest say the service is missing.
        expect(result.ok, channel).toBe(false);
        if (!result.ok && result.error.code !== 'WY_INVALID_INPUT') {
          expect(result.error).toEqual({ code: 'WY_INTERNAL_ERROR', message: expect.stringMatching(/is not available in this build$/) });
        }
      }
    }
  });
});

describe('the stored usage-data choice', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'wyndle-telemetry-'));
  const file = path.join(dir, 'telemetry-enabled.json');
  // Read while the tests are being collected, before any of them changes the environment.
  const saved = { e2e: process.env.WYNDLE_E2E, first: process.env.WYNDLE_E2E_FIRST_RUN };
  afterEach(() => {
    for (const [key, value] of [['WYNDLE_E2E', saved.e2e], ['WYNDLE_E2E_FIRST_RUN', saved.first]] as const) {
      // Assigning `undefined` would store the text "undefined", so a variable that was not set has
      // to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  // The last two columns are enabled and decided. They differ only for `off`, where a valid "no"
  // is still a decision; a damaged file counts as neither.
  it.each([
    ['missing', null, false, false],
    ['unreadable JSON', '{"enabled":', false, false],
    ['no boolean', '{"enabled":"yes"}', false, false],
    ['off', '{"enabled":false}', false, true],
    ['on', '{"enabled":true}', true, true],
  ])('a file that is %s', (_name, text, enabled, decided) => {
    // Test mode counts as decided, which would spoil the rows that expect false.
    delete process.env.WYNDLE_E2E;
    const target = path.join(dir, `${_name}.json`);
    if (text !== null) writeFileSync(target, text);
    expect(readTelemetryEnabled(target)).toBe(enabled);
    expect(isTelemetryDecided(target)).toBe(decided);
  });

  it('counts as decided in test mode unless the first run is asked for', () => {
    process.env.WYNDLE_E2E = '1';
    // Reads the environment anew on each call, so the second check sees the variable set in
    // between.
    const decided = () => isTelemetryDecided(path.join(dir, 'absent.json'), readCoreConfig(process.env).skipsFirstRunQuestion);
    expect(decided()).toBe(true);
    process.env.WYNDLE_E2E_FIRST_RUN = '1';
    expect(decided()).toBe(false);
  });

  it('writes the choice owner-only through a temporary file, and says false when it cannot', () => {
    expect(writeTelemetryChoice(file, true)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ enabled: true });
    // The mask drops the file-type bits from the mode; 0o600 is read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The parent of this path is the regular file written above, so nothing can be created there,
    // and the failure comes back as false instead of being thrown.
    expect(writeTelemetryChoice(path.join(file, 'inside-a-file.json'), false)).toBe(false);
  });
});
