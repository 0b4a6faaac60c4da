// The torrent worker as one file: the BitTorrent client is some hundreds of small modules, and loading them
// one by one was most of the time before a torrent's first peer connection (about 0.4 s against 0.2 s).
// Runs after `tsc`; the worker's program path prefers this file when it is there. `lumbra get` is made
// into one file the same way (its start is most of a short download's time); the command line prefers it.
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const oneFile = (from, to) => ({
  entryPoints: [`${root}dist/main/${from}`],
  outfile: `${root}dist/main/${to}`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // A native addon stays a package of its own; the D-Bus client's optional X11 lookup is never installed
  // (the session bus's address comes from the environment).
  external: ['koffi', 'x11'],
  // Some dependencies are CommonJS and require Node's own modules.
  banner: {
    js: "import { createRequire as lumbraRequire } from 'node:module';\nconst require = lumbraRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
await build(oneFile('torrentWorker/worker.js', 'torrentWorker/worker.bundle.js'));
await build(oneFile('get/getCommand.js', 'get/getCommand.bundle.js'));
