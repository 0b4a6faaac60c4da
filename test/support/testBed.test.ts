/*
 * Checks the test bed against the real kernel: routing by source address, shaping, link state,
 * silent drops and removal. One bed is built before the tests and shared by them, so a test that
 * takes a link down has to bring it up again. Traffic is made with curl inside the client
 * namespace, and the results are read from its output, the links' byte counters and `tc` or `ip`.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { BED_LINK_NAMES, bedSkipReason, createTestBed, type TestBed } from './testBed.js';

const skip = bedSkipReason();

/**
 * `ip netns list` may print an id after a name, so only the first word of each line is kept.
 */
function namespaces(): string[] {
  return spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((l) => l.split(' ')[0]);
}

describe('the multi-network test bed', { skip }, () => {
  let bed: TestBed;
  before(async () => {
    // Rates are bytes per second: 2,000,000 × 8 gives the 16Mbit expected below, 1,000,000 gives
    // 8Mbit, and 0 adds no tbf at all.
    bed = await createTestBed({ rates: [2_000_000, 1_000_000, 0] });
  });
  after(async () => {
    // `bed` is still undefined here if making it failed.
    await bed?.destroy();
  });

  it('sends unbound traffic over the first link and traffic from a link’s address over that link', async () => {
    const server = await bed.startServer();
    const plain = await bed.run('client', 'curl', ['-s', '--max-time', '5', server.url('/remote')]);
    assert.equal(JSON.parse(plain.stdout).address, '10.77.0.2');
    for (const link of bed.links) {
      // The counters run for the bed's whole life, so only the difference belongs to this request.
      const before = (await bed.counters())[link.name].rx;
      const r = await bed.run('client', 'curl', [
        '-s',
        '--max-time',
        '5',
        '--interface',
        link.clientAddress,
        server.url('/bytes/200000'),
      ]);
      assert.equal(r.code, 0, r.stderr);
      const got = (await bed.counters())[link.name].rx - before;
      // At least, not exactly: headers come on top of the 200,000 body bytes.
      assert.ok(got >= 200000, `${link.name} carried ${got} bytes`);
    }
    await server.stop();
  });

  it('shapes the links given a rate on both ends and leaves the others alone', async () => {
    for (const [side, dev] of [
      ['client', 'wlan0'],
      ['server', 's0'],
    ] as const) {
      const r = await bed.run(side, 'tc', ['qdisc', 'show', 'dev', dev]);
      assert.match(r.stdout, /tbf .*rate 16Mbit/);
    }
    assert.match(
      (await bed.run('client', 'tc', ['qdisc', 'show', 'dev', 'eth1'])).stdout,
      /tbf .*rate 8Mbit/,
    );
    assert.doesNotMatch(
      (await bed.run('client', 'tc', ['qdisc', 'show', 'dev', 'enx0a1b2c3d4e5f'])).stdout,
      /tbf/,
    );
  });

  it('names the client ends like adapters and sets a link down and up again', async () => {
    const names = Object.keys(await bed.counters());
    for (const name of BED_LINK_NAMES) assert.ok(names.includes(name));
    await bed.setLink('eth1', false);
    const down = await bed.run('client', 'ip', ['-j', 'link', 'show', 'eth1']);
    assert.match(down.stdout, /"operstate":"DOWN"/);
    await bed.setLink('eth1', true);
    // The kernel dropped eth1's routes when it went down; this request succeeds only because
    // `setLink` laid them again.
    const server = await bed.startServer();
    const r = await bed.run('client', 'curl', [
      '-s',
      '--max-time',
      '5',
      '--interface',
      'eth1',
      server.url('/remote'),
    ]);
    assert.equal(JSON.parse(r.stdout).address, '10.77.1.2');
    await server.stop();
  });

  it('never answers connections to the silent address', async () => {
    const r = await bed.run('client', 'curl', [
      '-s',
      '--connect-timeout',
      '1',
      `http://${bed.silentAddress}:80/`,
    ]);
    assert.equal(r.code, 28); // curl's "timed out"
  });

  it('removes both namespaces when destroyed', async () => {
    // A second bed, so the shared one stays up for `after`.
    const other = await createTestBed();
    assert.ok(namespaces().includes(other.client));
    await other.destroy();
    assert.ok(!namespaces().includes(other.client));
    assert.ok(!namespaces().includes(other.server));
  });
});
