// What the browser benches build their pages from: a script bundled from the sources for a page,
// the editor's style sheet, and a page of both.
import { access } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = (relative) => fileURLToPath(new URL(relative, import.meta.url));

/** `entry` (relative to this folder) bundled for a page, from the sources. */
export async function bundle(entry, conditions = []) {
  const built = await build({
    entryPoints: [here(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    conditions: ['source', ...conditions],
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    logLevel: 'silent',
  });
  return built.outputFiles[0]?.text ?? '';
}

const inline = (script) => `<script>${script.replace(/<\/script/g, '<\\/script')}</script>`;

/** A page of `styles` and `scripts`, whose app mounts in `#app`. */
export function pageHtml(styles, scripts) {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<style>html,body,#app{height:100%;margin:0}</style><style>${styles.replace(/<\/style/g, '<\\/style')}</style>` +
    `</head><body><div id="app"></div>${scripts.map(inline).join('')}</body></html>`
  );
}

/** The editor's style sheet, bundled with what it imports; fonts are left out. */
export async function bundleStyles() {
  const entry = here('../packages/editor/src/styles/editor.css');
  if (!(await access(entry).then(() => true, () => false))) return '';
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
    logLevel: 'silent',
  });
  return bundled.outputFiles[0]?.text ?? '';
}
