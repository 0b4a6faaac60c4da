/*
 * Runs the import checker as a separate process and judges it by its exit status and by what it
 * prints. One helper writes a small source tree into a temporary folder, another runs the checker
 * on that tree or on this project. The tests first show that a sound tree passes, then add one
 * faulty file at a time to that same tree and expect the matching message. Because the sound tree
 * passes by itself, a failure in the later tests comes from the added file. The temporary folders
 * are collected in a shared list and removed after the last test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';

/**
 * Resolved from this module's own address, so the tests find the checker whatever folder they are
 * started in.
 */
const script = new URL('./checkImports.mjs', import.meta.url).pathname;
const roots: string[] = [];
// The list is read only when the hook runs, after the tests, so it then holds the folders they
// made along the way.
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A small tree of the project's shape: each file given by its path and what it imports. */
function tree(files: Record<string, string[]>): string {
  const root = mkdtempSync(join(tmpdir(), 'lumbra-imports-'));
  // Noted before any file is written, so a tree whose writing fails halfway is still removed.
  roots.push(root);
  for (const [path, imports] of Object.entries(files)) {
    // Several files share a folder, and recursive lets a folder that already exists pass without
    // an error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // The index keeps the names apart: two imports become m0 and m1. The checker reads these lines
    // as text and resolves paths without opening the targets, so an import may name a file the
    // tree does not hold, such as ../screenKit.css.
    const lines = imports.map((from, i) => `import * as m${i} from '${from}';`);
    writeFileSync(join(root, path), `${lines.join('\n')}\nexport const here = 1;\n`);
  }
  return root;
}

/**
 * Without a root the option is left out, and the checker falls back to the project its own script
 * stands in. It prints faults to stderr and the success line to stdout, so both are joined: the
 * tests can match the faults, or show whatever was said when an assertion fails.
 */
function check(root?: string): { ok: boolean; said: string } {
  const r = spawnSync(process.execPath, [script, ...(root ? ['--root', root] : [])], { encoding: 'utf8' });
  return { ok: r.status === 0, said: r.stdout + r.stderr };
}

/** A tree that keeps the order: every folder on the ones below it, a program on top. */
const sound: Record<string, string[]> = {
  'common/clock.ts': [],
  'main/base/jsonFile.ts': ['../../common/clock.js'],
  'main/networks/networks.ts': ['../base/jsonFile.js'],
  'main/transfer/webTransfer.ts': ['../networks/networks.js', '../base/jsonFile.js'],
  'main/engine/engine.ts': ['../transfer/webTransfer.js', './job.js'],
  'main/engine/job.ts': [],
  'main/engine/engine.test.ts': ['../app/shell.js', '../../test/support/until.js'],
  'main/app/shell.ts': [
    '../engine/engine.js',
    '../bridge/bridgeServer.js',
    '../window/windowHost.js',
    '../desktop/notices.js',
    '../settings/settingsStore.js',
  ],
  'main/bridge/bridgeServer.ts': ['../base/jsonFile.js'],
  'main/window/windowHost.ts': ['../base/jsonFile.js', '../../common/clock.js'],
  'main/desktop/notices.ts': ['../base/jsonFile.js'],
  'main/settings/settingsStore.ts': ['../base/jsonFile.js'],
  'main/bridge/nativeHostMain.ts': ['./bridgeServer.js'],
  'main/cli.ts': ['./app/shell.js'],
  'test/support/until.ts': ['../../main/engine/engine.js'],
  'renderer/state/hooks.ts': ['../../common/clock.js', './appState.js'],
  'renderer/state/appState.ts': [],
  'renderer/frame/controls.tsx': ['../state/hooks.js', './icons.js'],
  'renderer/frame/icons.tsx': [],
  'renderer/frame/frame.browser.test.ts': ['../app/Frame.js', '../../test/support/until.js'],
  'renderer/backdrops/Backdrop.tsx': ['../frame/controls.js'],
  'renderer/pages/queue/QueueScreen.tsx': [
    '../../frame/controls.js',
    '../../state/hooks.js',
    '../screenKit.css',
  ],
  'renderer/pages/settings/ThemeCard.tsx': ['../queue/QueueScreen.js', '../../backdrops/Backdrop.js'],
  'renderer/app/Frame.tsx': [
    '../pages/queue/QueueScreen.js',
    '../frame/controls.js',
    '../backdrops/Backdrop.js',
  ],
  'renderer/main.tsx': ['./app/Frame.js', './state/hooks.js', './frame/frame.css'],
  'renderer/vite.config.ts': ['../common/clock.js'],
};

describe('the import check', () => {
  it('passes this project and a small tree that keeps the order', () => {
    // This holds the real sources to the order: a wrong import anywhere under common/, main/,
    // renderer/ or extension/ fails here. The checker does not walk scripts/, so the faulty paths
    // quoted below are not taken for imports of the project.
    const here = check();
    assert.ok(here.ok, here.said);
    // The sound tree also covers what the checker lets through: engine.test.ts imports main/app,
    // which stands above it, and passes because it is a test file. The tree has no extension/
    // folder, which the checker treats as empty.
    const small = check(tree(sound));
    assert.ok(small.ok, small.said);
  });

  // Each entry holds the test's title, the file to add, its imports and the message expected. For
  // main/networks/usage.ts importing ../engine/engine.js, the target falls in main/engine, while
  // the row of main/networks lists only main/base, so the message names both. Two entries import
  // nothing, since there the folder itself is the fault: it has no row.
  const planted: [string, string, string[], RegExp][] = [
    [
      'an import that runs back up',
      'main/networks/usage.ts',
      ['../engine/engine.js'],
      /main\/networks\/usage\.ts imports \.\.\/engine\/engine\.js: main\/networks may import main\/base \(and common\/\), not main\/engine/,
    ],
    [
      'the base standing on a subsystem',
      'main/base/platform.ts',
      ['../networks/networks.js'],
      /main\/base\/platform\.ts imports \.\.\/networks\/networks\.js: main\/base may import nothing of main\/ \(and common\/\), not main\/networks/,
    ],
    [
      'one service leaning on another',
      'main/bridge/bridgeParts.ts',
      ['../window/windowHost.js'],
      /main\/bridge\/bridgeParts\.ts imports \.\.\/window\/windowHost\.js: main\/bridge may import .*, not main\/window/,
    ],
    // The services and the settings stand on the base alone; the engine reaches them through the app.
    ...(
      [
        ['main/window/listFeed.ts', '../engine/engine.js', 'main/window', 'main/engine'],
        ['main/window/channel.ts', '../settings/settingsStore.js', 'main/window', 'main/settings'],
        ['main/desktop/updates.ts', '../transfer/webTransfer.js', 'main/desktop', 'main/transfer'],
        ['main/bridge/bridgeParts.ts', '../networks/networks.js', 'main/bridge', 'main/networks'],
        ['main/settings/folders.ts', '../networks/networks.js', 'main/settings', 'main/networks'],
        ['main/settings/folders.ts', '../engine/engine.js', 'main/settings', 'main/engine'],
      ] as const
    ).map(([path, imported, row, unit]): [string, string, string[], RegExp] => [
      `${row} leaning on ${unit}`,
      path,
      [imported],
      new RegExp(
        `${path.replaceAll('.', '\\.')} imports ${imported.replaceAll('.', '\\.')}: ${row} may import main/base \\(and common/\\), not ${unit}`,
      ),
    ]),
    [
      'a subsystem importing a program',
      'main/bridge/nativeHost.ts',
      ['./nativeHostMain.js'],
      /main\/bridge\/nativeHost\.ts imports \.\/nativeHostMain\.js: main\/bridge may import .*, not main\/bridge\/nativeHostMain\.ts/,
    ],
    [
      'product code importing test code',
      'main/engine/adding.ts',
      ['../../test/support/until.js'],
      /main\/engine\/adding\.ts imports \.\.\/\.\.\/test\/support\/until\.js: product code never imports test code/,
    ],
    [
      'product code importing a test file',
      'main/engine/adding.ts',
      ['./engine.test.js'],
      /main\/engine\/adding\.ts imports \.\/engine\.test\.js: product code never imports test code/,
    ],
    [
      'common importing the engine side',
      'common/format.ts',
      ['../main/base/jsonFile.js'],
      /common\/format\.ts imports \.\.\/main\/base\/jsonFile\.js: common must not import main/,
    ],
    [
      'the window importing the engine side',
      'renderer/state/store.ts',
      ['../../main/engine/engine.js'],
      /renderer\/state\/store\.ts imports \.\.\/\.\.\/main\/engine\/engine\.js: renderer must not import main/,
    ],
    [
      'a folder the order does not know',
      'main/extra/thing.ts',
      [],
      /main\/extra\/thing\.ts: main\/extra has no row/,
    ],
    // The window's folders stand in one order too: state, the kit, the backdrops, the pages, the page.
    [
      'the kit importing a page',
      'renderer/frame/Sidebar.tsx',
      ['../pages/queue/QueueScreen.js'],
      /renderer\/frame\/Sidebar\.tsx imports \.\.\/pages\/queue\/QueueScreen\.js: renderer\/frame may import renderer\/state \(and common\/\), not renderer\/pages/,
    ],
    [
      'a page importing the window’s page',
      'renderer/pages/queue/Windowed.tsx',
      ['../../app/Frame.js'],
      /renderer\/pages\/queue\/Windowed\.tsx imports \.\.\/\.\.\/app\/Frame\.js: renderer\/pages may import .*, not renderer\/app/,
    ],
    [
      'the state importing the kit',
      'renderer/state/session.ts',
      ['../frame/icons.js'],
      /renderer\/state\/session\.ts imports \.\.\/frame\/icons\.js: renderer\/state may import nothing of renderer\/ \(and common\/\), not renderer\/frame/,
    ],
    [
      'a folder of the window the order does not know',
      'renderer/extra/thing.ts',
      [],
      /renderer\/extra\/thing\.ts: renderer\/extra has no row in the order of renderer\//,
    ],
  ];
  for (const [what, path, imports, said] of planted) {
    it(`fails on ${what}, naming the file, the import and the rule`, () => {
      // The added path must not be one the sound tree already has, or it would replace that file
      // instead of joining it.
      const r = check(tree({ ...sound, [path]: imports }));
      assert.equal(r.ok, false, r.said);
      // A non-zero exit alone could also come from a checker that crashed; the message shows that
      // the intended rule was the one that fired.
      assert.match(r.said, said);
    });
  }
});
