// The built program as it is installed, laid out in a folder: its files and its production dependencies,
// installed exactly as the lock file and the `overrides` say. `npm run tarball` packs such a folder, and
// `npm run package` puts one under /opt/lumbra with its own Node.js runtime.
//
// A plain `npm install` of the program elsewhere would resolve the dependencies afresh and ignore this
// package's `overrides` (npm honours them only in the project being installed in): it would fetch the
// native WebRTC and uTP builds that fail, and the `ip-set` whose install step fails. So they are installed
// here, in the checkout's own terms, from npm's cache where it has them.
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Runs a command in `cwd`, ending the script when it fails. */
export function run(script, cmd, argv, cwd) {
  const r = spawnSync(cmd, argv, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) {
    console.error(`${script}: ${cmd} ${argv.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/** npm's flags for taking packages from its cache only (`offline`), or from it first. */
export const npmFrom = (offline) => (offline ? ['--offline', '--no-update-notifier'] : ['--prefer-offline']);

/**
 * Copies the built program from `root` into `stage` and installs its production dependencies there.
 * Leaves `package.json` as the checkout's (its `overrides` and scripts included) and the lock file in place;
 * the caller trims both to what it ships.
 */
export function stageProgram(script, root, stage, { offline = false, parts } = {}) {
  const skip = (path) => path.endsWith('.map') || path.endsWith('.tsbuildinfo');
  for (const part of parts ?? ['bin', 'dist', 'resources', 'vendor', 'README.md', 'package-lock.json']) {
    cpSync(join(root, part), join(stage, part), { recursive: true, filter: (p) => !skip(p) });
  }
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(stage, 'package.json'), JSON.stringify(manifest, null, 2));
  // Install steps run as in the checkout, so that an optional native part that can't be built here is
  // left out, not shipped to fail again at every install.
  run(script, 'npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', ...npmFrom(offline)], stage);
  return manifest;
}

/** The manifest as shipped: nothing left to resolve, build or override where it is installed. */
export function shippedManifest(manifest) {
  const shipped = { ...manifest };
  delete shipped.devDependencies;
  delete shipped.overrides;
  delete shipped.scripts;
  return shipped;
}

export const removeLock = (stage) => rmSync(join(stage, 'package-lock.json'), { force: true });
