// A server that answers every request with an error of its own, in the running program (the built
// `bin/lumbra.js`; run `npm run build` first) on two simulated networks: each download from it fails with
// the server's words once the give-up time has passed without data, and is never shown waiting for a
// network; the networks are never marked failing for it, neither when its downloads are all there is nor
// beside a healthy download, which goes on getting data over both networks the whole time.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import type { NetworkView } from '../../common/networkView.js';
import { type Fault, FaultServer } from '../../test/support/faultServer.js';
import { until } from '../../test/support/until.js';
import { WindowClient } from '../../test/support/windowClient.js';
import { type Program, startProgram, stopProgram, TWO_NETWORKS } from '../../test/support/windowProgram.js';
import { WAITING_FOR_NETWORK } from '../engine/engine.js';

/** Short for the test, and still several back-offs of the failing requests long. */
const GIVE_UP_MS = 8000;
/** The longest the healthy download may go without a new byte counted: well under a network's 30 s mark. */
const STALL_BOUND_MS = 8000;
/** How long the healthy download is watched after the last broken one failed. */
const AFTER_MS = 3000;
/** Slowed so that the healthy download runs through the whole time: 4 answers of 32 KiB/s, about 30 s. */
const HEALTHY_SIZE = 4 * 1024 * 1024;
const HEALTHY_RATE = 32 * 1024;

const root = mkdtempSync(join(tmpdir(), 'lumbra-broken-server-'));

/** Servers that answer every request with an error, and the words each download must end with. */
const BROKEN: { path: string; ranges: boolean; fault: Fault; words: string }[] = [
  {
    path: '/ranged-500.bin',
    ranges: true,
    fault: { kind: 'status', status: 500, body: 'Internal Server Error: the database is down' },
    words: 'The server had a problem (500)',
  },
  {
    path: '/ranged-502.bin',
    ranges: true,
    fault: { kind: 'status', status: 502 },
    words: 'The server had a problem (502)',
  },
  {
    path: '/whole-500.bin',
    ranges: false,
    fault: { kind: 'status', status: 500 },
    words: 'The server had a problem (500)',
  },
];

interface Sample {
  at: number;
  list: Download[];
}

let server: FaultServer;
let program: Program;
let client: WindowClient;
/** Every list the program pushed, and every status a network was shown with; emptied by each test. */
const samples: Sample[] = [];
const networkStates = new Set<string>();
let round = 0;

before(async () => {
  const files = join(root, 'downloads');
  mkdirSync(files);
  server = await FaultServer.start();
  program = await startProgram(TWO_NETWORKS, { LUMBRA_TEST_GIVE_UP_MS: String(GIVE_UP_MS) });
  client = await WindowClient.connect(program.address);
  client.ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { event?: string; data?: unknown };
    // Only what is kept here matters; the client's own record would grow for the whole run.
    client.events.splice(0);
    if (m.event === 'downloads') samples.push({ at: Date.now(), list: m.data as Download[] });
    if (m.event === 'networks')
      for (const n of m.data as NetworkView[]) networkStates.add(`${n.id}: ${n.status}`);
  });
  await client.call('setSettings', { runAtOnceUnlimited: true, folder: files });
});

after(async () => {
  await client?.close();
  if (program) await stopProgram(program);
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

const byId = (list: Download[], id: string) => list.find((d) => d.id === id);

interface Broken {
  id: string;
  path: string;
  ranges: boolean;
  words: string;
  addedAt: number;
}

/** Adds a download of each broken file: fine when its link was checked, broken before its download starts. */
async function addBroken(): Promise<Broken[]> {
  round++;
  const broken: Broken[] = [];
  for (const [i, b] of BROKEN.entries()) {
    const path = `/round${round}${b.path}`;
    server.file(path, { size: 300_000, seed: 10 * round + i, ranges: b.ranges });
    const info: LinkInfo = await client.call<LinkInfo>('check', server.url(path));
    assert.equal(info.ranged, b.ranges, `${path} checked`);
    server.update(path, { fault: b.fault });
    const addedAt = Date.now();
    const d = await client.call<Download>('add', { url: server.url(path), info });
    broken.push({ id: d.id, path, ranges: b.ranges, words: b.words, addedAt });
  }
  return broken;
}

/** Shown waiting for a network, in words or status. */
const waits = (d: Download | undefined) =>
  d !== undefined && (d.status === 'waiting' || d.message === WAITING_FOR_NETWORK);

/**
 * Waits until every broken download has failed, failing at once when one is shown waiting for a network
 * (then it would never give up); hands back when each was first seen failed.
 */
async function allFailed(broken: Broken[]): Promise<Map<string, number>> {
  const failedAt = new Map<string, number>();
  let seen = 0;
  await until(
    () => {
      for (; seen < samples.length; seen++) {
        for (const b of broken) {
          const d = byId(samples[seen].list, b.id);
          if (waits(d))
            throw new Error(`${b.path} is shown waiting for a network (${d?.status}: ${d?.message})`);
          if (d?.status === 'failed' && !failedAt.has(b.id)) failedAt.set(b.id, samples[seen].at);
        }
      }
      return failedAt.size === broken.length;
    },
    'every broken download failed',
    GIVE_UP_MS + 90_000,
  );
  return failedAt;
}

/** Each failed with its server's words, after the give-up time, tried over its networks and only ever refused. */
async function checkFailures(broken: Broken[], failedAt: Map<string, number>): Promise<void> {
  const { downloads } = await client.call<{ downloads: Download[] }>('initial');
  for (const b of broken) {
    const d = byId(downloads, b.id);
    assert.equal(d?.status, 'failed', b.path);
    assert.equal(d?.message, b.words, `${b.path} ends with the server’s words`);
    assert.ok(d?.retryAt !== undefined, `${b.path} is retried automatically later`);
    assert.ok(
      (failedAt.get(b.id) ?? 0) - b.addedAt >= GIVE_UP_MS,
      `${b.path} failed only after the give-up time`,
    );
    assert.equal(samples.map((s) => byId(s.list, b.id)).some(waits), false, `${b.path} never waited`);
    // Over both networks when fetched in parts; a whole file goes over the first one.
    const asked = server.requestsFor(b.path).filter((r) => r.at >= b.addedAt);
    assert.deepEqual(
      new Set(asked.map((r) => r.remoteAddress)),
      new Set(b.ranges ? ['127.0.0.1', '127.0.0.2'] : ['127.0.0.1']),
      `${b.path} asked over ${b.ranges ? 'both networks' : 'the first network'}`,
    );
    assert.ok(
      asked.every((r) => r.fault === 'status'),
      `${b.path} answered only with its error`,
    );
  }
  assert.deepEqual(
    [...networkStates].filter((s) => s.endsWith('failing')),
    [],
    `no network is ever marked failing (seen: ${[...networkStates].join(', ')})`,
  );
}

const since = (broken: Broken[], failedAt: Map<string, number>) =>
  broken.map((b) => (failedAt.get(b.id) ?? 0) - b.addedAt).join(', ');

describe('a server that answers every request with an error', () => {
  test('alone on the networks, its downloads fail with its words after the give-up time', async () => {
    samples.length = 0;
    networkStates.clear();
    const broken = await addBroken();
    const failedAt = await allFailed(broken);
    await checkFailures(broken, failedAt);
    console.log(`alone: the broken downloads failed after ${since(broken, failedAt)} ms`);
  });

  test('beside them, a healthy download on the same networks keeps getting data over both', async () => {
    samples.length = 0;
    networkStates.clear();
    server.file('/healthy.bin', { size: HEALTHY_SIZE, seed: 1, rate: HEALTHY_RATE });
    const healthy = await client.call<Download>('add', { url: server.url('/healthy.bin'), perNetwork: 2 });
    await until(
      () => samples.some((s) => (byId(s.list, healthy.id)?.received ?? 0) > 0),
      'the healthy download getting data',
      60_000,
    );
    const broken = await addBroken();
    const failedAt = await allFailed(broken);
    const watchedUntil = Date.now() + AFTER_MS;
    await until(() => Date.now() >= watchedUntil, 'the healthy download watched a while longer', 30_000);
    await checkFailures(broken, failedAt);

    // From its first bytes until the watch ended: running, carried by both networks, and its count
    // growing with no stall anywhere near a network's mark.
    const watched = samples.filter((s) => s.at <= watchedUntil);
    const first = watched.findIndex((s) => (byId(s.list, healthy.id)?.received ?? 0) > 0);
    let lastCount = 0;
    let lastGrowth = watched[first].at;
    let longest = 0;
    for (const s of watched.slice(first)) {
      const d = byId(s.list, healthy.id);
      assert.ok(d, 'the healthy download stays in the list');
      assert.notEqual(d.status, 'done', 'the healthy download is still running when the watch ends');
      assert.equal(d.status, 'running', `the healthy download runs (${d.status}: ${d.message})`);
      assert.deepEqual(
        Object.keys(d.networkSpeeds).sort(),
        ['eth1', 'wlan0'],
        'both networks carry the healthy download',
      );
      if (d.received > lastCount) {
        lastCount = d.received;
        lastGrowth = s.at;
      }
      longest = Math.max(longest, s.at - lastGrowth);
    }
    longest = Math.max(longest, watchedUntil - lastGrowth);
    assert.ok(
      longest < STALL_BOUND_MS,
      `the healthy download kept getting data (longest time without a new byte: ${longest} ms)`,
    );
    console.log(
      `beside: healthy download watched ${watchedUntil - watched[first].at} ms, ${lastCount} bytes, longest ` +
        `wait for a new byte ${longest} ms; the broken downloads failed after ${since(broken, failedAt)} ms`,
    );
    await client.call('act', [healthy.id], 'pause');
  });
});
