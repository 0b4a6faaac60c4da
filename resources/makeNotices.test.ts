/*
 * Checks collect and render against small package trees written to a temporary folder, so the real
 * node_modules play no part. Each test writes the manifests, walks them from the root's
 * package.json and compares the notices that come back. The folder is removed in a finally block,
 * so a failed assertion leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { collect, render } from './makeNotices.js';

test('every installed runtime package with its licence, nested versions apart, test-only ones left out', () => {
  const root = mkdtempSync(join(tmpdir(), 'lumbra-notices-'));
  try {
    const pkg = (dir: string, manifest: object, licence?: string) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
      if (licence) writeFileSync(join(dir, 'LICENSE'), licence);
    };
    pkg(root, { name: 'lumbra', dependencies: { a: '1' }, devDependencies: { dev: '1' } });
    pkg(
      join(root, 'node_modules', 'a'),
      { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { b: '2', c: '1' } },
      'MIT text',
    );
    // The older form of the field, an object with a type, must come out as plain "ISC".
    pkg(join(root, 'node_modules', 'a', 'node_modules', 'b'), {
      name: 'b',
      version: '2.0.0',
      license: { type: 'ISC' },
    });
    // The search for b starts in a's own folder and stops at 2.0.0 there; nothing else asks for b,
    // so 1.0.0 must stay out of the list.
    pkg(join(root, 'node_modules', 'b'), { name: 'b', version: '1.0.0', license: 'ISC' });
    // With no licence field the result is UNKNOWN, and the address loses its "git+" and ".git".
    pkg(join(root, 'node_modules', 'c'), {
      name: 'c',
      version: '1.0.0',
      repository: { url: 'git+https://example.org/c.git' },
    });
    pkg(join(root, 'node_modules', 'dev'), { name: 'dev', version: '1.0.0', license: 'MIT' });
    // The default bundled names are looked up too, but none is installed under this root, so they
    // are skipped.
    const list = collect(root);
    assert.deepEqual(
      list.map((p) => [p.name, p.version, p.licence, p.source, p.text]),
      [
        ['a', '1.0.0', 'MIT', undefined, 'MIT text'],
        ['b', '2.0.0', 'ISC', undefined, undefined],
        ['c', '1.0.0', 'UNKNOWN', 'https://example.org/c', undefined],
      ],
    );
    const md = render(list);
    assert.match(md, /^# Third-party notices\n/);
    assert.match(md, /## a 1\.0\.0\n\nLicence: MIT\n\n```\nMIT text\n```/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a build-time package whose code ships inside the program’s bundles is listed, with its own dependencies', () => {
  const root = mkdtempSync(join(tmpdir(), 'lumbra-notices-'));
  try {
    const pkg = (dir: string, manifest: object) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
    };
    pkg(root, { name: 'lumbra', dependencies: {}, devDependencies: { ui: '1', tool: '1' } });
    pkg(join(root, 'node_modules', 'ui'), {
      name: 'ui',
      version: '1.0.0',
      license: 'MIT',
      dependencies: { dom: '1' },
    });
    pkg(join(root, 'node_modules', 'dom'), { name: 'dom', version: '1.0.0', license: 'MIT' });
    pkg(join(root, 'node_modules', 'tool'), { name: 'tool', version: '1.0.0', license: 'MIT' });
    // A bundled name that isn't installed is passed over without an error. The walk meets ui
    // before dom; sorting by name puts dom first.
    assert.deepEqual(
      collect(root, ['ui', 'missing']).map((p) => p.name),
      ['dom', 'ui'],
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
