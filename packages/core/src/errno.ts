// Narrowing for system errors: the one test the vault code uses to tell "ENOENT" and friends
// apart from everything else that may be thrown.

/** True when `error` is a system error, and, when `code` is given, one with that code. */
export function isErrno(error: unknown, code?: string): error is NodeJS.ErrnoException {
  if (typeof error !== 'object' || error === null) return false;
  const found = (error as { code?: unknown }).code;
  if (typeof found !== 'string') return false;
  return code === undefined || found === code;
}
