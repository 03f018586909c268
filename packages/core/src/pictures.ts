// Pictures for document previews: reading a PNG or JPEG header, decoding PNG to RGBA, fitting a
// picture into a box by area averaging, and encoding PNG, all over node:zlib. Dimensions are
// checked from the header before anything is inflated, and every inflate is bounded by the size
// the header implies. JPEG goes through jpeg-js (pure JavaScript) under the same pixel bound.
import { deflateSync, inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';

/** A decoded picture: `data` holds width × height RGBA pixels, 8 bits per channel, rows top first. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

export type PictureFormat = 'png' | 'jpeg';
/** Decodes bytes of one format to a picture, or null when it cannot. */
export type PictureDecoder = (bytes: Uint8Array) => Picture | null;

/** Largest picture decoded: 4096 × 4096 pixels, 64 MiB as RGBA. */
export const MAX_PICTURE_PIXELS = 16_777_216;

/**
 * Both `pictureFormat` and `encodePng` use these eight bytes, so recognising and writing agree.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Judges by the leading bytes alone. The length tests keep short or empty input out, and it yields
 * null.
 */
export function pictureFormat(bytes: Uint8Array): PictureFormat | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

function readU32(bytes: Uint8Array, at: number): number {
  // The shift by 24 can set the sign bit; `>>> 0` turns the result back into an unsigned number,
  // so a first byte of 0x89 does not give a negative size.
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/** Width and height from a PNG's IHDR or a JPEG's frame header, without decoding; null when unreadable. */
export function pictureSize(bytes: Uint8Array): { format: PictureFormat; width: number; height: number } | null {
  const format = pictureFormat(bytes);
  if (format === 'png') {
    // 24 bytes cover the signature (8), the chunk's length (4) and type (4), and the two sizes (4
    // each). IHDR has to be the first chunk here.
    if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
    return { format, width: readU32(bytes, 16), height: readU32(bytes, 20) };
  }
  if (format === 'jpeg') {
    // Starts after the two-byte start-of-image marker and hops from segment to segment until a
    // frame header turns up.
    let at = 2;
    while (at + 4 <= bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1]!;
      if (marker === 0xff) {
        at += 1; // fill byte
        continue;
      }
      // These markers stand alone with no length field, so the two bytes after them must not be
      // read as one.
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        at += 2;
        continue;
      }
      // The length counts its own two bytes but not the marker, hence the step of `2 + length`
      // below: a segment at 2 with length 16 is followed by one at 20.
      const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
      // Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // The frame header holds a precision byte at +4, then height at +5 and width at +7, height
        // first, so nine bytes must be present.
        if (at + 9 > bytes.length) return null;
        return { format, height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
      }
      // Compressed scan data follow 0xda and cannot be walked as segments. A length under 2 could
      // not even cover its own field.
      if (marker === 0xda || length < 2) return null;
      at += 2 + length;
    }
  }
  return null;
}

/**
 * Samples per pixel, keyed by PNG colour type. Type 3 has one because its sample is a palette
 * index.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * The bit depths PNG permits for each colour type; the keys must match those of `CHANNELS`, since
 * `decodePng` looks up both with one check.
 */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
/** Adam7 passes: x start, y start, x step, y step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. With 10, 20
 * and 15 the estimate is 15, so c wins. Ties go to a, then b; that order is part of the PNG
 * format, and decoder and encoder share it.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Undoes the row filters of one pass. In `raw` each row is a filter byte followed by `rowBytes`
 * bytes; the result drops the filter bytes. `bpp` is the distance in bytes back to the matching
 * byte of the pixel to the left. Neighbours outside the pass count as 0, so every interlace pass
 * needs its own call.
 */
function unfilter(raw: Uint8Array, offset: number, rows: number, rowBytes: number, bpp: number): Uint8Array {
  const out = new Uint8Array(rows * rowBytes);
  for (let y = 0; y < rows; y++) {
    const filter = raw[offset + y * (rowBytes + 1)];
    const source = offset + y * (rowBytes + 1) + 1;
    const line = y * rowBytes;
    const above = line - rowBytes;
    for (let x = 0; x < rowBytes; x++) {
      const value = raw[source + x]!;
      // Neighbours come from `out`, not `raw`: predictions use restored bytes, which is why rows
      // run top down and bytes left to right.
      const left = x >= bpp ? out[line + x - bpp]! : 0;
      const up = y > 0 ? out[above + x]! : 0;
      const upLeft = y > 0 && x >= bpp ? out[above + x - bpp]! : 0;
      let result: number;
      switch (filter) {
        case 0:
          result = value;
          break;
        case 1:
          result = value + left;
          break;
        case 2:
          result = value + up;
          break;
        case 3:
          // The sum is halved before any wrap to 8 bits: 200 and 100 give 150.
          result = value + ((left + up) >> 1);
          break;
        case 4:
          result = value + paeth(left, up, upLeft);
          break;
        default:
          throw new Error('png: unknown row filter');
      }
      // Filter arithmetic is modulo 256, so 250 + 10 is stored as 4.
      out[line + x] = result & 0xff;
    }
  }
  return out;
}

/** Decodes a PNG of any standard colour type, depth and interlacing to RGBA8; throws when invalid. */
export function decodePng(bytes: Uint8Array): Picture {
  if (pictureFormat(bytes) !== 'png') throw new Error('png: bad signature');
  let at = 8;
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | null = null;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  while (at + 8 <= bytes.length) {
    const length = readU32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    // `subarray` clamps at the end of the input, so a body shorter than announced reveals a
    // cut-off chunk. The body is a view, not a copy.
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error('png: truncated chunk');
    // The 12 bytes are the length, type and CRC fields around the body.
    at += 12 + length;
    if (type === 'IHDR') {
      if (length < 13) throw new Error('png: short header');
      header = { width: readU32(body, 0), height: readU32(body, 4), depth: body[8]!, colour: body[9]!, interlace: body[12]! };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (!header) throw new Error('png: no header');
  const { width, height, depth, colour, interlace } = header;
  const channels = CHANNELS[colour];
  // The undefined test must come first; it guarantees that `DEPTHS` has an entry for this colour
  // type.
  if (channels === undefined || !DEPTHS[colour]!.includes(depth)) throw new Error('png: unsupported format');
  // Repeated here because `decodePng` can be called directly. It has to precede the inflate and
  // the output allocation, whose sizes follow from these numbers.
  if (width === 0 || height === 0 || width * height > MAX_PICTURE_PIXELS) throw new Error('png: picture too large');
  if (colour === 3 && !palette) throw new Error('png: no palette');
  if (interlace > 1) throw new Error('png: unknown interlace');

  const bitsPerPixel = channels * depth;
  // Filters work on whole bytes, so pixels smaller than a byte use a distance of 1; 16-bit RGB
  // gives 48 >> 3 = 6.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const passes = interlace === 1 ? ADAM7 : ([[0, 0, 1, 1]] as const);
  // Size of the reduced picture each pass carries. A picture 3 pixels wide has no column in the
  // second pass, which starts at x = 4; its rows are then set to 0 as well, because an empty pass
  // contributes no bytes, not even filter bytes.
  const layout = passes.map(([x0, y0, dx, dy]) => {
    const columns = Math.ceil((width - x0) / dx);
    const rows = Math.ceil((height - y0) / dy);
    return { x0, y0, dx, dy, columns: Math.max(0, columns), rows: columns > 0 ? Math.max(0, rows) : 0 };
  });
  // Exact unpacked size: each row is padded to whole bytes and led by one filter byte. A 1-bit
  // grey row of 10 pixels takes 1 + 2 = 3 bytes.
  const expected = layout.reduce((sum, pass) => sum + pass.rows * (1 + Math.ceil((pass.columns * bitsPerPixel) / 8)), 0);
  // All IDAT bodies form one zlib stream and must be joined before inflating. Output beyond the
  // expected size makes zlib throw.
  const raw = inflateSync(Buffer.concat(data), { maxOutputLength: Math.max(1, expected) });
  if (raw.length < expected) throw new Error('png: truncated data');

  const out = new Uint8Array(width * height * 4);
  const maxSample = (1 << Math.min(depth, 8)) - 1;
  // `index` counts samples, not pixels. Samples under 8 bits are packed from the high bit down: at
  // depth 2, index 5 starts at bit 10, so byte 1 is shifted right by 8 - 2 - 2 = 4 and masked with
  // 3.
  const sample = (line: Uint8Array, index: number): number => {
    if (depth === 16) return (line[index * 2]! << 8) | line[index * 2 + 1]!;
    if (depth === 8) return line[index]!;
    const bit = index * depth;
    return (line[bit >> 3]! >> (8 - depth - (bit & 7))) & maxSample;
  };
  // Small depths are stretched to the full range, so a 2-bit 2 becomes 170; 16-bit samples keep
  // their high byte.
  const to8 = (value: number): number => (depth === 16 ? value >> 8 : depth === 8 ? value : Math.round((value * 255) / maxSample));
  // For grey and RGB, tRNS names one transparent colour, two bytes per sample at every depth. It
  // is compared with unscaled samples, since distinct 16-bit values can share a high byte. Without
  // tRNS, -1 matches no sample.
  const keyed = (index: number): number => (transparency ? (transparency[index * 2]! << 8) | transparency[index * 2 + 1]! : -1);

  let offset = 0;
  for (const pass of layout) {
    if (pass.rows === 0) continue;
    const rowBytes = Math.ceil((pass.columns * bitsPerPixel) / 8);
    const pixels = unfilter(raw, offset, pass.rows, rowBytes, bpp);
    // Moves past this pass's rows including their filter bytes, so the passes must be taken in
    // stream order.
    offset += pass.rows * (rowBytes + 1);
    for (let row = 0; row < pass.rows; row++) {
      const line = pixels.subarray(row * rowBytes, (row + 1) * rowBytes);
      const y = pass.y0 + row * pass.dy;
      for (let column = 0; column < pass.columns; column++) {
        // Spreads the pass's pixel to its place in the full picture. In the fourth Adam7 pass, row
        // 1 and column 1 land on x = 6, y = 4.
        const target = (y * width + pass.x0 + column * pass.dx) * 4;
        const first = column * channels;
        let r: number;
        let g: number;
        let b: number;
        let a = 255;
        if (colour === 3) {
          // The index is used unscaled. One past the end of the palette gives black, and one past
          // the end of a shorter tRNS is opaque.
          const index = sample(line, column);
          r = palette![index * 3] ?? 0;
          g = palette![index * 3 + 1] ?? 0;
          b = palette![index * 3 + 2] ?? 0;
          a = transparency?.[index] ?? 255;
        } else if (colour === 0 || colour === 4) {
          const grey = sample(line, first);
          r = g = b = to8(grey);
          if (colour === 4) a = to8(sample(line, first + 1));
          else if (transparency && grey === keyed(0)) a = 0;
        } else {
          const [sr, sg, sb] = [sample(line, first), sample(line, first + 1), sample(line, first + 2)];
          [r, g, b] = [to8(sr), to8(sg), to8(sb)];
          if (colour === 6) a = to8(sample(line, first + 3));
          else if (transparency && sr === keyed(0) && sg === keyed(1) && sb === keyed(2)) a = 0;
        }
        out[target] = r;
        out[target + 1] = g;
        out[target + 2] = b;
        out[target + 3] = a;
      }
    }
  }
  return { width, height, data: out };
}

/**
 * Decodes a PNG, or a JPEG through `jpeg` when given. Null for an unknown format, a picture whose
 * header announces more than the pixel bound, or bytes that do not decode.
 */
export function decodePicture(bytes: Uint8Array, decoders: { jpeg?: PictureDecoder } = {}): Picture | null {
  // Reads only the header, so an oversized picture is turned away before either decoder runs.
  const size = pictureSize(bytes);
  if (!size || size.width === 0 || size.height === 0 || size.width * size.height > MAX_PICTURE_PIXELS) return null;
  try {
    if (size.format === 'png') return decodePng(bytes);
    const picture = decoders.jpeg?.(bytes) ?? null;
    // The decoder is supplied by the caller, so the size it actually returned is held to the bound
    // too.
    return picture && picture.width * picture.height <= MAX_PICTURE_PIXELS ? picture : null;
  } catch {
    return null;
  }
}

/**
 * The size of a picture scaled down to fit `maxWidth` × `maxHeight`; unchanged when it fits. Both
 * sides come from the one scale, so a sliver (1 × 5000) stays inside the box as well.
 */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  // The tighter side decides: 400 × 100 into 200 × 200 scales by 0.5 to 200 × 50. A side that
  // rounds to 0 is kept at 1.
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** For each target index: the source indices it covers and their weights (summing to 1). */
function coverage(source: number, target: number): { first: number; weights: Float64Array }[] {
  // Each target pixel spans `scale` source pixels, and edge pixels count by the fraction covered.
  // From 5 to 2 the scale is 2.5: the first target takes sources 0 to 2 with weights 0.4, 0.4 and
  // 0.2, the second takes 2 to 4 with 0.2, 0.4 and 0.4.
  const scale = source / target;
  const spans = [];
  for (let t = 0; t < target; t++) {
    const start = t * scale;
    const end = Math.min(source, (t + 1) * scale);
    const first = Math.floor(start);
    const last = Math.min(source - 1, Math.ceil(end) - 1);
    const weights = new Float64Array(last - first + 1);
    for (let s = first; s <= last; s++) weights[s - first] = (Math.min(end, s + 1) - Math.max(start, s)) / (end - start);
    spans.push({ first, weights });
  }
  return spans;
}

/** Resizes by area averaging on premultiplied colours, so transparent pixels do not darken edges. */
export function resizePicture(picture: Picture, width: number, height: number): Picture {
  // Hands back the same object, so the caller then shares its pixel data with the input.
  if (width === picture.width && height === picture.height) return picture;
  const { width: sw, height: sh, data } = picture;
  const columns = coverage(sw, width);
  const rows = coverage(sh, height);
  // Result of the horizontal pass: new width, old height. Floats avoid rounding twice.
  const across = new Float64Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < width; x++) {
      const { first, weights } = columns[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let i = 0; i < weights.length; i++) {
        const at = (y * sw + first + i) * 4;
        // Colours are weighted by alpha as well as by coverage, so from here on r, g and b are
        // premultiplied sums.
        const w = weights[i]! * data[at + 3]!;
        r += data[at]! * w;
        g += data[at + 1]! * w;
        b += data[at + 2]! * w;
        a += w;
      }
      const to = (y * width + x) * 4;
      across[to] = r;
      across[to + 1] = g;
      across[to + 2] = b;
      across[to + 3] = a;
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const { first, weights } = rows[y]!;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let i = 0; i < weights.length; i++) {
        const at = ((first + i) * width + x) * 4;
        const w = weights[i]!;
        r += across[at]! * w;
        g += across[at + 1]! * w;
        b += across[at + 2]! * w;
        a += across[at + 3]! * w;
      }
      const to = (y * width + x) * 4;
      // Divides the alpha back out. An opaque red pixel averaged equally with a clear one gives r
      // = 32512.5 and a = 127.5, hence red 255 at alpha 128. Where alpha is 0 the pixel stays all
      // zero, which avoids dividing by 0.
      if (a > 0) {
        out[to] = Math.round(r / a);
        out[to + 1] = Math.round(g / a);
        out[to + 2] = Math.round(b / a);
      }
      out[to + 3] = Math.round(a);
    }
  }
  return { width, height, data: out };
}

/**
 * The CRC of each byte value, worked out once at load so that `crc32` needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(parts: Uint8Array[]): number {
  let crc = 0xffffffff;
  for (const part of parts) for (const byte of part) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // Bitwise operators yield signed numbers; `>>> 0` makes the result acceptable to
  // `writeUInt32BE`.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The CRC covers the type and the body but not the length, hence the slice from 4.
  tail.writeUInt32BE(crc32([head.subarray(4), body]), 0);
  return Buffer.concat([head, body, tail]);
}

/** Encodes RGBA8 as a PNG: RGB when every pixel is opaque, each row with the filter that packs best. */
export function encodePng(picture: Picture): Buffer {
  const { width, height, data } = picture;
  let opaque = true;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const channels = opaque ? 3 : 4;
  const rowBytes = width * channels;
  const rows = new Uint8Array(height * rowBytes);
  // `p` counts pixels and `q` output bytes; `q` advances by 3 or 4, matching `channels`.
  for (let p = 0, q = 0; p < width * height; p++) {
    rows[q++] = data[p * 4]!;
    rows[q++] = data[p * 4 + 1]!;
    rows[q++] = data[p * 4 + 2]!;
    if (!opaque) rows[q++] = data[p * 4 + 3]!;
  }
  const filtered = new Uint8Array(height * (rowBytes + 1));
  const candidate = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const line = y * rowBytes;
    let bestFilter = 0;
    let bestScore = Infinity;
    for (let filter = 0; filter <= 4; filter++) {
      let score = 0;
      for (let x = 0; x < rowBytes; x++) {
        const value = rows[line + x]!;
        // Neighbours are the unfiltered bytes, the same values `unfilter` will have restored when
        // it reaches this point.
        const left = x >= channels ? rows[line + x - channels]! : 0;
        const up = y > 0 ? rows[line - rowBytes + x]! : 0;
        const upLeft = y > 0 && x >= channels ? rows[line - rowBytes + x - channels]! : 0;
        const predicted = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : paeth(left, up, upLeft);
        const residual = (value - predicted) & 0xff;
        candidate[x] = residual;
        // Residuals count by their distance from 0 modulo 256, so 250 scores 6. The lowest sum is
        // an estimate of what deflates best; no row is compressed to find out.
        score += residual < 128 ? residual : 256 - residual;
      }
      // On a tie the lower filter number stays. The row is copied out because `candidate` is
      // overwritten by the next filter.
      if (score < bestScore) {
        bestScore = score;
        bestFilter = filter;
        filtered.set(candidate, y * (rowBytes + 1) + 1);
      }
    }
    filtered[y * (rowBytes + 1)] = bestFilter;
  }
  // Bytes 10 to 12 stay 0: the standard compression and filter methods, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from(PNG_SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Decodes a JPEG to RGBA, refusing anything past the preview's pixel bound before allocating it. */
export function decodeJpeg(bytes: Uint8Array): Picture | null {
  try {
    // The library throws when a limit is exceeded or the data are bad, and the catch turns both
    // into null, as `PictureDecoder` expects.
    const decoded = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_PICTURE_PIXELS / 1_000_000,
      maxMemoryUsageInMB: 128,
    });
    return { width: decoded.width, height: decoded.height, data: decoded.data };
  } catch {
    return null;
  }
}
