// How the growing answer is drawn while it streams: plain text (no Markdown parse per event), in
// pieces, so that a long answer costs the browser only its last piece at each event.

/** The live text is drawn in pieces of about this many characters that end at a line break. */
const LIVE_PIECE = 2000;

/**
 * The growing answer cut into pieces that each end at a line break. The text only grows, so every
 * piece but the last stays the same from one event to the next and the browser lays out only the
 * last one again, however long the answer gets.
 */
export function livePieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > LIVE_PIECE) {
    const cut = text.indexOf('\n', start + LIVE_PIECE);
    if (cut < 0) break;
    pieces.push(text.slice(start, cut + 1));
    start = cut + 1;
  }
  pieces.push(text.slice(start));
  return pieces;
}
