// The command lines of the tools measured. Every tool runs inside the client namespace with its defaults
// except where a case says otherwise; nothing may look for peers or trackers outside the bed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../test/support/testBed.js';

export interface Command {
  cmd: string;
  args: string[];
}

const LUMBRA = join(REPO_ROOT, 'bin', 'lumbra.js');
const BUILT_CLI = join(REPO_ROOT, 'dist', 'main', 'cli.js');

/**
 * Why Lumbra's command-line downloader cannot be run, or nothing when it can. A program without a `get`
 * command would start the desktop program instead, so the built command table is looked at first.
 */
export function lumbraMissing(): string | undefined {
  if (!existsSync(BUILT_CLI)) return 'not built yet (npm run build)';
  const cli = readFileSync(BUILT_CLI, 'utf8');
  if (!/['"]?\bget['"]?\s*:/.test(cli)) return 'not built yet';
  return undefined;
}

/**
 * Lumbra's downloader: the link (web, magnet or ".torrent" path) saved into `dir`, then it exits; `extra`
 * are further options of `lumbra get`.
 */
export function lumbra(link: string, dir: string, dataDir: string, extra: string[] = []): Command {
  return {
    cmd: 'env',
    // Its own data folder, so a run neither reads nor changes the settings of whoever runs the bench.
    args: [`LUMBRA_TEST_USER_DATA=${dataDir}`, process.execPath, LUMBRA, 'get', link, '--dir', dir, ...extra],
  };
}

const ARIA2_LOCAL_ONLY = [
  '--enable-dht=false',
  '--enable-dht6=false',
  '--bt-enable-lpd=false',
  '--enable-peer-exchange=false',
];

const ARIA2_QUIET = [
  '--quiet=true',
  '--console-log-level=error',
  '--summary-interval=0',
  '--allow-overwrite=true',
];

/**
 * aria2 at its best here: pieces of 1 MB at least instead of its default 20 MB (which caps a 200 MB file
 * at 10 pieces), and no allocation of the whole file before the first byte.
 */
export const ARIA2_BEST = ['-k1M', '--file-allocation=none'];

/** aria2 fetching one web file with 16 connections, spread over `interfaces` when given. */
export function aria2(url: string, dir: string, interfaces: string[] = [], extra: string[] = []): Command {
  const args = [...ARIA2_QUIET, ...ARIA2_LOCAL_ONLY, '-x16', '-s16', ...extra, '--dir', dir];
  if (interfaces.length > 0) args.push(`--multiple-interface=${interfaces.join(',')}`);
  return { cmd: 'aria2c', args: [...args, url] };
}

/** aria2 as the leecher of a torrent: it leaves as soon as the data is complete. */
export function aria2Leech(torrent: string, dir: string, interfaces: string[]): Command {
  const args = [...ARIA2_QUIET, ...ARIA2_LOCAL_ONLY, '--seed-time=0', '--dir', dir];
  args.push(`--multiple-interface=${interfaces.join(',')}`);
  return { cmd: 'aria2c', args: [...args, torrent] };
}

/** aria2 seeding a complete file in `dir` forever, on its own port. */
export function aria2Seed(torrent: string, dir: string, port: number): Command {
  return {
    cmd: 'aria2c',
    args: [
      ...ARIA2_QUIET,
      ...ARIA2_LOCAL_ONLY,
      '--seed-ratio=0.0',
      '--bt-seed-unverified=true',
      '--check-integrity=false',
      `--listen-port=${port}`,
      '--bt-max-peers=0',
      '--dir',
      dir,
      torrent,
    ],
  };
}

/** transmission-cli seeding a complete file in `dir` forever, on its own port, with the settings in `config`. */
export function transmissionSeed(torrent: string, dir: string, port: number, config: string): Command {
  return { cmd: 'transmission-cli', args: ['-g', config, '-w', dir, '-p', String(port), torrent] };
}

/** curl with one connection; `extra` are further options of its own. */
export function curl(url: string, out: string, extra: string[] = []): Command {
  return { cmd: 'curl', args: ['-s', '-S', '-f', ...extra, '-o', out, url] };
}

/** What is missing on this machine for the bench to run. */
export function missingRequirements(): string[] {
  const missing: string[] = [];
  if (process.platform !== 'linux') missing.push('Linux');
  if (process.getuid?.() !== 0) missing.push('root (network namespaces)');
  for (const [program, pkg] of [
    ['ip', 'iproute2'],
    ['tc', 'iproute2'],
    ['aria2c', 'aria2'],
    ['curl', 'curl'],
    ['nginx', 'nginx-light'],
    ['mktorrent', 'mktorrent'],
    ['transmission-cli', 'transmission-cli'],
    ['wget', 'wget'],
  ]) {
    if (!onPath(program)) missing.push(`${program} (Debian package ${pkg})`);
  }
  if (!existsSync('/usr/bin/time')) missing.push('/usr/bin/time (Debian package time)');
  return missing;
}

export function onPath(program: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin'])) {
    if (dir && existsSync(join(dir, program))) return true;
  }
  return false;
}
