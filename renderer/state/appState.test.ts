/*
 * Drives the window's state store through its public actions and checks the state it leaves, using
 * a clock moved by hand and a list that records what would be stored. Most of it concerns links on
 * offer: one may be open in the add sheet while the others wait in line, and both survive a
 * restart through the stored text. The rest covers the speed histories, toasts and error texts,
 * the names shown for offers, and the question asked about duplicates. Each test builds its own
 * store, and loadInitial has to run before links are written.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InitialPicture } from '../../common/channel.js';
import type { Download, DuplicateMatch } from '../../common/download.js';
import type { NetworkView } from '../../common/networkView.js';
import type { Settings } from '../../common/settings.js';
import { THIS_COMPUTER } from '../../common/thisComputer.js';
import { ManualClock } from '../../test/support/manualClock.js';
import {
  type App,
  type AppState,
  createApp,
  HISTORY_SECONDS,
  nextDownloadHistory,
  TOAST_MS,
  toggle,
} from './appState.js';
import { type Offer, type OfferInput, offerName, readWaiting, waitingText } from './offers.js';
import { errorText } from './report.js';

/**
 * Cast from a single field, since the tests only check that the very same object reaches the
 * state.
 */
const settings = { palette: 'cream-dark' } as Settings;
const picture = (extra: Partial<InitialPicture> = {}): InitialPicture => ({
  settings,
  downloads: [],
  networks: [],
  version: '1.2.3',
  ...extra,
});

/**
 * Here s is a function, not a snapshot, so each s() reads the state as it is after the last
 * action. What the store saves is collected in writes, the newest last.
 */
function setup() {
  const clock = new ManualClock();
  const writes: string[] = [];
  const app = createApp({ clock, saveWaiting: (t) => writes.push(t) });
  return { clock, app, s: () => app.state(), writes };
}

/** The urls of the sheet and of the waiting list. */
function where(s: AppState) {
  // No sheet gives undefined and an empty sheet gives a blank url, so the cases can tell the two
  // apart.
  return { adding: s.adding?.url, offers: s.offers.map((o) => o.url) };
}

describe('offer', () => {
  // Here mine marks a link the user brought in personally; left out, it counts as coming from
  // outside. The expected columns are the sheet's link and the line in order, oldest first.
  const cases: {
    name: string;
    before: { adding?: OfferInput; offers?: OfferInput[] };
    offer: OfferInput;
    mine?: boolean;
    adding: string | undefined;
    offers: string[];
  }[] = [
    {
      name: 'the same link as the sheet’s (after trimming) leaves the sheet',
      before: { adding: { url: 'https://a.example/f.zip' } },
      offer: { url: '  https://a.example/f.zip ' },
      adding: 'https://a.example/f.zip',
      offers: [],
    },
    {
      name: 'a link copied elsewhere, with nothing open or waiting: waits in the panel, no sheet opens',
      before: {},
      offer: { url: 'https://a.example/copied.zip', copied: true },
      adding: undefined,
      offers: ['https://a.example/copied.zip'],
    },
    {
      name: 'the same link as a waiting one makes no second entry',
      before: { offers: [{ url: 'https://a.example/1' }, { url: 'https://a.example/2' }] },
      offer: { url: 'https://a.example/2' },
      adding: undefined,
      offers: ['https://a.example/1', 'https://a.example/2'],
    },
    {
      name: 'from outside, with links waiting and no sheet: to the end of the line',
      before: { offers: [{ url: 'https://a.example/1' }, { url: 'https://a.example/2' }] },
      offer: { url: 'https://a.example/3' },
      adding: undefined,
      offers: ['https://a.example/1', 'https://a.example/2', 'https://a.example/3'],
    },
    {
      name: 'the user’s own, with links waiting and no sheet: opens at once, the others keep waiting',
      before: { offers: [{ url: 'https://a.example/1' }, { url: 'https://a.example/2' }] },
      offer: { url: 'https://a.example/3' },
      mine: true,
      adding: 'https://a.example/3',
      offers: ['https://a.example/1', 'https://a.example/2'],
    },
    {
      name: 'from outside with nothing waiting: opens the sheet',
      before: {},
      offer: { url: 'https://a.example/1' },
      adding: 'https://a.example/1',
      offers: [],
    },
    {
      name: 'dropped by the user while a sheet is open: waits at the end',
      before: { adding: { url: 'https://a.example/open' }, offers: [{ url: 'https://a.example/1' }] },
      offer: { url: 'https://a.example/dropped' },
      mine: true,
      adding: 'https://a.example/open',
      offers: ['https://a.example/1', 'https://a.example/dropped'],
    },
    {
      name: 'a blank link while the sheet is open is dropped',
      before: { adding: { url: 'https://a.example/open' } },
      offer: { url: '   ' },
      adding: 'https://a.example/open',
      offers: [],
    },
    {
      name: 'a blank link with nothing open gives an empty sheet',
      before: {},
      offer: { url: '' },
      adding: '',
      offers: [],
    },
    {
      name: 'letter case counts',
      before: { adding: { url: 'https://a.example/File' } },
      offer: { url: 'https://a.example/file' },
      adding: 'https://a.example/File',
      offers: ['https://a.example/file'],
    },
    {
      name: 'torrent files with equal names are never the same',
      before: { adding: { url: 'x.torrent', torrentFile: 'AAAA' } },
      offer: { url: 'x.torrent', torrentFile: 'BBBB' },
      adding: 'x.torrent',
      offers: ['x.torrent'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { s, app } = setup();
      app.loadInitial(picture());
      // Offered as from outside. With links 1 and 2, the first opens the sheet and the second
      // waits, which isn't yet the state the case describes.
      for (const o of c.before.offers ?? []) app.offer(o, false);
      // The waiting ones went in through the rules: the first opened the sheet. Put them back in line.
      app.set({ offers: [...(s().adding ? [s().adding!] : []), ...s().offers], adding: undefined });
      // Placed directly, so the rules under test can't change the starting point. The number 100
      // stays clear of the few the counter has handed out by then.
      if (c.before.adding) app.set({ adding: { ...c.before.adding, seq: 100 } });
      app.offer(c.offer, c.mine);
      assert.deepEqual(where(s()), { adding: c.adding, offers: c.offers });
    });
  }

  // A repeated link is a refresh, not a new offer: the first half checks it on the open sheet, the
  // second on a waiting entry.
  it('refreshing takes the new headers, and keeps the sheet as it was without them', () => {
    const { s, app } = setup();
    app.loadInitial(picture());
    app.offer({ url: 'https://a.example/f', headers: { cookie: 'a=1' } });
    const open = s().adding!;
    app.offer({ url: 'https://a.example/f' });
    // Strict equality on the object, not on its contents: a new object with equal fields would
    // fail here.
    assert.equal(s().adding, open, 'the very same offer: the sheet and its inputs stay');
    app.offer({ url: 'https://a.example/f', headers: { cookie: 'b=2' } });
    // The number identifies the sheet, so it has to survive while the headers are replaced whole:
    // the cookie a=1 is gone, not merged with b=2.
    assert.equal(s().adding!.seq, open.seq);
    assert.deepEqual(s().adding!.headers, { cookie: 'b=2' });

    // The sheet is still open on the other link, so this one joins the line, and offering it again
    // with headers updates that entry.
    app.offer({ url: 'https://a.example/w' });
    app.offer({ url: 'https://a.example/w', headers: { referer: 'https://r.example/' } });
    assert.equal(s().offers.length, 1);
    assert.deepEqual(s().offers[0].headers, { referer: 'https://r.example/' });
  });

  // The empty sheet takes 1 and stays open, so both links wait and take 2 and 3.
  it('numbers every offer and every empty sheet from one counter starting at 1', () => {
    const { s, app } = setup();
    app.openAdding();
    assert.equal(s().adding!.seq, 1);
    app.offer({ url: 'https://a.example/1' });
    app.offer({ url: 'https://a.example/2' });
    assert.deepEqual(
      s().offers.map((o) => o.seq),
      [2, 3],
    );
  });
});

describe('the sheet and the waiting list', () => {
  const a = 'https://a.example/a';
  const b = 'https://a.example/b';
  const c = 'https://a.example/c';
  // The action gets seqOf because openOffer and removeOffers take an offer's number, not its link.
  const cases: {
    name: string;
    adding?: string;
    offers: string[];
    act: (app: App, seqOf: (url: string) => number) => void;
    expect: { adding: string | undefined; offers: string[] };
  }[] = [
    {
      name: 'openAdding opens an empty sheet',
      offers: [a],
      act: (s) => s.openAdding(),
      expect: { adding: '', offers: [a] },
    },
    {
      name: 'openAdding does nothing while a sheet is open',
      adding: b,
      offers: [],
      act: (s) => s.openAdding(),
      expect: { adding: b, offers: [] },
    },
    {
      name: 'closeAdding drops the sheet’s link and opens the oldest waiting one',
      adding: a,
      offers: [b, c],
      act: (s) => s.closeAdding(),
      expect: { adding: b, offers: [c] },
    },
    {
      name: 'closeAdding with nothing waiting closes the sheet',
      adding: a,
      offers: [],
      act: (s) => s.closeAdding(),
      expect: { adding: undefined, offers: [] },
    },
    {
      name: 'hideAdding puts the sheet’s link first in line',
      adding: a,
      offers: [b],
      act: (s) => s.hideAdding(),
      expect: { adding: undefined, offers: [a, b] },
    },
    {
      name: 'hideAdding of an empty sheet keeps nothing',
      adding: '  ',
      offers: [b],
      act: (s) => s.hideAdding(),
      expect: { adding: undefined, offers: [b] },
    },
    {
      name: 'openOffer swaps the chosen link in, the sheet’s link goes first in line',
      adding: a,
      offers: [b, c],
      act: (s, seqOf) => s.openOffer(seqOf(c)),
      expect: { adding: c, offers: [a, b] },
    },
    {
      name: 'openOffer of an unknown number does nothing',
      adding: a,
      offers: [b],
      act: (s) => s.openOffer(999),
      expect: { adding: a, offers: [b] },
    },
    {
      name: 'openOffer over an empty sheet forgets the empty one',
      adding: '',
      offers: [b],
      act: (s, seqOf) => s.openOffer(seqOf(b)),
      expect: { adding: b, offers: [] },
    },
    {
      name: 'removeOffers drops the listed numbers only',
      adding: a,
      offers: [b, c],
      act: (s, seqOf) => s.removeOffers([seqOf(b), 12345]),
      expect: { adding: a, offers: [c] },
    },
    {
      name: 'showDownload closes the sheet as closeAdding does',
      adding: a,
      offers: [b],
      act: (s) => s.showDownload('d1'),
      expect: { adding: b, offers: [] },
    },
  ];
  for (const t of cases) {
    it(t.name, () => {
      const { s, app } = setup();
      app.loadInitial(picture());
      // Waiting links are numbered 10, 11 and so on, and the sheet 1, so 999 and 12345 in the
      // cases match no offer.
      let n = 10;
      const offers: Offer[] = t.offers.map((url) => ({ url, seq: n++ }));
      // Sets the starting state without going through offer, which would apply its own rules about
      // what opens and what waits.
      app.set({ adding: t.adding === undefined ? undefined : { url: t.adding, seq: 1 }, offers });
      t.act(app, (url) => offers.find((o) => o.url === url)!.seq);
      assert.deepEqual(where(s()), t.expect);
    });
  }

  it('showDownload goes to the downloads page, opens the row and marks it to flash', () => {
    const { s, app } = setup();
    app.loadInitial(picture());
    // Kept in a variable so the test can check afterwards that the set handed in was left alone.
    const expanded = new Set(['other']);
    app.set({ page: 'settings', expanded });
    app.showDownload('d1');
    assert.equal(s().page, 'downloads');
    // Sorted because only membership matters here, not the order of insertion.
    assert.deepEqual([...s().expanded].sort(), ['d1', 'other']);
    assert.notEqual(s().expanded, expanded, 'a new set, never the old one changed');
    assert.deepEqual([...expanded], ['other']);
    assert.equal(s().focus, 'd1');
  });

  // The set given is never changed, as the last check shows after both an addition and a removal.
  // State that is replaced and not altered in place lets a change be seen by comparing references.
  it('toggle gives a new set with the key added or removed', () => {
    const one = new Set(['a']);
    assert.deepEqual([...toggle(one, 'b')], ['a', 'b']);
    assert.deepEqual([...toggle(one, 'a')], []);
    assert.deepEqual([...one], ['a']);
  });
});

describe('loading the initial picture and the stored waiting links', () => {
  it('opens the sheet on the picture’s link and puts the stored links in line, none open', () => {
    // The first entry stands for the link that was in the sheet when the text was written. It gets
    // no special treatment: the picture's own link takes the sheet and both stored ones wait in
    // their stored order.
    const stored = JSON.stringify([{ url: 'https://a.example/was-open' }, { url: 'https://a.example/w' }]);
    const { s, app } = setup();
    app.loadInitial(picture({ link: 'magnet:?xt=urn:btih:abc', settings }), stored);
    const st = s();
    assert.equal(st.ready, true);
    assert.equal(st.version, '1.2.3');
    assert.equal(st.settings, settings);
    assert.equal(st.adding!.url, 'magnet:?xt=urn:btih:abc');
    assert.deepEqual(
      st.offers.map((o) => o.url),
      ['https://a.example/was-open', 'https://a.example/w'],
    );
    // The stored text carries no numbers, so each link read back is given one; three different
    // values mean that none clashes with the sheet's.
    assert.equal(new Set([st.adding!.seq, ...st.offers.map((o) => o.seq)]).size, 3, 'each a new number');
  });

  it('a torrent file from the command line opens with its bytes', () => {
    const { s, app } = setup();
    // For a torrent file the url is only the file's name, so without its bytes the offer would
    // have nothing to open.
    app.loadInitial(picture({ link: 'ubuntu.torrent', torrentFile: 'ZDQ6aW5mb2Vl' }));
    assert.deepEqual(
      { url: s().adding!.url, torrentFile: s().adding!.torrentFile },
      { url: 'ubuntu.torrent', torrentFile: 'ZDQ6aW5mb2Vl' },
    );
  });

  it('a link from the browser that came before the window keeps its cookie', () => {
    const { s, app } = setup();
    app.loadInitial(picture({ link: 'https://a.example/f.iso', headers: { cookie: 'sid=1' } }));
    assert.deepEqual(s().adding!.headers, { cookie: 'sid=1' });
  });

  // From the outside in: no value at all, text that doesn't parse, a value of the wrong shape, and
  // a list whose entries lack a usable url, including one that is blank after trimming.
  for (const [name, text] of [
    ['missing', null],
    ['not JSON', 'not json{'],
    ['JSON but not a list', '{}'],
    ['a list of nothing usable', '[1, "x", null, {"url": "  "}, {"nourl": true}]'],
  ] as const) {
    it(`a stored value that is ${name} gives an empty line and no error`, () => {
      const { s, app } = setup();
      app.loadInitial(picture(), text);
      assert.deepEqual(s().offers, []);
      assert.equal(s().adding, undefined);
      // An unreadable stored value is dropped silently: the user gets no message about it at
      // startup.
      assert.equal(s().toast, undefined);
    });
  }

  it('links offered before the picture arrived are still there after it', () => {
    const { s, app } = setup();
    app.offer({ url: 'https://a.example/early' });
    assert.equal(s().adding!.url, 'https://a.example/early', 'fields change before the picture too');
    // The stored link comes first in line and the early one after it. The early link had opened
    // the sheet, but once stored links are waiting it joins the line and the sheet is closed.
    app.loadInitial(picture(), JSON.stringify([{ url: 'https://a.example/stored' }]));
    assert.deepEqual(where(s()), {
      adding: undefined,
      offers: ['https://a.example/stored', 'https://a.example/early'],
    });
  });
});

describe('storing the waiting links', () => {
  // Writing too soon would replace the links stored last time before they had been read, so
  // nothing may be saved until the picture is in.
  it('writes nothing before the picture, then the sheet’s link and the line after every change', () => {
    const { app, writes } = setup();
    app.offer({ url: 'https://a.example/early' });
    assert.deepEqual(writes, []);
    app.loadInitial(picture());
    app.offer({ url: 'https://a.example/2', headers: { cookie: 'sid=1' } });
    // The sheet's link and the waiting ones are saved as one list, with their headers but without
    // their numbers.
    assert.deepEqual(JSON.parse(writes.at(-1)!), [
      { url: 'https://a.example/early' },
      { url: 'https://a.example/2', headers: { cookie: 'sid=1' } },
    ]);
    // The first call drops the early link and opens the second one, the next call drops that too,
    // and with nothing left the stored list is empty.
    app.closeAdding();
    app.closeAdding();
    assert.deepEqual(JSON.parse(writes.at(-1)!), []);
    const count = writes.length;
    // A toast changes the state but touches neither the sheet nor the line, so the number of
    // writes must stand still.
    app.toast('hello');
    assert.equal(writes.length, count, 'a change that replaces neither field writes nothing');
  });

  it('an empty sheet is not stored, a torrent file is, and nothing carries its number', () => {
    // The sheet has a blank url and leaves no entry. The waiting torrent keeps its bytes, loses
    // its number 5, and comes back from readWaiting the same as it was stored.
    const text = waitingText({ url: '', seq: 4 }, [{ url: 'a.torrent', torrentFile: 'QUJD', seq: 5 }]);
    assert.deepEqual(JSON.parse(text), [{ url: 'a.torrent', torrentFile: 'QUJD' }]);
    assert.deepEqual(readWaiting(text), [{ url: 'a.torrent', torrentFile: 'QUJD' }]);
  });

  it('after a restart the link that was open in the sheet waits', () => {
    const first = setup();
    first.app.loadInitial(picture());
    first.app.offer({ url: 'https://a.example/open' });
    assert.equal(first.s().adding!.url, 'https://a.example/open');
    const again = setup();
    // The second store is given the last text the first one wrote, as a restart would do. The link
    // isn't reopened on its own; it goes in line.
    again.app.loadInitial(picture(), first.writes.at(-1));
    assert.deepEqual(where(again.s()), { adding: undefined, offers: ['https://a.example/open'] });
  });

  it('a failed write is ignored', async () => {
    const app = createApp({
      clock: new ManualClock(),
      // Fails after the call has returned, as a rejected promise, so a try block around the call
      // alone would not catch it.
      saveWaiting: () => Promise.reject(new Error('disk full')),
    });
    app.loadInitial(picture());
    app.offer({ url: 'https://a.example/x' });
    // Gives the rejection time to settle; left unhandled, it would show up while this test is
    // still running.
    await new Promise((r) => setImmediate(r));
    assert.equal(app.state().adding!.url, 'https://a.example/x');
  });
});

describe('each download’s own speed history', () => {
  // Only the id, status and speeds are filled in, and the cast covers the rest.
  const d = (id: string, status: string, networkSpeeds: Record<string, number> = {}) =>
    ({ id, status, networkSpeeds }) as unknown as Download;
  it('a running download adds its speeds by network each sample, the last 60 kept', () => {
    let h: ReadonlyMap<string, { at: number; speeds: Record<string, number> }[]> = new Map();
    // Takes 63 samples when the limit is 60, so the first three fall off and the last one carries
    // 63 at 63000 ms. The network at 0 never appears in a sample.
    for (let i = 1; i <= HISTORY_SECONDS + 3; i++)
      h = nextDownloadHistory(h, [d('a', 'running', { eth0: i, wlan0: 0 }), d('q', 'queued')], i * 1000);
    const a = h.get('a') ?? [];
    assert.equal(a.length, HISTORY_SECONDS);
    assert.deepEqual(a.at(-1), { at: (HISTORY_SECONDS + 3) * 1000, speeds: { eth0: HISTORY_SECONDS + 3 } });
    assert.equal(h.has('q'), false, 'one that never moved has none');
  });

  it('one that stops runs on with empty samples, then is forgotten; one gone from the list at once', () => {
    let h = nextDownloadHistory(
      new Map(),
      [d('a', 'running', { eth0: 5 }), d('b', 'running', { eth0: 1 })],
      1,
    );
    // The paused download still reports its old speed of 5, yet its sample is empty: a download
    // that isn't running adds no speeds. The other one is left out of the list and loses its
    // history straight away.
    h = nextDownloadHistory(h, [d('a', 'paused', { eth0: 5 })], 2);
    assert.deepEqual(h.get('a'), [
      { at: 1, speeds: { eth0: 5 } },
      { at: 2, speeds: {} },
    ]);
    assert.equal(h.has('b'), false);
    // Brings the history to exactly 60 samples: the moving one from time 1, then 59 empty ones.
    for (let i = 3; i <= HISTORY_SECONDS; i++) h = nextDownloadHistory(h, [d('a', 'paused')], i);
    assert.equal(h.has('a'), true, 'its last moving sample is still in the minute');
    // One sample more pushes out the one from time 1. What is left is all empty, so the whole
    // history is dropped.
    h = nextDownloadHistory(h, [d('a', 'paused')], HISTORY_SECONDS + 1);
    assert.equal(h.has('a'), false);
  });
});

describe('speed history', () => {
  // Just enough of a network for a sample: its id, its speed and a status in use.
  const view = (id: string, speed: number) => ({ id, speed, status: 'in-use' }) as NetworkView;
  it('keeps the networks faster than 0 and only the last 60 samples', () => {
    const { s, app, clock } = setup();
    // Sixty-five samples with speeds 0 to 64. The oldest five, 0 to 4, are cut, so the history
    // starts at 5 and ends at 64.
    for (let i = 0; i < HISTORY_SECONDS + 5; i++) {
      clock.advance(1000);
      app.pushSample([view('eth0', i), view('wlan0', 0)]);
    }
    const h = s().history;
    assert.equal(h.length, HISTORY_SECONDS);
    assert.deepEqual(h.at(-1), { at: clock.now(), speeds: { eth0: HISTORY_SECONDS + 4 } });
    assert.deepEqual(h[0].speeds, { eth0: 5 });
    // A network standing at 0 is left out of the samples only; the list of networks still holds
    // it.
    assert.equal(s().networks.length, 2);
  });

  it('adds this computer’s lane from the downloads that fetch over it', () => {
    const dl = (networkSpeeds: Record<string, number>) => ({ networkSpeeds }) as unknown as Download;
    // The lane is the sum over the downloads, 300 + 200 = 500, and is left out when that comes to
    // 0. The 9 a download reports for eth0 doesn't count, because a real network's speed comes
    // from its own view, here 4.
    const cases: [Download[], Record<string, number>][] = [
      [
        [dl({ [THIS_COMPUTER]: 300 }), dl({ [THIS_COMPUTER]: 200, eth0: 9 })],
        { eth0: 4, [THIS_COMPUTER]: 500 },
      ],
      [[dl({ [THIS_COMPUTER]: 0 }), dl({ eth0: 9 })], { eth0: 4 }],
      [[], { eth0: 4 }],
    ];
    for (const [downloads, speeds] of cases) {
      const { s, app, clock } = setup();
      // The sample takes only networks as its argument and reads the downloads from the state, so
      // they have to be set first.
      app.set({ downloads });
      clock.advance(1000);
      app.pushSample([view('eth0', 4)]);
      assert.deepEqual(s().history.at(-1)?.speeds, speeds);
    }
  });
});

describe('toasts and engine errors', () => {
  it('a second toast 1 s after the first replaces it and stays 3800 ms from its own start', () => {
    const { s, app, clock } = setup();
    app.toast('first');
    // The first toast would end at 3800 ms and the second ends at 1000 + 3800 = 4800. Still
    // showing at 4799 proves that the first one's timer didn't clear it.
    clock.advance(1000);
    app.toast('second');
    assert.equal(s().toast, 'second');
    clock.advance(TOAST_MS - 1);
    assert.equal(s().toast, 'second');
    clock.advance(1);
    assert.equal(s().toast, undefined);
    // No timer may be left over from the replaced toast either.
    assert.equal(clock.pending(), 0);
  });

  // The wrapping that names the remote method is taken off, with or without a second "Error:"
  // after it. The last case has no such wrapping, so its own "Error:" stays. Values that aren't
  // errors are shown as plain text.
  const errors: [unknown, string][] = [
    [new Error('Keep at least one network on Always'), 'Keep at least one network on Always'],
    [
      new Error("Error invoking remote method 'setNetwork': Error: Keep at least one network on Always"),
      'Keep at least one network on Always',
    ],
    [
      new Error("Error invoking remote method 'check': That link isn’t reachable"),
      'That link isn’t reachable',
    ],
    ['plain text', 'plain text'],
    [42, '42'],
    [
      new Error('Error: stays when no transport named a request'),
      'Error: stays when no transport named a request',
    ],
  ];
  for (const [e, shown] of errors) {
    it(`reports ${JSON.stringify(String(e))} as "${shown}"`, () => {
      const { s, app } = setup();
      app.report(e);
      // Checked both through the toast and through errorText directly, so the two can't drift
      // apart.
      assert.equal(s().toast, shown);
      assert.equal(errorText(e), shown);
    });
  }
});

describe('offerName', () => {
  // A magnet link, in any letter case, is named by its dn with plus signs and escapes decoded, or
  // "Torrent" when that is missing or empty. A web link takes its last path part without the
  // query, so files/dir/ gives dir. Where there is no such part, or its escapes are broken as in
  // %E0%A4%A, the whole link is shown. A torrent file goes by its own name, with a fixed one if
  // that is blank.
  const cases: [OfferInput, string][] = [
    [{ url: 'magnet:?xt=urn:btih:abc' }, 'Torrent'],
    [{ url: 'MAGNET:?xt=urn:btih:abc&dn=' }, 'Torrent'],
    [{ url: ' magnet:?xt=urn:btih:abc&dn=My+Show%20S01 ' }, 'My Show S01'],
    [{ url: 'https://a.example/files/My%20Report.pdf?x=1' }, 'My Report.pdf'],
    [{ url: 'https://a.example/files/dir/' }, 'dir'],
    [{ url: 'https://a.example/' }, 'https://a.example/'],
    [{ url: 'https://a.example/%E0%A4%A' }, 'https://a.example/%E0%A4%A'],
    [{ url: 'just some words' }, 'just some words'],
    [{ url: 'ubuntu.torrent', torrentFile: 'QUJD' }, 'ubuntu.torrent'],
    [{ url: '  ', torrentFile: 'QUJD' }, 'Torrent file'],
  ];
  for (const [o, name] of cases) {
    it(`${JSON.stringify(o.url)} is listed as "${name}"`, () => assert.equal(offerName(o), name));
  }
});

describe('duplicate questions', () => {
  // Only these few fields are filled in; the handler test below reads the kind alone, to see that
  // the match arrived.
  const match = { kind: 'same-link', id: 'd1', name: 'f.zip', status: 'done' } as DuplicateMatch;
  it('without a handler the link is added on its own', async () => {
    // No handler is registered in this store, so the answer has to come from the default:
    // otherwise adding a link would wait on a question that nobody shows.
    const { app } = setup();
    assert.deepEqual(await app.askDuplicate(match, 'https://a.example/f.zip'), {
      choice: 'separate',
      rest: false,
    });
  });

  it('the registered handler gets the match, the link and many, until it withdraws', async () => {
    const { app } = setup();
    const asked: unknown[] = [];
    // The handler answers with skip and rest set to true, the opposite of the default in both
    // fields, so the result shows which of the two replied. Registering returns the function that
    // takes it away again.
    const withdraw = app.setQuestionHandler(async (m, link, many) => {
      asked.push([m.kind, link, many]);
      return { choice: 'skip', rest: true };
    });
    assert.deepEqual(await app.askDuplicate(match, 'L'), { choice: 'skip', rest: true });
    await app.askDuplicate(match, 'M', true);
    // Left out of the first call, many still reaches the handler as false, not as undefined.
    assert.deepEqual(asked, [
      ['same-link', 'L', false],
      ['same-link', 'M', true],
    ]);
    // After this the default answers again, with the same question that the handler had skipped.
    withdraw();
    assert.equal((await app.askDuplicate(match, 'L')).choice, 'separate');
  });
});
