// How much text one file may give to the index, to previews and to document reads. A small file
// can stand for a huge text (shared strings reused in every cell, one stream named by thousands of
// archive entries, one enormous line), so every reader stops at these bounds and says so.
import { cutUnits } from '@wyndle/shared/text';

/** Most UTF-16 units of text taken from one file. */
export const MAX_FILE_TEXT_CHARS = 1_000_000;
/** Most index chunks kept of one file. */
export const MAX_FILE_CHUNKS = 5_000;
/**
 * Most bytes of a text file read to get its text: enough for the character bound even when every
 * character takes three bytes of UTF-8, the longest form of a single UTF-16 unit.
 */
export const MAX_FILE_TEXT_BYTES = MAX_FILE_TEXT_CHARS * 3;

export const TEXT_CUT_WARNING = `文本超过 ${MAX_FILE_TEXT_CHARS / 10_000} 万字符上限，其余部分已略去`;
export const CHUNKS_CUT_WARNING = `分块超过 ${MAX_FILE_CHUNKS} 块上限，其余部分未编入索引`;

/** Text within the bound, and whether anything was cut. */
export function boundText(text: string, max: number = MAX_FILE_TEXT_CHARS): { text: string; cut: boolean } {
  return text.length <= max ? { text, cut: false } : { text: cutUnits(text, max), cut: true };
}
