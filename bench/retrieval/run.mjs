// Runs the retrieval benchmark: bundles bench.ts with the workspace sources (no build needed) into
// node_modules/.cache, where Node still finds the installed packages, and runs it.
// Usage: npm run bench:retrieval [-- --explain]   (--explain prints each question's ranking)
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const outDir = join(repo, 'node_modules', '.cache', 'wyndle-bench');
mkdirSync(outDir, { recursive: true });
const outfile = join(outDir, 'retrieval.mjs');

await build({
  entryPoints: [join(here, 'bench.ts')],
  outfile,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  conditions: ['source'],
  logLevel: 'warning',
  // Workspace packages are bundled from their sources; every installed package stays outside.
  plugins: [
    {
      name: 'installed-packages-outside',
      setup(bundle) {
        bundle.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@wyndle/') ? undefined : { path: args.path, external: true }));
      },
    },
  ],
});

process.env.WYNDLE_BENCH_RETRIEVAL_DIR = here;
await import(pathToFileURL(outfile).href);
