/*
 * Checks which copied texts count as a link, then how the watch behaves over time. Each watch test
 * builds a scene in which an in-memory clipboard, a manual clock and a list of offers stand in for
 * the desktop, so no real time passes. Writing through `services` plays another program's copy,
 * while writing through `own` plays the program's own. A changed setting takes effect only when
 * `sync` is called.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import { CLIPBOARD_POLL_MS, ClipboardWatch, clipboardLink, notingCopies } from './clipboardWatch.js';
import { RecordingServices } from './platformServices.js';

describe('clipboardLink: what a copied text offers', () => {
  // The second item is the expected link, undefined when nothing should be offered. The last text
  // is 9020 characters long, over the limit of 8192.
  const cases: [string, string | undefined][] = [
    ['https://example.com/a.zip', 'https://example.com/a.zip'],
    ['  http://example.com/a.zip\n', 'http://example.com/a.zip'],
    [
      'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=x',
      'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=x',
    ],
    ['magnet:?dn=no-hash', undefined],
    ['see https://example.com/a.zip', undefined],
    ['https://a.example/1 https://a.example/2', undefined],
    ['ftp://example.com/a.zip', undefined],
    ['https://', undefined],
    ['a sentence', undefined],
    ['', undefined],
    [`https://example.com/${'a'.repeat(9000)}`, undefined],
  ];
  // Titles are cut to 40 characters so the very long link does not flood the report.
  for (const [text, want] of cases)
    it(JSON.stringify(text.slice(0, 40)), () => assert.equal(clipboardLink(text), want));
});

describe('ClipboardWatch', () => {
  /** A watch over recording services (their clipboard lives in memory), stepped by a manual clock. */
  function scene(on = true) {
    const clock = new ManualClock();
    const services = new RecordingServices();
    const offers: string[] = [];
    let enabled = on;
    const watch = new ClipboardWatch({
      read: () => services.readClipboard(),
      offer: (url) => offers.push(url),
      enabled: () => enabled,
      clock,
    });
    const own = notingCopies(services, watch);
    const reads = () => services.calls.filter((c) => c.service === 'readClipboard').length;
    /** One poll's time, and the read it started carried through. */
    const step = async () => {
      // The clock's own poll and the explicit one cannot overlap: `poll` returns early while a
      // read is under way.
      clock.advance(CLIPBOARD_POLL_MS);
      await watch.poll();
    };
    return { clock, services, own, watch, offers, reads, step, turn: (v: boolean) => (enabled = v) };
  }

  it('off by default reads nothing; on, it offers a link copied elsewhere once, not what was there before', async () => {
    const s = scene(false);
    s.watch.sync();
    s.clock.advance(CLIPBOARD_POLL_MS * 5);
    assert.equal(s.reads(), 0, 'never read while off');
    await s.services.writeClipboard('https://before.example/old.zip');
    s.turn(true);
    s.watch.sync();
    // The first read after switching on only records the text as already seen, which is why the
    // old link is not offered.
    await s.watch.poll();
    assert.deepEqual(s.offers, [], 'what sat there before it was switched on is not offered');
    await s.services.writeClipboard('https://example.com/new.zip');
    await s.step();
    // The second step finds the same text as the last read and stops there, so the link is not
    // offered twice.
    await s.step();
    assert.deepEqual(s.offers, ['https://example.com/new.zip'], 'offered once');
    await s.services.writeClipboard('just words');
    await s.step();
    // Any `xt=` parameter is enough for a magnet link; the length of the hash is not checked.
    await s.services.writeClipboard('magnet:?xt=urn:btih:abc');
    await s.step();
    assert.deepEqual(s.offers, ['https://example.com/new.zip', 'magnet:?xt=urn:btih:abc']);
    s.watch.dispose();
  });

  it('ignores the links the program copies itself', async () => {
    const s = scene();
    s.watch.sync();
    await s.watch.poll();
    // The wrapper notes the text before writing it, so no poll can find it on the clipboard
    // unnoted.
    await s.own.writeClipboard('https://example.com/mine.zip');
    await s.step();
    assert.deepEqual(s.offers, []);
    assert.equal(await s.own.readClipboard(), 'https://example.com/mine.zip', 'the copy itself went through');
    await s.services.writeClipboard('https://example.com/theirs.zip');
    await s.step();
    assert.deepEqual(s.offers, ['https://example.com/theirs.zip']);
  });

  it('switched off, it stops reading; a failing read offers nothing', async () => {
    const s = scene();
    s.watch.sync();
    assert.equal(s.watch.watching, true);
    s.turn(false);
    s.watch.sync();
    assert.equal(s.watch.watching, false);
    const before = s.reads();
    s.clock.advance(CLIPBOARD_POLL_MS * 4);
    assert.equal(s.reads(), before);
    assert.equal(s.clock.pending(), 0, 'no timer left');
    const offers: string[] = [];
    const broken = new ClipboardWatch({
      read: async () => {
        throw new Error('no display');
      },
      offer: (u) => offers.push(u),
      enabled: () => true,
      clock: s.clock,
    });
    // `sync` starts a poll whose read rejects; `poll` catches that itself, so neither call throws
    // and the offers stay empty.
    broken.sync();
    await broken.poll();
    assert.deepEqual(offers, []);
    broken.dispose();
  });
});
