// Suites that drive Chromium or an X display skip on a machine without them, but fail when `CI` is
// set (the CI entry sets it), so a CI machine that lacks the browser or Xvfb cannot pass green.

/**
 * Whether a suite must be skipped for want of `missing` (why it cannot run, or null/false when it
 * can). Under CI a missing prerequisite throws instead, which fails the test file.
 */
export function skipOutsideCi(suite: string, missing: string | null | false | undefined): boolean {
  if (!missing) return false;
  if (process.env.CI) throw new Error(`${suite} cannot run: ${missing} (CI is set, so it fails instead of skipping)`);
  console.warn(`[${suite}] skipped: ${missing}`);
  return true;
}
