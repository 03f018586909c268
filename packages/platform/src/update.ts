// Version rules of the update check: reading a release's version, ordering two versions, judging
// the platform's offer against the running version, and the download key of this platform.
export interface UpdateInfo {
  version: string;
  notes: string;
  platforms: Record<string, { url: string }>;
}

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: string;
}

export type UpdateOutcome =
  | { kind: 'none' }
  | { kind: 'error'; reason: string }
  | { kind: 'available'; version: string; notes: string; url: string | null };

export const VERSION_FORMAT_ERROR = '服务端版本号格式异常';

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([\w.-]+))?(?:\+[\w.-]+)?$/;

export function parseVersion(text: string): ParsedVersion | null {
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), prerelease: match[4] ?? '' };
}

const DIGITS = /^\d+$/;

/** Two texts of digits by the integers they write, of any length. */
function compareDigits(a: string, b: string): number {
  const left = a.replace(/^0+(?=\d)/, '');
  const right = b.replace(/^0+(?=\d)/, '');
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  return left === right ? 0 : left < right ? -1 : 1;
}

/**
 * SemVer precedence of two pre-release identifiers: only identifiers of digits alone are numbers
 * (so "1e3", "0x1F" and "-1" are text); numbers rank below text, and text compares by character code.
 */
function compareIdentifiers(a: string, b: string): number {
  // An empty identifier, which no valid version holds, reads as 0.
  const left = a === '' ? '0' : a;
  const right = b === '' ? '0' : b;
  const leftNumeric = DIGITS.test(left);
  const rightNumeric = DIGITS.test(right);
  if (leftNumeric && rightNumeric) return compareDigits(left, right);
  if (leftNumeric !== rightNumeric) return leftNumeric ? -1 : 1;
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left && !right) return 0;
  if (!left) return -1;
  if (!right) return 1;
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (left[key] !== right[key]) return Math.sign(left[key] - right[key]);
  }
  if (left.prerelease === right.prerelease) return 0;
  if (left.prerelease === '') return 1;
  if (right.prerelease === '') return -1;
  const leftIds = left.prerelease.split('.');
  const rightIds = right.prerelease.split('.');
  for (let index = 0; ; index += 1) {
    if (index >= leftIds.length && index >= rightIds.length) return 0;
    if (index >= leftIds.length) return -1;
    if (index >= rightIds.length) return 1;
    const order = compareIdentifiers(leftIds[index]!, rightIds[index]!);
    if (order !== 0) return order;
  }
}

function isSafeDownload(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export function evaluateUpdate(info: UpdateInfo, current: string, platformKey: string): UpdateOutcome {
  if (info.version === '') return { kind: 'none' };
  if (!parseVersion(info.version)) return { kind: 'error', reason: VERSION_FORMAT_ERROR };
  if (compareVersions(info.version, current) <= 0) return { kind: 'none' };
  const target = Object.hasOwn(info.platforms, platformKey) ? info.platforms[platformKey]!.url : '';
  return { kind: 'available', version: info.version, notes: info.notes, url: isSafeDownload(target) ? target : null };
}

/** The download key of this system; none where updates are not offered. */
export function currentPlatform(platform: string = process.platform, arch: string = process.arch): string | null {
  if (platform === 'darwin') return arch === 'arm64' ? 'darwin-aarch64' : 'darwin-x86_64';
  if (platform === 'win32') return 'windows-x86_64';
  // An arm64 Linux system must never be offered the x86_64 build.
  if (platform === 'linux') return arch === 'arm64' ? 'linux-aarch64' : 'linux-x86_64';
  return null;
}
