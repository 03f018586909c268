// A page's script bundled from the sources for Chromium, as the browser tests and the benches
// put it on their pages.
import { build } from 'esbuild';

/** The script at `entry` (a file path) bundled for a page; `conditions` pick packages' other forms. */
export async function bundleScript(entry, conditions = []) {
  const built = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    conditions: ['source', ...conditions],
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    logLevel: 'silent',
  });
  return built.outputFiles[0]?.text ?? '';
}

/** `script` as a script element of a page. */
export const inlineScript = (script) => `<script>${script.replace(/<\/script/g, '<\\/script')}</script>`;
