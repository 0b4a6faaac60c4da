// The torrent worker as one file: the BitTorrent client is some hundreds of small modules, and loading them
// one by one was most of the time before a torrent's first peer connection (about 0.4 s against 0.2 s).
// Runs after `tsc`; the worker's program path prefers this file when it is there.
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
await build({
  entryPoints: [`${root}dist/main/torrentWorker/worker.js`],
  outfile: `${root}dist/main/torrentWorker/worker.bundle.js`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // A native addon stays a package of its own.
  external: ['koffi'],
  // Some dependencies are CommonJS and require Node's own modules.
  banner: {
    js: "import { createRequire as lumbraRequire } from 'node:module';\nconst require = lumbraRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
