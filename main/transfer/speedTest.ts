// What one network can deliver: download from the nearest public test servers over that network only, on
// several connections at once, for a fixed time. Speed limits and data counts leave these bytes alone.

import { performance } from 'node:perf_hooks';
import { type Clock, systemClock } from '../../common/clock.js';
import type { SpeedTestResult } from '../../common/networkView.js';
import { untilAborted } from '../../common/untilAborted.js';
import type { Adapter } from '../networks/adapters.js';
import { Connection } from '../networks/connection.js';
import { follow, type HttpClient } from './linkCheck.js';

/** Large test files on public speed-test servers in Europe, North America and Asia. */
export const SERVERS: readonly string[] = [
  'https://nbg1-speed.hetzner.com/10GB.bin',
  'https://hel1-speed.hetzner.com/10GB.bin',
  'https://ash-speed.hetzner.com/10GB.bin',
  'https://hil-speed.hetzner.com/10GB.bin',
  'https://sin-speed.hetzner.com/10GB.bin',
];

export const WARM_UP_MS = 1500;
export const MEASURE_MS = 8000;
export const SERVERS_USED = 2;
export const CONNECTIONS_EACH = 2;
export const PING_TIMEOUT_MS = 5000;
export const PING_PROBES = 2;
const BUSY_RETRY_MS = 1000;
const FAILURE_RETRY_MS = 500;

export const NO_SERVER = 'No speed-test server could be reached over this network';
export const NOT_CONNECTED = 'That network isn’t connected';

export class SpeedTestError extends Error {
  override name = 'SpeedTestError';
}

export interface SpeedTestOptions {
  /** Makes the HTTP client of the adapter's network; a `Connection` over it when not given. */
  open?: (adapter: Adapter) => HttpClient;
  clock?: Clock;
  /** The servers to measure against; SERVERS when not given. */
  servers?: readonly string[];
  /** The warm-up and the measurement; WARM_UP_MS and MEASURE_MS when not given. */
  warmUpMs?: number;
  measureMs?: number;
}

const connectionOver = (adapter: Adapter): HttpClient => new Connection(() => adapter);

/** The servers in use: those of a comma-separated list when there is one (LUMBRA_TEST_SPEED_URLS). */
export function serversFrom(list: string | undefined): string[] {
  if (list === undefined) return [...SERVERS];
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** Waits `ms`, or less when the signal fires first. */
function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      cancel();
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const cancel = clock.after(ms, done);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The better of two answer times of the server, in ms. */
export async function ping(
  adapter: Adapter,
  url: string,
  signal: AbortSignal,
  options: Pick<SpeedTestOptions, 'open'> = {},
): Promise<number> {
  const client = (options.open ?? connectionOver)(adapter);
  try {
    let best = Number.POSITIVE_INFINITY;
    for (let probe = 0; probe < PING_PROBES; probe++) {
      const start = performance.now();
      const { response: res } = await untilAborted(
        follow(client, url, { range: 'bytes=0-0' }, signal),
        signal,
      );
      const took = performance.now() - start;
      res.resume();
      if (res.statusCode !== 206 && res.statusCode !== 200)
        throw new SpeedTestError(`Answered ${res.statusCode}`);
      best = Math.min(best, took);
    }
    return best;
  } finally {
    client.reset();
  }
}

/** Downloads the link again and again until the signal fires, telling `count` every chunk's size. */
export async function pull(
  adapter: Adapter,
  url: string,
  signal: AbortSignal,
  count: (bytes: number) => void,
  options: Pick<SpeedTestOptions, 'open' | 'clock'> = {},
): Promise<void> {
  const clock = options.clock ?? systemClock;
  const client = (options.open ?? connectionOver)(adapter);
  try {
    while (!signal.aborted) {
      try {
        const { response: res } = await follow(client, url, {}, signal);
        if (res.statusCode === 429 || res.statusCode === 503) {
          res.resume();
          await sleep(clock, BUSY_RETRY_MS, signal);
          continue;
        }
        if (res.statusCode !== 200 && res.statusCode !== 206) {
          res.resume();
          return;
        }
        // A stalled body must not outlive the test.
        const onAbort = () => res.destroy();
        signal.addEventListener('abort', onAbort, { once: true });
        try {
          for await (const chunk of res) {
            count((chunk as Buffer).length);
            if (signal.aborted) break;
          }
        } finally {
          signal.removeEventListener('abort', onAbort);
        }
      } catch {
        if (signal.aborted) return;
        await sleep(clock, FAILURE_RETRY_MS, signal);
      }
    }
  } finally {
    client.reset();
  }
}

/** Measures the network: the nearest servers' ping, then bytes counted over the measurement time. */
export async function speedTest(adapter: Adapter, options: SpeedTestOptions = {}): Promise<SpeedTestResult> {
  const clock = options.clock ?? systemClock;
  const warmUp = options.warmUpMs ?? WARM_UP_MS;
  const measure = options.measureMs ?? MEASURE_MS;

  const pinged = await Promise.all(
    (options.servers ?? SERVERS).map(async (url) => {
      const timeout = new AbortController();
      const cancel = clock.after(PING_TIMEOUT_MS, () => timeout.abort());
      try {
        return { url, ping: await ping(adapter, url, timeout.signal, options) };
      } catch {
        return undefined;
      } finally {
        cancel();
      }
    }),
  );
  const reachable = pinged.filter((p) => p !== undefined).sort((a, b) => a.ping - b.ping);
  if (reachable.length === 0) throw new SpeedTestError(NO_SERVER);

  const stop = new AbortController();
  let counting = false;
  let bytes = 0;
  const count = (n: number) => {
    if (counting) bytes += n;
  };
  const pulls = reachable
    .slice(0, SERVERS_USED)
    .flatMap(({ url }) =>
      Array.from({ length: CONNECTIONS_EACH }, () => pull(adapter, url, stop.signal, count, options)),
    );
  let elapsed = 0;
  try {
    await sleep(clock, warmUp);
    counting = true;
    const start = performance.now();
    await sleep(clock, measure);
    elapsed = (performance.now() - start) / 1000;
    counting = false;
  } finally {
    stop.abort();
    await Promise.allSettled(pulls);
  }
  return { speed: elapsed > 0 ? bytes / elapsed : 0, ping: Math.round(reachable[0].ping) };
}

/** The speed test of one connected network, by id; any connected adapter will do, even one not used. */
export function speedTestOf(
  adapters: readonly Adapter[],
  id: string,
  options: SpeedTestOptions = {},
): Promise<SpeedTestResult> {
  const adapter = adapters.find((a) => a.id === id);
  if (!adapter) return Promise.reject(new SpeedTestError(NOT_CONNECTED));
  return speedTest(adapter, options);
}
