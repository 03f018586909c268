/*
 * Tests the picture code from header to pixels: sizes read from the header, PNG decoding compared
 * with raw RGBA dumps, fitting, area scaling and encoding. The PNG functions throw on bad input,
 * whereas decodePicture turns the same failures into null. JPEG pixels come only from a decoder
 * the caller passes in.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodePicture, decodePng, encodePng, fitWithin, pictureSize, resizePicture } from '../src/pictures.js';
import type { Picture } from '../src/pictures.js';

const FIXTURES = fileURLToPath(new URL('./fixtures/pictures/', import.meta.url));
const fixture = (name: string) => readFileSync(FIXTURES + name);

describe('decodePng against ImageMagick’s own pixels', () => {
  it.each([
    ['rgb8', 0],
    ['rgba8', 0],
    ['rgb16', 1],
    ['rgba16', 1],
    ['palette', 0],
    ['palette4', 0],
    ['grey16', 1],
    ['grey1', 0],
    ['greyalpha8', 0],
    ['interlaced', 0],
  ])('%s', (name, tolerance) => {
    const picture = decodePng(fixture(`${name}.png`));
    const expected = fixture(`${name}.rgba`);
    // At an odd width, rows of 1-bit and 4-bit samples end in the middle of a byte: 37 one-bit
    // pixels take four bytes and five bits.
    expect([picture.width, picture.height]).toEqual([37, 23]);
    let worst = 0;
    // If the decoded data were too short, the difference would be NaN, which Math.max carries
    // through to the end and the assertion below then rejects.
    for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs(picture.data[i]! - expected[i]!));
    // 16-bit samples are taken by their high byte; ImageMagick rounds.
    expect(worst).toBeLessThanOrEqual(tolerance);
  });
});

describe('picture headers', () => {
  it('reads PNG and JPEG sizes without decoding', () => {
    expect(pictureSize(fixture('rgb8.png'))).toEqual({ format: 'png', width: 37, height: 23 });
    expect(pictureSize(Buffer.from('GIF89a'))).toBeNull();
  });

  it('refuses a picture whose header announces more than the pixel bound, before inflating', () => {
    const huge = Buffer.from(fixture('rgb8.png'));
    // Width and height are big-endian numbers at bytes 16 and 20 of a PNG. Together they now
    // announce 10,000,000,000 pixels, or 40 GB as RGBA.
    huge.writeUInt32BE(100_000, 16);
    huge.writeUInt32BE(100_000, 20);
    expect(decodePicture(huge)).toBeNull();
    expect(() => decodePng(huge)).toThrow('png: picture too large');
  });

  it('gives no picture for a damaged PNG or a JPEG without a decoder', () => {
    // The signature and the header chunk take 33 bytes, so the size is still readable here and the
    // failure comes from what follows.
    const cut = fixture('rgb8.png').subarray(0, 60);
    expect(decodePicture(cut)).toBeNull();
    // Start marker plus one frame header; the frame header stores height before width, hence 32
    // and then 64.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 32, 0, 64, 3, 1, 0x11, 0]);
    expect(pictureSize(jpeg)).toEqual({ format: 'jpeg', width: 64, height: 32 });
    expect(decodePicture(jpeg)).toBeNull();
    const stand: Picture = { width: 64, height: 32, data: new Uint8Array(64 * 32 * 4) };
    expect(decodePicture(jpeg, { jpeg: () => stand })).toBe(stand);
  });
});

describe('fitting and encoding', () => {
  // The smaller of the two ratios wins and is never above 1. For 800 × 900 they are 1.2 and 0.756,
  // giving 604 × 680; 5000 × 1 scales by 0.192, and the height is held at 1 instead of rounding to
  // 0.
  it.each([
    [2000, 1000, 960, 480],
    [800, 900, 604, 680],
    [960, 680, 960, 680],
    [300, 200, 300, 200],
    [5000, 1, 960, 1],
    [1, 5000, 1, 680],
  ])('%i × %i fits as %i × %i', (width, height, fittedWidth, fittedHeight) => {
    expect(fitWithin(width, height, 960, 680)).toEqual({ width: fittedWidth, height: fittedHeight });
  });

  it('averages areas and keeps transparent pixels from darkening their neighbours', () => {
    const data = new Uint8Array([255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 0, 200, 100, 50, 255]);
    const picture: Picture = { width: 4, height: 1, data };
    // White and black average to 127.5, rounded to 128. In the second pair colours are weighted by
    // alpha, so the clear pixel adds no black: the colour stays 200, 100, 50 and only the alpha
    // halves to 128.
    expect([...resizePicture(picture, 2, 1).data]).toEqual([128, 128, 128, 255, 200, 100, 50, 128]);
  });

  it('round-trips opaque and transparent pictures through PNG', () => {
    for (const name of ['rgb8', 'rgba8', 'interlaced']) {
      const picture = decodePng(fixture(`${name}.png`));
      const encoded = encodePng(picture);
      expect(pictureSize(encoded)).toEqual({ format: 'png', width: 37, height: 23 });
      // Compares pixels, not file bytes, since an encoder may compress or filter differently from
      // the source file.
      expect(Buffer.from(decodePng(encoded).data).equals(Buffer.from(picture.data))).toBe(true);
    }
  });
});
