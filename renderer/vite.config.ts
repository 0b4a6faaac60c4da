// Builds the window into dist/renderer. The page is served by the engine from 127.0.0.1 with a strict
// content policy, so everything it needs is bundled; the first paint's colours are written into the page
// itself, so it is never unstyled before the first theme is applied.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { cssRule, firstPaintVariables } from '../common/themes.js';

const here = fileURLToPath(new URL('.', import.meta.url));

function firstPaint(): Plugin {
  return {
    name: 'lumbra-first-paint',
    transformIndexHtml: () => [
      {
        tag: 'style',
        attrs: { id: 'first-paint' },
        children: cssRule(':root', firstPaintVariables()),
        injectTo: 'head',
      },
    ],
  };
}

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  esbuild: { jsx: 'automatic' },
  plugins: [firstPaint()],
  build: {
    outDir: fileURLToPath(new URL('../dist/renderer', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1024,
  },
});
