// The settings pages' own rules: service ids and defaults, purposes, the age of an update check
// and when the first-run question is asked.
import { describe, expect, it } from 'vitest';
import { shouldAskTelemetry } from '../../../src/renderer/dialogs/consent/should-ask.js';
import { newProviderDefaults, providersForPurpose, uniqueProviderId } from '../../../src/renderer/settings/ai-providers.js';
import { checkAge } from '../../../src/renderer/settings/update-age.js';

/**
 * The caller passes these two in. The judge defaults take label and model from here, while the
 * chat defaults below show neither.
 */
const LABELS = { judgeLabel: 'ZIV 判定', judgeModel: 'ziv-1.14' };

describe('AI service rules', () => {
  // The bare stem comes first, then the lowest free number from 2 up: with chat and chat-3 taken,
  // the gap chat-2 is filled instead of going on to chat-4. An id of the other stem does not
  // count, so a taken chat leaves ziv free.
  it.each([
    ['chat', [], 'chat'],
    ['chat', ['chat', 'chat-2'], 'chat-3'],
    ['chat', ['chat', 'chat-3'], 'chat-2'],
    // Decision: the judge stem is "ziv".
    ['systemone', [], 'ziv'],
    ['systemone', ['ziv'], 'ziv-2'],
    ['systemone', ['chat'], 'ziv'],
  ] as const)('%s over %j is %s', (kind, ids, expected) => {
    expect(uniqueProviderId(kind, ids)).toBe(expected);
  });

  it('proposes a streaming chat service of 120 s and a judge of 60 s without address or streaming', () => {
    expect(newProviderDefaults('chat', [], LABELS)).toEqual({
      id: 'chat', label: 'DeepSeek', endpoint: 'https://api.deepseek.com', model: 'deepseek-chat', stream: true, timeout: 120, kind: 'chat',
    });
    expect(newProviderDefaults('systemone', ['ziv'], LABELS)).toEqual({
      id: 'ziv-2', label: 'ZIV 判定', endpoint: '', model: 'ziv-1.14', stream: false, timeout: 60, kind: 'systemone',
    });
  });

  it('routes judging to every service and the other purposes to chat services only', () => {
    const services = [{ id: 'a', kind: 'chat' }, { id: 'z', kind: 'systemone' }, { id: 'b', kind: 'chat' }] as const;
    // The result keeps the order of the input, so the judge stays between the two chat services.
    expect(providersForPurpose(services, 'judge').map((service) => service.id)).toEqual(['a', 'z', 'b']);
    expect(providersForPurpose(services, 'organize').map((service) => service.id)).toEqual(['a', 'b']);
  });
});

describe('update check age', () => {
  // Both times are passed to checkAge, so no clock has to be faked here.
  const now = 10_000_000_000;
  // Ages round down: 59 min 59 s still reads 59 minutes, and 90 minutes read 1 hour. Hours do not
  // turn into days at 25. A check time 5 s ahead of now gives a negative age and reads as just
  // now.
  it.each([
    [59_000, '刚刚'],
    [60_000, '1 分钟前'],
    [59 * 60_000 + 59_000, '59 分钟前'],
    [90 * 60_000, '1 小时前'],
    [25 * 3_600_000, '25 小时前'],
    [-5_000, '刚刚'],
  ])('%i ms ago reads %s', (ago, expected) => {
    expect(checkAge(now - ago, now)).toBe(expected);
  });
});

describe('shouldAskTelemetry', () => {
  // A status that is null or undefined asks nothing. Between the first two rows just the decided
  // flag differs, so that flag alone turns the question off.
  it.each([
    [{ enabled: false, queued: 0, decided: false }, true],
    [{ enabled: false, queued: 0, decided: true }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (status, expected) => {
    expect(shouldAskTelemetry(status)).toBe(expected);
  });
});
