// `npm run tarball`: the built program packed with `npm pack` into lumbra-VERSION.tgz, its dependencies inside.
//
// A plain `npm pack` of the checkout would leave the dependencies to `npm install -g`, which resolves them
// afresh and ignores this package's `overrides` (npm honours them only in the project being installed in):
// it would fetch the native WebRTC and uTP builds that fail, and the `ip-set` whose install step fails. So
// the dependencies are installed here first, exactly as the lock file and the overrides say (production
// ones only), in a folder of their own, and packed with the program as bundled dependencies.
//
// `--out DIR` puts the tarball there (default: the checkout); `--no-build` packs the build already made;
// `--offline` takes every package from npm's cache, never the registry.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const args = process.argv.slice(2);
const at = args.indexOf('--out');
const out = at >= 0 ? resolve(args[at + 1]) : root;
const offline = args.includes('--offline');

const run = (cmd, argv, cwd) => {
  const r = spawnSync(cmd, argv, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) {
    console.error(`tarball: ${cmd} ${argv.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
};

if (!args.includes('--no-build')) run('npm', ['run', '--silent', 'build'], root);

const stage = mkdtempSync(join(tmpdir(), 'lumbra-tarball-'));
try {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const skip = (path) => path.endsWith('.map') || path.endsWith('.tsbuildinfo');
  for (const part of ['bin', 'dist', 'resources', 'vendor', 'README.md', 'package-lock.json']) {
    cpSync(join(root, part), join(stage, part), { recursive: true, filter: (p) => !skip(p) });
  }
  writeFileSync(join(stage, 'package.json'), JSON.stringify(manifest, null, 2));
  // The lock file decides every version; the packages come from npm's cache where it has them. Install steps
  // run as in the checkout, so that an optional native part that can't be built here is left out, not
  // packed to fail again at every install.
  const from = offline ? ['--offline', '--no-update-notifier'] : ['--prefer-offline'];
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', ...from], stage);
  // Packed as they lie: nothing is resolved again when the tarball is installed.
  const packed = { ...manifest, bundleDependencies: Object.keys(manifest.dependencies ?? {}) };
  delete packed.devDependencies;
  delete packed.overrides;
  delete packed.scripts;
  writeFileSync(join(stage, 'package.json'), `${JSON.stringify(packed, null, 2)}\n`);
  rmSync(join(stage, 'package-lock.json'));
  run('npm', ['pack', '--ignore-scripts', '--pack-destination', out, ...from], stage);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
