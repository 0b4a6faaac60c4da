/*
 * Runs notificationsBetween over a table of before and after pictures and compares the notices it
 * returns, order included. Each case is written in shorthand: small objects become the maps the
 * function takes, and its results are shortened to texts such as 'a start'.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Aria2Status } from './aria2Shapes.js';
import { notificationsBetween, type Seen } from './notifications.js';

/**
 * A bare status stands for a web download, a pair for a torrent. The map keeps the order in which
 * the entries are written, and the case with several downloads depends on that.
 */
const pic = (entries: Record<string, Aria2Status | [Aria2Status, 'torrent']>) =>
  new Map<string, Seen>(
    Object.entries(entries).map(([gid, s]) => [
      gid,
      Array.isArray(s) ? { status: s[0], torrent: true } : { status: s, torrent: false },
    ]),
  );

/**
 * `want` is compared as an ordered list. In the last case b comes before a because the later
 * picture has them so, and c, missing from it, is found by the second loop and comes last.
 */
const cases: {
  name: string;
  before: Parameters<typeof pic>[0];
  after: Parameters<typeof pic>[0];
  want: string[];
}[] = [
  { name: 'nothing changed', before: { a: 'active' }, after: { a: 'active' }, want: [] },
  { name: 'a new download waiting says nothing', before: {}, after: { a: 'waiting' }, want: [] },
  { name: 'a new download already running started', before: {}, after: { a: 'active' }, want: ['a start'] },
  { name: 'waiting to active started', before: { a: 'waiting' }, after: { a: 'active' }, want: ['a start'] },
  {
    name: 'unpaused and running again started',
    before: { a: 'paused' },
    after: { a: 'active' },
    want: ['a start'],
  },
  { name: 'paused', before: { a: 'active' }, after: { a: 'paused' }, want: ['a pause'] },
  { name: 'paused while waiting', before: { a: 'waiting' }, after: { a: 'paused' }, want: ['a pause'] },
  { name: 'resumed into the queue says nothing', before: { a: 'paused' }, after: { a: 'waiting' }, want: [] },
  { name: 'finished', before: { a: 'active' }, after: { a: 'complete' }, want: ['a complete'] },
  {
    name: 'a torrent finished: the torrent’s notice, then the download’s',
    before: { a: ['active', 'torrent'] },
    after: { a: ['complete', 'torrent'] },
    want: ['a btcomplete', 'a complete'],
  },
  { name: 'failed', before: { a: 'active' }, after: { a: 'error' }, want: ['a error'] },
  { name: 'marked removed', before: { a: 'paused' }, after: { a: 'removed' }, want: ['a stop'] },
  { name: 'gone from the list before finishing', before: { a: 'waiting' }, after: {}, want: ['a stop'] },
  { name: 'a finished one cleared away says nothing', before: { a: 'complete' }, after: {}, want: [] },
  { name: 'a removed one forgotten says nothing', before: { a: 'removed' }, after: {}, want: [] },
  {
    name: 'several at once, in the later picture’s order, the gone ones last',
    before: { a: 'waiting', b: 'active', c: 'active' },
    after: { b: 'complete', a: 'active' },
    want: ['b complete', 'a start', 'c stop'],
  },
];

/**
 * A method missing from this table would show up as 'a undefined' in the result and fail its case.
 */
const short: Record<string, string> = {
  'aria2.onDownloadStart': 'start',
  'aria2.onDownloadPause': 'pause',
  'aria2.onDownloadStop': 'stop',
  'aria2.onDownloadComplete': 'complete',
  'aria2.onDownloadError': 'error',
  'aria2.onBtDownloadComplete': 'btcomplete',
};

for (const c of cases) {
  test(c.name, () => {
    // No state is carried from one case to the next: both pictures are built afresh for each call.
    const got = notificationsBetween(pic(c.before), pic(c.after)).map((n) => `${n.gid} ${short[n.method]}`);
    assert.deepEqual(got, c.want);
  });
}
