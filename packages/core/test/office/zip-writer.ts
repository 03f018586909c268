// A minimal ZIP writer for crafting archives in tests: entries stored or deflated, with flags,
// methods and header offsets that a test may falsify. Product code has no ZIP writer of its own.
import { crc32, deflateRawSync } from 'node:zlib';

export interface CraftedEntry {
  /** Text is written as UTF-8; bytes as they are. */
  name: string | Uint8Array;
  data: Uint8Array | string;
  /** 0 stored (default), 8 deflate; any other number is written as given, data stored. */
  method?: number;
  /** Already-compressed bytes to write instead of compressing `data`. */
  raw?: Uint8Array;
  flags?: number;
  /** Falsifies the central directory's local-header offset. */
  localOffset?: number;
  /** Falsifies the central directory's compressed size. */
  compressedSize?: number;
}

export interface CraftOptions {
  comment?: Uint8Array;
  /** Falsifies the end record's entry count. */
  count?: number;
}

export function makeZip(entries: readonly CraftedEntry[], options: CraftOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : Buffer.from(entry.name);
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data);
    const method = entry.method ?? 0;
    const body = entry.raw !== undefined ? Buffer.from(entry.raw) : method === 8 ? deflateRawSync(data) : data;
    const flags = (entry.flags ?? 0) | 0x800;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(entry.compressedSize ?? body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(entry.localOffset ?? offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? new Uint8Array());
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.count ?? entries.length, 8);
  end.writeUInt16LE(options.count ?? entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}
