// One answer read into a real part file from a real server on loopback, on a clock that moves only when
// the test moves it: what reaches the disk and what is told, as the answer ends, fails or waits.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Fault, FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { until } from '../../test/support/until.js';
import { Limiter } from '../base/limiter.js';
import { TOO_LONG } from './answerCheck.js';
import { type Bounds, rangedBounds, readAnswer, WRITE_BATCH, wholeBounds } from './answerStream.js';
import { PartFile } from './partFile.js';

const SIZE = 300_000;
const SEED = 4;
const STALL_MS = 1000;
const STEP_MS = 250;

let folder: string;
let server: FaultServer;
let counter = 0;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumbra-answer-'));
  server = await FaultServer.start();
});
after(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/** A limiter that tells whether a take waits. */
class WatchedLimiter extends Limiter {
  waiting = 0;
  override take(bytes: number): Promise<void> {
    this.waiting++;
    return super.take(bytes).finally(() => {
      this.waiting--;
    });
  }
}

function ask(path: string, range?: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = range ? { range } : {};
    get(server.url(path), { headers, agent: false }, resolve).on('error', reject);
  });
}

interface Case {
  what: string;
  fault: Fault;
  /** The file's size; SIZE when absent. */
  size?: number;
  /** Bytes per second the server sends each body at; as fast as it can when absent. */
  serverRate?: number;
  /** The range asked for; the whole file when absent. */
  range?: [number, number];
  /** Bytes per second of the limiter the writes wait for; none when absent. */
  rate?: number;
  /**
   * When the clock moves (a quarter second a step): never, so no timer of the answer fires; only while a
   * write waits for the limiter, so that no wait is ever the server's; or once this much body has come.
   */
  moves: 'never' | 'whileLimited' | number;
  /** The position the reading settles with, or the failure it ends in. */
  settles: number | string;
  /** The last position told after a write. */
  told: number;
  /** Bytes that came over the network, dropped ones too. */
  received: number;
}

const cases: Case[] = [
  {
    what: 'a body that ends inside a batch: its last part is written before the end is told',
    fault: { kind: 'normal' },
    // Slow enough that the last part comes after the first batch is written.
    serverRate: 1_000_000,
    moves: 'never',
    settles: SIZE,
    told: SIZE,
    received: SIZE,
  },
  {
    what: 'reading held back by the limiter and the disk far longer than the stall time is no stall',
    fault: { kind: 'normal' },
    // More than is read ahead of the disk, so that the answer waits on our side mid-body.
    size: 3_000_000,
    rate: 500_000,
    moves: 'whileLimited',
    settles: 3_000_000,
    told: 3_000_000,
    received: 3_000_000,
  },
  {
    what: 'a server that stops sending is cut at the stall time, what came before written',
    fault: { kind: 'stall', after: 100_000 },
    moves: 100_000,
    settles: 'The server stopped sending',
    told: 100_000,
    received: 100_000,
  },
  {
    what: 'a connection reset mid-batch: what came before it is written, then the answer fails as cut',
    fault: { kind: 'reset', after: 100_000 },
    // The clock stands still, so only the reset itself can have the batch written.
    moves: 'never',
    settles: 'aborted',
    told: 100_000,
    received: 100_000,
  },
  {
    what: 'a connection closed mid-batch: what came before it is written, then the answer fails as cut',
    fault: { kind: 'cut', after: 100_000 },
    moves: 'never',
    settles: 'aborted',
    told: 100_000,
    received: 100_000,
  },
  {
    what: 'more body than the range claims: what came within it is written, then the answer fails',
    fault: { kind: 'overlong', bytes: 5000 },
    range: [0, 99_999],
    moves: 'never',
    settles: TOO_LONG,
    told: 100_000,
    received: 105_000,
  },
  {
    what: 'a range past the one asked for: its bytes past the lease are counted, never written',
    fault: { kind: 'extra', bytes: 5000 },
    range: [0, WRITE_BATCH - 1],
    moves: 'never',
    settles: WRITE_BATCH,
    told: WRITE_BATCH,
    received: WRITE_BATCH + 5000,
  },
];

describe('reading one answer', () => {
  for (const c of cases) {
    test(c.what, async () => {
      const path = `/answer-${++counter}.bin`;
      const size = c.size ?? SIZE;
      server.file(path, { size, seed: SEED, ...(c.serverRate ? { rate: c.serverRate } : {}) });
      server.queue(path, c.fault);
      const clock = new ManualClock();
      const partPath = join(folder, `${counter}.part`);
      const file = await PartFile.open(partPath, false);
      const response = await ask(path, c.range && `bytes=${c.range[0]}-${c.range[1]}`);
      const bounds: Bounds | undefined = c.range
        ? rangedBounds(response, c.range[0], c.range[1], size, () => {})
        : wholeBounds(response, size, () => {});
      let received = 0;
      let told = 0;
      // What came, as the reading hears it.
      let came = 0;
      let outcome: number | string | undefined;
      const limiter = c.rate ? new WatchedLimiter(c.rate, clock) : undefined;
      const reading = readAnswer(response, {
        file,
        start: c.range?.[0] ?? 0,
        ...(bounds ? { bounds } : {}),
        signal: new AbortController().signal,
        clock,
        stallMs: STALL_MS,
        limiters: [limiter],
        meters: [],
        received: (bytes) => {
          received += bytes;
        },
        heard: (_now, bytes) => {
          came += bytes;
        },
        written: (position) => {
          told = position;
          return true;
        },
      }).then(
        (position) => {
          outcome = position;
        },
        (error: Error) => {
          outcome = error.message;
        },
      );
      while (outcome === undefined) {
        const moves =
          c.moves === 'whileLimited' ? (limiter?.waiting ?? 0) > 0 : c.moves !== 'never' && came >= c.moves;
        if (moves) clock.advance(STEP_MS);
        await new Promise((r) => setTimeout(r, 5));
      }
      await reading;
      await file.close();
      assert.equal(outcome, c.settles);
      assert.equal(told, c.told);
      assert.equal(received, c.received);
      const start = c.range?.[0] ?? 0;
      assert.ok((await readFile(partPath)).equals(patternBytes(SEED, start, told - start)));
    });
  }

  test('an answer reset before anyone reads it (kept for later) fails at once instead of waiting for ever', async () => {
    const path = `/answer-${++counter}.bin`;
    server.file(path, { size: SIZE, seed: SEED });
    server.queue(path, { kind: 'reset', after: 50_000 });
    const clock = new ManualClock();
    const file = await PartFile.open(join(folder, `${counter}.part`), false);
    const response = await ask(path);
    // Nobody listens: the reset destroys the answer and tells no one.
    await until(() => response.destroyed, 'the reset');
    let told = 0;
    let received = 0;
    // The clock never moves: no stall timer can end it, only the reading seeing the answer is gone.
    const outcome = await readAnswer(response, {
      file,
      start: 0,
      signal: new AbortController().signal,
      clock,
      stallMs: STALL_MS,
      limiters: [],
      meters: [],
      received: (bytes) => {
        received += bytes;
      },
      heard: () => {},
      written: (position) => {
        told = position;
        return true;
      },
    }).then(
      () => 'settled',
      (error: NodeJS.ErrnoException) => error.code,
    );
    await file.close();
    assert.equal(outcome, 'ECONNRESET');
    assert.equal(told, 0);
    assert.equal(received, 0);
    assert.equal(clock.pending(), 0, 'no timer is left behind');
  });
});
