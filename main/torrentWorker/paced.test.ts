/*
 * Runs `Paced` streams against small TCP servers on the loopback interface and checks what the
 * reader, the peer and the byte counter see. A stream is made first and gets its socket later
 * through `attach`, so the tests cover writing, ending and destroying on both sides of that
 * moment. The pacing tests put a `Limiter` on a manual clock while the bytes still cross real
 * sockets. They therefore alternate between moving the clock and short real waits, in which socket
 * events and promises can run.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import { Limiter } from '../base/limiter.js';
import { Paced } from './paced.js';

/** A server whose connection handler the test writes; answers its port and the sockets it accepted. */
async function server(onConnection: (socket: net.Socket) => void) {
  const sockets: net.Socket[] = [];
  const srv = net.createServer((socket) => {
    sockets.push(socket);
    // Without a listener, a reset from a stream destroyed mid-way would be thrown as an uncaught
    // error and end the test run.
    socket.on('error', () => {});
    onConnection(socket);
  });
  // Port 0 lets the system choose a free port, which `port` then reports.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    port: (srv.address() as net.AddressInfo).port,
    sockets,
    close: () =>
      new Promise<void>((r) => {
        // `close` on a server calls back only once its connections are gone, so the accepted
        // sockets are destroyed first.
        for (const s of sockets) s.destroy();
        srv.close(() => r());
      }),
  };
}

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

describe('Paced', () => {
  test('writes made before the connection wait for it; the end reaches the peer; "connect" is signalled', async () => {
    let received = '';
    let ended = false;
    const srv = await server((socket) => {
      socket.on('data', (d) => {
        received += d;
      });
      socket.on('end', () => {
        ended = true;
        socket.end('bye');
      });
    });
    try {
      const paced = new Paced('127.0.0.1', srv.port, () => undefined);
      const connected = new Promise<void>((r) => paced.once('connect', r));
      // The stream hands over one write at a time: "hello " waits in `waitingWrite`, while "world"
      // and the end stay in the stream's own queue. On connecting, the first write's callback
      // releases the second, and the end follows it.
      paced.write('hello ');
      paced.write('world');
      paced.end();
      assert.equal(paced.connected, false);
      paced.attach(net.createConnection({ host: '127.0.0.1', port: srv.port }));
      await connected;
      let answer = '';
      paced.on('data', (d) => {
        answer += d;
      });
      await new Promise((r) => paced.once('close', r));
      assert.equal(received, 'hello world');
      assert.equal(ended, true);
      assert.equal(answer, 'bye');
      // Counts only what came from the peer, the three bytes of "bye", and not the eleven that
      // were written.
      assert.equal(paced.bytesRead, 3);
      assert.equal(paced.remoteAddress, '127.0.0.1');
      assert.equal(paced.remotePort, srv.port);
      assert.equal(paced.setTimeout(), paced);
      assert.equal(paced.setNoDelay(), paced);
      assert.equal(paced.setKeepAlive(), paced);
    } finally {
      await srv.close();
    }
  });

  test('a stream destroyed before its socket arrives destroys the socket', async () => {
    const closed: Promise<void>[] = [];
    const srv = await server((socket) => {
      closed.push(new Promise((r) => socket.on('close', () => r())));
    });
    try {
      const paced = new Paced('127.0.0.1', srv.port, () => undefined);
      // With no socket yet there is nothing to close, so `attach` must notice the destroyed stream
      // and destroy the socket itself, at once.
      paced.destroy();
      const socket = net.createConnection({ host: '127.0.0.1', port: srv.port });
      paced.attach(socket);
      assert.equal(socket.destroyed, true);
      // Also when the destroy comes while the socket is still connecting.
      const later = new Paced('127.0.0.1', srv.port, () => undefined);
      const connecting = net.createConnection({ host: '127.0.0.1', port: srv.port });
      later.attach(connecting);
      // This time `attach` has already stored the socket, so it is `_destroy` that closes it.
      later.destroy();
      await tick(50);
      assert.equal(connecting.destroyed, true);
    } finally {
      await srv.close();
    }
  });

  test('a refused connection destroys the stream with that error', async () => {
    const srv = await server(() => {});
    const port = srv.port;
    // Closing the server frees the port with nobody listening on it, so the connection below is
    // refused.
    await srv.close();
    const paced = new Paced('127.0.0.1', port, () => undefined);
    paced.attach(net.createConnection({ host: '127.0.0.1', port }));
    const error = await new Promise<NodeJS.ErrnoException>((r) => paced.once('error', r));
    assert.equal(error.code, 'ECONNREFUSED');
    assert.equal(paced.destroyed, true);
  });

  test('chunks pass the bucket before the reader sees them; bytes are counted before pacing', async () => {
    const rate = 16 * 1024;
    const clock = new ManualClock();
    // At 16 KiB a second, the 64 KiB sent need about four seconds of the manual clock.
    const bucket = new Limiter(rate, clock);
    const total = 64 * 1024;
    const srv = await server((socket) => socket.end(Buffer.alloc(total, 1)));
    try {
      const paced = new Paced('127.0.0.1', srv.port, () => bucket);
      let got = 0;
      let ended = false;
      paced.on('data', (d: Buffer) => {
        got += d.length;
      });
      paced.on('end', () => {
        ended = true;
      });
      paced.attach(net.createConnection({ host: '127.0.0.1', port: srv.port }));
      // Real time passes here but the manual clock stands still: the first chunk has arrived and
      // been counted, and now waits in the bucket with the socket paused.
      await tick(100);
      assert.equal(got, 0, 'nothing passes an empty bucket before time moves');
      assert.ok(paced.bytesRead > 0, 'the held chunk is counted already');
      // Each second lets a second's worth through (plus what the bucket may hold: a quarter second and a chunk).
      for (let second = 1; second <= 8 && !ended; second++) {
        // Quarter-second steps with a real pause after each let a released chunk reach the reader,
        // and the next one be read and queued, before time moves again.
        for (let step = 0; step < 4; step++) {
          clock.advance(250);
          await tick(5);
        }
        assert.ok(got <= rate * second + rate / 4 + 65536, `after ${second} s: ${got}`);
      }
      // Gives whatever is still held up to ten more seconds of manual time, and stops as soon as
      // the end arrives.
      for (let i = 0; i < 40 && !ended; i++) {
        clock.advance(250);
        await tick(5);
      }
      assert.equal(got, total);
      assert.equal(paced.bytesRead, total);
      assert.equal(ended, true, 'the end passes after the last held chunk');
    } finally {
      await srv.close();
    }
  });

  test('a bucket whose rate drops to 0 lets held chunks through at its next wake', async () => {
    const clock = new ManualClock();
    const bucket = new Limiter(1024, clock);
    const srv = await server((socket) => socket.end(Buffer.alloc(32 * 1024, 2)));
    try {
      const paced = new Paced('127.0.0.1', srv.port, () => bucket);
      let got = 0;
      const ended = new Promise<void>((r) => paced.on('end', () => r()));
      paced.on('data', (d: Buffer) => {
        got += d.length;
      });
      paced.attach(net.createConnection({ host: '127.0.0.1', port: srv.port }));
      await tick(50);
      assert.equal(got, 0);
      // At 1024 bytes a second the 32 KiB would take about 32 seconds. A rate of 0 means no limit:
      // later chunks skip the bucket, but the chunk already waiting inside it is released only
      // when the clock moves.
      bucket.setRate(0);
      clock.advance(250);
      await ended;
      assert.equal(got, 32 * 1024);
    } finally {
      await srv.close();
    }
  });
});
