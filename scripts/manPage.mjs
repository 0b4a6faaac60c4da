// Writes the man page dist/lumbra.1 from the built table of options (run by `npm run build`, after tsc).
import { readFileSync, writeFileSync } from 'node:fs';
import { manPage } from '../dist/main/get/shellHelp.js';

const root = new URL('..', import.meta.url);
const { version } = JSON.parse(readFileSync(new URL('package.json', root), 'utf8'));
writeFileSync(new URL('dist/lumbra.1', root), manPage(version));
