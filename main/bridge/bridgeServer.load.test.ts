// Many requests from many clients at once: every one is answered as it should be, and the memory they
// took is given back. The load runs in a child with `--expose-gc` so that it can collect before measuring.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { test } from 'node:test';
import { type BridgeHost, startBridge } from './bridgeServer.js';
import { TOKEN_HEADER } from './bridgeToken.js';

/**
 * Given to startBridge as well as sent by the clients, so no token file has to be read.
 */
const LOAD_TOKEN = 'load-test-token';

/**
 * Tells the two roles of this module apart: with it in the arguments the process runs the load,
 * without it the process registers the test and starts the child.
 */
const CHILD_FLAG = '--bridge-load-child';
const REQUESTS = 10000;
const CLIENTS = 50;

/**
 * Crosses from child to parent as one line of JSON, so it may hold only plain numbers, texts and
 * lists.
 */
interface Figures {
  answered: number;
  wrong: string[];
  taken: number;
  before: { heapUsed: number; rss: number };
  after: { heapUsed: number; rss: number };
  peak: { heapUsed: number; rss: number };
  /** After a second round as large as the first: a leak would keep growing. */
  again: { heapUsed: number; rss: number };
}

type Kind = {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  expect: number | 'dropped';
};
const ext = { origin: 'chrome-extension://lbmpkfhemjnaoagdkcmcjgnoifelgjdo' };
const jsonHeaders = { ...ext, 'content-type': 'application/json' };
/**
 * Handed out in turn by index, so each kind gets a tenth of the load. Only the second is a
 * download the host receives; the final count relies on both facts, and on totals that divide by
 * ten. The 70000 filler characters push one body past the bridge's limit of 65536.
 */
const kinds: Kind[] = [
  { method: 'GET', path: '/hello', headers: ext, expect: 200 },
  {
    method: 'POST',
    path: '/download',
    headers: jsonHeaders,
    body: '{"url":"https://a.example/x","cookies":"a=1"}',
    expect: 200,
  },
  {
    method: 'POST',
    path: '/download',
    headers: jsonHeaders,
    body: '{"url":"ftp://a.example/x"}',
    expect: 400,
  },
  {
    method: 'POST',
    path: '/download',
    headers: { ...ext, 'content-type': 'text/plain' },
    body: '{}',
    expect: 415,
  },
  { method: 'POST', path: '/show', headers: ext, body: '{"page":"settings"}', expect: 200 },
  { method: 'OPTIONS', path: '/download', headers: ext, expect: 204 },
  { method: 'GET', path: '/nothing', expect: 404 },
  { method: 'GET', path: '/hello', headers: { origin: 'https://example.com' }, expect: 403 },
  {
    method: 'POST',
    path: '/download',
    headers: jsonHeaders,
    body: `{"url":"https://a.example/x","c":"${'a'.repeat(70000)}"}`,
    expect: 'dropped',
  },
  { method: 'POST', path: '/download', headers: jsonHeaders, body: '[not json', expect: 400 },
];

/**
 * Never rejects: a connection that ends without an answer becomes the value 'dropped', which a
 * kind can expect like any status.
 */
function one(port: number, agent: Agent, k: Kind): Promise<number | 'dropped'> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: k.method,
        path: k.path,
        headers: { [TOKEN_HEADER]: LOAD_TOKEN, ...k.headers },
        agent,
      },
      (res) => {
        // The body has to be read even though nobody wants it; otherwise 'end' would not fire and
        // the client would wait for good.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve('dropped'));
      },
    );
    req.on('error', () => resolve('dropped'));
    req.end(k.body);
  });
}

const measure = () => {
  // gc exists only under --expose-gc. Several passes give objects freed by one collection's
  // clean-up a chance to go in the next.
  for (let i = 0; i < 4; i++) global.gc?.();
  const m = process.memoryUsage();
  return { heapUsed: m.heapUsed, rss: m.rss };
};

async function child(): Promise<void> {
  let taken = 0;
  const host: BridgeHost = {
    version: '1',
    minBytes: () => 0,
    take: () => {
      taken++;
    },
    show: () => {},
  };
  // Listening on port 0 makes the system pick a free port; it is closed again so that the bridge
  // can take that number.
  const free = createServer();
  await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
  const port0 = (free.address() as AddressInfo).port;
  await new Promise((r) => free.close(r));
  const bridge = await startBridge(host, { ports: [port0], token: LOAD_TOKEN });
  if (!bridge) throw new Error('no bridge');
  const run = async (count: number, wrong: string[]) => {
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    let next = 0;
    let answered = 0;
    const client = async () => {
      for (;;) {
        // Taken and raised in one step with no await between, so the clients share the counter
        // without sending an index twice or skipping one.
        const i = next++;
        if (i >= count) return;
        const k = kinds[i % kinds.length];
        const got = await one(bridge.port, agent, k);
        answered++;
        if (got !== k.expect) wrong.push(`${k.method} ${k.path}: ${got} instead of ${k.expect}`);
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, client));
    // Closes the kept-alive sockets, which would otherwise still hold memory when it is measured.
    agent.destroy();
    // Let the server see every connection close.
    await new Promise((r) => setTimeout(r, 200));
    return answered;
  };
  // Warms up code and caches so their one-time cost is not counted as growth. Its mismatches are
  // dropped, but its 100 good downloads still count in taken.
  await run(1000, []);
  const before = measure();
  const wrong: string[] = [];
  let peak = { heapUsed: 0, rss: 0 };
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peak = { heapUsed: Math.max(peak.heapUsed, m.heapUsed), rss: Math.max(peak.rss, m.rss) };
  }, 20);
  const answered = await run(REQUESTS, wrong);
  clearInterval(sampler);
  const after = measure();
  // Adds to the same wrong list, so a mismatch in either round fails the test.
  const answeredAgain = await run(REQUESTS, wrong);
  const again = measure();
  await bridge.close();
  const figures: Figures = {
    answered: answered + answeredAgain,
    wrong: wrong.slice(0, 20),
    taken,
    before,
    after,
    peak,
    again,
  };
  // The newline in front makes RESULT start a line even after unfinished output, as the parent
  // searches by line start.
  process.stdout.write(`\nRESULT ${JSON.stringify(figures)}\n`);
}

if (process.argv.includes(CHILD_FLAG)) {
  await child();
} else {
  test(`${REQUESTS} requests from ${CLIENTS} clients at once are all answered, and the memory comes back`, async () => {
    const c = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, CHILD_FLAG], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    c.stdout.on('data', (d) => {
      out += d;
    });
    // 'close' comes after the output streams have ended, unlike 'exit', so out is complete here.
    const code = await new Promise((r) => c.on('close', r));
    assert.equal(code, 0);
    const line = out.split('\n').find((l) => l.startsWith('RESULT '));
    assert.ok(line, out);
    const f = JSON.parse(line.slice('RESULT '.length)) as Figures;
    const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
    console.log(
      `heap ${mb(f.before.heapUsed)} → ${mb(f.after.heapUsed)} (peak ${mb(f.peak.heapUsed)}), ` +
        `rss ${mb(f.before.rss)} → ${mb(f.after.rss)} (peak ${mb(f.peak.rss)}); ` +
        `after a second round heap ${mb(f.again.heapUsed)}, rss ${mb(f.again.rss)}`,
    );
    assert.deepEqual(f.wrong, []);
    assert.equal(f.answered, 2 * REQUESTS);
    // The warm-up and two rounds make 21000 requests, a tenth of them good downloads: 2100.
    assert.equal(f.taken, (1000 + 2 * REQUESTS) / kinds.length, 'every good download was handed over once');
    // Nothing a request brought is kept: the heap ends where it began, give or take the collector's slack.
    assert.ok(
      f.after.heapUsed - f.before.heapUsed < 2 * 1048576,
      `heap grew by ${mb(f.after.heapUsed - f.before.heapUsed)}`,
    );
  });
}
