/*
 * Tests `Updates` on a hand-moved clock with a scripted updater, so hours of waiting pass at once
 * and the outcome of a check or download is chosen by the test. The state callback collects each
 * published state, which lets a test compare the whole sequence as well as the latest one. The
 * groups go from setups that must never check, through the simulated outcomes, to the full path of
 * check, download and install with an updater loaded by `start`. Timers fire on `advance`, but
 * promises they set off need real turns of the event loop, hence the `turn` calls.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import {
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  type Updater,
  type UpdaterEvents,
  type UpdateState,
  Updates,
  type UpdatesOptions,
} from './updates.js';

/**
 * Several rounds, because one promise settling may start the next; moving the manual clock does
 * not by itself let pending promises continue.
 */
const turn = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** The platform's updater cannot exist here: this one answers as the test scripts it. */
class ScriptedUpdater implements Updater {
  checks = 0;
  downloads = 0;
  installs: boolean[] = [];
  /** What the next check finds: a version, or nothing newer. */
  finds: string | undefined;
  /**
   * The percentage at which the next downloads break off; undefined lets them succeed.
   */
  failDownloadAt?: number;
  constructor(readonly events: UpdaterEvents) {}
  /**
   * The events fire before the promise resolves, so whoever awaits the check already finds the
   * result reported.
   */
  async check() {
    this.checks++;
    this.events.checking();
    if (this.finds) this.events.available(this.finds);
    else this.events.none();
  }
  async download() {
    this.downloads++;
    // A fractional value, so that the tests can see it reported as the whole number 12.
    this.events.progress(12.7);
    if (this.failDownloadAt !== undefined) {
      this.events.progress(this.failDownloadAt);
      // The failure arrives as an event and the promise still resolves, so this path does not
      // exercise a rejected download.
      this.events.error('The download was cut off');
      return;
    }
    this.events.progress(100);
    this.events.downloaded(this.finds ?? '?');
  }
  quitAndInstall(restart: boolean) {
    this.installs.push(restart);
  }
}

/**
 * `auto` and `load` steer the scene itself and are not handed to `Updates`. With nothing given it
 * is a packaged Linux AppImage, a supported setup, so a test for an unsupported one has to change
 * just the fact it is about.
 */
function scene(o: Partial<UpdatesOptions> & { auto?: boolean; load?: 'fail' | 'empty' } = {}) {
  const clock = new ManualClock();
  const states: UpdateState[] = [];
  const logs: string[] = [];
  let updater: ScriptedUpdater | undefined;
  // Kept in an object and read through a function, so a test can switch the setting while
  // `Updates` is running.
  const settings = { autoUpdate: o.auto ?? false };
  const updates = new Updates(
    (s) => states.push(s),
    () => settings.autoUpdate,
    {
      version: '1.2.3',
      env: o.env ?? { APPIMAGE: '/opt/Lumbra.AppImage' },
      testing: o.testing,
      simulated: o.simulated,
      platform: o.platform ?? 'linux',
      packaged: o.packaged ?? true,
      installedBy: o.installedBy,
      clock,
      log: (line) => logs.push(line),
      loadUpdater: async (events) => {
        // A throw and an undefined result are two separate ways for loading to fail; the tests
        // expect a different message for each.
        if (o.load === 'fail') throw new Error('no release feed');
        if (o.load === 'empty') return undefined;
        updater = new ScriptedUpdater(events);
        return updater;
      },
    },
  );
  // `updater()` is undefined until `start` has called the loader, despite its type; the
  // unsupported cases rely on that to show that nothing was loaded.
  return { updates, clock, states, logs, settings, updater: () => updater! };
}

describe('unsupported', () => {
  // Several cases keep APPIMAGE set, so the one differing fact must outweigh it: in a Flatpak
  // sandbox the store wins even with an AppImage path present. The third element holds the extra
  // fields expected in the state.
  const cases: [string, Partial<UpdatesOptions>, Partial<UpdateState>][] = [
    ['an unpacked build', { packaged: false }, {}],
    ['an automated run', { env: { APPIMAGE: '/a' }, testing: true }, {}],
    ['macOS', { platform: 'darwin', env: {} }, {}],
    [
      'a Flatpak sandbox',
      { env: { FLATPAK_ID: 'com.lumbra.downloader', APPIMAGE: '/a' } },
      { store: 'Flathub' },
    ],
    ['Linux outside an AppImage', { env: {} }, {}],
    ['the Debian package', { env: {}, installedBy: 'deb' }, { package: 'deb' }],
    ['the portable build', { env: {}, installedBy: 'portable' }, { package: 'portable' }],
  ];
  for (const [name, options, extra] of cases) {
    test(`${name} reports "unsupported" at start and never checks`, async () => {
      const s = scene(options);
      await s.updates.start();
      assert.deepEqual(s.states, [{ status: 'unsupported', version: '1.2.3', ...extra }]);
      await s.updates.check(true);
      // Twelve hours cover the first check and the repeating one, so a timer started by mistake
      // would show up as another state.
      s.clock.advance(CHECK_EVERY_MS * 2);
      await turn();
      assert.equal(s.states.length, 1);
      assert.equal(s.updater(), undefined);
    });
  }

  test('a packaged build without an updater in it is unsupported', async () => {
    const states: UpdateState[] = [];
    // Packaged Windows would be supported, as the next test shows; what is missing here is
    // `loadUpdater`.
    const u = new Updates(
      (x) => states.push(x),
      () => true,
      { version: '1', env: {}, platform: 'win32', packaged: true },
    );
    await u.start();
    assert.deepEqual(states, [{ status: 'unsupported', version: '1' }]);
  });

  test('Windows with a packaged build is supported', () => {
    assert.equal(scene({ platform: 'win32', env: {} }).updates.supported, true);
  });
});

describe('simulated updater', () => {
  const cases: [string, Partial<UpdateState>][] = [
    ['available', { status: 'available', next: '9.9.9' }],
    ['error', { status: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' }],
    ['none', { status: 'current' }],
  ];
  for (const [value, expected] of cases) {
    test(`LUMBRA_TEST_UPDATES=${value}: checking, then after 400 ms ${expected.status}`, async () => {
      // No AppImage, an automated run and an unpacked build would each be unsupported on their
      // own; the simulated value overrides them all.
      const s = scene({ env: {}, simulated: value, testing: true, packaged: false });
      assert.equal(s.updates.supported, true);
      await s.updates.start();
      assert.deepEqual(s.states, [], 'no check by itself');
      // Not awaited yet: the check waits for the clock, which only the lines below move, so
      // awaiting it here would hang.
      const checking = s.updates.check(true);
      assert.equal(s.updates.state.status, 'checking');
      s.clock.advance(399);
      await turn();
      assert.equal(s.updates.state.status, 'checking');
      s.clock.advance(1);
      await checking;
      // The time of the check is taken out so that the rest can be compared exactly; it is then
      // checked only for the outcome that found nothing newer.
      const { checkedAt, ...rest } = s.updates.state;
      assert.deepEqual(rest, { version: '1.2.3', ...expected });
      if (expected.status === 'current') assert.equal(checkedAt, s.clock.now());
      await s.updates.download();
      s.updates.install(true);
      assert.equal(s.updates.state.status, expected.status, 'downloading and installing do nothing');
    });
  }

  test('the error message is gone as soon as a later check begins', async () => {
    const s = scene({ simulated: 'error' });
    const first = s.updates.check(true);
    s.clock.advance(400);
    await first;
    assert.equal(s.updates.state.message, 'net::ERR_INTERNET_DISCONNECTED');
    // This check is left unfinished on purpose, as only the state at its very start matters: the
    // old message must already be gone.
    void s.updates.check(true);
    assert.deepEqual(s.updates.state, { status: 'checking', version: '1.2.3' });
  });
});

describe('with an updater', () => {
  test('checks 15 s after start and then every 6 hours; a found update waits while autoUpdate is off', async () => {
    const s = scene();
    await s.updates.start();
    // One millisecond short of the first check, to pin the delay from both sides.
    s.clock.advance(FIRST_CHECK_MS - 1);
    assert.equal(s.updater().checks, 0);
    s.clock.advance(1);
    await turn();
    assert.equal(s.updater().checks, 1);
    assert.equal(s.updates.state.status, 'current');
    s.updater().finds = '2.0.0';
    s.clock.advance(CHECK_EVERY_MS);
    await turn();
    // `checkedAt` is still the time of the first check, 15 s after the clock's start. The check
    // six hours later found an update and did not move it.
    assert.deepEqual(s.updates.state, {
      status: 'available',
      version: '1.2.3',
      next: '2.0.0',
      checkedAt: FIRST_CHECK_MS + Date.UTC(2026, 0, 5, 12),
    });
    s.clock.advance(CHECK_EVERY_MS * 3);
    await turn();
    assert.equal(s.updater().checks, 2, 'automatic checks leave a found update alone');
    assert.equal(s.updater().downloads, 0);
    // "Download update".
    await s.updates.download();
    assert.equal(s.updates.state.status, 'ready');
    // The leading 0 does not come from the scripted updater; it is published when the download
    // begins. 12.7 is cut to 12.
    assert.deepEqual(
      s.states.filter((x) => x.status === 'downloading').map((x) => x.percent),
      [0, 12, 100],
    );
    // A check by hand is allowed while an update is merely available, but not once it is
    // downloaded and ready.
    await s.updates.check(true);
    assert.equal(s.updater().checks, 2, 'no check while an update waits');
    s.updates.dispose();
  });

  test('a check by hand while "available" checks again; with autoUpdate on that downloads', async () => {
    const s = scene();
    await s.updates.start();
    s.updater().finds = '2.0.0';
    await s.updates.check(true);
    assert.equal(s.updates.state.status, 'available');
    s.settings.autoUpdate = true;
    await turn();
    assert.equal(s.updater().downloads, 0, 'turning the setting on starts nothing by itself');
    // The setting takes effect at this check: it finds the same version again and goes on to
    // download it without being asked.
    await s.updates.check(true);
    await turn();
    assert.equal(s.updater().checks, 2);
    assert.equal(s.updates.state.status, 'ready');
    s.updates.dispose();
  });

  test('a download that fails at 40 % keeps percent 40 with the error', async () => {
    const s = scene({ auto: true });
    await s.updates.start();
    s.updater().finds = '2.0.0';
    s.updater().failDownloadAt = 40.9;
    await s.updates.check(true);
    await turn();
    // 40.9 is cut to 40 and replaces the earlier 12. The version found stays in `next`, so the
    // error can still be tied to the update it concerns. There is no `checkedAt`, as no check here
    // ended without a find.
    assert.deepEqual(s.updates.state, {
      status: 'error',
      version: '1.2.3',
      next: '2.0.0',
      percent: 40,
      message: 'The download was cut off',
    });
    s.updater().failDownloadAt = undefined;
    void s.updates.check(true);
    assert.equal(s.updates.state.message, undefined);
    s.updates.dispose();
  });

  test('at quit a ready update installs without restarting; "Restart to update" restarts; once only', async () => {
    const s = scene({ auto: true });
    await s.updates.start();
    assert.equal(s.updates.installDownloaded(), false, 'nothing downloaded yet');
    s.updater().finds = '2.0.0';
    await s.updates.check(true);
    await turn();
    assert.equal(s.updates.ready, true);
    assert.equal(s.updates.installDownloaded(), true);
    // The install has already been handed over, so this call must be ignored: the list keeps its
    // single false, meaning no restart.
    s.updates.install(true);
    assert.deepEqual(s.updater().installs, [false]);

    // A fresh scene, because an update is installed once per `Updates` and the first one is used
    // up.
    const t = scene({ auto: true });
    await t.updates.start();
    t.updater().finds = '2.0.0';
    await t.updates.check(true);
    await turn();
    t.updates.install(true);
    assert.deepEqual(t.updater().installs, [true]);
    s.updates.dispose();
    t.updates.dispose();
  });

  for (const [load, message] of [
    ['fail', 'no release feed'],
    ['empty', 'The updater couldn’t be loaded'],
  ] as const) {
    test(`an updater that cannot be loaded (${load}) gives "error" for good`, async () => {
      const s = scene({ load });
      await s.updates.start();
      assert.deepEqual(s.logs, ['[lumbra] updates failed to load']);
      assert.deepEqual(s.updates.state, { status: 'error', version: '1.2.3', message });
      // Asking again neither retries the loader nor changes the message; the log above is written
      // just once as well.
      await s.updates.check(true);
      assert.deepEqual(s.updates.state, { status: 'error', version: '1.2.3', message });
      s.clock.advance(CHECK_EVERY_MS);
      // No timer is left behind, so a failed load does not keep automatic checks going.
      assert.equal(s.clock.pending(), 0);
    });
  }

  test('a check before start, without an updater, says updates didn’t start', async () => {
    const s = scene();
    // `start` is what loads the updater; a check does not make up for it but ends in an error with
    // its own text, distinct from a failed load.
    await s.updates.check(true);
    assert.deepEqual(s.updates.state, { status: 'error', version: '1.2.3', message: 'Updates didn’t start' });
  });
});
