/*
 * Drives onFreePort with real loopback listeners: first with the port occupied during the first
 * start, then with a start that gives up while its port is free.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { onFreePort } from './closedPort.js';

const listenOn = (port: number) =>
  new Promise<net.Server | undefined>((resolve) => {
    const server = net.createServer();
    // A failed bind becomes undefined, which onFreePort checks for; a rejection would escape its
    // retry loop.
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });

test('a port another process takes between the look and the listen is given up for another; a start that fails by itself is handed back', async () => {
  const taken: net.Server[] = [];
  const tried: number[] = [];
  try {
    const server = await onFreePort(async (port) => {
      tried.push(port);
      if (tried.length === 1) {
        // Someone else gets there first.
        const other = await listenOn(port);
        assert.ok(other);
        // Stays open until the finally block, so the listen below fails and onFreePort then finds
        // the port occupied.
        taken.push(other);
      }
      return listenOn(port);
    });
    assert.ok(server);
    taken.push(server);
    assert.equal(tried.length, 2);
    assert.equal((server.address() as net.AddressInfo).port, tried[1]);

    let starts = 0;
    assert.equal(
      await onFreePort(async () => {
        starts++;
        return undefined;
      }),
      undefined,
    );
    // Retrying regardless of the port's state would reach 20 starts and throw.
    assert.equal(starts, 1);
  } finally {
    for (const s of taken) s.close();
  }
});
