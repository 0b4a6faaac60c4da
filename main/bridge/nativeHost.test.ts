/*
 * Checks how the native-messaging host is registered with browsers and how the extension is found
 * in their profiles. The Linux and macOS tests work on real folders under one temporary root, with
 * the home handed in, so the user's own browser folders stay untouched. The Windows registration
 * runs against an in-memory file store and a recorded command runner, so it can be checked on any
 * system. One test starts the generated shell launcher for real, with a small probe script as the
 * host. The tests share nothing but the root, its counter and constant sample data, so their order
 * does not matter.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { after, describe, test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import type { CommandOptions, CommandRunner } from '../base/commandRunner.js';
import type { Platform } from '../base/platform.js';
import type { ProgramFiles } from '../base/programFiles.js';
import { nativeHostPart } from './bridgeParts.js';
import { EXTENSION_IDS, FIREFOX_ID } from './companionExtension.js';
import {
  browserRoots,
  ExtensionDetector,
  type HostFiles,
  launcherText,
  mergedManifest,
  registerInProfile,
  registerNativeHost,
  SCRIPT_MODE_VARIABLE,
} from './nativeHost.js';

/**
 * Everything written to disk goes below this root, so the single hook after it can clear up for
 * all tests, failed ones included.
 */
const root = mkdtempSync(join(tmpdir(), 'lumbra-native-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * The counter keeps folders apart even when the name repeats: two plain calls give "0-x" and
 * "1-x", so no test sees what another left behind.
 */
let n = 0;
/**
 * The returned folder exists already. A test that needs a path still missing joins a further name
 * to it, such as "data".
 */
const fresh = (name = 'x') => {
  const dir = join(root, `${n++}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * The executable and args end up in config.json as the command that starts the program, while
 * hostProgram is what the launcher runs with the same executable. These paths are compared as text
 * and never started.
 */
const program: ProgramFiles = {
  executable: '/usr/bin/node',
  args: ['/opt/lumbra/bin/lumbra.js'],
  hostProgram: '/opt/lumbra/host.js',
};
/** A platform whose own home holds nothing: the tests name the home the browsers' folders are under. */
const linux = (env: Record<string, string> = {}): Platform => ({
  name: 'linux',
  home: '/nonexistent-home',
  tmp: tmpdir(),
  env,
});
/**
 * The cast checks nothing; the comparison that follows in each test is what proves the shape.
 */
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

/**
 * The expected manifest is spelled out here instead of being taken from the code under test, so a
 * changed name or type shows up as a failure. The order of the keys matters too, because one test
 * compares the exact text of the file.
 */
const chromeManifest = (launcher: string) => ({
  name: 'com.lumbra.downloader',
  description: 'Lumbra',
  path: launcher,
  type: 'stdio',
  allowed_origins: EXTENSION_IDS.map((id) => `chrome-extension://${id}/`),
});
/**
 * Firefox names the callers it lets in by add-on id under "allowed_extensions", where the Chromium
 * family takes origins, so the two manifests cannot be one file.
 */
const firefoxManifest = (launcher: string) => ({
  name: 'com.lumbra.downloader',
  description: 'Lumbra',
  path: launcher,
  type: 'stdio',
  allowed_extensions: [FIREFOX_ID],
});

describe('registering on Linux and macOS', () => {
  test('inside a Flatpak nothing is written and nothing registered', async () => {
    const home = fresh();
    // A browser folder is there on purpose: without the Flatpak variable it would get a manifest,
    // so the empty result can be put down to the variable alone.
    mkdirSync(join(home, '.config', 'chromium'), { recursive: true });
    // The data folder is left unmade, so its absence afterwards proves that not even the launcher
    // was written.
    const folder = join(fresh(), 'data');
    const written = await registerNativeHost({
      platform: linux({ FLATPAK_ID: 'app.lumbra' }),
      home,
      folder,
      program,
    });
    assert.deepEqual(written, []);
    assert.equal(existsSync(folder), false);
    assert.equal(existsSync(join(home, '.config', 'chromium', 'NativeMessagingHosts')), false);
  });

  test('with only "chromium" one manifest goes there, and a Firefox one when ".mozilla" exists', async () => {
    const home = fresh();
    mkdirSync(join(home, '.config', 'chromium'), { recursive: true });
    const folder = join(fresh(), 'data');
    const first = await registerNativeHost({ platform: linux(), home, folder, program });
    const chromeFile = join(
      home,
      '.config',
      'chromium',
      'NativeMessagingHosts',
      'com.lumbra.downloader.json',
    );
    assert.deepEqual(first, [chromeFile]);

    const dir = join(folder, 'native-host');
    const launcher = join(dir, 'lumbra-native-host.sh');
    assert.deepEqual(readJson(chromeFile), chromeManifest(launcher));
    // The comparison of parsed values above would miss a change in key order or spacing. This one
    // pins the text itself: two-space indentation and no newline at the end.
    assert.equal(readFileSync(chromeFile, 'utf8'), JSON.stringify(chromeManifest(launcher), null, 2));
    // The data folder gets both manifests even though no Firefox folder exists yet; what is found
    // in the home decides just where further copies go.
    assert.deepEqual(readJson(join(dir, 'com.lumbra.downloader.chrome.json')), chromeManifest(launcher));
    assert.deepEqual(readJson(join(dir, 'com.lumbra.downloader.firefox.json')), firefoxManifest(launcher));
    assert.deepEqual(readJson(join(dir, 'config.json')), {
      launch: { command: '/usr/bin/node', args: ['/opt/lumbra/bin/lumbra.js'] },
    });
    // The mask drops the file-type bits of the mode. The launcher has to be executable because the
    // manifest's path points straight at it and the browser starts it.
    assert.equal(statSync(launcher).mode & 0o777, 0o755);
    // The host gets the config path as its first argument and the browser's own arguments after
    // it, kept whole by the quoted "$@". With exec the host takes the place of the shell, so the
    // browser's pipes lead directly to it.
    assert.equal(
      readFileSync(launcher, 'utf8'),
      `#!/bin/sh\n${SCRIPT_MODE_VARIABLE}=1 exec '/usr/bin/node' '/opt/lumbra/host.js' '${dir}/config.json' "$@"\n`,
    );

    // The second call runs over the files of the first, so this also shows that registering again
    // is harmless and picks up a browser that has appeared since.
    mkdirSync(join(home, '.mozilla'));
    const second = await registerNativeHost({ platform: linux(), home, folder, program });
    const firefoxFile = join(home, '.mozilla', 'native-messaging-hosts', 'com.lumbra.downloader.json');
    assert.deepEqual(second, [chromeFile, firefoxFile]);
    assert.deepEqual(readJson(firefoxFile), firefoxManifest(launcher));
  });

  test('every Chromium-family folder that exists, under XDG_CONFIG_HOME when it is set', async () => {
    const home = fresh();
    const xdg = fresh('xdg');
    // The folders are made in another order than the one expected below, which shows that the
    // order of the result comes from the registration and not from the disk.
    for (const d of [
      'google-chrome',
      'BraveSoftware/Brave-Browser',
      'microsoft-edge',
      'vivaldi',
      'chromium',
    ]) {
      mkdirSync(join(xdg, d), { recursive: true });
    }
    // A decoy: this folder would be found if XDG_CONFIG_HOME were merely added to the default
    // place. It has to replace ".config", so nothing may appear here.
    mkdirSync(join(home, '.config', 'google-chrome'), { recursive: true });
    const written = await registerNativeHost({
      platform: linux({ XDG_CONFIG_HOME: xdg }),
      home,
      folder: fresh('data'),
      program,
    });
    assert.deepEqual(
      written,
      ['google-chrome', 'chromium', 'BraveSoftware/Brave-Browser', 'microsoft-edge', 'vivaldi'].map((d) =>
        join(xdg, d, 'NativeMessagingHosts', 'com.lumbra.downloader.json'),
      ),
    );
    assert.equal(existsSync(join(home, '.config', 'google-chrome', 'NativeMessagingHosts')), false);
  });

  test('macOS: the folders in Library/Application Support, Firefox under Mozilla', async () => {
    const home = fresh();
    const support = join(home, 'Library', 'Application Support');
    mkdirSync(join(support, 'Google', 'Chrome'), { recursive: true });
    mkdirSync(join(support, 'Microsoft Edge'), { recursive: true });
    mkdirSync(join(support, 'Mozilla'), { recursive: true });
    const folder = join(support, 'Lumbra Downloader');
    // No separate home is passed this time, so the one of the platform has to be used.
    const written = await registerNativeHost({
      platform: { name: 'darwin', home, tmp: tmpdir(), env: {} },
      folder,
      program,
    });
    // The result covers the folders made above and no others: Chromium, Brave and Vivaldi have
    // none here and are left out instead of being created.
    assert.deepEqual(written, [
      join(support, 'Google', 'Chrome', 'NativeMessagingHosts', 'com.lumbra.downloader.json'),
      join(support, 'Microsoft Edge', 'NativeMessagingHosts', 'com.lumbra.downloader.json'),
      join(support, 'Mozilla', 'NativeMessagingHosts', 'com.lumbra.downloader.json'),
    ]);
    const launcher = join(folder, 'native-host', 'lumbra-native-host.sh');
    assert.deepEqual(readJson(written[2]), firefoxManifest(launcher));
  });

  test('a file that cannot be written ends the registration with an error', async () => {
    const home = fresh();
    const blocked = join(fresh(), 'data');
    // A plain file in the folder's place makes creating the folder fail even for root, whom
    // missing write rights would not stop.
    writeFileSync(blocked, 'a file where the folder should be');
    await assert.rejects(registerNativeHost({ platform: linux(), home, folder: blocked, program }));
  });
});

describe('entries someone added, Flatpak and Snap browsers, and one browser profile', () => {
  test('origins and add-on ids someone added stay, after ours; anything unreadable is written over', () => {
    const ours = chromeManifest('/l.sh');
    const mine = ours.allowed_origins;
    // Each case pairs the text of an existing manifest with the origins wanted after merging;
    // undefined stands for no file at all. In the last case our ids are there already, the number
    // 7 is dropped and the repeated origin is kept once, so ours plus one entry remain.
    const cases: [string | undefined, string[]][] = [
      [undefined, mine],
      ['not json', mine],
      ['{"allowed_origins": "chrome-extension://x/"}', mine],
      [
        JSON.stringify({
          allowed_origins: [...mine, 'chrome-extension://theirs/', 7, 'chrome-extension://theirs/'],
        }),
        [...mine, 'chrome-extension://theirs/'],
      ],
    ];
    // The existing text serves as the assertion's message, so a failure tells which case broke.
    for (const [existing, want] of cases) {
      assert.deepEqual(
        (mergedManifest(ours, existing) as typeof ours).allowed_origins,
        want,
        String(existing),
      );
    }
    // The same merging has to work on the Firefox key, with our add-on id first.
    const ff = mergedManifest(firefoxManifest('/l.sh'), JSON.stringify({ allowed_extensions: ['other@x'] }));
    assert.deepEqual((ff as { allowed_extensions: string[] }).allowed_extensions, [FIREFOX_ID, 'other@x']);
  });

  test('Flatpak and Snap browsers that exist get the manifest in their own folders, keeping added entries', async () => {
    const home = fresh();
    const folder = join(fresh(), 'data');
    // Sandboxed browsers keep their profiles in folders of their own instead of in ".config". The
    // list is in the order in which the result must name them.
    const places = [
      '.var/app/org.chromium.Chromium/config/chromium',
      '.var/app/com.google.Chrome/config/google-chrome',
      'snap/chromium/common/chromium',
    ];
    for (const p of places) mkdirSync(join(home, p), { recursive: true });
    // Just ".mozilla" exists here, so the registration has to make the hosts folder itself. The
    // Snap one below has that folder already, because a manifest is put into it beforehand.
    mkdirSync(join(home, '.var/app/org.mozilla.firefox/.mozilla'), { recursive: true });
    mkdirSync(join(home, 'snap/firefox/common/.mozilla/native-messaging-hosts'), { recursive: true });
    const snapFirefox = join(
      home,
      'snap/firefox/common/.mozilla/native-messaging-hosts/com.lumbra.downloader.json',
    );
    // An entry added by hand, in a manifest that lacks all the other fields: the registration must
    // fill those in without losing the entry.
    writeFileSync(snapFirefox, JSON.stringify({ allowed_extensions: ['mine@example.org'] }));
    const written = await registerNativeHost({ platform: linux(), home, folder, program });
    const launcher = join(folder, 'native-host', 'lumbra-native-host.sh');
    assert.deepEqual(written, [
      ...places.map((p) => join(home, p, 'NativeMessagingHosts', 'com.lumbra.downloader.json')),
      join(home, '.var/app/org.mozilla.firefox/.mozilla/native-messaging-hosts/com.lumbra.downloader.json'),
      snapFirefox,
    ]);
    // The first three results are the Chromium places; the two Firefox files follow them.
    for (const file of written.slice(0, 3)) assert.deepEqual(readJson(file), chromeManifest(launcher));
    assert.deepEqual(readJson(snapFirefox).allowed_extensions, [FIREFOX_ID, 'mine@example.org']);
  });

  test('a profile given with --user-data-dir gets the manifest and the launcher; a missing one is said so', () => {
    const folder = join(fresh(), 'data');
    const profile = fresh('profile');
    mkdirSync(join(profile, 'NativeMessagingHosts'));
    const file = join(profile, 'NativeMessagingHosts', 'com.lumbra.downloader.json');
    // Stands for a development build whose origin someone allowed by hand. It has to outlive the
    // registration, behind our own ids.
    writeFileSync(file, JSON.stringify({ allowed_origins: ['chrome-extension://mydevbuild/'] }));
    // Unlike registerNativeHost this call is synchronous and returns the one path it wrote.
    assert.equal(registerInProfile({ platform: linux(), folder, program }, profile), file);
    const launcher = join(folder, 'native-host', 'lumbra-native-host.sh');
    assert.deepEqual(readJson(file), {
      ...chromeManifest(launcher),
      allowed_origins: [...chromeManifest(launcher).allowed_origins, 'chrome-extension://mydevbuild/'],
    });
    // The data folder did not exist before, so the launcher the manifest points at was made by
    // this same call. Without it the profile's manifest would lead nowhere.
    assert.equal(statSync(launcher).mode & 0o777, 0o755);
    // A mistyped profile path has to be reported; creating the folder would hide the mistake from
    // whoever gave it.
    assert.throws(
      () => registerInProfile({ platform: linux(), folder, program }, join(profile, 'nope')),
      /no folder/,
    );
  });
});

describe('registering on Windows', () => {
  // Keeps the written files in maps, so Windows paths with backslashes can be used on any system.
  // The mode is stored just as it was given, which lets a test tell a missing mode from a set one.
  class MemoryFiles implements HostFiles {
    files = new Map<string, { text: string; mode?: number }>();
    dirs = new Set<string>();
    mkdir(path: string) {
      this.dirs.add(path);
    }
    write(path: string, text: string, mode?: number) {
      this.files.set(path, { text, mode });
    }
    isDirectory(path: string) {
      return this.dirs.has(path);
    }
  }
  // The spaces and the percent sign in these paths are there for the batch launcher, where both
  // need care.
  const windowsProgram: ProgramFiles = {
    executable: 'C:\\Program Files\\nodejs\\node.exe',
    args: ['C:\\Users\\Ann 100%\\AppData\\Local\\Lumbra\\bin\\lumbra.js'],
    hostProgram: 'C:\\Users\\Ann 100%\\AppData\\Local\\Lumbra\\host.js',
  };
  const folder = 'C:\\Users\\Ann 100%\\AppData\\Roaming\\Lumbra Downloader';
  const platform: Platform = { name: 'win32', home: 'C:\\Users\\Ann 100%', tmp: 'C:\\Temp', env: {} };
  // The keys in the order in which they must be written. They lie under HKCU, the current user's
  // part of the registry, so no administrator rights are needed.
  const keys = [
    'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.lumbra.downloader',
    'HKCU\\Software\\Chromium\\NativeMessagingHosts\\com.lumbra.downloader',
    'HKCU\\Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts\\com.lumbra.downloader',
    'HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\com.lumbra.downloader',
    'HKCU\\Software\\Vivaldi\\NativeMessagingHosts\\com.lumbra.downloader',
    'HKCU\\Software\\Mozilla\\NativeMessagingHosts\\com.lumbra.downloader',
  ];

  test('all six keys are written on a machine without any of the browsers; a failing one is skipped', async () => {
    const files = new MemoryFiles();
    const calls: [string, string[], CommandOptions][] = [];
    const run: CommandRunner = async (command, args, options) => {
      calls.push([command, args, options]);
      // The key is the second argument, after "add". Vivaldi comes before Mozilla in the order, so
      // the Mozilla call also proves that a failure does not end the loop.
      const failing = args[1]?.includes('Vivaldi');
      return { code: failing ? 1 : 0, stdout: '', stderr: failing ? 'ERROR: Access is denied.' : '' };
    };
    const written = await registerNativeHost({ platform, folder, program: windowsProgram, run, files });
    const dir = win32.join(folder, 'native-host');
    const chrome = win32.join(dir, 'com.lumbra.downloader.chrome.json');
    const firefox = win32.join(dir, 'com.lumbra.downloader.firefox.json');
    // On Windows the browser learns the manifest's path from the key's default value (/ve), so
    // nothing is placed in browser folders. With /f an existing value is replaced without a
    // question that nobody could answer.
    assert.deepEqual(
      calls.map(([c, a]) => [c, a]),
      keys.map((k) => [
        'reg',
        ['add', k, '/ve', '/t', 'REG_SZ', '/d', k.includes('Mozilla') ? firefox : chrome, '/f'],
      ]),
    );
    for (const [, , o] of calls) assert.equal(o.hidden, true);
    // The key that failed is missing from the result, so five of the six remain: the list tells
    // what was registered, not what was tried.
    assert.deepEqual(
      written,
      keys.filter((k) => !k.includes('Vivaldi')),
    );

    const launcher = win32.join(dir, 'lumbra-native-host.bat');
    assert.deepEqual(JSON.parse(files.files.get(chrome)!.text), chromeManifest(launcher));
    assert.deepEqual(JSON.parse(files.files.get(firefox)!.text), firefoxManifest(launcher));
    assert.deepEqual(JSON.parse(files.files.get(win32.join(dir, 'config.json'))!.text), {
      launch: { command: windowsProgram.executable, args: windowsProgram.args },
    });
    // In a batch file a literal percent sign must be doubled, so "Ann 100%" becomes "Ann 100%%"; a
    // single one could be taken for the start of a variable. The empty last element gives the text
    // a closing line break, and %* hands on the browser's arguments.
    assert.equal(
      files.files.get(launcher)!.text,
      [
        '@echo off',
        `set ${SCRIPT_MODE_VARIABLE}=1`,
        '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\Ann 100%%\\AppData\\Local\\Lumbra\\host.js" ' +
          '"C:\\Users\\Ann 100%%\\AppData\\Roaming\\Lumbra Downloader\\native-host\\config.json" %*',
        '',
      ].join('\r\n'),
    );
    // No mode is asked for, since Windows starts a .bat by its extension and not by an execute
    // bit.
    assert.equal(files.files.get(launcher)!.mode, undefined);
  });

  test('inside a Flatpak-like sandbox marker even Windows registers nothing', async () => {
    const calls: string[] = [];
    const written = await registerNativeHost({
      platform: { ...platform, env: { FLATPAK_ID: 'x' } },
      folder,
      program: windowsProgram,
      // This runner would report success, so an empty list of calls means that no command was even
      // tried.
      run: async (c) => {
        calls.push(c);
        return { code: 0, stdout: '', stderr: '' };
      },
      files: new MemoryFiles(),
    });
    assert.deepEqual([written, calls], [[], []]);
  });
});

describe('the shell launcher, really run', () => {
  test('paths with spaces, quotes, apostrophes and dollars reach the host whole, with every browser argument', async () => {
    // Holds the characters a shell would act on: an apostrophe, double quotes, a dollar,
    // backticks, a semicolon and an ampersand. One slip in the quoting would split the path,
    // expand it or run part of it.
    const weird = join(fresh(), `it's a "folder" $HOME \`x\` ; &`);
    mkdirSync(weird, { recursive: true });
    const node = join(weird, "no de's");
    // The link gives the running Node a path that is just as awkward, so the quoting of the
    // executable is tested too.
    symlinkSync(process.execPath, node);
    const host = join(weird, 'host\'s "probe".mjs');
    // The probe prints what it was started with. Its slice drops the path of Node itself and
    // leaves the script, the config and the browser's arguments.
    writeFileSync(
      host,
      `process.stdout.write(JSON.stringify({ argv: process.argv.slice(1), mode: process.env.${SCRIPT_MODE_VARIABLE} ?? null }));`,
    );
    const config = join(weird, 'config.json');
    const launcher = join(weird, 'lumbra-native-host.sh');
    // The execute bit is needed because the file is started directly, as a browser would do it,
    // and not through "sh".
    writeFileSync(launcher, launcherText('linux', node, host, config), { mode: 0o755 });
    // Each argument would come out changed if the launcher left "$@" unquoted or evaluated it
    // again: "a  b" has two spaces, and "$HOME" must arrive as these five characters.
    const browserArgs = ['chrome-extension://abc/', "it's", '$HOME', 'a  b', '"', '--parent-window=0'];
    // The environment is cut down to PATH, so the mode variable the probe reports can come from
    // nowhere but the launcher. execFile uses no shell of its own, which would otherwise touch the
    // arguments first.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(launcher, browserArgs, { env: { PATH: process.env.PATH } }, (e, stdout) =>
        e ? reject(e) : resolve(stdout),
      ),
    );
    assert.deepEqual(JSON.parse(out), { argv: [host, config, ...browserArgs], mode: '1' });
  });
});

describe('finding the extension', () => {
  test('the profile roots of each system, or the test folder alone', () => {
    // LOCALAPPDATA points to another drive than the home, so the result shows that the variable
    // goes before the home. The next check leaves it out and gets the usual folder under the home.
    assert.deepEqual(
      browserRoots({ name: 'win32', home: 'C:\\Users\\a', tmp: '', env: { LOCALAPPDATA: 'D:\\Local' } }),
      [
        'D:\\Local\\Google\\Chrome\\User Data',
        'D:\\Local\\BraveSoftware\\Brave-Browser\\User Data',
        'D:\\Local\\Microsoft\\Edge\\User Data',
        'D:\\Local\\Chromium\\User Data',
        'D:\\Local\\Vivaldi\\User Data',
      ],
    );
    assert.equal(
      browserRoots({ name: 'win32', home: 'C:\\Users\\a', tmp: '', env: {} })[0],
      'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\User Data',
    );
    assert.deepEqual(browserRoots({ name: 'darwin', home: '/Users/a', tmp: '', env: {} }), [
      '/Users/a/Library/Application Support/Google/Chrome',
      '/Users/a/Library/Application Support/BraveSoftware/Brave-Browser',
      '/Users/a/Library/Application Support/Microsoft Edge',
      '/Users/a/Library/Application Support/Chromium',
      '/Users/a/Library/Application Support/Vivaldi',
    ]);
    // A system that is neither Windows nor macOS gets the same layout as Linux.
    assert.deepEqual(browserRoots({ name: 'freebsd', home: '/home/a', tmp: '', env: {} }), [
      '/home/a/.config/google-chrome',
      '/home/a/.config/BraveSoftware/Brave-Browser',
      '/home/a/.config/microsoft-edge',
      '/home/a/.config/chromium',
      '/home/a/.config/vivaldi',
    ]);
    // When the test folder is given it is the one root searched, and the home beside it is
    // ignored. A home alone, as in the check after this, just replaces the platform's.
    assert.deepEqual(
      browserRoots(
        { name: 'linux', home: '/h', tmp: '', env: {} },
        { home: '/elsewhere', browserData: '/t' },
      ),
      ['/t'],
    );
    assert.equal(
      browserRoots({ name: 'linux', home: '/h', tmp: '', env: {} }, { home: '/t' })[0],
      '/t/.config/google-chrome',
    );
  });

  test('no browser folder: "unknown"; profiles without the ids: "no"; two questions within 3 s read once', async () => {
    const home = fresh();
    const clock = new ManualClock();
    const detector = new ExtensionDetector(linux(), { clock, places: { home } });
    assert.equal(await detector.extensionInstalled(), 'unknown');
    // Makes the first answer 3 s old, so the next question searches again and sees the profile
    // made below.
    clock.advance(3000);
    const profile = join(home, '.config', 'vivaldi', 'Default');
    // Another extension's folder and settings entry make this a real profile that lacks our id,
    // which is what separates "no" from "unknown".
    mkdirSync(join(profile, 'Extensions', 'someotherextensionidaaaaaaaaaaaa'), { recursive: true });
    writeFileSync(join(profile, 'Preferences'), JSON.stringify({ extensions: { settings: { other: {} } } }));
    assert.equal(await detector.extensionInstalled(), 'no');
    mkdirSync(join(profile, 'Extensions', EXTENSION_IDS[0]));
    // The "no" was found at 3000 ms on the clock, and this brings it to 5999. The id is on disk by
    // now, but the answer is 2999 ms old and is given again.
    clock.advance(2999);
    assert.equal(await detector.extensionInstalled(), 'no', 'an answer under 3 s old is answered again');
    // At 6000 ms the answer is exactly 3 s old and no longer counts, so the folder is read anew.
    clock.advance(1);
    assert.equal(await detector.extensionInstalled(), 'yes');
  });

  test('questions asked together share one search', async () => {
    const data = fresh();
    mkdirSync(join(data, 'Default', 'Extensions', EXTENSION_IDS[0]), { recursive: true });
    const detector = new ExtensionDetector(linux(), {
      clock: new ManualClock(),
      places: { home: fresh(), browserData: data },
    });
    // The second question is asked before the first has been answered, so no finished answer is
    // there to be repeated yet.
    const both = await Promise.all([detector.extensionInstalled(), detector.extensionInstalled()]);
    assert.deepEqual(both, ['yes', 'yes']);
  });

  // Each entry holds the words for the test's name, a function that fills an empty profile folder,
  // and whether the extension must be found in it.
  const profiles: [string, (dir: string) => void, boolean][] = [
    [
      'the store build in Extensions',
      (d) => mkdirSync(join(d, 'Extensions', EXTENSION_IDS[0]), { recursive: true }),
      true,
    ],
    [
      'a file named like the id in Extensions',
      (d) => {
        mkdirSync(join(d, 'Extensions'), { recursive: true });
        // The name alone is not enough: an installed extension has a folder there, so a file has
        // to be passed over.
        writeFileSync(join(d, 'Extensions', EXTENSION_IDS[0]), '');
      },
      false,
    ],
    [
      'the id in Secure Preferences',
      (d) => {
        writeFileSync(
          join(d, 'Secure Preferences'),
          JSON.stringify({ extensions: { settings: { [EXTENSION_IDS[0]]: {} } } }),
        );
        // Preferences is valid but does not name the id, so a hit in Secure Preferences alone must
        // be enough.
        writeFileSync(join(d, 'Preferences'), '{}');
      },
      true,
    ],
    [
      'the id in Preferences after a broken Secure Preferences',
      (d) => {
        // Text that cannot be parsed must not end the search of the profile, because the other
        // file can still hold the id.
        writeFileSync(join(d, 'Secure Preferences'), '{broken');
        writeFileSync(
          join(d, 'Preferences'),
          JSON.stringify({ extensions: { settings: { [EXTENSION_IDS[0]]: {} } } }),
        );
      },
      true,
    ],
    [
      'the id somewhere else in Preferences',
      (d) => {
        // The id counts as a key of extensions.settings and nowhere else. Looking for it in the
        // raw text would wrongly find it among the pinned ones; settings being a list must not
        // upset the check either.
        writeFileSync(
          join(d, 'Preferences'),
          JSON.stringify({ extensions: { pinned: [EXTENSION_IDS[0]], settings: [] } }),
        );
      },
      false,
    ],
    ['Preferences that are a list', (d) => writeFileSync(join(d, 'Preferences'), '[1]'), false],
    ['an empty profile', () => {}, false],
  ];
  // The tests are set up while the file loads, one for each entry, so a failure names its own case
  // and does not hold up the others.
  for (const [name, make, yes] of profiles) {
    test(`a profile with ${name}: ${yes ? 'yes' : 'no'}`, async () => {
      const dir = fresh('profile');
      make(dir);
      const detector = new ExtensionDetector(linux(), { places: { home: fresh() } });
      // Asks about the one folder directly, so neither the search for profiles nor the 3 s memory
      // plays a part.
      assert.equal(await detector.profileHas(dir), yes);
    });
  }

  test('only entries with Preferences or Extensions are profiles; unreadable ones count as without', async () => {
    const data = fresh();
    // Holds the id in its preferences, but is not a profile: no Preferences file, no Extensions folder.
    mkdirSync(join(data, 'System Profile'));
    writeFileSync(
      join(data, 'System Profile', 'Secure Preferences'),
      JSON.stringify({ extensions: { settings: { [EXTENSION_IDS[0]]: {} } } }),
    );
    // Browsers keep plain files beside the profiles; such an entry has to be passed over without
    // an error.
    writeFileSync(join(data, 'Local State'), '{}');
    mkdirSync(join(data, 'Profile 1'));
    // The presence of Preferences makes this a profile, though its content is no JSON. The answer
    // is therefore "no" and not "unknown", and a "yes" would mean that the System Profile had been
    // searched.
    writeFileSync(join(data, 'Profile 1', 'Preferences'), '\u0000\u0001');
    const detector = new ExtensionDetector(linux(), { places: { home: fresh(), browserData: data } });
    assert.equal(await detector.extensionInstalled(), 'no');
  });
});

describe('the registration as the shell runs it', () => {
  test('a development run registers nothing unless LUMBRA_TEST_NATIVE is set', async () => {
    const home = fresh();
    mkdirSync(join(home, '.config', 'chromium'), { recursive: true });
    const folder = join(fresh(), 'data');
    // nativeHostPart takes the settings first and returns the function that does the work for a
    // data folder, hence the two calls in a row.
    await nativeHostPart({ platform: linux(), home, program, development: true })(folder);
    assert.equal(existsSync(folder), false);
    // The same folder and settings as before with testNative added, so that switch alone makes the
    // difference.
    await nativeHostPart({ platform: linux(), home, program, development: true, testNative: true })(folder);
    assert.ok(
      existsSync(join(home, '.config', 'chromium', 'NativeMessagingHosts', 'com.lumbra.downloader.json')),
    );
    // A new data folder, because the one above already holds a config.json and would let this
    // check pass without any work.
    const other = join(fresh(), 'data');
    await nativeHostPart({ platform: linux(), home, program, development: false })(other);
    assert.ok(existsSync(join(other, 'native-host', 'config.json')));
  });

  test('a packaged program leaves it to the package’s manifests in the system folders', async () => {
    const home = fresh();
    mkdirSync(join(home, '.config', 'chromium'), { recursive: true });
    const folder = join(fresh(), 'data');
    // The previous test shows that a run with development set to false registers, so it is the
    // packaged flag that stops it here. The chromium folder in the home offers a place that must
    // stay unused.
    await nativeHostPart({ platform: linux(), home, program, development: false, packaged: true })(folder);
    assert.equal(existsSync(folder), false);
    assert.equal(existsSync(join(home, '.config', 'chromium', 'NativeMessagingHosts')), false);
  });
});
