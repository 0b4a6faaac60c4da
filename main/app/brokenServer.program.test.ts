// A server that answers every request with an error of its own, in the running program (the built
// `bin/lumbra.js`; run `npm run build` first) on two simulated networks: each download from it fails with
// the server's words once the give-up time has passed without data, and is never shown waiting for a
// network; the networks are never marked failing for it, neither when its downloads are all there is nor
// beside a healthy download, which goes on getting data over both networks the whole time; and after its
// automatic retries it stays failed with those words.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import type { NetworkView } from '../../common/networkView.js';
import { type Fault, FaultServer } from '../../test/support/faultServer.js';
import { until } from '../../test/support/until.js';
import { WindowClient } from '../../test/support/windowClient.js';
import { type Program, startProgram, stopProgram, TWO_NETWORKS } from '../../test/support/windowProgram.js';
import { WAITING_FOR_NETWORK } from '../engine/engine.js';
import { MAX_RETRIES } from '../engine/runs.js';

/** Short for the test, and still several back-offs of the failing requests long. */
const GIVE_UP_MS = 8000;
/** The longest the healthy download may go without a new byte counted: well under a network's 30 s mark. */
const STALL_BOUND_MS = 8000;
/** How long the healthy download is watched after the last broken one failed. */
const AFTER_MS = 3000;
/** Slowed so that the healthy download runs through the whole time: 4 answers of 32 KiB/s, about a minute. */
const HEALTHY_SIZE = 8 * 1024 * 1024;
const HEALTHY_RATE = 32 * 1024;

const root = mkdtempSync(join(tmpdir(), 'lumbra-broken-server-'));
after(() => rmSync(root, { recursive: true, force: true }));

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

interface Broken {
  id: string;
  path: string;
  ranges: boolean;
  words: string;
  addedAt: number;
  /** How many requests the server had recorded when the fault was set: each later one plays it. */
  faultFrom: number;
}

const byId = (list: Download[], id: string) => list.find((d) => d.id === id);

/** Shown waiting for a network, in words or status. */
const waits = (d: Download | undefined) =>
  d !== undefined && (d.status === 'waiting' || d.message === WAITING_FOR_NETWORK);

const since = (broken: Broken[], failedAt: Map<string, number>) =>
  broken.map((b) => (failedAt.get(b.id) ?? 0) - b.addedAt).join(', ');

/** The program on two networks with a server beside it, and everything it pushed since `forget`. */
class Run {
  readonly samples: Sample[] = [];
  readonly networkStates = new Set<string>();
  private round = 0;

  private constructor(
    readonly server: FaultServer,
    readonly program: Program,
    readonly client: WindowClient,
    readonly giveUpMs: number,
  ) {
    client.ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { event?: string; data?: unknown };
      // Only what is kept here matters; the client's own record would grow for the whole run.
      client.events.splice(0);
      // The pushes carry changes; the client has applied this one already.
      if (m.event === 'downloads')
        this.samples.push({ at: Date.now(), list: (client.list ?? []) as Download[] });
      if (m.event === 'networks')
        for (const n of m.data as NetworkView[]) this.networkStates.add(`${n.id}: ${n.status}`);
    });
  }

  static async start(name: string, giveUpMs: number, env: Record<string, string> = {}): Promise<Run> {
    const files = join(root, name);
    mkdirSync(files);
    const server = await FaultServer.start();
    const program = await startProgram(TWO_NETWORKS, { LUMBRA_TEST_GIVE_UP_MS: String(giveUpMs), ...env });
    const client = await WindowClient.connect(program.address);
    await client.call('setSettings', { runAtOnceUnlimited: true, folder: files });
    return new Run(server, program, client, giveUpMs);
  }

  async stop(): Promise<void> {
    await this.client.close();
    await stopProgram(this.program);
    await this.server.close();
  }

  forget(): void {
    this.samples.length = 0;
    this.networkStates.clear();
  }

  /** A download of each broken file: fine when its link was checked, broken before its download starts. */
  async addBroken(): Promise<Broken[]> {
    this.round++;
    const broken: Broken[] = [];
    for (const [i, b] of BROKEN.entries()) {
      const path = `/round${this.round}${b.path}`;
      this.server.file(path, { size: 300_000, seed: 10 * this.round + i, ranges: b.ranges });
      const info: LinkInfo = await this.client.call<LinkInfo>('check', this.server.url(path));
      assert.equal(info.ranged, b.ranges, `${path} checked`);
      this.server.update(path, { fault: b.fault });
      // Counted, not timed: the check's own request can carry the same millisecond.
      const faultFrom = this.server.requests.length;
      const addedAt = Date.now();
      const d = await this.client.call<Download>('add', { url: this.server.url(path), info });
      broken.push({ id: d.id, path, ranges: b.ranges, words: b.words, addedAt, faultFrom });
    }
    return broken;
  }

  /**
   * Waits until every broken download is failed and `settled` holds for it, failing at once when one is
   * shown waiting for a network (then it would never give up); hands back when each was first seen failed.
   */
  async allFailed(
    broken: Broken[],
    settled: (d: Download) => boolean = () => true,
    ms = this.giveUpMs + 90_000,
  ): Promise<Map<string, number>> {
    const failedAt = new Map<string, number>();
    let seen = 0;
    await until(
      () => {
        for (; seen < this.samples.length; seen++) {
          const { list, at } = this.samples[seen];
          for (const b of broken) {
            const d = byId(list, b.id);
            if (waits(d)) throw new Error(`${b.path} is shown waiting for a network (${d?.message})`);
            if (d?.status === 'failed' && !failedAt.has(b.id)) failedAt.set(b.id, at);
          }
        }
        const last = this.samples.at(-1)?.list ?? [];
        return (
          failedAt.size === broken.length &&
          broken.every((b) => {
            const d = byId(last, b.id);
            return d?.status === 'failed' && settled(d);
          })
        );
      },
      'every broken download failed',
      ms,
    );
    return failedAt;
  }

  /** Each failed with its server's words after the give-up time, tried over its networks, only ever refused. */
  async checkFailures(broken: Broken[], failedAt: Map<string, number>): Promise<Download[]> {
    const { downloads } = await this.client.call<{ downloads: Download[] }>('initial');
    for (const b of broken) {
      const d = byId(downloads, b.id);
      assert.equal(d?.status, 'failed', b.path);
      assert.equal(d?.message, b.words, `${b.path} ends with the server’s words`);
      assert.ok(
        (failedAt.get(b.id) ?? 0) - b.addedAt >= this.giveUpMs,
        `${b.path} failed only after the give-up time`,
      );
      assert.equal(this.samples.map((s) => byId(s.list, b.id)).some(waits), false, `${b.path} never waited`);
      // Over both networks when fetched in parts; a whole file goes over the first one.
      const asked = this.server.requestsFor(b.path).filter((r) => r.n > b.faultFrom);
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
      [...this.networkStates].filter((s) => s.endsWith('failing')),
      [],
      `no network is ever marked failing (seen: ${[...this.networkStates].join(', ')})`,
    );
    return downloads;
  }
}

describe('a server that answers every request with an error', () => {
  let run: Run | undefined;
  after(() => run?.stop());

  test('alone on the networks, its downloads fail with its words after the give-up time', async () => {
    run = await Run.start('alone', GIVE_UP_MS);
    const broken = await run.addBroken();
    const failedAt = await run.allFailed(broken);
    const list = await run.checkFailures(broken, failedAt);
    for (const b of broken) assert.ok(byId(list, b.id)?.retryAt !== undefined, `${b.path} is retried later`);
    console.log(`alone: the broken downloads failed after ${since(broken, failedAt)} ms`);
  });

  test('beside them, a healthy download on the same networks keeps getting data over both', async () => {
    assert.ok(run, 'the program of the test before');
    run.forget();
    const { server, client } = run;
    server.file('/healthy.bin', { size: HEALTHY_SIZE, seed: 1, rate: HEALTHY_RATE });
    const healthy = await client.call<Download>('add', { url: server.url('/healthy.bin'), perNetwork: 2 });
    const samples = run.samples;
    await until(
      () => samples.some((s) => (byId(s.list, healthy.id)?.received ?? 0) > 0),
      'the healthy download getting data',
      60_000,
    );
    const broken = await run.addBroken();
    const failedAt = await run.allFailed(broken);
    const watchedUntil = Date.now() + AFTER_MS;
    await until(() => Date.now() >= watchedUntil, 'the healthy download watched a while longer', 30_000);
    await run.checkFailures(broken, failedAt);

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

describe('a server that answers every request with an error, retried automatically', () => {
  let run: Run | undefined;
  after(() => run?.stop());

  test(`after ${MAX_RETRIES} automatic retries its downloads stay failed with its words`, async () => {
    // A shorter give-up time and retries a second apart: four runs of each download in all.
    run = await Run.start('retried', 4000, { LUMBRA_TEST_RETRY_MS: '1000' });
    const broken = await run.addBroken();
    const failedAt = await run.allFailed(
      broken,
      (d) => d.retries === MAX_RETRIES && d.retryAt === undefined,
      (MAX_RETRIES + 1) * (4000 + 30_000) + 60_000,
    );
    await run.checkFailures(broken, failedAt);
    // Each retry asked the server again (a ranged one first checks that the file is unchanged).
    for (const b of broken) {
      const later = run.server.requestsFor(b.path).filter((r) => r.at > (failedAt.get(b.id) ?? 0));
      assert.ok(later.length >= MAX_RETRIES, `${b.path} was asked again (${later.length} requests)`);
    }
    console.log(`retried: first failures after ${since(broken, failedAt)} ms`);
  });
});
