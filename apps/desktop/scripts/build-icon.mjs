// Draws the application's icon into the output folder: "icon.png" (256 px) and "favicon.ico"
// with the same glyph drawn for 16, 32 and 64 px, which the windows show in the title bar and
// the task bar. The glyph is a gold double ridge on a dark rounded square, thick enough to read
// at 16 px. Drawn from shapes at each size (4×4 samples a pixel), written with node:zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

const BACKGROUND = [0x1f, 0x24, 0x30];
const GOLD = [0xe6, 0xb4, 0x4c];
const LIGHT = [0xf6, 0xe3, 0xb0];
/** The ridge, in units of the icon's side: two peaks, the right one higher. */
const RIDGE = [
  [0.14, 0.74],
  [0.39, 0.38],
  [0.53, 0.56],
  [0.68, 0.26],
  [0.88, 0.74],
];

function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** Under the ridge line and above its foot: the mountains' body. */
function insideRidge(x, y) {
  if (y > 0.74) return false;
  for (let i = 0; i + 1 < RIDGE.length; i++) {
    const [x0, y0] = RIDGE[i];
    const [x1, y1] = RIDGE[i + 1];
    if (x >= x0 && x <= x1) return y >= y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
  }
  return false;
}

/** A snow line on the higher peak, which only the larger sizes have room for. */
function insideCap(x, y) {
  const [px, py] = RIDGE[3];
  return y <= py + 0.1 && insideRidge(x, y) && Math.abs(x - px) <= (y - py) * 0.8 + 0.01;
}

function colourAt(x, y, size) {
  if (!insideRoundedSquare(x, y, 0.22)) return null;
  if (size >= 32 && insideCap(x, y)) return LIGHT;
  if (insideRidge(x, y)) return GOLD;
  return BACKGROUND;
}

/** RGBA pixels of the icon at `size` px. */
export function drawIcon(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, size);
          if (!colour) continue;
          sum[0] += colour[0];
          sum[1] += colour[1];
          sum[2] += colour[2];
          sum[3] += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (sum[3] > 0) {
        pixels[at] = Math.round(sum[0] / sum[3]);
        pixels[at + 1] = Math.round(sum[1] / sum[3]);
        pixels[at + 2] = Math.round(sum[2] / sum[3]);
      }
      pixels[at + 3] = Math.round((255 * sum[3]) / (samples * samples));
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A PNG of RGBA pixels: 8 bits a channel, no interlace, each row unfiltered. */
export function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding one PNG per size, as browsers read favicons. */
function encodeIco(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    head[entry] = size >= 256 ? 0 : size;
    head[entry + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, entry + 4);
    head.writeUInt16LE(32, entry + 6);
    head.writeUInt32LE(png.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map(({ png }) => png)]);
}

mkdirSync(outDir, { recursive: true });
writeFileSync(path.join(outDir, 'icon.png'), encodePng(256, drawIcon(256)));
writeFileSync(
  path.join(outDir, 'favicon.ico'),
  encodeIco([16, 32, 64].map((size) => ({ size, png: encodePng(size, drawIcon(size)) }))),
);
