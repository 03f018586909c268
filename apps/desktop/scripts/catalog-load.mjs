// Reads the message catalogs for the catalog scripts: the tables as the program sees them (the
// TypeScript sources bundled in memory with esbuild) and, from the source text, every key line of
// every table, so that a key written twice in one table is seen even though the object keeps one.
import { build } from 'esbuild';
import { readFile, readdir } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The catalog folder: the first argument of the script when given (tests check copies), else the app's. */
export const I18N_DIR = process.argv[2]
  ? resolve(process.argv[2]) + sep
  : fileURLToPath(new URL('../../../packages/shared/src/i18n/', import.meta.url));

/** The module of `i18n/index.ts`, evaluated. */
export async function loadCatalogModule() {
  const result = await build({
    entryPoints: [`${I18N_DIR}index.ts`],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

const TABLE_START = /^export const (\w+) = \{\s*$/;
const TABLE_END = /^\}/;
const ENTRY = /^\s+([A-Za-z0-9_]+):\s*(.*)$/;

/**
 * Every table written in the catalog files: {table, file, entries: [{key, line, drafted}]}, in
 * file order. A line ending in "// drafted" holds a text written without a screen design's wording.
 */
export async function readCatalogSources() {
  const files = (await readdir(I18N_DIR)).filter((name) => /^zh-CN.*\.ts$/.test(name)).sort();
  const tables = [];
  for (const file of files) {
    const lines = (await readFile(`${I18N_DIR}${file}`, 'utf8')).split('\n');
    let current = null;
    lines.forEach((text, index) => {
      const start = TABLE_START.exec(text);
      if (start) {
        current = { table: start[1], file, entries: [] };
      } else if (current && TABLE_END.test(text)) {
        // Only message tables are typed as a Catalog; other object constants are not tables.
        if (/satisfies Catalog/.test(text)) tables.push(current);
        current = null;
      } else if (current) {
        const entry = ENTRY.exec(text);
        if (entry) current.entries.push({ key: entry[1], line: index + 1, drafted: /\/\/\s*drafted\s*$/.test(entry[2]) });
      }
    });
  }
  return tables;
}
