// `lumbra get` in the three-link test bed: the built program runs inside the client namespace, finds the
// three links as its adapters and spreads one file over all of them. Run `npm run build` first.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ended, gather } from '../../test/support/programRun.js';
import { bedSkipReason, createTestBed, REPO_ROOT, type TestBed } from '../../test/support/testBed.js';

/**
 * Both ways of starting it in these tests go through this launcher by its path, run by the same
 * Node binary as the tests. A source change therefore shows here only after a new build.
 */
const program = join(REPO_ROOT, 'bin', 'lumbra.js');

/** The bed server's file: byte i is i % 251. */
function expected(size: number): Buffer {
  // The buffer starts out uninitialised, so the loop has to write each index from 0 to size - 1.
  // Index 250 holds 250 and index 251 holds 0 again. As 251 is prime, the pattern doesn't line up
  // with power-of-two blocks: a block written 65,536 bytes off differs by 25 in its sequence and
  // fails the comparison.
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = i % 251;
  return b;
}

describe('lumbra get in the three-link test bed', { skip: bedSkipReason() }, () => {
  let bed: TestBed;
  let folder: string;
  let url: (path: string) => string;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumbra-bed-get-'));
    // The rates stand 4:2:1. A split in that proportion gives the slowest link a seventh of the
    // 20,971,520 bytes, about 3 MB, which leaves room above the 1,000,000 bytes the test asks of
    // each link.
    bed = await createTestBed({ rates: [3_000_000, 1_500_000, 750_000] });
    url = (await bed.startServer()).url;
  });
  after(async () => {
    // The bed is undefined when the setup failed before creating it; the optional call lets the
    // folder still be removed then.
    await bed?.destroy();
    await rm(folder, { recursive: true, force: true });
  });

  test('one file over three shaped links: every link carries bytes, each is counted, the file is byte-identical', async (t) => {
    const size = 20 * 1024 * 1024;
    const data = join(folder, 'data');
    const env: NodeJS.ProcessEnv = { ...process.env, LUMBRA_TEST_USER_DATA: data };
    // An adapter list inherited from the shell would replace the real links, so it is taken out of
    // the copied environment.
    delete env.LUMBRA_TEST_ADAPTERS;
    const before = await bed.counters();
    const started = Date.now();
    const run = gather(
      bed.spawn(
        'client',
        process.execPath,
        [program, 'get', url(`/bytes/${size}`), '--dir', folder, '--name', 'three.bin'],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      ),
    );
    const code = await ended(run, 'lumbra get');
    const [out, err] = [run.stdout(), run.stderr()];
    const seconds = (Date.now() - started) / 1000;
    assert.equal(code, 0, err);
    const target = join(folder, 'three.bin');
    assert.equal(out, `${target}\n`);
    assert.ok((await readFile(target)).equals(expected(size)), 'the file differs from the original');
    const after = await bed.counters();
    const usage = JSON.parse(await readFile(join(data, 'usage.json'), 'utf8'));
    const counted: Record<string, number> = Object.assign({}, ...Object.values(usage.days as object));
    for (const link of bed.links) {
      // Counters are compared before and after the run, so earlier traffic on the link doesn't
      // count.
      const carried = after[link.name].rx - before[link.name].rx;
      assert.ok(carried > 1_000_000, `${link.name} carried ${carried} bytes`);
      assert.ok((counted[link.name] ?? 0) > 1_000_000, `${link.name} counted ${counted[link.name]}`);
    }
    // The plain progress lines name every network with its speed.
    for (const link of bed.links) assert.match(err, new RegExp(`${link.name} \\d+(\\.\\d)? [kMG]?B/s`));
    // This only reports; no speed is required to pass.
    t.diagnostic(
      `${(size / 1e6 / seconds).toFixed(1)} MB/s in ${seconds.toFixed(1)} s (program start included); per link: ${bed.links
        .map((l) => `${l.name} ${((counted[l.name] ?? 0) / 1e6).toFixed(1)} MB`)
        .join(', ')}`,
    );
  });
});
