// Real temporary folders for the importer tests, and an in-memory source and target for the run.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImportContext, ImportEvent, ImportRunReport, ImportSource, ImportTarget } from '@wyndle/importers';
import { tempDir as vaultTempDir } from '../../core/test/vault/temp.js';

export function tempDir(prefix = 'wyndle-import-'): Promise<string> {
  return vaultTempDir(prefix);
}

/** Writes the given files (relative path to text or bytes) below `root`, creating folders. */
export async function layout(root: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** A source of the given texts and a target that records what it was given. */
export function memoryContext(files: Record<string, string>, options: Partial<ImportContext> = {}) {
  const written = new Map<string, string | Uint8Array>();
  const source: ImportSource = {
    root: '/memory',
    list: () => Promise.resolve(Object.entries(files).map(([p, text]) => ({ path: p, kind: 'file' as const, size: text.length }))),
    readText: async (p) => {
      if (!(p in files)) throw new Error(`no such file: ${p}`);
      return files[p]!;
    },
    readBinary: async (p) => new TextEncoder().encode(await source.readText(p)),
  };
  const target: ImportTarget = {
    writeText: async (p, text) => void written.set(p, text),
    writeBinary: async (p, bytes) => void written.set(p, bytes),
    exists: async (p) => written.has(p),
    readBinary: async (p) => {
      const value = written.get(p);
      if (value === undefined) throw new Error(`no such file: ${p}`);
      return typeof value === 'string' ? new TextEncoder().encode(value) : value;
    },
  };
  const context: ImportContext = { source, target, targetDir: '', onConflict: 'rename', ...options };
  return { context, written };
}

export async function drain(events: AsyncIterable<ImportEvent>): Promise<{ events: ImportEvent[]; report: ImportRunReport }> {
  const all: ImportEvent[] = [];
  for await (const event of events) all.push(event);
  const done = all.at(-1);
  if (done?.type !== 'done') throw new Error('the run ended without a done event');
  return { events: all, report: done.report };
}
