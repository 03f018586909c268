// Reading the ZIP container of a PPTX deck in the frame, with the browser's raw-deflate stream.
// Every entry is bounded before and while it inflates (its own limit and a budget for the whole
// archive), so a deck of tiny compressed entries that would inflate to gigabytes is refused
// instead of exhausting the frame.

export interface ArchiveLimits {
  /** The most bytes one entry may inflate to. */
  maxEntryBytes: number;
  /** The most bytes all entries read together may inflate to. */
  maxTotalBytes: number;
  /** The most entries the central directory may list. */
  maxEntries: number;
}

interface Entry {
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  offset: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const FULL32 = 0xffffffff;

function fail(reason: string): never {
  throw new Error(`zip: ${reason}`);
}

export class ZipArchive {
  private readonly view: DataView;
  private readonly entries = new Map<string, Entry>();
  private inflated = 0;

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly limits: ArchiveLimits,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.readDirectory();
  }

  static open(bytes: ArrayBuffer | Uint8Array, limits: ArchiveLimits): ZipArchive {
    return new ZipArchive(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), limits);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  private u16(at: number): number {
    if (at + 2 > this.bytes.length) fail('truncated');
    return this.view.getUint16(at, true);
  }

  private u32(at: number): number {
    if (at + 4 > this.bytes.length) fail('truncated');
    return this.view.getUint32(at, true);
  }

  private u64(at: number): number {
    const low = this.u32(at);
    const high = this.u32(at + 4);
    if (high > 0x1fffff) fail('size beyond reach');
    return high * 0x1_0000_0000 + low;
  }

  private findEnd(): number {
    const earliest = Math.max(0, this.bytes.length - 22 - 65_535);
    for (let at = this.bytes.length - 22; at >= earliest; at -= 1) {
      if (this.view.getUint32(at, true) === EOCD) return at;
    }
    return fail('no end of central directory');
  }

  private readDirectory(): void {
    const end = this.findEnd();
    let count = this.u16(end + 10);
    let offset = this.u32(end + 16);
    if ((count === 0xffff || offset === FULL32) && end >= 20 && this.u32(end - 20) === ZIP64_LOCATOR) {
      const record = this.u64(end - 20 + 8);
      if (this.u32(record) !== ZIP64_EOCD) fail('bad zip64 record');
      count = this.u64(record + 32);
      offset = this.u64(record + 48);
    }
    if (count > this.limits.maxEntries) fail('too many entries');
    const decoder = new TextDecoder('utf-8');
    let at = offset;
    for (let i = 0; i < count; i += 1) {
      if (this.u32(at) !== CENTRAL) fail('bad central directory');
      const flags = this.u16(at + 8);
      const method = this.u16(at + 10);
      let compressedSize = this.u32(at + 20);
      let size = this.u32(at + 24);
      const nameLength = this.u16(at + 28);
      const extraLength = this.u16(at + 30);
      const commentLength = this.u16(at + 32);
      let localOffset = this.u32(at + 42);
      const nameStart = at + 46;
      if (nameStart + nameLength > this.bytes.length) fail('truncated');
      const name = decoder.decode(this.bytes.subarray(nameStart, nameStart + nameLength));
      // ZIP64 sizes and offset, in this order, for the fields that are all ones.
      let extra = nameStart + nameLength;
      const extraEnd = extra + extraLength;
      while (extra + 4 <= extraEnd) {
        const id = this.u16(extra);
        const length = this.u16(extra + 2);
        if (id === 0x0001) {
          let field = extra + 4;
          if (size === FULL32) {
            size = this.u64(field);
            field += 8;
          }
          if (compressedSize === FULL32) {
            compressedSize = this.u64(field);
            field += 8;
          }
          if (localOffset === FULL32) localOffset = this.u64(field);
        }
        extra += 4 + length;
      }
      if (!name.endsWith('/')) this.entries.set(name, { method, flags, compressedSize, size, offset: localOffset });
      at = extraEnd + commentLength;
    }
  }

  /** The bytes of one entry; fails for a missing, encrypted, unknown or oversized entry. */
  async read(name: string): Promise<Uint8Array> {
    const entry = this.entries.get(name);
    if (!entry) fail(`no entry ${name}`);
    if ((entry.flags & 1) !== 0) fail('encrypted entry');
    if (entry.size > this.limits.maxEntryBytes) fail('entry too large');
    if (this.u32(entry.offset) !== LOCAL) fail('bad local header');
    const start = entry.offset + 30 + this.u16(entry.offset + 26) + this.u16(entry.offset + 28);
    const end = start + entry.compressedSize;
    if (end > this.bytes.length) fail('truncated entry');
    const data = this.bytes.subarray(start, end);
    if (entry.method === 0) {
      if (data.length > this.limits.maxEntryBytes) fail('entry too large');
      this.charge(data.length);
      return data;
    }
    if (entry.method !== 8) fail('unknown compression');
    return this.inflate(data);
  }

  async text(name: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.read(name));
  }

  private charge(bytes: number): void {
    this.inflated += bytes;
    if (this.inflated > this.limits.maxTotalBytes) fail('archive too large');
  }

  private async inflate(data: Uint8Array): Promise<Uint8Array> {
    const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
        if (total > this.limits.maxEntryBytes) fail('entry too large');
        this.charge(value.length);
        chunks.push(value);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}
