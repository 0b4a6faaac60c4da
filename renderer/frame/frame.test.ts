/*
 * Checks the frame's small rule functions under Node's own test runner, with no browser: key
 * presses, event targets and the styled root are plain objects built here. A table usually drives
 * a group, each row giving an input and the exact result, and the row's own text names the test or
 * the failure. State is carried only within a test, where one key sequence or one styled root goes
 * through several steps whose order matters. Expected colours are taken from the swatch list
 * itself, so changing a swatch does not break them, while the theme checks spell out their colour
 * values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Settings } from '../../common/settings.js';
import { afterAllText } from './afterAll.js';
import { holdsLink, isFormField, isPasteKey, KeySequence, SPECIAL_SEQUENCE, toBase64 } from './inputs.js';
import { menuPlace, menuStep } from './menuPlace.js';
import { networkColors, networkIcon, SWATCHES } from './networks.js';
import { applyTheme, type StyledRoot } from './theme.js';
import { drawnRange } from './windowing.js';

describe('networkColors', () => {
  // Wraps the per-network choices in the one part of the settings that networkColors reads.
  const prefs = (networks: Settings['networks']) => ({ networks });
  // The networks are given out of order on purpose in the first case: colours are handed out by
  // sorted id, so wlan0 takes the Wi-Fi colour although wlan1 comes first in the list.
  const cases: {
    name: string;
    networks: { id: string; kind: string }[];
    networkPrefs?: Settings['networks'];
    colours: Record<string, string>;
  }[] = [
    {
      name: 'the first Wi-Fi by id takes the kind’s colour, the second the first spare one',
      networks: [
        { id: 'wlan1', kind: 'wifi' },
        { id: 'wlan0', kind: 'wifi' },
      ],
      colours: { wlan0: 'var(--n-wifi)', wlan1: SWATCHES[0] },
    },
    {
      name: 'a virtual network is muted and takes no spare colour; "other" takes the next spare',
      networks: [
        { id: 'a-veth', kind: 'virtual' },
        { id: 'b-other', kind: 'other' },
        { id: 'c-other', kind: 'other' },
        { id: 'eth0', kind: 'ethernet' },
        { id: 'usb0', kind: 'usb' },
      ],
      colours: {
        'a-veth': 'var(--muted)',
        'b-other': SWATCHES[0],
        'c-other': SWATCHES[1],
        eth0: 'var(--n-eth)',
        usb0: 'var(--n-usb)',
      },
    },
    {
      name: 'the user’s own colour wins and does not take the kind’s',
      networks: [
        { id: 'wlan0', kind: 'wifi' },
        { id: 'wlan1', kind: 'wifi' },
      ],
      networkPrefs: { wlan0: { color: '#123456' } },
      colours: { wlan0: '#123456', wlan1: 'var(--n-wifi)' },
    },
    {
      name: 'the spare colours start again after the last',
      networks: Array.from({ length: SWATCHES.length + 1 }, (_, i) => ({ id: `o${i}`, kind: 'other' })),
      colours: Object.fromEntries(
        Array.from({ length: SWATCHES.length + 1 }, (_, i) => [`o${i}`, SWATCHES[i % SWATCHES.length]]),
      ),
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The map is turned into a plain object before comparing, so the order of its entries does
      // not count. A case without preferences passes an empty object.
      assert.deepEqual(Object.fromEntries(networkColors(c.networks, prefs(c.networkPrefs ?? {}))), c.colours);
    });
  }

  // The count of spare colours used lives inside the call. Were it kept between calls, the second
  // one would give SWATCHES[1] and a network would change colour at each redraw. Undefined
  // settings count as no choices.
  it('begins with the first spare colour at each call', () => {
    const nets = [{ id: 'x', kind: 'other' }];
    assert.equal(networkColors(nets, undefined).get('x'), SWATCHES[0]);
    assert.equal(networkColors(nets, undefined).get('x'), SWATCHES[0]);
  });
});

describe('networkIcon', () => {
  // Each row is the chosen icon, the network's kind and the icon drawn. "virtual" is not among the
  // icons a user can choose, so as a choice it gives way to the kind, yet as a kind it has its own
  // icon. "other" matches no entry and ends as the globe.
  const cases: [string | undefined, string, string][] = [
    ['router', 'wifi', 'router'],
    [undefined, 'usb', 'usb'],
    [undefined, 'ethernet', 'ethernet'],
    [undefined, 'other', 'globe'],
    [undefined, 'virtual', 'virtual'],
    ['no-such-icon', 'wifi', 'wifi'],
    ['virtual', 'wifi', 'wifi'],
  ];
  for (const [icon, kind, shown] of cases) {
    it(`icon ${icon} on a ${kind} network draws ${shown}`, () =>
      assert.equal(networkIcon(icon, kind), shown));
  }
});

describe('pasting and the key sequence', () => {
  // The refused rows each break one part of the pattern: a space follows "://" or "magnet:?" where
  // a visible character must stand, or the "x" before "https" leaves no word boundary. The capital
  // FTP row passes because case is ignored.
  const links: [string, boolean][] = [
    ['look at magnet:?xt=urn:btih:abc in the middle', true],
    ['https://a.example/f.zip', true],
    ['FTP://files.example/x', true],
    ['see http:// nothing after', false],
    ['xhttps://a.example/ glued to a word', false],
    ['magnet:? ', false],
    ['just words', false],
  ];
  for (const [text, link] of links) {
    it(`${JSON.stringify(text)} ${link ? 'holds' : 'holds no'} link`, () =>
      assert.equal(holdsLink(text), link));
  }

  it('takes Ctrl+V and Cmd+V only without Alt and Shift', () => {
    // A key press with no modifier held; the second argument switches on the ones a check needs.
    const k = (key: string, m: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>>) => ({
      key,
      ctrlKey: false,
      metaKey: false,
      altKey: false,
      shiftKey: false,
      ...m,
    });
    assert.equal(isPasteKey(k('v', { ctrlKey: true })), true);
    assert.equal(isPasteKey(k('V', { metaKey: true })), true);
    // With Shift held the key arrives as "V", which would match once in lower case, so only the
    // test of the Shift flag refuses it.
    assert.equal(isPasteKey(k('V', { ctrlKey: true, shiftKey: true })), false);
    assert.equal(isPasteKey(k('v', { ctrlKey: true, altKey: true })), false);
    assert.equal(isPasteKey(k('v', {})), false);
  });

  it('knows form fields and editable text', () => {
    // Tag names are compared in capitals, so "textarea" in lower case counts as well.
    for (const tagName of ['INPUT', 'textarea', 'SELECT']) assert.equal(isFormField({ tagName }), true);
    assert.equal(isFormField({ tagName: 'DIV', isContentEditable: true }), true);
    assert.equal(isFormField({ tagName: 'BUTTON' }), false);
    // A list box built from other elements is known by its role alone, since its tag is an
    // ordinary one.
    assert.equal(
      isFormField({ tagName: 'UL', getAttribute: (n: string) => (n === 'role' ? 'listbox' : null) }),
      true,
    );
    assert.equal(isFormField(null), false);
  });

  it('matches the last ten keys, with extra keys before, and starts again after a match', () => {
    const seq = new KeySequence();
    // The one-letter keys are sent as capitals, as with Caps Lock on, to show that they are
    // recorded in lower case; named keys such as "Home" must keep their spelling.
    const keys = SPECIAL_SEQUENCE.split(',').map((k) => (k.length === 1 ? k.toUpperCase() : k));
    // Three keys too many: with the ten that follow, thirteen are pressed, and the three oldest
    // have dropped out when the last one arrives.
    for (const k of ['a', 'Shift', 'Home']) assert.equal(seq.press(k), false);
    const results = keys.map((k) => seq.press(k));
    assert.deepEqual(results, [...Array(9).fill(false), true]);
    // This lone "z" becomes the first key of a new list. The second run brings the list to eleven
    // keys, "z" falls off the front, and the run matches at its tenth key again.
    assert.equal(seq.press('z'), false, 'the list was emptied');
    assert.deepEqual(
      keys.map((k) => seq.press(k)),
      [...Array(9).fill(false), true],
    );
  });

  it('writes bytes as standard Base64, large files too', () => {
    // At 32,768 bytes a slice, 200,000 bytes take seven slices, the last of 3,392, so the joins
    // between slices are covered. Stepping by 7 modulo 256 runs through all byte values, including
    // those above 127.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    assert.equal(toBase64(bytes), Buffer.from(bytes).toString('base64'));
  });
});

describe('banners and theme', () => {
  it('the countdown rounds up and never shows a negative number', () => {
    assert.equal(
      afterAllText({ action: 'sleep', at: 10_000 }, 0),
      'Everything finished. Going to sleep in 10 s.',
    );
    // With 9,900 ms left the text still says 10 s, which shows the rounding up; the next check,
    // long past the time, stops at 0.
    assert.equal(
      afterAllText({ action: 'shutdown', at: 10_000 }, 100),
      'Everything finished. Shutting down in 10 s.',
    );
    assert.equal(
      afterAllText({ action: 'shutdown', at: 10_000 }, 99_000),
      'Everything finished. Shutting down in 0 s.',
    );
  });

  // Holds just what applyTheme writes to. Variables land in a map that the tests read back, and a
  // later value for the same name replaces the earlier one, as on a real element.
  function root(): StyledRoot & { vars: Map<string, string> } {
    const vars = new Map<string, string>();
    return { vars, dataset: {}, style: { colorScheme: '', setProperty: (n, v) => void vars.set(n, v) } };
  }

  it('applies cream-dark when no palette is stored', () => {
    const r = root();
    applyTheme({}, r);
    assert.equal(r.dataset.theme, 'dark');
    assert.equal(r.dataset.special, '');
    assert.equal(r.vars.get('--bg'), '#14100D');
    assert.equal(r.vars.get('--bad'), '#FF8A80');
  });

  it('koi lets the scene through solid and raised only; blue-light makes them opaque again', () => {
    // The same root takes three palettes in a row because applyTheme sets variables and never
    // removes any: a theme that left out --solid or --raised would keep the value of the one
    // before.
    const r = root();
    applyTheme({ palette: 'koi' }, r);
    assert.equal(r.dataset.special, 'koi');
    assert.equal(r.dataset.theme, 'light');
    assert.equal(r.vars.get('--solid'), 'color-mix(in srgb, #F3FFFE 85%, transparent)');
    assert.equal(r.vars.get('--raised'), 'color-mix(in srgb, #F0FEFB 85%, transparent)');
    assert.equal(r.vars.get('--bg'), '#E6F4F1');
    applyTheme({ palette: 'aurora' }, r);
    assert.equal(r.dataset.theme, 'dark');
    applyTheme({ palette: 'blue-light' }, r);
    assert.equal(r.dataset.theme, 'light');
    assert.equal(r.dataset.special, '');
    // Six hex digits and nothing else means that no color-mix with transparent is left.
    assert.match(r.vars.get('--solid')!, /^#[0-9A-Fa-f]{6}$/);
    assert.match(r.vars.get('--raised')!, /^#[0-9A-Fa-f]{6}$/);
  });
});

describe('the items of a windowed list drawn', () => {
  /** Where each item begins, and where the last ends. */
  const offsets = (heights: readonly number[]) => {
    // The list has one entry more than there are items: heights 40 and 160 give 0, 40, 200, and no
    // items give just 0.
    const at = [0];
    for (const h of heights) at.push(at[at.length - 1] + h);
    return at;
  };
  const rows = (count: number) => offsets(Array.from({ length: count }, () => 64));
  // Rows of 64 pixels, a view of 740 and a margin of eight rows; `top` is the view's top below the list's.
  const cases: [string, number[], number, [number, number]][] = [
    ['the list below the view: only the rows the margin asks for', rows(300), -1000, [0, 4]],
    ['the list begins in the view', rows(300), -200, [0, 17]],
    ['scrolled into the middle', rows(300), 3200, [42, 70]],
    ['scrolled to the end', rows(300), 19000, [288, 300]],
    ['a list shorter than the view', rows(5), 0, [0, 5]],
    ['an empty list', rows(0), 0, [0, 0]],
    // A group's row of 40 over members of 160: the range follows each item's own height.
    ['items of other heights', offsets([40, 160, 160, 160, 40, 160, 160, 160, 40]), 1100, [5, 9]],
    ['items of other heights, the view between two', offsets([40, 160, 160, 160, 40, 160]), 200, [0, 6]],
  ];
  for (const [name, at, top, [start, end]] of cases) {
    // For the view at 3200, the range begins at 3200 − 512 = 2688, where row 41 ends exactly, so
    // row 42 is the first. It stops at 3200 + 740 + 512 = 4452; row 69 begins at 4416 and is
    // drawn, row 70 at 4480 is not.
    it(name, () => assert.deepEqual(drawnRange(at, top, 740, 8 * 64), { start, end }));
  }
});

describe('the context menu’s place and arrows', () => {
  it('opens at the point, or moves in to stay whole in the window', () => {
    const cases: { name: string; at: [number, number]; want: { left: number; top: number } }[] = [
      { name: 'room enough', at: [100, 100], want: { left: 100, top: 100 } },
      { name: 'near the right edge: moves left', at: [700, 100], want: { left: 596, top: 100 } },
      { name: 'near the foot: opens above the point', at: [100, 400], want: { left: 100, top: 100 } },
      { name: 'no room above either: pinned to the foot', at: [100, 280], want: { left: 100, top: 256 } },
    ];
    // A menu of 200 × 300 in a window of 800 × 560, with the default margin of 4. At x 700 the
    // left edge becomes 800 − 200 − 4 = 596. At y 280 there is no room above, as 280 − 300 is
    // below the margin, so the top is 560 − 300 − 4 = 256.
    for (const c of cases) assert.deepEqual(menuPlace(c.at[0], c.at[1], 200, 300, 800, 560), c.want, c.name);
  });

  it('moves by one and wraps at the ends', () => {
    // Each row is the number of items, the present item, the key and the item wanted. A present
    // item of −1 means none yet: down goes to the first and up to the last. Other keys change
    // nothing, and an empty menu answers −1.
    const cases: [number, number, string, number][] = [
      [3, -1, 'ArrowDown', 0],
      [3, 0, 'ArrowDown', 1],
      [3, 2, 'ArrowDown', 0],
      [3, 0, 'ArrowUp', 2],
      [3, -1, 'ArrowUp', 2],
      [3, 1, 'Home', 0],
      [3, 1, 'End', 2],
      [3, 1, 'x', 1],
      [0, -1, 'ArrowDown', -1],
    ];
    for (const [count, at, key, want] of cases)
      assert.equal(menuStep(count, at, key), want, `${count} ${at} ${key}`);
  });
});
