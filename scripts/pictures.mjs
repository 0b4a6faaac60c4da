// Copies the chosen pictures of the last browser-test run from test-artifacts/ into docs/, under the names
// the README shows. The tests themselves write only into test-artifacts/, so a test run leaves docs/ alone.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const artifacts = join(root, 'test-artifacts');
const docs = join(root, 'docs');

// The picture in test-artifacts/ → its name in docs/.
const CHOSEN = {
  'add-sheet-cream-dark.png': 'add-sheet.png',
  'add-panel-question-cream-light.png': 'add-panel.png',
  'downloads-all-sections-cream-light.png': 'downloads-sections.png',
  'downloads-running-detail-cream-dark.png': 'downloads-running.png',
  'downloads-group-open-cream-dark.png': 'downloads-group.png',
  'downloads-failed-detail-cream-light.png': 'downloads-failed.png',
  'networks-cream-dark.png': 'networks.png',
  'queue-rose-light.png': 'queue.png',
  'settings-ocean-light.png': 'settings.png',
  'backdrops.png': 'backdrops.png',
};

mkdirSync(docs, { recursive: true });
const missing = [];
for (const [from, to] of Object.entries(CHOSEN)) {
  if (!existsSync(join(artifacts, from))) {
    missing.push(from);
    continue;
  }
  copyFileSync(join(artifacts, from), join(docs, to));
  console.log(`docs/${to} ← test-artifacts/${from}`);
}
if (missing.length > 0) {
  // Left as they were in docs/; the others are copied all the same.
  console.log(
    `Missing in test-artifacts/ (run the browser tests first, e.g. \`npm test -- renderer\`): ${missing.join(', ')}`,
  );
}
