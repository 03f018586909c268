// Peak memory of reading ZIP bombs: one entry of 1 GiB of zeros (about 1 MiB deflated), and an
// archive of eight 60 MiB entries that meets the 256 MiB total bound. Run after `npx tsc -b`:
//   node bench/zip-bomb.mjs
import { createDeflateRaw } from 'node:zlib';
import { unzip, extractDocx } from '../packages/core/dist/office/index.js';

const MiB = 1024 * 1024;

/** Raw deflate of `size` zero bytes, compressed as a stream so the zeros never sit in memory. */
async function deflatedZeros(size) {
  const deflate = createDeflateRaw({ level: 9 });
  const chunks = [];
  deflate.on('data', (chunk) => chunks.push(chunk));
  // The data listener above sets the stream flowing; without it the output would fill up and the
  // end event would never come. Both listeners here are attached before the first write, so
  // neither event can be missed.
  const done = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  const zeros = Buffer.alloc(MiB);
  for (let written = 0; written < size; written += MiB) {
    // The last piece is cut to what is left: a size of 10 writes 10 bytes, 1 GiB writes 1024 full
    // pieces. Waiting for drain keeps pending input from piling up in memory.
    if (!deflate.write(zeros.subarray(0, Math.min(MiB, size - written)))) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await done;
  return Buffer.concat(chunks);
}

/** A ZIP of deflated entries {name, raw, size}; checksums are left zero (the reader ignores them). */
function zipOf(entries) {
  const parts = [];
  const central = [];
  let offset = 0;
  for (const { name, raw, size } of entries) {
    const nameBytes = Buffer.from(name);
    // The buffer starts zero-filled, so each header field not written below, the checksum among
    // them, reads as zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(raw.length, 18);
    // The cap keeps the value within 32 bits and below 0xffffffff, which ZIP reserves as the Zip64
    // marker. 1 GiB passes unchanged.
    local.writeUInt32LE(Math.min(size, 0xfffffffe), 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(8, 10);
    header.writeUInt32LE(raw.length, 20);
    header.writeUInt32LE(Math.min(size, 0xfffffffe), 24);
    header.writeUInt16LE(nameBytes.length, 28);
    // Must be read before the offset advances, since it points at this entry's local header: 0 for
    // the first entry, then 30 + 17 + the deflated length after "word/document.xml".
    header.writeUInt32LE(offset, 42);
    parts.push(local, nameBytes, raw);
    central.push(header, nameBytes);
    offset += 30 + nameBytes.length + raw.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset is the length of all local parts, which is where the directory
  // starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/**
 * maxRSS is in KiB and a high-water mark for the whole process, so a later run shows growth only
 * beyond all earlier ones.
 */
const peakMiB = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);
const rssMiB = () => (process.memoryUsage.rss() / MiB).toFixed(0);

function run(label, bytes, read) {
  const before = peakMiB();
  const started = performance.now();
  let outcome;
  try {
    outcome = read(bytes);
  } catch (error) {
    outcome = { error: error.message };
  }
  const ms = (performance.now() - started).toFixed(0);
  console.log(`${label}: input ${(bytes.length / MiB).toFixed(2)} MiB, ${ms} ms, peak RSS ${before} -> ${peakMiB()} MiB (now ${rssMiB()} MiB)`);
  console.log(`  ${JSON.stringify(outcome)}`);
}

const GiB = 1024 * MiB;
const bomb = zipOf([
  { name: 'word/document.xml', raw: await deflatedZeros(GiB), size: GiB },
  { name: 'readme.txt', raw: await deflatedZeros(10), size: 10 },
]);
console.log(`baseline peak RSS ${peakMiB()} MiB`);
run('1 GiB-of-zeros entry, unzip', bomb, (bytes) => {
  const result = unzip(bytes);
  return { files: result.files.map((file) => [file.path, file.data.length]), warnings: result.warnings };
});
run('1 GiB-of-zeros entry, extractDocx', bomb, (bytes) => extractDocx(bytes));

const sixty = await deflatedZeros(60 * MiB);
/**
 * The entries declare 480 MiB together; four come to 240 MiB, and a fifth would pass 256 MiB.
 */
const many = zipOf(Array.from({ length: 8 }, (_, i) => ({ name: `part${i + 1}.bin`, raw: sixty, size: 60 * MiB })));
run('eight 60 MiB entries, unzip', many, (bytes) => {
  const result = unzip(bytes);
  return { files: result.files.length, unpackedMiB: result.files.reduce((n, f) => n + f.data.length, 0) / MiB, warnings: result.warnings.length, first: result.warnings[0] };
});
