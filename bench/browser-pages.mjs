// What the browser benches build their pages from: a script bundled from the sources as the
// browser tests bundle theirs, the editor's style sheet, and a page of both.
import { access } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bundleScript, inlineScript } from '../packages/editor/test/browser/bundle-script.mjs';

const here = (relative) => fileURLToPath(new URL(relative, import.meta.url));

/** `entry` (relative to this folder) bundled for a page, from the sources. */
export const bundle = (entry, conditions = []) => bundleScript(here(entry), conditions);

/** A page of `styles` and `scripts`, whose app mounts in `#app`. */
export function pageHtml(styles, scripts) {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<style>html,body,#app{height:100%;margin:0}</style><style>${styles.replace(/<\/style/g, '<\\/style')}</style>` +
    `</head><body><div id="app"></div>${scripts.map(inlineScript).join('')}</body></html>`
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
