// Build of the isolated frame pages into dist/renderer beside the interface pages: the slide frame
// (presentation.html, served by the presentation host) and the page of the HTML preview host. Their
// scripts and styles go to assets/ under names of their own; run after the interface build, which
// clears assets/ when it starts.
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/renderer/presentation', import.meta.url));

export default defineConfig({
  root,
  base: './',
  resolve: { conditions: ['source', ...defaultClientConditions] },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: false,
    // The frames' policies allow scripts and styles from their own host only, never inline code.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        presentation: `${root}/presentation.html`,
        'html-preview': `${root}/html-preview.html`,
      },
      output: {
        entryFileNames: 'assets/frame-[name]-[hash].js',
        chunkFileNames: 'assets/frame-[name]-[hash].js',
        assetFileNames: 'assets/frame-[name]-[hash][extname]',
      },
    },
  },
});
