// The slide frame's pure parts: which messages each side accepts, the deck handed over exactly
// once whatever the order, the unit rule of legacy exports, the PDF drawing sizes, and the ZIP
// reader over archives written by Python's zipfile and Info-ZIP, with its bounds.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { addPixelUnits } from '../../../src/renderer/presentation/legacy.js';
import { DeckHandoff, readGo, readOpen, readPosition, type Deck } from '../../../src/renderer/presentation/messages.js';
import { ZipArchive } from '../../../src/renderer/presentation/pptx/zip.js';
import { canvasSize, drawingScale, PIXEL_BUDGET } from '../../../src/renderer/viewers/pdf-geometry.js';

const OFFICE = new URL('../../../../../packages/core/test/fixtures/office/', import.meta.url);
const HERE = new URL('./fixtures/', import.meta.url);
/**
 * The bounds are 64 MiB for one entry, 256 MiB for all entries read from one archive, and 10,000
 * entries. The fixtures sit just past them: a single entry of 65 MiB, and five entries of 60 MiB
 * that together come to 300 MiB.
 */
const LIMITS = { maxEntryBytes: 67_108_864, maxTotalBytes: 268_435_456, maxEntries: 10_000 };

describe('messages', () => {
  // A position is valid when index is a whole number from 0 to count - 1, so 2 of 3 passes and 3
  // of 3 does not. A count of 2 ** 53 fails because it is no longer a safe integer, and a numeric
  // string is not converted. The type is checked as well, and a null message gives null instead of
  // throwing.
  it.each([
    [{ type: 'wyndle-presentation-position', index: 2, count: 3 }, { index: 2, count: 3 }],
    [{ type: 'wyndle-presentation-position', index: 3, count: 3 }, null],
    [{ type: 'wyndle-presentation-position', index: -1, count: 3 }, null],
    [{ type: 'wyndle-presentation-position', index: 0.5, count: 3 }, null],
    [{ type: 'wyndle-presentation-position', index: 0, count: 2 ** 53 }, null],
    [{ type: 'wyndle-presentation-position', index: '1', count: 3 }, null],
    [{ type: 'wyndle-presentation-ready', index: 0, count: 0 }, null],
    [null, null],
  ])('position %j → %j', (message, position) => {
    expect(readPosition(message)).toEqual(position);
  });

  it('accepts a go only inside the deck and an open only with a buffer', () => {
    // The second argument is the receiver's own slide count, so the sender cannot widen the range.
    // With two slides index 1 is the last, and an empty deck has no valid index, not even 0.
    expect(readGo({ type: 'wyndle-presentation-go', index: 1 }, 2)).toBe(1);
    expect(readGo({ type: 'wyndle-presentation-go', index: 2 }, 2)).toBeNull();
    expect(readGo({ type: 'wyndle-presentation-go', index: 0 }, 0)).toBeNull();
    const bytes = new ArrayBuffer(4);
    expect(readOpen({ type: 'wyndle-presentation-open', format: 'pptx', bytes })).toEqual({ format: 'pptx', bytes });
    // A typed array is only a view on a buffer, so it is refused even though it holds the same
    // four bytes.
    expect(readOpen({ type: 'wyndle-presentation-open', format: 'pptx', bytes: new Uint8Array(4) })).toBeNull();
  });

  // Both orders end with a second ready, which must not send the deck again.
  it.each([
    ['ready before the bytes', ['ready', 'deck', 'ready']],
    ['ready after the bytes', ['deck', 'ready', 'ready']],
  ])('sends the deck exactly once with %s', (_why, steps) => {
    const sent: Deck[] = [];
    // The callback pushes the deck and returns true through the comma operator. That result tells
    // the handoff whether the deck was delivered.
    const handoff = new DeckHandoff((deck) => (sent.push(deck), true));
    const deck: Deck = { format: 'pptx', bytes: new ArrayBuffer(1) };
    for (const step of steps) {
      if (step === 'ready') handoff.frameReady();
      else handoff.deckArrived(deck);
    }
    expect(sent).toEqual([deck]);
  });

  it('keeps the deck while the frame window is missing, and drops it on removal', () => {
    let window = false;
    const sent: Deck[] = [];
    // While window is false the callback returns false without pushing anything, which stands for
    // a frame that has no window to post to yet.
    const handoff = new DeckHandoff((deck) => window && (sent.push(deck), true));
    handoff.deckArrived({ format: 'html', bytes: new ArrayBuffer(1) });
    handoff.frameReady();
    expect(sent).toHaveLength(0);
    window = true;
    // The window exists from here on, so a deck still held would be pushed by the next frameReady.
    // The empty list afterwards shows that drop forgot it.
    handoff.drop();
    handoff.frameReady();
    expect(sent).toHaveLength(0);
  });
});

describe('unit rule of legacy exports', () => {
  // A bare number gets px only as the whole value of a listed property. Values with a unit,
  // several values such as 0 4, and the unitless line-height stay as they are. The property name
  // must match in full, so max-width is not taken for width, while its case does not matter and is
  // kept.
  it.each([
    ['width:960', 'width:960px'],
    ['font-size: 24;color:red', 'font-size: 24px;color:red'],
    ['.s{ top : -12.5 }', '.s{ top : -12.5px }'],
    ['margin-left:8 ;padding:4', 'margin-left:8px ;padding:4px'],
    ['width:960em', 'width:960em'],
    ['margin:0 4', 'margin:0 4'],
    ['line-height:2', 'line-height:2'],
    ['max-width:960', 'max-width:960'],
    ['WIDTH:3', 'WIDTH:3px'],
  ])('%s → %s', (css, out) => {
    expect(addPixelUnits(css)).toBe(out);
  });
});

describe('PDF drawing size', () => {
  // The fit is the viewport width less 24, divided by the page width: 400 gives 376 / 595, about
  // 0.63. It is held between 0.1 and 1.4 before zoom is applied, so 3000 at zoom 2 gives 1.4 × 2 =
  // 2.8. A width of 10 would give a negative fit and ends at 0.1.
  it.each([
    ['a narrow viewport fits the page', 400, 595, 1, (400 - 24) / 595],
    ['a wide viewport stops at 1.4', 3000, 595, 1, 1.4],
    ['zoom multiplies the capped fit', 3000, 595, 2, 2.8],
    ['a tiny viewport keeps 0.1', 10, 595, 1, 0.1],
  ])('%s', (_why, width, pageWidth, zoom, scale) => {
    expect(drawingScale(width, pageWidth, zoom)).toBeCloseTo(scale, 10);
  });

  // The device pixel ratio is capped at 2 and lowered further when the canvas would pass the
  // budget. The page of 1666 by 2357 has 3,926,762 CSS pixels, so ratio 2 would need about 15.7
  // million. The square root spreads the reduction evenly over both sides.
  it.each([
    ['two device pixels at most', { width: 300, height: 400 }, 3, 2],
    ['none given counts as one', { width: 300, height: 400 }, undefined, 1],
    ['a large page at zoom 2 on a dense screen', { width: 1666, height: 2357 }, 2, Math.sqrt(PIXEL_BUDGET / (1666 * 2357))],
  ])('pixel ratio: %s', (_why, viewport, dpr, ratio) => {
    const size = canvasSize(viewport, dpr);
    expect(size.ratio).toBeCloseTo(ratio, 10);
    expect(size.width * size.height).toBeLessThanOrEqual(PIXEL_BUDGET);
    // The CSS size stays that of the viewport whatever the ratio, so a lowered ratio costs
    // sharpness and not layout.
    expect([size.cssWidth, size.cssHeight]).toEqual([viewport.width, viewport.height]);
  });

  it('rounds the backing store up unless that passes the budget', () => {
    expect(canvasSize({ width: 100.2, height: 50.2 }, 1)).toMatchObject({ width: 101, height: 51 });
    // The square of 3162.3 is about 10,000,141, so this page sits right at a budget of ten million
    // pixels, where rounding each side up could pass it.
    const tight = canvasSize({ width: 3162.3, height: 3162.3 }, 2);
    expect(tight.width * tight.height).toBeLessThanOrEqual(PIXEL_BUDGET);
  });
});

/**
 * ZipArchive.open throws synchronously. Inside this async helper the error becomes a rejection,
 * which is why callers use rejects here and a wrapping function when they call open directly.
 */
async function archive(url: URL, limits = LIMITS): Promise<ZipArchive> {
  return ZipArchive.open(new Uint8Array(await readFile(url)), limits);
}

describe('ZIP reader', () => {
  it('reads stored and deflated entries and UTF-8 names written by Python', async () => {
    const zip = await archive(new URL('python-mixed.zip', OFFICE));
    expect(await zip.text('stored.txt')).toBe('stored bytes\n');
    expect(await zip.text('deflated.txt')).toBe('deflated text '.repeat(20));
    expect(await zip.text('中文/笔记.txt')).toBe('你好，世界\n');
    expect(zip.has('docs/')).toBe(false);
    // Entries the reader cannot decode do not stop the archive from opening. They fail only when
    // they are read, each with its own message.
    await expect(zip.read('bzip2.txt')).rejects.toThrow('unknown compression');
    await expect(zip.read('secret.txt')).rejects.toThrow('encrypted');
  });

  // These layouts test how entries are located. With data descriptors the sizes follow the data
  // instead of standing in the local header, and a long archive comment moves the end record away
  // from the end of the file.
  it.each([
    ['piped through Info-ZIP, sizes in data descriptors', 'infozip-piped.zip', 'folder/a.txt', 'first file, first file, first file\n'],
    ['ZIP64 records', 'infozip-zip64.zip', 'plain.txt', 'plain text\n'],
    ['written to a stream that cannot seek', 'python-stream.zip', 'stream-deflated.txt', 'deflated through a pipe '.repeat(10)],
    ['the longest comment', 'python-comment.zip', 'note.txt', 'comment test\n'],
  ])('reads archives %s', async (_why, name, entry, text) => {
    expect(await (await archive(new URL(name, OFFICE))).text(entry)).toBe(text);
  });

  it('refuses an entry that inflates past its bound, and archives past their total', async () => {
    // bomb.zip: one entry of 65 MiB of zeros, bomb-lying.zip the same claiming 1 KiB;
    // spread.zip: five entries of 60 MiB each.
    for (const name of ['bomb.zip', 'bomb-lying.zip']) {
      // The lying archive declares 1 KiB, so the declared size alone cannot decide. The bound has
      // to hold for the bytes that really come out.
      await expect((await archive(new URL(name, HERE))).read('zeros.bin')).rejects.toThrow('entry too large');
    }
    const spread = await archive(new URL('spread.zip', HERE));
    // The total adds up over reads of the same archive object. Four entries make 251,658,240
    // bytes, under the limit of 268,435,456, and the fifth would make 314,572,800.
    for (const name of ['1.bin', '2.bin', '3.bin', '4.bin']) expect((await spread.read(name)).length).toBe(62_914_560);
    await expect(spread.read('5.bin')).rejects.toThrow('archive too large');
  });

  it('refuses a directory longer than allowed and bytes that are no archive', async () => {
    // The archive holds at least the five files read above, so a limit of 3 is passed while it is
    // being opened, before any entry is read.
    await expect(archive(new URL('python-mixed.zip', OFFICE), { ...LIMITS, maxEntries: 3 })).rejects.toThrow('too many entries');
    expect(() => ZipArchive.open(new TextEncoder().encode('not a zip at all'), LIMITS)).toThrow('no end of central directory');
  });
});
