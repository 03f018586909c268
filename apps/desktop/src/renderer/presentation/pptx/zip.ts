// Reading the ZIP container of a PPTX deck in the frame, through the shared central-directory
// reader with the browser's raw-deflate stream. Every entry is bounded before and while it
// inflates (its own limit and a budget for the whole archive), so a deck of tiny compressed
// entries that would inflate to gigabytes is refused instead of exhausting the frame.
import { readZipDirectory, unpackZipEntry, zipEntryData, ZipFormatError, type ZipDirectoryEntry } from '@wyndle/shared/zip';

export interface ArchiveLimits {
  /** The most bytes one entry may inflate to. */
  maxEntryBytes: number;
  /** The most bytes all entries read together may inflate to. */
  maxTotalBytes: number;
  /** The most entries the central directory may list. */
  maxEntries: number;
}

function fail(reason: string): never {
  throw new Error(`zip: ${reason}`);
}

const PROBLEMS = {
  'no-end': 'no end of central directory',
  truncated: 'truncated',
  zip64: 'bad zip64 record',
  'too-many': 'too many entries',
} as const;

export class ZipArchive {
  private readonly entries = new Map<string, ZipDirectoryEntry>();
  private inflated = 0;

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly limits: ArchiveLimits,
  ) {
    this.readDirectory();
  }

  static open(bytes: ArrayBuffer | Uint8Array, limits: ArchiveLimits): ZipArchive {
    return new ZipArchive(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), limits);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  private readDirectory(): void {
    try {
      const directory = readZipDirectory(this.bytes, { maxEntries: this.limits.maxEntries });
      if (directory.brokenAt !== null) fail('bad central directory');
      for (const entry of directory.entries) if (!entry.path.endsWith('/')) this.entries.set(entry.path, entry);
    } catch (error) {
      if (error instanceof ZipFormatError) fail(PROBLEMS[error.problem]);
      throw error;
    }
  }

  /** The bytes of one entry; fails for a missing, encrypted, unknown or oversized entry. */
  async read(name: string): Promise<Uint8Array> {
    const entry = this.entries.get(name);
    if (!entry) fail(`no entry ${name}`);
    if ((entry.flags & 1) !== 0) fail('encrypted entry');
    if (entry.size > this.limits.maxEntryBytes) fail('entry too large');
    const located = zipEntryData(this.bytes, entry);
    if (!located.ok) fail(located.problem === 'bad-local' ? 'bad local header' : 'truncated');
    if (located.truncated) fail('truncated entry');
    const data = unpackZipEntry(located.data, entry, (raw) => this.inflate(raw));
    if (data === null) fail('unknown compression');
    if (data instanceof Uint8Array) {
      if (data.length > this.limits.maxEntryBytes) fail('entry too large');
      this.charge(data.length);
      return data;
    }
    return data;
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
