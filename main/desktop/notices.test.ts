/*
 * What happens once the queue is done is played through on a manual clock: the notice, the
 * countdown, its cancelling and the power command. A scene builds a Notices object whose sink,
 * countdown callback, command runner and log just append to arrays, so no test can really turn the
 * computer off. Tests advance the clock, let pending promises run with turn(), then compare the
 * arrays.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AfterAll } from '../../common/settings.js';
import { ManualClock } from '../../test/support/manualClock.js';
import type { CommandRunner } from '../base/commandRunner.js';
import {
  type AfterAllCountdown,
  Notices,
  type NoticesOptions,
  powerCommand,
  type SystemNotice,
} from './notices.js';

/**
 * Defaults are Linux, an empty environment, the plain notice as after-all action, and commands
 * that succeed. A nonzero code also brings the error text that the log line is checked for.
 */
function scene(
  o: {
    afterAll?: AfterAll;
    env?: Record<string, string>;
    testing?: boolean;
    code?: number;
    platform?: NodeJS.Platform;
  } = {},
) {
  const clock = new ManualClock();
  const shown: SystemNotice[] = [];
  const pushed: (AfterAllCountdown | null)[] = [];
  const commands: [string, string[]][] = [];
  const logs: string[] = [];
  const run: CommandRunner = async (command, args) => {
    commands.push([command, args]);
    return { code: o.code ?? 0, stdout: '', stderr: o.code ? 'Access denied' : '' };
  };
  const options: NoticesOptions = {
    sink: { supported: true, notify: (n) => shown.push(n) },
    env: o.env ?? {},
    testing: o.testing,
    platform: o.platform ?? 'linux',
    clock,
    afterAllMs: 60000,
    afterAll: () => o.afterAll ?? 'notify',
    showWindow: () => {},
    showInFolder: () => {},
    fileExists: () => true,
    countdown: (c) => pushed.push(c),
    run,
    log: (line) => logs.push(line),
  };
  return { notices: new Notices(options), clock, shown, pushed, commands, logs };
}

/**
 * Advancing the clock fires timers synchronously, but the command may be started from a promise.
 * One turn of the event loop lets such work finish, so that an empty command list means something.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('after everything finished', () => {
  test('"shutdown": the countdown reaches the window, then the computer shuts down', async () => {
    const s = scene({ afterAll: 'shutdown' });
    s.notices.startAfterAll();
    // The countdown carries its end as a time on the clock, not as a remaining span.
    assert.deepEqual(s.pushed, [{ action: 'shutdown', at: s.clock.now() + 60000 }]);
    assert.deepEqual(
      s.shown.map((n) => [n.title, n.body]),
      [['Shutting down in a minute', 'Everything finished. Open Lumbra to cancel.']],
    );
    // One millisecond short of the minute, so the next step pins the exact moment.
    s.clock.advance(59999);
    assert.deepEqual(s.commands, []);
    s.clock.advance(1);
    await turn();
    // Null tells the window that the countdown is over, whether it ran out or was cancelled.
    assert.deepEqual(s.pushed.at(-1), null);
    assert.deepEqual(s.commands, [['systemctl', ['poweroff']]]);
    assert.equal(s.notices.countdown, undefined);
  });

  test('cancelling stops everything: the window hears at once and nothing runs', async () => {
    const s = scene({ afterAll: 'sleep' });
    s.notices.startAfterAll();
    assert.equal(s.shown[0].title, 'Going to sleep in a minute');
    s.clock.advance(30000);
    s.notices.cancelAfterAll();
    assert.deepEqual(s.pushed.at(-1), null);
    // Well past the old deadline, so a timer that survived the cancelling would have fired.
    s.clock.advance(120000);
    await turn();
    assert.deepEqual(s.commands, []);
    assert.equal(s.clock.pending(), 0);
  });

  test('finishing twice within a minute leaves one countdown, a minute after the second', async () => {
    const s = scene({ afterAll: 'sleep' });
    s.notices.startAfterAll();
    s.clock.advance(40000);
    s.notices.startAfterAll();
    const second = s.clock.now() + 60000;
    assert.deepEqual(s.notices.countdown, { action: 'sleep', at: second });
    // The first countdown would end at 60000 and the second ends at 100000. This step reaches
    // 99000, so a first timer left running would already have put the computer to sleep.
    s.clock.advance(59000);
    await turn();
    assert.deepEqual(s.commands, []);
    s.clock.advance(1000);
    await turn();
    assert.deepEqual(s.commands, [['systemctl', ['suspend']]]);
    assert.equal(s.clock.pending(), 0);
  });

  test('in a Flatpak sandbox "shutdown" gives only the notice', async () => {
    const s = scene({ afterAll: 'shutdown', env: { FLATPAK_ID: 'com.lumbra.downloader' } });
    s.notices.startAfterAll();
    // The same text as for a plain finish: with no countdown there is nothing to announce or
    // cancel.
    assert.deepEqual(
      s.shown.map((n) => [n.title, n.body]),
      [['Downloads finished', 'Everything in the queue has finished.']],
    );
    assert.deepEqual(s.pushed, []);
    s.clock.advance(120000);
    await turn();
    assert.deepEqual(s.commands, []);
  });

  test('"nothing" does nothing', () => {
    const s = scene({ afterAll: 'nothing' });
    s.notices.startAfterAll();
    // No notice, no countdown and no timer left on the clock.
    assert.deepEqual([s.shown, s.pushed, s.clock.pending()], [[], [], 0]);
  });

  test('in automated runs the countdown runs and shows in the window, but the system is left alone', async () => {
    const s = scene({ afterAll: 'shutdown', testing: true });
    s.notices.startAfterAll();
    assert.equal(s.pushed.length, 1);
    // The notice is held back while the countdown still reaches the window, so the two are checked
    // apart.
    assert.deepEqual(s.shown, []);
    s.clock.advance(60000);
    await turn();
    assert.deepEqual(s.pushed.at(-1), null);
    assert.deepEqual(s.commands, []);
  });

  test('a power command that fails is logged and nothing else happens', async () => {
    // The action is called directly, without a countdown, and its promise must resolve although
    // the command returned 1.
    const s = scene({ code: 1 });
    await s.notices.powerAction('shutdown');
    assert.deepEqual(s.logs, ['[lumbra] could not shutdown: Access denied']);
  });

  test('the system commands, without a shell', () => {
    // Program and arguments stay separate, so the script text for macOS is one argument despite
    // its blanks and quotes.
    const cases: [NodeJS.Platform, 'sleep' | 'shutdown', [string, string[]]][] = [
      ['win32', 'shutdown', ['shutdown', ['/s', '/t', '0']]],
      ['win32', 'sleep', ['rundll32.exe', ['powrprof.dll,SetSuspendState', '0,1,0']]],
      ['darwin', 'shutdown', ['osascript', ['-e', 'tell app "System Events" to shut down']]],
      ['darwin', 'sleep', ['pmset', ['sleepnow']]],
      ['linux', 'shutdown', ['systemctl', ['poweroff']]],
      ['linux', 'sleep', ['systemctl', ['suspend']]],
    ];
    for (const [platform, action, expected] of cases)
      assert.deepEqual(powerCommand(platform, action), expected);
  });
});

test('a failure without a message ends its notice with the colon and the blank', () => {
  const s = scene();
  // The cast lets the download go without a message; the body must then end in an empty text and
  // not in the word undefined.
  s.notices.failed({ name: 'x.zip', status: 'failed', path: '/x.zip' } as never);
  assert.deepEqual([s.shown[0].title, s.shown[0].body], ['Download failed', 'x.zip: ']);
});
