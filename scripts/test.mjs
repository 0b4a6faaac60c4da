// The whole test command: build (the program and the browser extension), lint and format check, type check, import boundaries, then every test file.
// `npm test -- PATH...` runs only the test files under the given paths (the static checks still run).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative, resolve } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
const bin = (name) => join(root, 'node_modules', '.bin', name);

run('npm', ['run', '--silent', 'build']);
run('npm', ['run', '--silent', 'extension']);
run(bin('biome'), ['check', '--diagnostic-level=error', '.']);
run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run(bin('tsc'), ['--noEmit', '-p', 'renderer/tsconfig.json']);
run(bin('tsc'), ['--noEmit', '-p', 'renderer/tsconfig.test.json']);
run(bin('tsc'), ['--noEmit', '-p', 'extension/tsconfig.json']);
run(process.execPath, ['scripts/checkImports.mjs']);

function* testFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* testFiles(path);
    else if (/\.test\.tsx?$/.test(name)) yield relative(root, path);
  }
}
const wanted = process.argv.slice(2).map((p) => relative(root, resolve(p)));
const files = [...testFiles(root)]
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Half the cores at most: many tests run real programs, browsers and links of their own. A dot a test in a
// terminal, TAP in a log, and at the end the failed tests again (a log's tail is often all that is kept).
const jobs = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
run(process.execPath, [
  '--import',
  'tsx',
  '--test',
  `--test-concurrency=${jobs}`,
  '--test-timeout=300000',
  `--test-reporter=${process.stdout.isTTY ? 'dot' : 'tap'}`,
  '--test-reporter-destination=stdout',
  '--test-reporter=./scripts/failureList.mjs',
  '--test-reporter-destination=stderr',
  ...files,
]);
