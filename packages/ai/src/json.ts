// Reading untrusted JSON values: an answer's fields are looked at only through these checks.

/** The value as a plain object (not a list, not null), or null. */
export function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
