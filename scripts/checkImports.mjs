// Imports flow one way: common imports neither side; main and renderer never import each other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const forbidden = { common: ['main', 'renderer'], main: ['renderer'], renderer: ['main'] };
const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(m?[jt]sx?|cts)$/.test(name)) yield path;
  }
}

const faults = [];
for (const [side, banned] of Object.entries(forbidden)) {
  let list;
  try {
    list = [...files(join(root, side))];
  } catch {
    continue;
  }
  for (const file of list) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(specifier)) {
      const importSpec = match[1];
      if (!importSpec.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), importSpec)).split(sep)[0];
      if (banned.includes(target))
        faults.push(`${relative(root, file)} imports ${importSpec} (${side} must not import ${target})`);
    }
  }
}
if (faults.length > 0) {
  console.error(`Import boundaries broken:\n${faults.join('\n')}`);
  process.exit(1);
}
console.log('imports: every import flows the allowed way');
