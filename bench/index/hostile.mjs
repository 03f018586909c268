// Indexing small files that stand for huge texts: a workbook whose shared string fills every
// cell, a Word document whose 2,000 archive entries all name one 60 MiB stream, and a 50 MB note
// on one line. Each vault is indexed in a process of its own, which prints the pass's time, its
// peak resident memory, the warnings and whether the index answers a search afterwards.
// Goal: each under 3 s and 300 MB. Run after `npx tsc -b`: node bench/index/hostile.mjs
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const self = fileURLToPath(import.meta.url);

async function child(root) {
  const { VaultIndexer } = await import('../../packages/index/dist/index.js');
  const warnings = [];
  const errors = [];
  const indexer = new VaultIndexer({
    vaultRoot: root,
    prepareThreads: 0,
    onWarning: (warning) => warnings.push(warning.message),
    onError: (error) => errors.push(String(error)),
  });
  const started = performance.now();
  await indexer.open();
  const done = await indexer.reindexAll();
  const ms = performance.now() - started;
  const status = await indexer.status();
  const hits = await indexer.search(process.argv[4], 5);
  indexer.close();
  const rssMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ ms, rssMb, indexed: done.indexed, chunks: status.chunks, hits: hits.length, warnings, errors }));
}

async function main() {
  const { sharedStringsWorkbook, overlappingDocument, oneLineNote } = await import('../../packages/index/test/support/hostile-files.mjs');
  const cases = [
    ['xlsx shared strings', 'book.xlsx', () => sharedStringsWorkbook(), 'gamma'],
    ['docx overlapping entries', 'report.docx', () => overlappingDocument(), 'overlapping'],
    ['50 MB one-line note', 'line.md', () => oneLineNote(), 'lonely'],
  ];
  for (const [name, file, make, term] of cases) {
    const root = await mkdtemp(path.join(tmpdir(), 'wyndle-hostile-'));
    try {
      const bytes = make();
      await writeFile(path.join(root, file), bytes);
      const { stdout } = await promisify(execFile)(process.execPath, [self, '--child', root, term], { maxBuffer: 1 << 24 });
      const r = JSON.parse(stdout);
      const size = bytes.length >= 1 << 20 ? `${(bytes.length / 1e6).toFixed(0)} MB` : `${(bytes.length / 1024).toFixed(0)} KB`;
      console.log(
        `${name.padEnd(26)} ${size.padStart(6)}: ${(r.ms / 1000).toFixed(2)} s, peak RSS ${r.rssMb.toFixed(0)} MB, ` +
          `chunks ${r.chunks}, search hits ${r.hits}, warnings ${JSON.stringify([...new Set(r.warnings)])}${r.errors.length ? `, errors ${r.errors.length}` : ''}`,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();
