// The content hash that stamps file versions and index rows, apart from the file reading around
// it so that threads that only hash texts load nothing else.
import { createHash } from 'node:crypto';

/** SHA-256 as 64 lower-case hex digits, of a text (as UTF-8) or of bytes. */
export function hashContent(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}
