/*
 * Checks the settings page's logic apart from its React components: plain values go in, and the
 * exact text, choice or list that comes out is compared. Most groups are tables of cases turned
 * into tests by a loop, so a new case is usually one more row. The current time and the clock's
 * format are passed in, which keeps the results the same on any day and in any time zone. Values
 * bound for the settings are also run through the real clean, to show that it keeps them as sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeRule } from '../../../common/rules.js';
import { clean, defaultSettings, type Rule } from '../../../common/settings.js';
import {
  ago,
  canSaveRule,
  checkToast,
  colourKeys,
  extensionView,
  minBytesFrom,
  minMbText,
  newRule,
  newRuleId,
  nextTab,
  portFrom,
  remoteAddress,
  ruleTarget,
  SPECIAL_KEYS,
  savedRule,
  statusOf,
  swapRules,
  tabFor,
  tabsOffered,
  updateButton,
  updateLine,
  withMatch,
} from './derive.js';

describe('the theme tabs', () => {
  // Each row holds the test's name, the saved palette, whether special themes are offered, and the
  // tab expected to open.
  const cases: [string, string | undefined, boolean | undefined, string][] = [
    ['no palette: the default cream-dark', undefined, undefined, 'dark'],
    ['a light colour', 'ocean-light', undefined, 'light'],
    ['a dark colour', 'rose-dark', true, 'dark'],
    ['a special theme while offered', 'koi', true, 'special'],
    ['a special theme while not offered falls back to Light', 'koi', false, 'light'],
  ];
  for (const [name, palette, special, tab] of cases) {
    // The cast lets the table hold palettes as plain strings, so the compiler won't notice a
    // misspelt one.
    it(name, () => assert.equal(tabFor(palette as never, special), tab));
  }
  // Wrapping follows the tabs on offer: right from Dark goes to Light when there are only two.
  it('the arrow keys wrap round', () => {
    const three = tabsOffered(true);
    assert.deepEqual(three, ['light', 'dark', 'special']);
    assert.equal(nextTab(three, 'special', 1), 'light');
    assert.equal(nextTab(three, 'light', -1), 'special');
    assert.equal(nextTab(tabsOffered(false), 'dark', 1), 'light');
  });
  // Checks the ends of the lists, so a theme added, removed or reordered can show up here.
  // ThemeCard writes the number 10 beside the two colour tabs as a literal, which has to change
  // together with those lists.
  it('ten colours a tab, fifteen special themes', () => {
    assert.equal(colourKeys('light')[0], 'cream-light');
    assert.equal(colourKeys('dark')[9], 'violet-dark');
    assert.equal(SPECIAL_KEYS.length, 15);
    assert.equal(SPECIAL_KEYS[0], 'aurora');
  });
});

describe('the extension’s state', () => {
  // One minute in milliseconds.
  const min = 60000;
  // A fixed present, large enough that going back 90 minutes stays well above 0, the value that
  // means never seen.
  const now = 1_000_000_000;
  // Four and six minutes stand on either side of the limit for being connected. Below it the
  // installed answer decides: 'no' offers the button even if the extension was once seen, while
  // 'unknown' offers it only if it never was.
  const cases: [string, number, 'yes' | 'no' | 'unknown', ReturnType<typeof extensionView>][] = [
    ['seen 4 minutes ago', now - 4 * min, 'unknown', { connected: true, add: false }],
    [
      'seen 6 minutes ago and installed',
      now - 6 * min,
      'yes',
      { connected: false, add: false, text: 'Added to your browser. Last connected 6 minutes ago.' },
    ],
    ['installed, never seen', 0, 'yes', { connected: false, add: false, text: 'Added to your browser.' }],
    [
      'unknown, seen once',
      now - 90 * min,
      'unknown',
      { connected: false, add: false, text: 'Added to your browser. Last connected 2 hours ago.' },
    ],
    [
      'not installed, seen once',
      now - 90 * min,
      'no',
      { connected: false, add: true, text: 'Not added to your browser.' },
    ],
    [
      'never seen, unknown',
      0,
      'unknown',
      {
        connected: false,
        add: true,
        text: 'Not connected. Add the Lumbra extension to your browser to send downloads here.',
      },
    ],
  ];
  for (const [name, seen, installed, view] of cases) {
    // The strict comparison looks at keys too, so a connected view must have no text key, not even
    // one set to undefined.
    it(name, () => assert.deepEqual(extensionView(seen, installed, now), view));
  }
  // Minutes and the words for them, chosen where rounding changes the unit: 59.6 rounds to 60
  // minutes and so reads as 1 hour, 90 minutes are 1.5 hours and read as 2, and 1410 are 23.5
  // hours, which round to 24 and read as 1 day.
  const agos: [number, string][] = [
    [1, '1 minute ago'],
    [59, '59 minutes ago'],
    [59.6, '1 hour ago'],
    [90, '2 hours ago'],
    [1410, '1 day ago'],
    [3 * 1440, '3 days ago'],
  ];
  for (const [m, text] of agos) it(`${m} minutes: ${text}`, () => assert.equal(ago(m * 60000), text));
});

describe('the updates card', () => {
  it('chooses the button by status', () => {
    assert.deepEqual(updateButton('ready'), {
      text: 'Restart to update',
      action: 'install',
      primary: true,
      disabled: false,
    });
    assert.deepEqual(updateButton('available'), {
      text: 'Download update',
      action: 'download',
      primary: true,
      disabled: false,
    });
    assert.deepEqual(updateButton('checking'), {
      text: 'Checking…',
      action: 'check',
      primary: false,
      disabled: true,
    });
    // The status is given as the message, so a failure inside the loop names the one that broke.
    for (const s of ['unsupported', 'downloading']) assert.equal(updateButton(s).disabled, true, s);
    for (const s of ['idle', 'current', 'error']) assert.equal(updateButton(s).disabled, false, s);
    // No update state yet counts as idle, which leaves the button usable.
    assert.equal(statusOf(undefined, false), 'idle');
    // A check under way wins over the stored result.
    assert.equal(statusOf({ status: 'current' }, true), 'checking');
  });
  // Stands in for the real time format, so checkedAt can be any number and the text stays fixed.
  const clock = () => '14:05';
  // Each row holds the name, update state, status, whether it is a Mac, and the line expected. The
  // status is given apart from the state because the two can differ: 'checking' appears here with
  // no state at all. At 0 percent the figure is left out, and idle gives no line.
  const lines: [string, object | undefined, string, boolean, string | undefined][] = [
    [
      'unsupported in a store',
      { status: 'unsupported', store: 'Flathub' },
      'unsupported',
      false,
      'Lumbra gets new versions from Flathub.',
    ],
    [
      'unsupported in the Debian package',
      { status: 'unsupported', package: 'deb' },
      'unsupported',
      false,
      'Lumbra gets new versions through the system’s package manager.',
    ],
    [
      'unsupported in the portable build',
      { status: 'unsupported', package: 'portable' },
      'unsupported',
      false,
      'Updates come as a new download of the portable build.',
    ],
    [
      'unsupported on a Mac',
      { status: 'unsupported' },
      'unsupported',
      true,
      'Updates come as new downloads from the website on this Mac.',
    ],
    [
      'unsupported elsewhere',
      { status: 'unsupported' },
      'unsupported',
      false,
      'Updates work in the installed app.',
    ],
    ['checking', undefined, 'checking', false, 'Looking for a new version…'],
    [
      'downloading at 0 %',
      { status: 'downloading', next: '2.0.0', percent: 0 },
      'downloading',
      false,
      'Downloading Lumbra 2.0.0…',
    ],
    [
      'downloading at 42 %',
      { status: 'downloading', next: '2.0.0', percent: 42 },
      'downloading',
      false,
      'Downloading Lumbra 2.0.0 (42%)…',
    ],
    ['ready', { status: 'ready', next: '2.0.0' }, 'ready', false, 'Lumbra 2.0.0 is ready to install.'],
    [
      'current, checked',
      { status: 'current', checkedAt: 5 },
      'current',
      false,
      'You have the latest version. Checked at 14:05.',
    ],
    ['current, never checked', { status: 'current' }, 'current', false, 'You have the latest version.'],
    [
      'error',
      { status: 'error' },
      'error',
      false,
      'Couldn’t check for updates. Check your internet connection and try again.',
    ],
    ['idle', undefined, 'idle', false, undefined],
  ];
  for (const [name, state, status, mac, line] of lines) {
    it(`the line: ${name}`, () => assert.equal(updateLine(state as never, status, mac, clock), line));
  }
  // The toast depends on how far the update has got by the time the check returns, as a download
  // may already have begun or finished.
  it('the toast after a check by hand', () => {
    assert.equal(checkToast({ status: 'current' }, '1.2.3'), 'You have the latest version (1.2.3).');
    assert.equal(checkToast({ status: 'available', next: '2.0.0' }, '1.2.3'), 'Lumbra 2.0.0 is available.');
    assert.equal(
      checkToast({ status: 'downloading', next: '2.0.0' }, '1.2.3'),
      'Lumbra 2.0.0 is available. Downloading it now.',
    );
    assert.equal(
      checkToast({ status: 'ready', next: '2.0.0' }, '1.2.3'),
      'Lumbra 2.0.0 is ready to install.',
    );
    // A check by hand that ends in 'unsupported' is told as a failed one; only the start of the
    // sentence is fixed here.
    assert.match(checkToast({ status: 'unsupported' }, '1.2.3'), /^Couldn’t check/);
  });
});

describe('the minimum size for the browser', () => {
  // One megabyte, 1048576 bytes, is the floor: "0.2" would be about 209715 bytes and is raised to
  // it, as are negative, empty and unreadable input. Fractions above the floor are kept.
  const cases: [string, number][] = [
    ['0', 1048576],
    ['letters', 1048576],
    ['', 1048576],
    ['2.5', 2.5 * 1048576],
    ['0.2', 1048576],
    ['-4', 1048576],
    ['12', 12 * 1048576],
  ];
  for (const [text, bytes] of cases) {
    it(`"${text}" is ${bytes} bytes, kept so by the settings`, () => {
      assert.equal(minBytesFrom(text), bytes);
      // The settings must accept the size unchanged, or the box would show one limit while another
      // was saved.
      assert.equal(
        clean({ browserMinBytes: minBytesFrom(text) }, defaultSettings('/tmp')).browserMinBytes,
        bytes,
      );
    });
  }
  // 5842880 bytes are about 5.57 megabytes, shown rounded as 6.
  it('opens in whole megabytes', () => assert.equal(minMbText(5242880 + 600000), '6'));
});

describe('the rules card', () => {
  it('makes a new rule of videos in the download folder, with about ten base-36 digits', () => {
    const r = newRule('/home/ann/Downloads');
    // The id differs each time, so it is blanked before comparing. The exact match also shows that
    // a new rule starts without a rename key.
    assert.deepEqual(
      { ...r, id: '' },
      { id: '', match: 'type', value: 'Videos', folder: '/home/ann/Downloads' },
    );
    // Ten characters also keep an id from ever equalling 'new', the word RulesCard uses for a rule
    // not yet in the list.
    assert.match(r.id, /^[a-z0-9]{10}$/);
    // Ids must differ because RulesCard replaces and deletes rules by id; two alike would be
    // changed together.
    assert.notEqual(newRuleId(), newRuleId());
  });
  it('choosing another kind starts its value again, and Save waits for one', () => {
    const r = newRule('/d');
    // The value 'Videos' makes no sense as a file ending, so it is emptied instead of carried
    // over.
    const ext = withMatch(r, 'extension');
    assert.equal(ext.value, '');
    assert.equal(canSaveRule(ext), false);
    // Spaces alone don't count as a value.
    assert.equal(canSaveRule({ ...ext, value: '   ' }), false);
    assert.equal(canSaveRule({ ...ext, value: 'iso' }), true);
    // A value isn't enough: the rule needs a folder as well.
    assert.equal(canSaveRule({ ...ext, value: 'iso', folder: '' }), false);
    assert.equal(withMatch(ext, 'type').value, 'Videos');
  });
  it('describes each rule and where it saves, and sends what the settings keep', () => {
    // The three rules differ in their rename: none, a pattern, and an empty string as left by a
    // cleared box.
    const rules: Rule[] = [
      { id: 'a', match: 'type', value: 'Videos', folder: '/home/ann/Videos' },
      { id: 'b', match: 'extension', value: 'iso, .img', folder: '/srv/isos', rename: '{name}-{date}.{ext}' },
      { id: 'c', match: 'site', value: 'example.com', folder: '/home/ann/ex', rename: '' },
    ];
    // The typed value 'iso, .img' mixes endings with and without a dot, and the description gives
    // both one.
    assert.deepEqual(rules.map(describeRule), [
      'File is a video',
      'File ends in .iso, .img',
      'Link is from example.com',
    ]);
    // Folders under the home folder are shortened with ~, others are shown in full, and an empty
    // rename is not mentioned.
    assert.deepEqual(rules.map(ruleTarget), [
      'Save to ~/Videos',
      'Save to /srv/isos, rename to “{name}-{date}.{ext}”',
      'Save to ~/ex',
    ]);
    const sent = rules.map(savedRule);
    // The key itself must be gone, not just empty.
    assert.equal('rename' in sent[2], false);
    // Sent rules come back from clean exactly as they were, so the list on show matches the one
    // saved.
    assert.deepEqual(clean({ rules: sent }, defaultSettings('/tmp')).rules, sent);
    assert.deepEqual(
      swapRules(rules, 0, 1).map((r) => r.id),
      ['b', 'a', 'c'],
    );
    // Moving the last rule down has nothing to swap with, and the order stays.
    assert.deepEqual(
      swapRules(rules, 2, 1).map((r) => r.id),
      ['a', 'b', 'c'],
    );
  });
});

describe('remote control', () => {
  it('the port typed in', () => {
    // Both ends of the range are tried from either side: 1024 and 65535 pass, 1023 and 65536
    // don't. Spaces around the number are ignored, while a fraction, a word or an empty box gives
    // undefined and not a default port.
    for (const [text, want] of [
      ['6800', 6800],
      [' 16800 ', 16800],
      ['1024', 1024],
      ['65535', 65535],
      ['1023', undefined],
      ['65536', undefined],
      ['68.5', undefined],
      ['port', undefined],
      ['', undefined],
    ] as const) {
      assert.equal(portFrom(text), want, text);
    }
  });
  it('the address clients are given', () => {
    // The address names the loopback interface, so it works for clients on the same computer.
    assert.equal(remoteAddress(6800), 'http://127.0.0.1:6800/jsonrpc');
  });
});
