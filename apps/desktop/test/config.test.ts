// Test mode as process entry reads it from the environment the end-to-end harness sets: exactly
// "1" turns it on, and every other test variable counts only in test mode.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRODUCT_CONFIG, readCoreConfig } from '../src/main/config.js';

describe('the core configuration', () => {
  // The value is compared as it stands, without trimming or reading words as true, so a one with a
  // space before it does not count.
  it.each([
    ['1', true],
    ['true', false],
    ['yes', false],
    ['0', false],
    ['', false],
    [' 1', false],
    [undefined, false],
  ])('WYNDLE_E2E=%j → test mode %s', (value, expected) => {
    expect(readCoreConfig({ WYNDLE_E2E: value }).testMode).toBe(expected);
  });

  // Lacks `WYNDLE_E2E` on purpose: each case below adds it, so the same requests can be tried in
  // and out of test mode.
  const ALL_ASKED = {
    WYNDLE_E2E_ASSISTANT_SHORTCUT: '1',
    WYNDLE_E2E_FIRST_RUN: '1',
    WYNDLE_E2E_RENDERER_DIR: 'pages',
    WYNDLE_E2E_HOSTED_ORIGIN: 'http://127.0.0.1:4000',
  };

  // The first-run variable works in reverse: asking for the question with `1` gives
  // `skipsFirstRunQuestion` false, while test mode alone skips it. The fixture folder is resolved
  // against the working directory, so the expected path is computed and not written out.
  it.each([
    ['outside test mode the test variables are ignored', { ...ALL_ASKED, WYNDLE_E2E: '0' }, PRODUCT_CONFIG],
    [
      'test mode alone: no shortcut, no first-run question, the built pages, no platform',
      { WYNDLE_E2E: '1', WYNDLE_E2E_RENDERER_DIR: '', WYNDLE_E2E_HOSTED_ORIGIN: '' },
      { testMode: true, registersAssistantShortcut: false, skipsFirstRunQuestion: true, rendererFixtureDir: null, hostedTestOrigin: null },
    ],
    [
      'test mode with everything asked for; the fixture folder made absolute',
      { ...ALL_ASKED, WYNDLE_E2E: '1' },
      { testMode: true, registersAssistantShortcut: true, skipsFirstRunQuestion: false, rendererFixtureDir: path.resolve('pages'), hostedTestOrigin: 'http://127.0.0.1:4000' },
    ],
  ])('%s', (_name, env, expected) => {
    // The environment is passed in as a plain object, so `process.env` is not changed and needs no
    // restoring.
    expect(readCoreConfig(env)).toEqual(expected);
  });
});
