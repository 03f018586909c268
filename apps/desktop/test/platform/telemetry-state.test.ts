/*
 * Checks the telemetry state by itself, with hand-made handles in place of a telemetry service:
 * the bucket text for a count, and what the recording calls do with no handle, a working one and a
 * throwing one. The tests share one state, so a handle left installed would receive the next
 * test's calls; afterEach takes it out again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/main/logger.js';
import { createTelemetryState, type TelemetryHandle } from '../../src/main/platform/telemetry-state.js';

const { installTelemetry, sizeBucket, telemetryHandle, track, trackError } = createTelemetryState();

/**
 * Gives a complete handle that does nothing; a test overrides just the calls it wants to watch or
 * break.
 */
function handle(overrides: Partial<TelemetryHandle> = {}): TelemetryHandle {
  return {
    telemetry: { close() {} },
    track() {},
    trackError() {},
    setEnabled() {},
    status: () => ({ enabled: true, queued: 0, decided: true }),
    ...overrides,
  };
}

afterEach(() => {
  installTelemetry(null);
  vi.restoreAllMocks();
});

describe('sizeBucket', () => {
  // The pairs sit on both sides of each border. An upper bound is exclusive: 99 is still '<100',
  // while 100 already counts as '<1k'.
  it.each([
    [0, '<100'],
    [99, '<100'],
    [100, '<1k'],
    [999, '<1k'],
    [1_000, '<10k'],
    [9_999, '<10k'],
    [10_000, '>=10k'],
    [2_000_000, '>=10k'],
  ])('%d is %s', (count, bucket) => {
    expect(sizeBucket(count)).toBe(bucket);
  });
});

describe('the recording calls', () => {
  it('before a handle is installed do nothing and raise nothing', () => {
    expect(telemetryHandle()).toBeNull();
    expect(() => track('app_start', { cold_start_ms: 12 })).not.toThrow();
    expect(() => trackError({ code: 'import_failed', module: 'import-ipc', error: new Error('x') })).not.toThrow();
  });

  it('pass each call to the installed handle as given', () => {
    const tracked: unknown[] = [];
    const installed = handle({
      track: (event, properties) => void tracked.push([event, properties]),
      trackError: (failure) => void tracked.push(failure),
    });
    installTelemetry(installed);
    const error = new Error('disk full');
    track('note_created', { source: 'capture' });
    trackError({ code: 'export_failed', module: 'export-ipc', error });
    expect(telemetryHandle()).toBe(installed);
    expect(tracked).toEqual([['note_created', { source: 'capture' }], { code: 'export_failed', module: 'export-ipc', error }]);
  });

  it('a handle that throws is logged as a warning and never reaches the caller', () => {
    // The empty implementation keeps the two expected warnings out of the real log while the spy
    // still counts them.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const broken = () => {
      throw new Error('queue file is not writable');
    };
    installTelemetry(handle({ track: broken, trackError: broken }));
    expect(() => track('note_created', { source: 'daily' })).not.toThrow();
    expect(() => trackError({ code: 'import_failed', module: 'import-ipc', error: null })).not.toThrow();
    // One warning for each failed call: the one from track and the one from trackError.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('[telemetry] note_created was not recorded', expect.any(Error));
  });
});
