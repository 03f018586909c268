// Bundles the window bridge into one classic script that the shell runs before every page, and
// copies the placeholder page the app host serves until the interface pages are built.
import { build } from 'esbuild';
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(app, 'dist');

await build({
  entryPoints: [join(app, 'src', 'bridge', 'preload.ts')],
  outfile: join(dist, 'bridge', 'preload.bundle.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  conditions: ['source'],
  legalComments: 'none',
  minify: true,
  logLevel: 'warning',
});

mkdirSync(join(dist, 'placeholder'), { recursive: true });
cpSync(join(app, 'src', 'main', 'windows', 'placeholder'), join(dist, 'placeholder'), { recursive: true });
