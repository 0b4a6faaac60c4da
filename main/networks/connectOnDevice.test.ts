/*
 * Checks connecting a TCP socket through one chosen network device by way of C library calls. The
 * address and time-out buffers are compared byte by byte. The connector is then run against a fake
 * library that records its calls, which fixes their order and arguments for macOS and Linux and
 * shows which failures give undefined, which reject, and when the descriptor is closed. On Linux
 * the last group uses the real library over loopback and counts open descriptors to find leaks.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { closedPort as refusingPort } from '../../test/support/closedPort.js';
import {
  DeviceConnectError,
  DeviceConnector,
  loadSocketLibrary,
  type SocketLibrary,
  socketAddress,
  timeval,
} from './connectOnDevice.js';

const hex = (b: Buffer) => b.toString('hex');
/**
 * Reading the directory opens a descriptor of its own, which is counted in each reading alike, so
 * two readings can still be compared. The path exists only on Linux.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

describe('socketAddress', () => {
  // Each row is address, port, whether it is IPv6, platform and the expected bytes in hex. Linux
  // starts with a two-byte family, low byte first (0200, 0a00); macOS has a length byte and then a
  // one-byte family (10 02 for 16 bytes, 1c 1e for 28). The port follows with its high byte first,
  // so 443 is 01bb. IPv6 has four zero bytes before the address and four after it, and these stay
  // zero even when the address carries a zone such as %eth1.
  const cases: [string, number, boolean, NodeJS.Platform, string][] = [
    ['10.0.0.1', 443, false, 'linux', `020001bb0a000001${'00'.repeat(8)}`],
    ['10.0.0.1', 443, false, 'darwin', `100201bb0a000001${'00'.repeat(8)}`],
    [
      '2001:db8::1',
      80,
      true,
      'linux',
      `0a000050${'00'.repeat(4)}20010db8${'00'.repeat(10)}0001${'00'.repeat(4)}`,
    ],
    [
      '2001:db8::1',
      80,
      true,
      'darwin',
      `1c1e0050${'00'.repeat(4)}20010db8${'00'.repeat(10)}0001${'00'.repeat(4)}`,
    ],
    [
      'fe80::a:b%eth1',
      1,
      true,
      'linux',
      `0a000001${'00'.repeat(4)}fe80${'00'.repeat(10)}000a000b${'00'.repeat(4)}`,
    ],
    ['::', 1, true, 'linux', `0a000001${'00'.repeat(24)}`],
    [
      '::ffff:10.1.2.3',
      8080,
      true,
      'linux',
      `0a001f90${'00'.repeat(4)}${'00'.repeat(10)}ffff0a010203${'00'.repeat(4)}`,
    ],
    [
      '1:2:3:4:5:6:7:8',
      65535,
      true,
      'linux',
      `0a00ffff${'00'.repeat(4)}00010002000300040005000600070008${'00'.repeat(4)}`,
    ],
  ];
  for (const [address, port, ipv6, platform, want] of cases) {
    it(`${address} port ${port} on ${platform}`, () => {
      const buf = socketAddress(address, port, ipv6, platform);
      assert.equal(buf.length, ipv6 ? 28 : 16);
      assert.equal(hex(buf), want);
    });
  }

  it('writes the send time-out as whole seconds and microseconds', () => {
    // 2500 ms is 2 whole seconds and 500 ms left over, which is 500000 microseconds; each part
    // takes eight bytes, low byte first.
    const b = timeval(2500);
    assert.equal(b.readBigInt64LE(0), 2n);
    assert.equal(b.readBigInt64LE(8), 500000n);
  });
});

interface Call {
  fn: string;
  args: unknown[];
}

/** A socket library that records every call and answers as told. */
function fakeLibrary(
  answers: { index?: number; fd?: number; bind?: number; connect?: number | 'throw'; errno?: number } = {},
) {
  const calls: Call[] = [];
  const lib: SocketLibrary = {
    socket: (...args) => {
      calls.push({ fn: 'socket', args });
      return answers.fd ?? 7;
    },
    setsockopt: (fd, level, name, value, length) => {
      // The value is copied, so the record keeps the bytes as they were at the time of the call.
      calls.push({ fn: 'setsockopt', args: [fd, level, name, Buffer.from(value), length] });
      // The first call is the one that binds to the device, and it answers as told. Later ones,
      // which set the time-out, fail with -1, so the tests that still get a socket also show that
      // a refused time-out does not stop the connect.
      return calls.filter((c) => c.fn === 'setsockopt').length === 1 ? (answers.bind ?? 0) : -1;
    },
    connect: async (...args) => {
      calls.push({ fn: 'connect', args });
      if (answers.connect === 'throw') throw new Error('too many asynchronous calls');
      return { result: answers.connect ?? 0, errno: answers.errno ?? 0 };
    },
    close: (fd) => {
      calls.push({ fn: 'close', args: [fd] });
      return 0;
    },
    ifNameToIndex: (name) => {
      calls.push({ fn: 'ifNameToIndex', args: [name] });
      // With ?? a given index of 0 is kept, and that is how a test stands for an unknown device;
      // || would turn it into 4.
      return answers.index ?? 4;
    },
  };
  return { lib, calls };
}

/**
 * Descriptor 7 is made up, so it is only noted, and an unconnected socket is handed back in place
 * of one built on it.
 */
function adoptFake(fds: number[]) {
  return (fd: number) => {
    fds.push(fd);
    return new net.Socket();
  };
}

describe('DeviceConnector with the system’s constants', () => {
  it('binds with IP_BOUND_IF and the connection time-out on macOS', async () => {
    const { lib, calls } = fakeLibrary();
    const adopted: number[] = [];
    const c = new DeviceConnector({ platform: 'darwin', load: async () => lib, adopt: adoptFake(adopted) });
    const socket = await c.connect('en1', '10.0.0.1', 443, 2500);
    assert.ok(socket);
    socket.destroy();
    // The order matters as much as the values: the socket must be bound before it connects.
    // Interface index 4 is written as four bytes, low byte first. This time-out is in whole
    // seconds, so 2500 ms is rounded up to 3.
    assert.deepEqual(
      calls.map((call) => [call.fn, ...call.args.map((a) => (Buffer.isBuffer(a) ? hex(a) : a))]),
      [
        ['ifNameToIndex', 'en1'],
        ['socket', 2, 1, 0],
        ['setsockopt', 7, 0, 25, '04000000', 4],
        ['setsockopt', 7, 6, 32, '03000000', 4],
        ['connect', 7, `100201bb0a000001${'00'.repeat(8)}`, 16],
      ],
    );
    assert.deepEqual(adopted, [7]);
  });

  it('binds IPv6 with IPV6_BOUND_IF on macOS', async () => {
    const { lib, calls } = fakeLibrary({ index: 9 });
    const c = new DeviceConnector({ platform: 'darwin', load: async () => lib, adopt: adoptFake([]) });
    (await c.connect('en0', '2001:db8::1', 443, 1000))?.destroy();
    // The family 30 is the same number as the 1e in the macOS address bytes, and the 28 checked
    // below is the length of that IPv6 address.
    assert.deepEqual(calls[1].args, [30, 1, 0]);
    assert.deepEqual(calls[2].args.slice(1, 3), [41, 125]);
    assert.equal(hex(calls[2].args[3] as Buffer), '09000000');
    assert.equal(calls[4].args[2], 28);
  });

  it('binds with SO_BINDTODEVICE, the name’s zero byte counted, and bounds the connect on Linux', async () => {
    const { lib, calls } = fakeLibrary();
    const c = new DeviceConnector({ platform: 'linux', load: async () => lib, adopt: adoptFake([]) });
    (await c.connect('eth1', '10.0.0.1', 80, 10000))?.destroy();
    // 524289 is 524288 + 1: the stream type with the close-on-exec flag added, so that child
    // processes do not inherit the descriptor.
    assert.deepEqual(calls[1].args, [2, 524289, 0]);
    assert.deepEqual(calls[2].args, [7, 1, 25, Buffer.from('eth1\0'), 5]);
    assert.deepEqual(calls[3].args.slice(0, 3), [7, 1, 21]);
    // 10000 ms gives 10 seconds, 0a in the first of eight bytes, and eight zero bytes of
    // microseconds, 16 bytes in all.
    assert.equal(hex(calls[3].args[3] as Buffer), `0a${'00'.repeat(7)}${'00'.repeat(8)}`);
    assert.equal(calls[3].args[4], 16);
  });

  // The outcome turns on how far the attempt got. Until the device is bound, failure gives
  // undefined; from the connect on, it rejects. The last column tells whether a descriptor had
  // been opened by then and so has to be closed exactly once.
  const outcomes: [string, Parameters<typeof fakeLibrary>[0], 'none' | 'error', boolean][] = [
    ['an unknown device gives none without a socket', { index: 0 }, 'none', false],
    ['a negative descriptor gives none', { fd: -1 }, 'none', false],
    ['a refused bind gives none and closes', { bind: -1 }, 'none', true],
    ['a failed connect fails and closes', { connect: -1, errno: 111 }, 'error', true],
    ['a call that cannot be made fails and closes', { connect: 'throw' }, 'error', true],
  ];
  for (const [what, answers, want, closes] of outcomes) {
    it(what, async () => {
      const { lib, calls } = fakeLibrary(answers);
      const c = new DeviceConnector({ platform: 'linux', load: async () => lib, adopt: adoptFake([]) });
      const attempt = c.connect('eth1', '10.0.0.1', 80, 1000);
      if (want === 'none') assert.equal(await attempt, undefined);
      else
        await assert.rejects(attempt, {
          name: 'DeviceConnectError',
          message: "Couldn't connect to 10.0.0.1 over eth1",
        });
      assert.equal(calls.filter((call) => call.fn === 'close').length, closes ? 1 : 0);
    });
  }

  it('closes the descriptor when it cannot be adopted', async () => {
    const { lib, calls } = fakeLibrary();
    const c = new DeviceConnector({
      platform: 'linux',
      load: async () => lib,
      // The connect has succeeded by now, but no socket has taken over the descriptor, so closing
      // it is still up to the connector.
      adopt: () => {
        throw new Error('EINVAL');
      },
    });
    await assert.rejects(c.connect('eth1', '10.0.0.1', 80, 1000), DeviceConnectError);
    assert.deepEqual(calls.at(-1), { fn: 'close', args: [7] });
  });

  it('loads nothing on Windows and remembers a library that would not load', async () => {
    // Both connectors share this counter. It must stay 0 after the Windows one and stand at 1
    // after two attempts with the broken one, which shows that the failed load is not tried again.
    let loads = 0;
    const windows = new DeviceConnector({
      platform: 'win32',
      load: async () => {
        loads++;
        return fakeLibrary().lib;
      },
    });
    assert.equal(await windows.connect('Ethernet', '10.0.0.1', 80, 1000), undefined);
    assert.equal(loads, 0);
    assert.equal(await loadSocketLibrary('win32'), undefined);
    const broken = new DeviceConnector({
      platform: 'linux',
      load: async () => {
        loads++;
        throw new Error('cannot open libc');
      },
    });
    assert.equal(await broken.connect('eth1', '10.0.0.1', 80, 1000), undefined);
    assert.equal(await broken.connect('eth1', '10.0.0.1', 80, 1000), undefined);
    assert.equal(loads, 1);
  });
});

describe('DeviceConnector through the C library', {
  skip: process.platform !== 'linux' && 'needs Linux',
}, () => {
  let server: net.Server;
  let port: number;
  let closedPort: number;
  before(async () => {
    server = net.createServer((s) => s.end(`hello ${s.remoteAddress}`));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
    closedPort = await refusingPort();
  });
  after(() => server.close());

  it('connects a socket bound to the loopback device and reads through it', async () => {
    const socket = await new DeviceConnector().connect('lo', '127.0.0.1', port, 3000);
    assert.ok(socket, 'binding works here');
    let text = '';
    socket.setEncoding('utf8').on('data', (d) => {
      text += d;
    });
    // The data listener added above keeps the stream flowing; without a reader the end event would
    // not come.
    await new Promise((r) => socket.on('end', r));
    socket.destroy();
    assert.equal(text, 'hello 127.0.0.1');
  });

  it('leaks no descriptor over 1000 refused connects and 1000 refused binds', async () => {
    const real = await loadSocketLibrary();
    assert.ok(real);
    // Only setsockopt is replaced, so sockets are really opened and really closed and the refused
    // bind is tested with true descriptors.
    const refusing: SocketLibrary = { ...real, setsockopt: () => -1 };
    const bound = new DeviceConnector();
    const unbound = new DeviceConnector({ load: async () => refusing });
    // Warm both up so lazily opened descriptors (the library, koffi's threads) are not counted.
    await bound.connect('lo', '127.0.0.1', closedPort, 1000).catch(() => {});
    await unbound.connect('lo', '127.0.0.1', closedPort, 1000);
    const start = openDescriptors();
    for (let i = 0; i < 1000; i++) {
      await assert.rejects(bound.connect('lo', '127.0.0.1', closedPort, 1000), (e: DeviceConnectError) => {
        // 111 is Linux's code for a refused connection, so the attempt got past the bind and did
        // not merely time out.
        assert.equal(e.errno, 111);
        return true;
      });
      assert.equal(await unbound.connect('lo', '127.0.0.1', closedPort, 1000), undefined);
    }
    // Losing one descriptor per round on either path would leave this 1000 too high.
    assert.equal(openDescriptors(), start);
  });
});
