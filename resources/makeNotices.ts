// Writes "THIRD_PARTY_NOTICES.md" beside this file: every package the installed program runs with (the
// dependencies of package.json and theirs, as installed, and the ones built into its bundles), with its
// licence text. Run after installing:
//   node --import tsx resources/makeNotices.ts
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  repository?: string | { url?: string };
  homepage?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

export interface PackageNotice {
  name: string;
  version: string;
  licence: string;
  source?: string;
  text?: string;
}

const read = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Manifest;

/** Where `name` is installed for the package in `from`: its own node_modules, then each folder above. */
function locate(name: string, from: string, root: string): string | undefined {
  // The nearest folder wins, as in Node's own lookup, so a nested version hides one higher up. The
  // walk ends after `root`, or at the top of the file system if `from` lies outside `root`.
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
  }
}

/**
 * Takes the first form present: plain text, then an object's type, then the list, where the types
 * MIT and ISC become "MIT OR ISC".
 */
function licenceOf(m: Manifest): string {
  if (typeof m.license === 'string') return m.license;
  if (m.license?.type) return m.license.type;
  const list = m.licenses?.map((l) => l.type).filter(Boolean);
  return list?.length ? list.join(' OR ') : 'UNKNOWN';
}

function sourceOf(m: Manifest): string | undefined {
  const repo = typeof m.repository === 'string' ? m.repository : m.repository?.url;
  return (repo ?? m.homepage)?.replace(/^git\+/, '').replace(/\.git$/, '');
}

function licenceText(dir: string): string | undefined {
  // Takes one file at most, in upper or lower case: LICENSE, COPYING.txt or notice.md by the first
  // pattern, LICENSE-MIT by the second.
  const file = readdirSync(dir).find(
    (f) => /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i.test(f) || /^licen[cs]e[-.]/i.test(f),
  );
  return file ? readFileSync(join(dir, file), 'utf8').trim() : undefined;
}

/**
 * Build-time packages whose code ships all the same, inside the program's files: the window's libraries in
 * its Vite build, the BitTorrent client in the torrent worker's bundle.
 */
export const BUNDLED = ['react', 'react-dom', 'zustand', 'webtorrent'] as const;

/** Every package reached from the program's dependencies and `bundled`, sorted by name and version. */
export function collect(root: string, bundled: readonly string[] = BUNDLED): PackageNotice[] {
  const top = read(join(root, 'package.json'));
  const seen = new Map<string, PackageNotice>();
  const visited = new Set<string>();
  const names = new Set([...Object.keys({ ...top.dependencies, ...top.optionalDependencies }), ...bundled]);
  const queue: [string, string][] = [...names].map((n) => [n, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift()!;
    const dir = locate(name, from, root);
    if (!dir || visited.has(dir)) continue;
    visited.add(dir);
    const m = read(join(dir, 'package.json'));
    const key = `${m.name ?? name}@${m.version ?? '?'}`;
    if (!seen.has(key)) {
      seen.set(key, {
        name: m.name ?? name,
        version: m.version ?? '?',
        licence: licenceOf(m),
        source: sourceOf(m),
        text: licenceText(dir),
      });
    }
    for (const dep of Object.keys({ ...m.dependencies, ...m.optionalDependencies })) queue.push([dep, dir]);
  }
  return [...seen.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

export function render(list: PackageNotice[]): string {
  const lines = [
    '# Third-party notices',
    '',
    'Lumbra runs with the following packages. Each is listed with its licence as its authors give it.',
    '',
  ];
  for (const p of list) {
    lines.push(`## ${p.name} ${p.version}`, '', `Licence: ${p.licence}`);
    if (p.source) lines.push(`Source: ${p.source}`);
    lines.push('');
    // Backticks in threes become quotes, or the licence text could close its own block early.
    if (p.text) lines.push('```', p.text.replace(/```/g, "'''"), '```', '');
  }
  return `${lines.join('\n').trimEnd()}\n`;
}

// Holds only when this is the script being run, so importing `collect` and `render` writes
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = dirname(fileURLToPath(import.meta.url));
  const list = collect(resolve(here, '..'));
  writeFileSync(join(here, 'THIRD_PARTY_NOTICES.md'), render(list));
  console.log(`${list.length} packages`);
}
