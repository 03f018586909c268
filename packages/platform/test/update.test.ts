// Version rules of the update check, held against the `semver` package as an oracle.
import fc from 'fast-check';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { compareVersions, currentPlatform, evaluateUpdate, parseVersion } from '../src/index.js';

// The table pins single rules, unparseable input included; the property test generates valid
// versions only, so malformed text is covered by the table alone.
describe('versions', () => {
  it.each([
    ['1.2.0', '1.2.0', 0, 'the same release'],
    ['1.2.0', '1.2.0-beta.3', 1, 'a release is above its pre-releases'],
    ['1.2.0-beta.10', '1.2.0-beta.9', 1, 'numeric identifiers compare as numbers'],
    ['1.2.0-beta', '1.2.0-beta.1', -1, 'the shorter pre-release is lower'],
    ['1.0.0-11', '1.0.0-0cbB', -1, 'digits alone rank below an identifier that starts with a digit'],
    ['1.0.0-1e3', '1.0.0-999', 1, 'an exponent is text, not a number'],
    ['1.0.0-0x1F', '1.0.0-0x2', -1, 'a hexadecimal form is text'],
    ['1.0.0--1', '1.0.0-0', 1, 'a leading hyphen is text, not a negative number'],
    ['1.0.0-18446744073709551617', '1.0.0-18446744073709551616', 1, 'numbers past double precision still differ'],
    ['v1.3.0+build.7', '1.3.0', 0, 'a leading v and the build part are ignored'],
    ['1.10.0', '1.9.9', 1, 'numbers, not text'],
    ['1.3', '1.0.0', -1, 'an unparseable version is lower'],
    ['1.0.0', 'x', 1, 'against an unparseable one'],
    ['x', 'y', 0, 'two unparseable ones are equal'],
  ])('%s against %s gives %i (%s)', (a, b, expected) => {
    // Only the sign is compared, so compareVersions may return any positive or negative magnitude.
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // toBe tells apart from 0, so `|| 0` turns it back into plain 0; 1 and -1 pass through as -1
    // and 1.
    expect(Math.sign(compareVersions(b, a))).toBe(-expected || 0);
  });

  // Surrounding spaces, the leading v and the build part are dropped, while the pre-release stays
  // one undivided string. Two numbers alone give null, not a patch of 0.
  it('reads the three numbers and the pre-release', () => {
    expect(parseVersion(' v2.0.1-rc.1+sha ')).toEqual({ major: 2, minor: 0, patch: 1, prerelease: 'rc.1' });
    expect(parseVersion('2.0')).toBeNull();
  });

  // Valid identifiers only: numbers without leading zeros, and text that may start with digits or
  // a hyphen and may look like a number to JavaScript.
  const identifier = fc.oneof(
    fc.nat({ max: 30 }).map(String),
    fc.nat().map(String),
    fc.stringMatching(/^[a-z][a-z0-9-]{0,5}$/),
    fc.stringMatching(/^[0-9A-Za-z-]{0,3}[A-Za-z-][0-9A-Za-z-]{0,3}$/),
    fc.constantFrom('1e3', '0x1F', '-1', 'Infinity', '0b1'),
  );
  // Numbers [1, 0, 12], pre ['beta', '3'] and build 'a1' become 1.0.12-beta.3+a1; an undefined pre
  // or build drops its separator too.
  const version = fc
    .record({
      numbers: fc.tuple(fc.nat({ max: 12 }), fc.nat({ max: 12 }), fc.nat({ max: 12 })),
      pre: fc.option(fc.array(identifier, { minLength: 1, maxLength: 3 }), { nil: undefined }),
      build: fc.option(fc.stringMatching(/^[a-z0-9]{1,4}$/), { nil: undefined }),
    })
    .map(({ numbers, pre, build }) => `${numbers.join('.')}${pre ? `-${pre.join('.')}` : ''}${build ? `+${build}` : ''}`);

  it('orders valid versions as semver does', () => {
    // Pre-releases decide only when all three numbers match. Uniform draws from 0 to 12 would
    // match once in 13³ = 2197 pairs, so fast-check's default of 100 runs would seldom get that
    // far.
    fc.assert(
      fc.property(version, version, (a, b) => {
        expect(Math.sign(compareVersions(a, b))).toBe(semver.compare(a, b));
      }),
      { numRuns: 20_000 },
    );
  });
});

describe('the platform offer', () => {
  // Lists linux-x86_64 as its only platform; the missing-download test below depends on that.
  const offer = (version: string, url = 'https://dl.example.com/wyndle.AppImage') => ({ version, notes: '修复', platforms: { 'linux-x86_64': { url } } });

  // An empty version means no offer, while a non-empty malformed one is an error. An http address
  // leaves the update available but with a null url.
  it.each([
    ['no version offered', offer(''), '1.0.0', { kind: 'none' }],
    ['the running version', offer('1.2.0'), '1.2.0', { kind: 'none' }],
    ['an older version', offer('1.1.9'), '1.2.0', { kind: 'none' }],
    ['a malformed version', offer('1.3'), '1.2.0', { kind: 'error', reason: '服务端版本号格式异常' }],
    ['a newer release over a beta', offer('1.2.0'), '1.2.0-beta.3', { kind: 'available', version: '1.2.0', notes: '修复', url: 'https://dl.example.com/wyndle.AppImage' }],
    ['a newer release with an http download', offer('2.0.0', 'http://dl.example.com/a'), '1.0.0', { kind: 'available', version: '2.0.0', notes: '修复', url: null }],
  ])('%s', (_name, info, current, expected) => {
    expect(evaluateUpdate(info, current, 'linux-x86_64')).toEqual(expected);
  });

  it('has no download for a platform the offer does not list', () => {
    expect(evaluateUpdate(offer('2.0.0'), '1.0.0', 'linux-aarch64')).toMatchObject({ kind: 'available', url: null });
  });

  // On win32, arm64 expects the x86_64 key, unlike darwin and linux, where it becomes aarch64; an
  // unlisted system gives null.
  it.each([
    ['darwin', 'arm64', 'darwin-aarch64'],
    ['darwin', 'x64', 'darwin-x86_64'],
    ['win32', 'arm64', 'windows-x86_64'],
    ['linux', 'x64', 'linux-x86_64'],
    ['linux', 'arm64', 'linux-aarch64'],
    ['freebsd', 'x64', null],
  ])('%s on %s downloads %s', (platform, arch, key) => {
    expect(currentPlatform(platform, arch)).toBe(key);
  });
});
