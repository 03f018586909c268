// The slide frame's message protocol, shared by the workbench side and the frame: five message
// types, posted with the target "*" (the frame's origin is opaque) and judged on receipt. Every
// message from the frame carries its type, an index and the slide count known so far.

export const READY = 'wyndle-presentation-ready';
export const OPEN = 'wyndle-presentation-open';
export const GO = 'wyndle-presentation-go';
export const POSITION = 'wyndle-presentation-position';
export const FAILED = 'wyndle-presentation-failed';

/** The host gives up on a frame that reports no valid position for this long. */
export const PRESENTATION_DEADLINE_MS = 18_000;

export type DeckFormat = 'pptx' | 'html';

export interface Deck {
  format: DeckFormat;
  bytes: ArrayBuffer;
}

export interface FrameMessage {
  type: typeof READY | typeof POSITION | typeof FAILED;
  index: number;
  count: number;
}

export interface OpenMessage extends Deck {
  type: typeof OPEN;
}

export interface GoMessage {
  type: typeof GO;
  index: number;
}

function typed(data: unknown): { type?: unknown } & Record<string, unknown> {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

export function messageType(data: unknown): unknown {
  return typed(data).type;
}

/** An index the receiver may act on: a safe integer with 0 ≤ index < count. */
export function validIndex(index: unknown, count: unknown): index is number {
  return Number.isSafeInteger(index) && Number.isSafeInteger(count) && (index as number) >= 0 && (index as number) < (count as number);
}

/** The index and count of a position message that the host may show, or null. */
export function readPosition(data: unknown): { index: number; count: number } | null {
  const message = typed(data);
  if (message.type !== POSITION || !validIndex(message.index, message.count)) return null;
  return { index: message.index, count: message.count as number };
}

export function readOpen(data: unknown): Deck | null {
  const message = typed(data);
  if (message.type !== OPEN || !(message.bytes instanceof ArrayBuffer)) return null;
  return { format: message.format as DeckFormat, bytes: message.bytes };
}

export function readGo(data: unknown, count: number): number | null {
  const message = typed(data);
  return message.type === GO && validIndex(message.index, count) ? message.index : null;
}

/**
 * Hands the deck to the frame exactly once: the attempt is made when the bytes arrive and again
 * when the frame says it is ready, and only the one that finds both sends.
 */
export class DeckHandoff {
  private ready = false;
  private waiting: Deck | null = null;

  constructor(private readonly send: (deck: Deck) => boolean) {}

  frameReady(): void {
    this.ready = true;
    this.flush();
  }

  deckArrived(deck: Deck): void {
    this.waiting = deck;
    this.flush();
  }

  drop(): void {
    this.waiting = null;
  }

  private flush(): void {
    if (!this.ready || this.waiting === null) return;
    if (this.send(this.waiting)) this.waiting = null;
  }
}
