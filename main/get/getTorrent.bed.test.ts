// `lumbra get` with torrents in the three-link test bed: the built program in the client namespace with
// its real adapters (so the worker binds its peer connections to the links and asks trackers), an HTTP
// tracker and aria2c seeders in the server namespace, found only through that tracker. Run
// `npm run build` first.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ended, gather } from '../../test/support/programRun.js';
import {
  BED_SERVER_ADDRESS,
  bedSkipReason,
  createTestBed,
  REPO_ROOT,
  type StartedProgram,
  type TestBed,
} from '../../test/support/testBed.js';
import {
  infoHashOf,
  randomFile,
  removeFolder,
  type Seeder,
  seed,
  swarmSkipReason,
  tempFolder,
} from '../../test/support/torrentSwarm.js';

const program = join(REPO_ROOT, 'bin', 'lumbra.js');
/**
 * The first reason found wins, and undefined from both lets the suite run. A machine that cannot
 * build the bed or run a swarm therefore reports a skip, not a failure.
 */
const skip = bedSkipReason() ?? swarmSkipReason();

/** An HTTP tracker on the bed's server address; prints its port when it listens. */
const TRACKER = `
import { Server } from 'bittorrent-tracker';
const server = new Server({ udp: false, ws: false, stats: false, http: true, interval: 2000 });
server.on('error', (e) => { console.error(String(e)); process.exit(1); });
server.on('warning', () => {});
server.listen(0, '${BED_SERVER_ADDRESS}', () => {
  console.log(JSON.stringify({ port: server.http.address().port }));
});
`;

describe('lumbra get with torrents in the three-link test bed', { skip, timeout: 240_000 }, () => {
  let bed: TestBed;
  let root: string;
  let tracker: StartedProgram;
  let announce: string;
  const seeders: Seeder[] = [];
  // File name to bytes: both the source written to disk for the seeders and the expected result
  // the downloads are compared with.
  const content: Record<string, Buffer> = {};
  let torrent: string;
  let infoHash: string;

  before(async () => {
    bed = await createTestBed({ rates: [2_000_000, 2_000_000, 2_000_000] });
    root = tempFolder('lumbra-bed-get-torrent-');
    // The tracker has to listen before the torrent is made: its port is picked at start, arrives
    // in the JSON line it prints, and then goes into the announce address inside the torrent.
    tracker = await bed.startNodeServer('server', ['--input-type=module', '-e', TRACKER]);
    announce = `http://${BED_SERVER_ADDRESS}:${(tracker.info as { port: number }).port}/announce`;
    const data = join(root, 'seed');
    mkdirSync(join(data, 'pack'), { recursive: true });
    content['big.bin'] = randomFile(3_000_000);
    content['small.txt'] = Buffer.from('small\n');
    content['other.bin'] = randomFile(1_000_000);
    for (const [name, bytes] of Object.entries(content)) writeFileSync(join(data, 'pack', name), bytes);
    torrent = join(root, 'pack.torrent');
    // "-l 16" makes pieces of 2^16 = 65,536 bytes, so the 4,000,006 bytes of content become 62
    // pieces, enough to spread over two peers.
    const made = spawnSync('mktorrent', ['-l', '16', '-a', announce, '-o', torrent, join(data, 'pack')], {
      encoding: 'utf8',
    });
    assert.equal(made.status, 0, made.stderr);
    infoHash = infoHashOf(readFileSync(torrent));
    for (let i = 0; i < 2; i++) {
      seeders.push(
        await seed(torrent, data, {
          // The seeder runs in the server namespace, so its port can only be seen from there too.
          // "ss" lists the listening TCP sockets, and the colon before and the space after the
          // number keep port 688 from matching 6881.
          spawnWith: (cmd, args, options) => bed.spawn('server', cmd, args, options),
          probe: async (p) => (await bed.run('server', 'ss', ['-ltnH'])).stdout.includes(`:${p} `),
        }),
      );
    }
  });

  // Seeders and tracker stop before the bed whose namespace they run in is destroyed. The optional
  // calls and the check on root let this work when the setup failed half way.
  after(async () => {
    await Promise.all(seeders.map((s) => s.stop()));
    await tracker?.stop();
    await bed?.destroy();
    if (root) removeFolder(root);
  });

  async function get(args: string[], data: string) {
    const env: NodeJS.ProcessEnv = { ...process.env, LUMBRA_TEST_USER_DATA: data };
    delete env.LUMBRA_TEST_ADAPTERS;
    const run = gather(
      bed.spawn('client', process.execPath, [program, 'get', ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    return { code: await ended(run, 'lumbra get'), out: run.stdout(), err: run.stderr() };
  }

  function counted(data: string): Record<string, number> {
    const usage = JSON.parse(readFileSync(join(data, 'usage.json'), 'utf8'));
    return Object.assign({}, ...Object.values(usage.days as object));
  }

  test('a magnet link with only a tracker on the bed’s address finds the seeders and downloads byte-identical', async (t) => {
    const dir = join(root, 'magnet');
    const data = join(dir, 'data');
    mkdirSync(data, { recursive: true });
    // No peer address is given, so the seeders can only come from the tracker. Its address is
    // encoded because it is a value inside the link's own query.
    const magnet = `magnet:?xt=urn:btih:${infoHash}&dn=pack&tr=${encodeURIComponent(announce)}`;
    const r = await get([magnet, '--dir', dir], data);
    assert.equal(r.code, 0, r.err);
    assert.equal(r.out, `${join(dir, 'pack')}\n`);
    for (const [name, bytes] of Object.entries(content))
      assert.ok(readFileSync(join(dir, 'pack', name)).equals(bytes), `${name} differs`);
    t.diagnostic(`counted per link: ${JSON.stringify(counted(data))}`);
    // The progress lines show the torrent's peers.
    assert.match(r.err, /pack {2}\d+%.* \d+ peers?/);
    // The content is 3,000,000 + 6 + 1,000,000 bytes, so a sum under 4,000,000 would mean that
    // some of the downloaded data went uncounted.
    const total = Object.values(counted(data)).reduce((a, b) => a + b, 0);
    assert.ok(total >= 4_000_000, `counted ${JSON.stringify(counted(data))}`);
    // Two seeders, two peer connections: each on a link of its own. The links differ in speed and the
    // faster one takes more of the pieces, so a link counts as carrying a peer past 100 KB of pieces.
    const carrying = Object.values(counted(data)).filter((bytes) => bytes > 100_000);
    assert.ok(carrying.length >= 2, `counted ${JSON.stringify(counted(data))}`);
    // Usage is keyed by network name, so an id outside the bed would mean traffic went over, or
    // was booked to, something else.
    for (const id of Object.keys(counted(data)))
      assert.ok(
        bed.links.some((l) => l.name === id),
        `${id} is not a link of the bed`,
      );
  });

  test('a ".torrent" file with --files fetches only the chosen files', async () => {
    const dir = join(root, 'file');
    const data = join(dir, 'data');
    mkdirSync(data, { recursive: true });
    // The numbers are read from the listing because the order of files inside the torrent is not
    // assumed. With the heading line dropped, a file's position in the list is its number.
    const listed = await get([torrent, '--list'], data);
    assert.equal(listed.code, 0, listed.err);
    const lines = listed.out.trim().split('\n').slice(1);
    const index = (name: string) => lines.findIndex((l) => l.endsWith(`pack/${name}`));
    const chosen = [index('small.txt'), index('other.bin')];
    // findIndex gives -1 for a name that is not listed, which must not get as far as --files.
    assert.ok(
      chosen.every((i) => i >= 0),
      listed.out,
    );
    const r = await get([torrent, '--files', chosen.join(','), '--dir', dir], data);
    assert.equal(r.code, 0, r.err);
    assert.ok(readFileSync(join(dir, 'pack', 'small.txt')).equals(content['small.txt']));
    assert.ok(readFileSync(join(dir, 'pack', 'other.bin')).equals(content['other.bin']));
    const big = join(dir, 'pack', 'big.bin');
    // Pieces run across file borders, so fetching the 6-byte small.txt can bring along part of a
    // neighbour. big.bin may therefore exist, but must not be complete.
    if (existsSync(big)) assert.ok(!readFileSync(big).equals(content['big.bin']), 'big.bin was fetched');
  });
});
