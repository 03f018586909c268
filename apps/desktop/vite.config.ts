// Build of the windows' interface pages into dist/renderer, which the app host serves. One page,
// index.html; the workbench and the assistant window are chunks of their own, fetched on demand.
// The page's content policy names the hosts of the `wyndle-file` scheme; here that scheme-source is
// replaced by the web origins the shell gives those hosts, and the title comes from the catalog.
import vue from '@vitejs/plugin-vue';
import { cp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import { WEB_ORIGIN_MAP } from './src/shell/origins.js';
import { zhCN } from '../../packages/shared/src/i18n/zh-CN.js';

const CSP_META = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;
const SCHEME_SOURCE = /(?<=^|\s)wyndle-file:(?=\s|;|$)/g;

/** The page's policy with each `wyndle-file:` source spelt as the shell's web origins. */
export function adaptPolicy(policy: string, origins: string = WEB_ORIGIN_MAP.all): string {
  return policy.replace(SCHEME_SOURCE, origins);
}

function pageHead(): Plugin {
  return {
    name: 'wyndle-page-head',
    transformIndexHtml(html) {
      if (!CSP_META.test(html)) throw new Error('index.html has no content security policy');
      return html
        .replace(CSP_META, (_whole, open: string, policy: string, close: string) => open + adaptPolicy(policy) + close)
        .replace(/<title>[^<]*<\/title>/, `<title>${zhCN.appName}</title>`);
    },
  };
}

/** Clears only the previous build's assets, leaving whatever else sits in the output folder. */
function clearAssets(): Plugin {
  let outDir = '';
  return {
    name: 'wyndle-clear-assets',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async buildStart() {
      await rm(join(outDir, 'assets'), { recursive: true, force: true });
    },
  };
}

/**
 * The PDF viewer's character maps and standard fonts, copied from pdf.js into "pdf-assets" beside
 * the pages, where the viewer asks for them on the app host. The worker script is bundled as an
 * asset of the viewer's own chunk.
 */
export function pdfAssets(): Plugin {
  let outDir = '';
  return {
    name: 'wyndle-pdf-assets',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle() {
      const pdfjs = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
      const target = join(outDir, 'pdf-assets');
      await rm(target, { recursive: true, force: true });
      await cp(join(pdfjs, 'cmaps'), join(target, 'cmaps'), { recursive: true });
      await cp(join(pdfjs, 'standard_fonts'), join(target, 'standard_fonts'), { recursive: true });
    },
  };
}

/**
 * Worker bundles take the worker form of packages that offer one: the note parser's character
 * references would otherwise be decoded through the page's document, which a worker has not.
 */
export function workerForms(): Plugin {
  const require = createRequire(import.meta.url);
  return {
    name: 'wyndle-worker-forms',
    enforce: 'pre',
    resolveId(source) {
      return source === 'decode-named-character-reference' ? require.resolve(source) : null;
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [vue(), pageHead(), clearAssets(), pdfAssets()],
  worker: { plugins: () => [workerForms()] },
  resolve: { conditions: ['source', ...defaultClientConditions] },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: false,
    // Inline scripts and styles would need a looser content policy; everything ships as files.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
    },
  },
});
