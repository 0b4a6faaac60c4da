// The import check: imports flow one way, and a failure names the file, the import and the rule broken.
// - Sides: common imports neither side; main and renderer never import each other; the browser extension
//   (extension/) imports none of the three: it runs in the browser, and its build gives it what it needs.
// - Tests: product code never imports test code (test/, or a *.test.ts file).
// - The order inside main/ and inside renderer/: each folder below may import only the folders its row
//   names (and common/), so that every folder stands on the ones below it and no import runs back up.
//   A program is a file of its own row: it may stand on anything below it, and nothing imports it.
// `node scripts/checkImports.mjs [--root DIR]` checks the tree at DIR (this project by default).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SIDES = {
  common: ['main', 'renderer', 'extension'],
  main: ['renderer', 'extension'],
  renderer: ['main', 'extension'],
  extension: ['main', 'renderer', 'common'],
};

// The order of main/, bottom to top.
const BASE = ['main/base'];
const NETWORKS = [...BASE, 'main/networks'];
const TRANSFER = [...NETWORKS, 'main/transfer'];
const ENGINE = [...TRANSFER, 'main/engine'];
const HUB = [...ENGINE, 'main/torrentWorker', 'main/torrent'];
const BELOW_SERVICES = [...HUB, 'main/settings'];
const SERVICES = ['main/desktop', 'main/bridge', 'main/window', 'main/remote'];
const BELOW_APP = [...BELOW_SERVICES, ...SERVICES, 'main/stack'];
export const ORDER = {
  // what every subsystem may use: stored files, commands, platform facts, the data folder, the lock
  'main/base': [],
  'main/settings': BASE,
  'main/networks': BASE,
  'main/transfer': NETWORKS,
  // the torrent worker's own process: the device-bound socket and the token bucket, no engine
  'main/torrentWorker': NETWORKS,
  'main/engine': TRANSFER,
  'main/torrent': [...ENGINE, 'main/torrentWorker'],
  // the services stand on the base alone: the engine reaches them, and they it, only through what the
  // composition root hands them
  'main/desktop': BASE,
  'main/bridge': BASE,
  'main/window': BASE,
  // aria2's JSON-RPC over the engine's actions, which the composition root hands it
  'main/remote': BASE,
  // settings, networks, hub and engine made in one place, for the program and for `lumbra get`
  'main/stack': BELOW_SERVICES,
  // the composition root
  'main/app': BELOW_APP,
  // the programs
  'main/get': BELOW_APP,
  'main/bridge/nativeHostMain.ts': [...BELOW_SERVICES, 'main/bridge'],
  'main/torrentWorker/worker.ts': [...NETWORKS, 'main/torrentWorker'],
  'main/cli.ts': [...BELOW_APP, 'main/app', 'main/get'],

  // The order of renderer/, bottom to top.
  // the store, the engine's client, the session: no DOM, no React but the hooks
  'renderer/state': [],
  // the kit under the pages: controls, icons, the title bar, the sidebar, the theme
  'renderer/frame': ['renderer/state'],
  'renderer/backdrops': ['renderer/state', 'renderer/frame'],
  // one folder per screen; a screen may draw a piece of another
  'renderer/pages': ['renderer/state', 'renderer/frame', 'renderer/backdrops'],
  // the window's page: the screens, the backdrop and what floats above, composed
  'renderer/app': ['renderer/state', 'renderer/frame', 'renderer/backdrops', 'renderer/pages'],
  // the programs: the page's entry and the build's configuration
  'renderer/main.tsx': ['renderer/state', 'renderer/frame', 'renderer/app'],
  'renderer/vite.config.ts': [],
};

/** The sides whose folders stand in an order. */
const ORDERED = ['main', 'renderer'];

const args = process.argv.slice(2);
const at = args.indexOf('--root');
const root = at >= 0 ? resolve(args[at + 1]) : resolve(dirname(new URL(import.meta.url).pathname), '..');
const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;
const isTest = (path) => path.startsWith('test/') || /\.test(\.[mc]?[jt]sx?)?$/.test(path);

function* files(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(m?[jt]sx?|cts)$/.test(name)) yield path;
  }
}

/** The row of `path` (a file under main/ or renderer/): its own row where it has one, else its folder's. */
function rowOf(path) {
  if (ORDER[path]) return path;
  const [top, folder] = path.split('/');
  return path.split('/').length > 2 ? `${top}/${folder}` : path;
}

/** The row an import lands in; a file without a row of its own belongs to its folder. */
const unitOf = (path) => rowOf(path.replace(/\.js$/, '.ts'));

const faults = [];
// The table itself runs one way: a row may name only rows that do not name it back, however far round.
function climbs(from, to, seen = new Set()) {
  if (from === to) return true;
  if (seen.has(from)) return false;
  seen.add(from);
  return (ORDER[from] ?? []).some((next) => climbs(next, to, seen));
}
for (const [row, allowed] of Object.entries(ORDER)) {
  for (const below of allowed) {
    if (!ORDER[below]) faults.push(`the order names ${below} under ${row}, but ${below} has no row`);
    else if (climbs(below, row))
      faults.push(`the order runs in a circle: ${row} and ${below} stand on each other`);
  }
}

for (const side of Object.keys(SIDES)) {
  for (const file of files(join(root, side))) {
    const from = relative(root, file).split(sep).join('/');
    if (ORDERED.includes(side) && !isTest(from) && !ORDER[rowOf(from)])
      faults.push(`${from}: ${rowOf(from)} has no row in the order of ${side}/ (scripts/checkImports.mjs)`);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(specifier)) {
      const imported = match[1];
      if (!imported.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), imported))
        .split(sep)
        .join('/');
      const top = target.split('/')[0];
      const say = (rule) => faults.push(`${from} imports ${imported}: ${rule}`);
      if (SIDES[side].includes(top)) {
        say(`${side} must not import ${top}`);
        continue;
      }
      if (isTest(from)) continue;
      if (isTest(target)) {
        say('product code never imports test code');
        continue;
      }
      if (!ORDERED.includes(side) || top !== side) continue;
      const row = rowOf(from);
      const unit = unitOf(target);
      if (row === unit) continue;
      if (ORDER[row] && !ORDER[row].includes(unit)) {
        const may = ORDER[row].length > 0 ? ORDER[row].join(', ') : `nothing of ${side}/`;
        say(`${row} may import ${may} (and common/), not ${unit}`);
      }
    }
  }
}
if (faults.length > 0) {
  console.error(`Import boundaries broken:\n${faults.join('\n')}`);
  process.exit(1);
}
console.log('imports: every import flows the allowed way');
