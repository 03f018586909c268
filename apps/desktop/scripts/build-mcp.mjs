// Bundles the MCP server into one ES module, dist/mcp/wyndle-mcp.mjs, that the application's own
// Node binary runs as a plain script. The native SQLite binding and the PDF library stay outside
// and load from node_modules. Written through a temporary name, so a running server or a parallel
// build never reads half a file.
import { build } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MCP_BUNDLE = join(app, 'dist', 'mcp', 'wyndle-mcp.mjs');

export async function buildMcp(outfile = MCP_BUNDLE) {
  const result = await build({
    entryPoints: [join(app, 'src', 'mcp', 'main.ts')],
    outfile,
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    conditions: ['source'],
    external: ['better-sqlite3', 'pdfjs-dist'],
    // Bundled CommonJS dependencies call require(); an ES module has none of its own.
    banner: { js: "import { createRequire as __wyCreateRequire } from 'node:module'; const require = __wyCreateRequire(import.meta.url);" },
    legalComments: 'none',
    logLevel: 'warning',
  });
  mkdirSync(dirname(outfile), { recursive: true });
  for (const file of result.outputFiles) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  return outfile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildMcp();
