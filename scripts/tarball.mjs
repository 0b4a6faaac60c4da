// `npm run tarball`: the built program packed with `npm pack` into lumbra-VERSION.tgz, its dependencies inside.
//
// A plain `npm pack` of the checkout would leave the dependencies to `npm install -g`, which resolves them
// afresh and ignores this package's `overrides`; so they are installed first, exactly as the lock file
// says (`stageProgram.mjs`), and packed with the program as bundled dependencies.
//
// `--out DIR` puts the tarball there (default: the checkout); `--no-build` packs the build already made;
// `--offline` takes every package from npm's cache, never the registry.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { npmFrom, removeLock, run, shippedManifest, stageProgram } from './stageProgram.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);
const args = process.argv.slice(2);
const at = args.indexOf('--out');
const out = at >= 0 ? resolve(args[at + 1]) : root;
const offline = args.includes('--offline');

if (!args.includes('--no-build')) run('tarball', 'npm', ['run', '--silent', 'build'], root);

const stage = mkdtempSync(join(tmpdir(), 'lumbra-tarball-'));
try {
  const manifest = stageProgram('tarball', root, stage, { offline });
  // Packed as they lie: nothing is resolved again when the tarball is installed.
  const packed = {
    ...shippedManifest(manifest),
    bundleDependencies: Object.keys(manifest.dependencies ?? {}),
  };
  writeFileSync(join(stage, 'package.json'), `${JSON.stringify(packed, null, 2)}\n`);
  removeLock(stage);
  run('tarball', 'npm', ['pack', '--ignore-scripts', '--pack-destination', out, ...npmFrom(offline)], stage);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
