// Building blocks that every family of the channel table shares, so that one bound means the
// same thing on every channel: text lengths in UTF-16 code units, vault-relative paths, UUIDs,
// the empty input record.
import { z } from 'zod';

export interface LengthBounds {
  min?: number;
  max?: number;
  /** The message of a failed bound, in place of zod's default one. */
  message?: string;
}

/**
 * Bounds a string's length in UTF-16 code units, the unit of every text limit on the channels.
 * zod's own `.min()`, `.max()` and `.length()` on strings count code points instead, so channel
 * schemas never use those for text.
 */
export function units({ min = 0, max = Number.POSITIVE_INFINITY, message }: LengthBounds) {
  const custom = message === undefined ? {} : { message };
  return z.check<string>((ctx) => {
    const length = ctx.value.length;
    if (length < min) {
      ctx.issues.push({ code: 'too_small', origin: 'string', minimum: min, inclusive: true, input: ctx.value, ...custom });
    } else if (length > max) {
      ctx.issues.push({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: ctx.value, ...custom });
    }
  });
}

/** A string bounded in UTF-16 code units. */
export function text(bounds: LengthBounds = {}) {
  return z.string().check(units(bounds));
}

/** A vault-relative path as a channel carries it; the path guard of the handlers tests the rest. */
export const RelPath = text({ max: 4096 });

/** A UUID in its standard hyphenated form of 36 characters. */
export const UuidSchema = z.guid();

/** The input of a channel without fields; windows still send {}. */
export const EmptyInputSchema = z.strictObject({});

/** A whole number of at least 0. */
export const Count = z.number().int().min(0);
