// Pages for browser tests of the window's parts: a small entry written by the test, bundled by Vite from
// the window's sources into one script that the test puts into a blank page.
import assert from 'node:assert/strict';

/**
 * Bundles `source` (TSX) as if it were the file `name` in `dir`, so that its imports resolve from there.
 * Resolves the script, with its styles inside it.
 */
export async function bundlePage(dir: string, name: string, source: string): Promise<string> {
  const { build } = await import('vite');
  const entry = `virtual:${name}`;
  const file = `${dir.endsWith('/') ? dir : `${dir}/`}${name}`;
  const out = await build({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    esbuild: { jsx: 'automatic' },
    define: { 'process.env.NODE_ENV': '"development"' },
    plugins: [
      {
        name: 'test-page',
        resolveId: (id) => (id === entry ? file : undefined),
        load: (id) => (id === file ? source : undefined),
      },
    ],
    build: { write: false, minify: false, rollupOptions: { input: entry, output: { format: 'iife' } } },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  assert.ok(chunk?.code, 'the page was bundled');
  return chunk.code;
}
