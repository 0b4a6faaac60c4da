/*
 * Runs `speedTest` and `speedTestOf` against small HTTP servers on the loopback address and, when
 * the test bed is available, over shaped links between namespaces. `server` tells a probe from a
 * whole-file request by its Range header, counts both in a `TestServer`, and lets a test replace
 * either answer. The handlers go on changing that record while a test runs, so the counts are
 * asserted only once the promise of `speedTest` has settled. The servers stay open until the last
 * hook, which closes them together.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { bedSkipReason, createTestBed } from '../../test/support/testBed.js';
import type { Adapter } from '../networks/adapters.js';
import { NO_SERVER, NOT_CONNECTED, SpeedTestError, speedTest, speedTestOf } from './speedTest.js';

const loopback: Adapter = { id: 'lo', name: 'lo', kind: 'other', ipv4: '127.0.0.1' };
/** A short test against these servers. */
const quick = (servers: string[]) => ({ servers, warmUpMs: 200, measureMs: 1200 });

/**
 * The live record of one server: the request handler changes it in place, and the test that holds
 * it reads the same object.
 */
interface TestServer {
  url: string;
  /** Requests for the whole file (not the one-byte probes). */
  pulls: number;
  /** Whole-file requests open now, and the most open at once. */
  open: number;
  mostOpen: number;
  probes: number;
}

const servers: Server[] = [];
after(async () => {
  for (const s of servers) {
    // Must come before `close`, whose callback waits for open connections to end; a socket kept
    // alive or a body still being written would hold up the hook.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

/**
 * One buffer for all bodies. The bytes are counted and never compared, so their value doesn't
 * matter.
 */
const CHUNK = Buffer.alloc(64 * 1024, 7);

/** A local stand-in for a speed-test server; `answer` decides how it serves a whole-file request. */
async function server(
  options: {
    /**
     * Takes over the answer to a probe and has to end the response itself; without it the probe
     * gets a 206 with one byte.
     */
    probe?: (res: ServerResponse) => void;
    /**
     * Takes over the answer to a whole-file request. It runs after the counters went up, so
     * `pulls` and `mostOpen` include the requests it refuses.
     */
    pull?: (req: IncomingMessage, res: ServerResponse, s: TestServer) => void;
    path?: string;
  } = {},
): Promise<TestServer> {
  const state: TestServer = { url: '', pulls: 0, open: 0, mostOpen: 0, probes: 0 };
  const http = createServer((req, res) => {
    // `ping` asks for exactly this range and `pull` sends no Range header, so the header alone
    // separates the two kinds of request.
    if (req.headers.range === 'bytes=0-0') {
      state.probes++;
      if (options.probe) return options.probe(res);
      res.writeHead(206, { 'content-range': 'bytes 0-0/10000000000', 'content-length': '1' });
      return res.end('x');
    }
    state.pulls++;
    state.open++;
    state.mostOpen = Math.max(state.mostOpen, state.open);
    // 'close' fires both when the answer was sent in full and when the client cut the connection,
    // so `open` comes down again after an aborted pull too.
    res.on('close', () => {
      state.open--;
    });
    if (options.pull) return options.pull(req, res, state);
    // An endless body, written as fast as the reader takes it.
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // `write` returns false once the response's buffer is full; the loop then rests until 'drain'.
    // Without that pause an endless body would pile up in memory. A destroyed response ends the
    // pumping, as no more 'drain' is waited for.
    const pump = () => {
      while (!res.destroyed && res.write(CHUNK)) {}
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  });
  servers.push(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  // Port 0 let the system choose a free port, so the link can be put together only after listening
  // has begun.
  state.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}${options.path ?? '/10GB.bin'}`;
  return state;
}

/** A port nothing listens on. */
async function closedPort(): Promise<string> {
  // Listening for a moment gets a port number that was free; once the server is closed again,
  // connecting to that port is refused.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}/10GB.bin`;
}

describe('speed test', () => {
  it('measures over the nearest two servers, two connections each', async () => {
    const near = await server();
    const middle = await server({
      // The delays set the ranking: `near` answers at once, `middle` after 60 ms, `far` after 250
      // ms. The links are passed in another order, so the test passes only if the answer times
      // decide.
      probe: (res) => setTimeout(() => res.writeHead(206, { 'content-length': '1' }).end('x'), 60),
    });
    const far = await server({
      probe: (res) => setTimeout(() => res.writeHead(206, { 'content-length': '1' }).end('x'), 250),
    });
    const result = await speedTest(loopback, quick([far.url, near.url, middle.url]));
    assert.ok(result.speed > 0);
    // `middle` can't answer in less than its 60 ms, so a ping below that has to be the one of
    // `near`.
    assert.ok(Number.isInteger(result.ping) && result.ping < 60, `ping ${result.ping}`);
    assert.equal(near.probes, 2);
    assert.equal(far.probes, 2);
    assert.equal(near.mostOpen, 2);
    assert.equal(middle.mostOpen, 2);
    // `far` was probed like the others but ranks third, past the two servers a test downloads
    // from.
    assert.equal(far.pulls, 0);
  });

  it('runs two pulls on the one server that answers', async () => {
    const only = await server();
    const refuses = await server({ probe: (res) => res.writeHead(416).end() });
    const missing = await server({ probe: (res) => res.writeHead(404).end() });
    // Of four links three fail their probes: a 416, a refused connection and a 404. One remains,
    // and its two connections are all the test opens.
    const result = await speedTest(loopback, quick([refuses.url, await closedPort(), only.url, missing.url]));
    assert.ok(result.speed > 0);
    assert.equal(only.mostOpen, 2);
    assert.equal(
      refuses.pulls + missing.pulls,
      0,
      'a probe answered 416 or 404 makes the server unreachable',
    );
  });

  it('follows redirects', async () => {
    const target = await server();
    const redirect = await server({
      // Probe and pull are both sent on, so the redirect is followed for the ping as well as for
      // the download.
      probe: (res) => res.writeHead(302, { location: target.url }).end(),
      pull: (_req, res) => res.writeHead(302, { location: target.url }).end(),
    });
    const result = await speedTest(loopback, quick([redirect.url]));
    assert.ok(result.speed > 0);
    assert.equal(target.probes, 2);
    assert.ok(target.pulls >= 2);
  });

  it('retries a busy server once a second without counting bytes', async () => {
    const busy = await server({ pull: (_req, res) => res.writeHead(503).end('busy') });
    const result = await speedTest(loopback, quick([busy.url]));
    assert.equal(result.speed, 0);
    // 1.4 s of warm-up and measurement: each of the two pulls asks at 0, 1 s, and perhaps at 2 s.
    assert.ok(busy.pulls >= 4 && busy.pulls <= 6, `${busy.pulls} requests`);
  });

  it('answers 0 when nothing arrives during the measurement', async () => {
    const silent = await server({
      pull: (_req, res) => {
        res.writeHead(200, { 'content-length': '10000000000' });
        // Sends the headers without a body. The pull then waits for a first chunk that never
        // comes, until the end of the test destroys the response.
        res.flushHeaders();
      },
    });
    const result = await speedTest(loopback, quick([silent.url]));
    assert.equal(result.speed, 0);
    assert.equal(silent.mostOpen, 2);
  });

  it('stops a pull whose server answers with an error', async () => {
    const gone = await server({ pull: (_req, res) => res.writeHead(410).end() });
    const result = await speedTest(loopback, quick([gone.url]));
    assert.equal(result.speed, 0);
    // One request for each of the two connections: a 410 ends the pull, where a 503 would have
    // been asked again.
    assert.equal(gone.pulls, 2);
  });

  it('fails in the user’s words when no server answers', async () => {
    const refuses = await server({ probe: (res) => res.writeHead(416).end() });
    await assert.rejects(
      speedTest(loopback, quick([refuses.url, await closedPort()])),
      (e: unknown) => e instanceof SpeedTestError && e.message === NO_SERVER,
    );
    assert.equal(NO_SERVER, 'No speed-test server could be reached over this network');
  });

  it('gives up on a server that does not answer its probes within 5 s', { timeout: 20_000 }, async () => {
    // The probe is taken and never answered, so only the 5 s limit on pinging can end the wait.
    const mute = await server({ probe: () => {} });
    const started = Date.now();
    await assert.rejects(speedTest(loopback, quick([mute.url])), { message: NO_SERVER });
    // 100 ms of slack below the 5 s, for timers and clock readings that don't agree to the
    // millisecond.
    assert.ok(Date.now() - started >= 4900);
  });

  it('needs a connected network', async () => {
    // The id is looked up before anything is sent, so the empty server list plays no part in the
    // rejection.
    await assert.rejects(speedTestOf([loopback], 'wlan0', quick([])), {
      name: 'SpeedTestError',
      message: NOT_CONNECTED,
    });
    assert.equal(NOT_CONNECTED, 'That network isn’t connected');
  });
});

describe('speed test in the test bed', { skip: bedSkipReason() }, () => {
  it('fetches over the chosen network only, although the routes prefer another', {
    timeout: 60_000,
  }, async () => {
    const bed = await createTestBed();
    try {
      const stock = await bed.startServer();
      for (const id of ['eth1', 'enx0a1b2c3d4e5f']) {
        // The test has to run inside the client's namespace, so it is handed to a Node process
        // there as source text. `JSON.stringify` turns the paths, the id and the options into
        // valid literals. Only the result goes to stdout, where it is parsed below.
        const script = `
          const { speedTest } = await import(${JSON.stringify(new URL('./speedTest.ts', import.meta.url).pathname)});
          const { AdapterSource } = await import(${JSON.stringify(new URL('../networks/adapters.ts', import.meta.url).pathname)});
          const adapter = (await new AdapterSource().listAdapters()).find((a) => a.id === ${JSON.stringify(id)});
          const options = ${JSON.stringify({ ...quick([stock.url('/bytes/100000000')]), measureMs: 500 })};
          console.log(JSON.stringify(await speedTest(adapter, options)));`;
        // The counters run on through both rounds, so each round compares its own readings from
        // before and after.
        const before = await bed.counters();
        const run = await bed.runNode('client', ['--input-type=module', '-e', script]);
        const afterwards = await bed.counters();
        assert.equal(run.code, 0, run.stderr);
        const result = JSON.parse(run.stdout);
        assert.ok(result.speed > 0);
        const received = Object.fromEntries(
          bed.links.map((l) => [l.name, afterwards[l.name].rx - (before[l.name]?.rx ?? 0)]),
        );
        // The chosen link must have carried over 1 MB and the others less than 100 kB each, which
        // leaves room for a little unrelated traffic but not for a download.
        for (const link of bed.links) {
          if (link.name === id)
            assert.ok(received[link.name] > 1_000_000, `${id}: ${JSON.stringify(received)}`);
          else assert.ok(received[link.name] < 100_000, `${id}: ${JSON.stringify(received)}`);
        }
      }
    } finally {
      await bed.destroy();
    }
  });
});
