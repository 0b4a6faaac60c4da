import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import { systemPlatform } from '../base/platform.js';
import { type InstanceLock, takeLock } from '../base/singleInstance.js';
import { testSettings } from '../base/testSettings.js';
import type { LinkHandOver } from './links.js';
import { type MakeProgram, Shell, type WindowPart } from './shell.js';

const root = mkdtempSync(join(tmpdir(), 'lumbra-shell-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the data folders and the torrent file alike, so no two names under the root collide.
 */
let n = 0;

/**
 * Promise callbacks that are already due, and those they queue in turn, run before setImmediate
 * fires. One turn therefore carries a chain of settled promises forward without real waiting; the
 * manual clock cannot do that.
 */
const turn = () => new Promise((r) => setImmediate(r));

/** Parts that record what the shell asks of them, in one shared log. */
function recorder(
  o: { suspend?: () => Promise<void>; ready?: Promise<void>; withWindow?: boolean; failing?: boolean } = {},
) {
  // One array for all parts: the order between different parts shows only because they share it.
  const log: string[] = [];
  const offers: LinkHandOver[] = [];
  let windowExists = false;
  const push = { downloads: () => {}, settings: () => {}, networks: () => {}, page: () => {} };
  const window: WindowPart = {
    push,
    start: async () => log.push('api'),
    createWindow: (hidden) => {
      log.push(`window hidden=${hidden}`);
      // Without withWindow the window still counts as missing after it was created, which keeps a
      // link waiting in the shell instead of being offered.
      windowExists = o.withWindow ?? false;
    },
    exists: () => windowExists,
    show: () => log.push('window.show'),
    offer: (h) => offers.push(h),
  };
  const program: MakeProgram = () => {
    // These six names are logged in one go when the shell asks for its parts; every later entry
    // comes from a call on one of them.
    log.push('settings', 'networks', 'torrents', 'engine', 'tray', 'updates');
    return {
      settings: {
        get: () => ({ closeAction: 'tray' as const }),
        flush: () => log.push('settings.flush'),
        onChange: () => {},
      },
      networks: {
        ready: () => {
          log.push('networks.ready');
          // A test that passes its own promise holds start-up at this point until it resolves it.
          return o.ready ?? Promise.resolve();
        },
        start: () => log.push('networks.start'),
        stop: () => log.push('networks.stop'),
        saveNow: () => {},
        received: () => {},
        allowed: () => [],
        onChange: () => {},
        limits: { onTotal: () => {} },
      },
      torrents: { setNetworks: () => {}, setLimit: () => {}, dispose: () => {} },
      engine: {
        start: () => log.push('engine.start'),
        suspend: () => {
          log.push('engine.suspend');
          // Passing a promise that never settles, or one that rejects, plays a stop that hangs or
          // fails.
          return o.suspend ? o.suspend() : Promise.resolve();
        },
        saveNow: () => log.push('engine.saveNow'),
        tick: () => {},
        dispose: () => {},
      },
      notices: {
        finished: () => {},
        failed: () => {},
        allDone: () => {},
        problem: () => {},
        applySettings: () => {},
      },
      tray: {
        ensure: () => log.push('tray.ensure'),
        update: () => {},
        remove: () => log.push('tray.remove'),
      },
      updates: {
        start: async () => {
          log.push('updates.start');
          // The call is logged before it fails, and since the function is async the failure
          // reaches the shell as a rejected promise, not as a throw.
          if (o.failing) throw new Error('no feed');
        },
        installDownloaded: () => false,
        dispose: () => {},
      },
      window,
      closeAllConnections: async (ms) => {
        // The time limit goes into the log too, so the shutdown test also pins the 3000 ms.
        log.push(`closeAllConnections ${ms}`);
      },
      registerScheme: () => log.push('registerScheme'),
      registerNativeHost: async () => {
        log.push('registerNativeHost');
        if (o.failing) throw new Error('no browsers');
      },
      bridge: async () => {
        log.push('bridge');
        if (o.failing) throw new Error('ports taken');
      },
      closeBridge: async () => {},
      remote: { start: async () => {}, dispose: () => {} },
      clipboard: { sync: () => {}, dispose: () => {} },
      afterStart: () => {},
      startProblems: () => [],
    };
  };
  return { log, offers, program };
}

function makeShell(
  program: MakeProgram,
  argv: string[] = ['lumbra'],
  clock = new ManualClock(),
  env: Record<string, string> = {},
) {
  const folder = join(root, `data-${n++}`);
  const exits: number[] = [];
  const logged: string[] = [];
  // The environment is replaced, not extended, so variables of the machine running the tests have
  // no effect. Entries in `env` come last and would win over the folder set here.
  const platform = { ...systemPlatform(), env: { LUMBRA_TEST_USER_DATA: folder, ...env } };
  const shell = new Shell({
    program,
    platform,
    tests: testSettings(platform.env),
    argv,
    cwd: root,
    clock,
    // Recording instead of ending the process lets a test see a second exit as well: it would show
    // as [0, 0].
    exit: (code) => exits.push(code),
    log: (line) => logged.push(line),
  });
  return { shell, exits, folder, clock, logged };
}

describe('start-up', () => {
  test('what could not be read of the stored files is said in a notice once the engine has started', async () => {
    const { log, program } = recorder({ withWindow: true });
    const said: string[] = [];
    const { shell } = makeShell(async (sh, ctx) => {
      const parts = await program(sh, ctx);
      // Puts the last logged step in front of the text. The expected "engine.start: …" thus proves
      // that the notice came after the engine had started and before any further step was logged.
      return {
        ...parts,
        notices: { ...parts.notices, problem: (text: string) => said.push(`${log.at(-1)}: ${text}`) },
        startProblems: () => ['Lumbra couldn’t read its list of downloads and started with an empty list.'],
      };
    });
    assert.equal(await shell.run(), 'running');
    assert.deepEqual(said, [
      'engine.start: Lumbra couldn’t read its list of downloads and started with an empty list.',
    ]);
    shell.quit();
    // quit() returns before the shutdown is through; the turns let its remaining steps run.
    await turn();
    await turn();
  });

  test('the parts are made in order, and the engine starts after the first look at the networks', async () => {
    const { log, program } = recorder({ withWindow: true });
    const { shell, exits } = makeShell(program, ['lumbra', '--hidden']);
    assert.equal(await shell.run(), 'running');
    // The whole log is compared, so it also shows that neither the bridge nor the browser
    // registration had been asked for by the time run() resolved, as their test variables are not
    // set here.
    assert.deepEqual(log, [
      'settings',
      'networks',
      'torrents',
      'engine',
      'tray',
      'updates',
      'networks.ready',
      'networks.start',
      'engine.start',
      'updates.start',
      'api',
      'window hidden=true',
      'tray.ensure',
    ]);
    assert.equal(shell.startHidden, true);
    shell.quit();
    await turn();
    await turn();
    assert.deepEqual(exits, [0]);
  });

  test('failures of the updater, the browser registration and the bridge are logged; start-up goes on', async () => {
    const { log, program } = recorder({ withWindow: true, failing: true });
    const { shell, logged } = makeShell(program, ['lumbra'], new ManualClock(), {
      LUMBRA_TEST_NATIVE: '1',
      LUMBRA_TEST_BRIDGE: '1',
    });
    await shell.run();
    await turn();
    assert.equal(shell.ready, true);
    assert.ok(log.includes('window hidden=false'));
    assert.equal(log.includes('registerScheme'), false, 'never in automated runs');
    // Sorted because the three failures are reported independently of each other; their order is
    // not a rule.
    assert.deepEqual(logged.sort(), [
      '[lumbra] browser bridge failed to start',
      '[lumbra] couldn’t register with the browsers',
      '[lumbra] updates failed to start',
    ]);
    shell.quit();
  });

  test('"--hidden" then a magnet link: the link waits and is taken once', async () => {
    const { program } = recorder();
    const { shell } = makeShell(program, ['lumbra', '--hidden', 'magnet:?xt=urn:btih:abc']);
    await shell.run();
    assert.equal(shell.waitingLink, 'magnet:?xt=urn:btih:abc');
    // Taking the link also clears it, so the second call finds nothing and one link cannot be
    // handled twice.
    assert.deepEqual(shell.takeWaitingLink(), { url: 'magnet:?xt=urn:btih:abc' });
    assert.equal(shell.takeWaitingLink(), undefined);
    shell.quit();
  });

  test('a second launch during start-up waits for the window; later ones reach it', async () => {
    // The promise executor runs at once, so this is set before the shell ever waits; the compiler
    // can't see that, hence the "!".
    let open!: () => void;
    const { log, offers, program } = recorder({
      withWindow: true,
      ready: new Promise<void>((r) => (open = r)),
    });
    const { shell } = makeShell(program);
    const running = shell.run();
    // Real time, since run() has to take the instance lock before it gets as far as the networks.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(log.slice(-1), ['networks.ready'], 'start-up waits for the networks');
    shell.secondLaunch({ argv: ['lumbra'], cwd: '/' });
    shell.secondLaunch({ argv: ['lumbra', 'https://a/1'], cwd: '/' });
    shell.secondLaunch({ argv: ['lumbra', 'https://a/2'], cwd: '/' });
    assert.equal(log.includes('window.show'), false, 'no window before start-up made it');
    assert.equal(shell.waitingLink, 'https://a/2', 'the latest link waits');
    open();
    await running;
    assert.deepEqual(shell.takeWaitingLink(), { url: 'https://a/2' });
    const torrent = join(root, `t${n++}.torrent`);
    writeFileSync(torrent, 'd1:ae');
    // Cuts off the root and the separator, leaving a bare name such as t7.torrent. The file is
    // found only because the launch's own cwd is the root, and its content travels with the offer
    // as base64.
    shell.secondLaunch({ argv: ['lumbra', '--hidden', torrent.slice(root.length + 1)], cwd: root });
    shell.secondLaunch({ argv: ['lumbra'], cwd: '/' });
    shell.offerLink('https://b/', { cookie: 'c=1' });
    // Missing from the offers below: a link of this scheme is dropped.
    shell.offerLink('ftp://refused/');
    assert.deepEqual(offers, [
      { url: torrent.slice(root.length + 1), torrentFile: Buffer.from('d1:ae').toString('base64') },
      { url: 'https://b/', headers: { cookie: 'c=1' } },
    ]);
    // Counts the whole test; the check before open() has shown that none of the three came before
    // the window was made.
    assert.equal(log.filter((l) => l === 'window.show').length, 3);
    shell.quit();
  });
});

test('facts worked out before start-up', () => {
  // Throws if merely constructing a Shell, or reading these facts from it, should make the parts.
  const unmade: MakeProgram = () => {
    throw new Error('not started here');
  };
  const base = { home: '/h', tmp: '/tmp', env: { LUMBRA_TEST_USER_DATA: '/tmp/x' } };
  const cases: [string, Partial<Shell>, Omit<ConstructorParameters<typeof Shell>[0], 'tests'>][] = [
    [
      'Windows sandbox account: no hardware drawing',
      { noHardwareDrawing: true, startHidden: false, afterAllMs: 60000 },
      {
        program: unmade,
        argv: ['lumbra'],
        cwd: '/',
        platform: { ...base, name: 'win32', user: 'WDAGUtilityAccount' },
      },
    ],
    [
      'the same name elsewhere changes nothing',
      { noHardwareDrawing: false },
      {
        program: unmade,
        argv: ['lumbra'],
        cwd: '/',
        platform: { ...base, name: 'linux', user: 'WDAGUtilityAccount' },
      },
    ],
    [
      '"--hidden" anywhere after the program, and a test countdown',
      { startHidden: true, afterAllMs: 500, testing: true, hiddenForTests: true },
      {
        program: unmade,
        argv: ['lumbra', 'http://a/', '--hidden'],
        cwd: '/',
        platform: {
          ...base,
          name: 'linux',
          env: {
            LUMBRA_TEST_USER_DATA: '/tmp/x',
            LUMBRA_TEST_AFTER_ALL_MS: '500',
            LUMBRA_TEST_HIDE_WINDOW: '1',
          },
        },
      },
    ],
    [
      'no test folder: not testing; "--hidden" as the program path does not count',
      { testing: false, startHidden: false, hiddenForTests: false },
      { program: unmade, argv: ['--hidden'], cwd: '/', platform: { ...base, name: 'linux', env: {} } },
    ],
  ];
  for (const [name, expected, options] of cases) {
    // The test settings come from the case's own environment, so they cannot disagree with its
    // platform.
    const shell = new Shell({ ...options, tests: testSettings(options.platform.env) });
    for (const [key, value] of Object.entries(expected)) {
      // Only the keys a case names are compared, and strictly: LUMBRA_TEST_AFTER_ALL_MS is the
      // text "500", but afterAllMs has to be the number 500.
      assert.equal(shell[key as keyof Shell], value, `${name}: ${key}`);
    }
  }
});

describe('shutdown', () => {
  test('runs once, in order, and exits 0; the lock goes with it', async () => {
    const { log, program } = recorder();
    const { shell, exits, folder } = makeShell(program);
    await shell.run();
    // Empties the array in place, because the parts hold on to this very array; start-up entries
    // would otherwise precede the shutdown steps.
    log.length = 0;
    shell.quit();
    shell.quit();
    await turn();
    // Two calls in a row and one while the shutdown is under way: each step must still appear once
    // in the log, and one exit code in the list.
    shell.quit();
    await turn();
    await turn();
    assert.deepEqual(log, [
      'engine.suspend',
      'closeAllConnections 3000',
      'networks.stop',
      'settings.flush',
      'tray.remove',
    ]);
    assert.deepEqual(exits, [0]);
    assert.equal(existsSync(join(folder, 'lumbra.sock')), false);
    assert.equal(shell.suspended, true);
  });

  test('a stop that hangs is cut off after 6000 ms with exit code 0; a launch meanwhile takes over', async () => {
    const { log, program } = recorder({ suspend: () => new Promise(() => {}) });
    const { shell, exits, clock, folder } = makeShell(program);
    await shell.run();
    const heard: string[] = [];
    shell.secondLaunch = (h) => heard.push(h.argv.join(' '));
    shell.quit();
    await turn();
    // Not awaited here: the answer comes only once the quitting program has let go of the lock,
    // which the clock below brings about.
    const late = takeLock(
      { argv: ['lumbra', 'http://late/'], cwd: '/' },
      { platform: systemPlatform(), folder, onSecondLaunch: () => {} },
    );
    // Gives the late launch real time to meet the lock while the first program still holds it.
    await new Promise((r) => setTimeout(r, 100));
    clock.advance(5999);
    // A repeated quit 1 ms before the deadline must neither exit early nor start the 6000 ms
    // again; if it did start them again, the next advance(1) would leave the list of exits empty.
    shell.quit();
    assert.deepEqual(exits, []);
    clock.advance(1);
    assert.deepEqual(exits, [0]);
    // The settings are written after the engine's stop, so a stop that never ends means this step
    // is not reached.
    assert.equal(log.includes('settings.flush'), false);
    const r = await late;
    assert.equal(r.primary, true, 'the late launch became the program once the first had gone');
    assert.deepEqual(heard, [], 'the quitting program never took its link');
    // The lock now belongs to the test, which has to release it. The cast is needed because the
    // check above does not narrow the type.
    (r as { lock: InstanceLock }).lock.close();
  });

  test('a failing stop still writes the settings and exits 0', async () => {
    const { log, program } = recorder({ suspend: () => Promise.reject(new Error('disk full')) });
    const { shell, exits, clock } = makeShell(program);
    await shell.run();
    shell.quit();
    for (let i = 0; i < 4; i++) await turn();
    assert.ok(log.includes('settings.flush'));
    assert.deepEqual(exits, [0]);
    // A timer left behind would still be pending on the clock, and the 6000 ms deadline could fire
    // after the exit.
    assert.equal(clock.pending(), 0, 'the deadline and the push timers are gone');
  });

  test('a quit before the parts exist goes ahead at once', async () => {
    let asked!: () => void;
    const making = new Promise<void>((r) => (asked = r));
    const { shell, exits } = makeShell(() => {
      asked();
      return new Promise(() => {});
    });
    void shell.run();
    // Resolves when the shell has asked for its parts, which then never arrive, so the quit falls
    // exactly between the two.
    await making;
    shell.quit();
    // Checked without a turn in between: with no parts to stop, the exit has to happen inside
    // quit() itself.
    assert.deepEqual(exits, [0]);
  });
});
