// Framing of a server-sent event stream as chat-completions services write it. Deliberately not
// the full event-stream standard: CR LF becomes LF but a lone CR ends no line, only "data:" lines
// count, and a final frame without its blank line still counts when the body ends.

/** The data of one frame: its "data:" lines without the prefix (and one space), joined by LF. */
export function frameData(frame: string): string {
  const data: string[] = [];
  for (const line of frame.split('\n')) {
    if (!line.startsWith('data:')) continue;
    data.push(line.startsWith('data: ') ? line.slice(6) : line.slice(5));
  }
  return data.join('\n');
}

/** Cuts decoded stream text into frames, holding the unclosed rest. */
export class SseFramer {
  private buffer = '';
  /** Where the search for the next blank line resumes, so text is scanned once. */
  private searchFrom = 0;
  /** A CR that ended the last piece, held until we know whether an LF follows it. */
  private heldCr = false;

  /** Length of the text received but not yet closed by a frame end. */
  get pendingLength(): number {
    return this.buffer.length + (this.heldCr ? 1 : 0);
  }

  /** Adds decoded text; gives the frames it completed, in order. */
  push(text: string): string[] {
    let piece = this.heldCr ? `\r${text}` : text;
    this.heldCr = piece.endsWith('\r');
    if (this.heldCr) piece = piece.slice(0, -1);
    this.buffer += piece.replace(/\r\n/g, '\n');
    const frames: string[] = [];
    let start = 0;
    for (;;) {
      const end = this.buffer.indexOf('\n\n', this.searchFrom);
      if (end === -1) break;
      frames.push(this.buffer.slice(start, end));
      start = end + 2;
      this.searchFrom = start;
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    this.searchFrom = Math.max(0, this.buffer.length - 1);
    return frames;
  }

  /** At the end of the body: the rest as a last frame, or null when it is blank. */
  finish(): string | null {
    const rest = this.buffer + (this.heldCr ? '\r' : '');
    this.buffer = '';
    this.heldCr = false;
    return rest.trim() === '' ? null : rest;
  }
}
