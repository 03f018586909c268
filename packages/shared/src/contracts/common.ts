// Building blocks that every family of the channel table shares, so that one bound means the
// same thing on every channel: text lengths in UTF-16 code units, the named bounds of channel
// strings, vault-relative paths, UUIDs, the empty input record.
import { z } from 'zod';

// Every string a window sends has a bound that fits its meaning, so no handler is handed more
// than it can use; the frame refuses a longer one before the handler runs.

/** An identifier: of a vault, an importer, a record. */
export const ID_MAX = 128;
/** A name or a title a person gives: a vault's name, a dialog's title, a filter's name. */
export const NAME_MAX = 200;
/** A path on disk or inside a vault, as long as a path may be on Linux. */
export const PATH_MAX = 4096;
/**
 * The whole text of a note or text file a window saves: text, code and CSV files are edited up
 * to their viewers' 50 MiB gate, more than any note the editor's source view edits.
 */
export const TEXT_FILE_MAX = 50 * 1024 * 1024;
/** The largest picture a window saves into the vault (a pasted or dropped image). */
export const PICTURE_MAX_BYTES = 64 * 1024 * 1024;
/** Base64 of the largest picture. */
export const PICTURE_BASE64_MAX = 4 * Math.ceil(PICTURE_MAX_BYTES / 3);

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
  // Its issues carry no `continue`, so a text out of bounds ends the checks after this one: no
  // rule ever runs over a huge text.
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
export const RelPath = text({ max: PATH_MAX });

/** A UUID in its standard hyphenated form of 36 characters. */
export const UuidSchema = z.guid();

/** The input of a channel without fields; windows still send {}. */
export const EmptyInputSchema = z.strictObject({});

/** A whole number of at least 0. */
export const Count = z.number().int().min(0);
