// A TCP connection tied to one network device through the C library's socket calls, so that several
// networks can carry traffic at once whatever the routing table prefers. The engine and the torrent worker
// both use it. Where binding cannot be done here the answer is none, and the caller connects without it.
// It imports nothing but Node's own `net` (koffi is loaded at the first bind), so the torrent worker, a
// process of its own, loads this file alone and none of the engine's networks around it.
import net from 'node:net';

/** The systems' own numbers for the socket calls. */
export interface SocketConstants {
  AF_INET: number;
  AF_INET6: number;
  /** As passed to `socket` (on Linux with close-on-exec). */
  SOCK_STREAM: number;
  SOL_SOCKET: number;
  SO_BINDTODEVICE: number;
  SO_SNDTIMEO: number;
  IPPROTO_IP: number;
  IP_BOUND_IF: number;
  IPPROTO_IPV6: number;
  IPV6_BOUND_IF: number;
  IPPROTO_TCP: number;
  TCP_CONNECTIONTIMEOUT: number;
}

export const LINUX_SOCKETS: SocketConstants = {
  AF_INET: 2,
  AF_INET6: 10,
  SOCK_STREAM: 524289,
  SOL_SOCKET: 1,
  SO_BINDTODEVICE: 25,
  SO_SNDTIMEO: 21,
  IPPROTO_IP: -1,
  IP_BOUND_IF: -1,
  IPPROTO_IPV6: -1,
  IPV6_BOUND_IF: -1,
  IPPROTO_TCP: -1,
  TCP_CONNECTIONTIMEOUT: -1,
};

export const MACOS_SOCKETS: SocketConstants = {
  AF_INET: 2,
  AF_INET6: 30,
  SOCK_STREAM: 1,
  SOL_SOCKET: -1,
  SO_BINDTODEVICE: -1,
  SO_SNDTIMEO: -1,
  IPPROTO_IP: 0,
  IP_BOUND_IF: 25,
  IPPROTO_IPV6: 41,
  IPV6_BOUND_IF: 125,
  IPPROTO_TCP: 6,
  TCP_CONNECTIONTIMEOUT: 32,
};

export function socketConstants(platform: NodeJS.Platform): SocketConstants | undefined {
  if (platform === 'linux') return LINUX_SOCKETS;
  if (platform === 'darwin') return MACOS_SOCKETS;
  return undefined;
}

export const SOCKET_LIBRARY: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'libc.so.6',
  darwin: 'libSystem.B.dylib',
};

/** The five calls, as this module uses them. `connect` blocks, so it runs off the event loop. */
export interface SocketLibrary {
  socket(domain: number, type: number, protocol: number): number;
  setsockopt(fd: number, level: number, name: number, value: Buffer, length: number): number;
  /** Resolves with the call's result and, when it failed, the system's error number. */
  connect(fd: number, address: Buffer, length: number): Promise<{ result: number; errno: number }>;
  close(fd: number): number;
  ifNameToIndex(name: string): number;
}

export class DeviceConnectError extends Error {
  override name = 'DeviceConnectError';
  constructor(
    readonly address: string,
    readonly device: string,
    /** The system's error number of the failed call, when there was one. */
    readonly errno?: number,
  ) {
    super(`Couldn't connect to ${address} over ${device}`);
  }
}

/** Loads the C library through koffi; none on other systems or when it cannot be loaded. */
export async function loadSocketLibrary(
  platform: NodeJS.Platform = process.platform,
): Promise<SocketLibrary | undefined> {
  const file = SOCKET_LIBRARY[platform];
  if (!file) return undefined;
  try {
    const koffi = (await import('koffi')).default;
    const lib = koffi.load(file);
    const socket = lib.func('int socket(int domain, int type, int protocol)');
    const setsockopt = lib.func(
      'int setsockopt(int fd, int level, int name, const void *value, uint32_t length)',
    );
    const connect = lib.func('int connect(int fd, const void *address, uint32_t length)');
    const close = lib.func('int close(int fd)');
    const ifNameToIndex = lib.func('uint32_t if_nametoindex(const char *name)');
    return {
      socket: (domain, type, protocol) => socket(domain, type, protocol),
      setsockopt: (fd, level, name, value, length) => setsockopt(fd, level, name, value, length),
      connect: (fd, address, length) =>
        new Promise((resolve, reject) => {
          connect.async(fd, address, length, (error: unknown, result: number) => {
            if (error) reject(error);
            else resolve({ result, errno: result === 0 ? 0 : koffi.errno() });
          });
        }),
      close: (fd) => close(fd),
      ifNameToIndex: (name) => ifNameToIndex(name),
    };
  } catch {
    return undefined;
  }
}

/**
 * The socket address for `connect`: 16 bytes for IPv4, 28 for IPv6. Linux starts with the family as a
 * little-endian 16-bit number; macOS with the length, then the family.
 */
export function socketAddress(
  address: string,
  port: number,
  ipv6: boolean,
  platform: NodeJS.Platform = process.platform,
): Buffer {
  const constants = socketConstants(platform) ?? LINUX_SOCKETS;
  const family = ipv6 ? constants.AF_INET6 : constants.AF_INET;
  const buf = Buffer.alloc(ipv6 ? 28 : 16);
  if (platform === 'darwin') {
    buf[0] = buf.length;
    buf[1] = family;
  } else {
    buf.writeUInt16LE(family, 0);
  }
  buf.writeUInt16BE(port, 2);
  if (ipv6) ipv6Bytes(address).copy(buf, 8);
  else {
    const parts = address.split('.');
    for (let i = 0; i < 4; i++) buf.writeUInt8(Number(parts[i]) & 255, 4 + i);
  }
  return buf;
}

/** The 16 bytes of an IPv6 address in its standard text form (a zone suffix is ignored). */
export function ipv6Bytes(text: string): Buffer {
  let address = text.split('%')[0];
  const out = Buffer.alloc(16);
  // A dotted IPv4 tail (::ffff:1.2.3.4) stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    address = `${address.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const groups = (s: string | undefined) => (s ? s.split(':').filter((g) => g !== '') : []);
  const front = groups(head);
  const back = groups(tail);
  const all =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  for (let i = 0; i < 8 && i < all.length; i++)
    out.writeUInt16BE(Number.parseInt(all[i], 16) & 0xffff, i * 2);
  return out;
}

function int32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32LE(value, 0);
  return b;
}

/** Linux's send time-out: whole seconds, then microseconds, each a 64-bit little-endian number. */
export function timeval(ms: number): Buffer {
  const b = Buffer.alloc(16);
  const whole = Math.max(0, Math.floor(ms));
  b.writeBigInt64LE(BigInt(Math.floor(whole / 1000)), 0);
  b.writeBigInt64LE(BigInt((whole % 1000) * 1000), 8);
  return b;
}

export interface DeviceConnectorOptions {
  platform?: NodeJS.Platform;
  /** Loads the socket library; called at most once. */
  load?: (platform: NodeJS.Platform) => Promise<SocketLibrary | undefined>;
  /** Hands a connected descriptor to the event loop as a stream. */
  adopt?: (fd: number) => net.Socket;
}

export class DeviceConnector {
  private readonly platform: NodeJS.Platform;
  private readonly constants: SocketConstants | undefined;
  private library: Promise<SocketLibrary | undefined> | undefined;
  private readonly load: (platform: NodeJS.Platform) => Promise<SocketLibrary | undefined>;
  private readonly adopt: (fd: number) => net.Socket;

  constructor(options: DeviceConnectorOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.constants = socketConstants(this.platform);
    this.load = options.load ?? loadSocketLibrary;
    this.adopt = options.adopt ?? ((fd) => new net.Socket({ fd, readable: true, writable: true }));
  }

  /** Starts loading the socket library, so that the first bound connect need not wait for it. */
  warm(): void {
    if (this.constants) this.library ??= this.load(this.platform).catch(() => undefined);
  }

  /** A connected socket bound to `device`; none when binding is not possible here. */
  async connect(
    device: string,
    address: string,
    port: number,
    timeoutMs: number,
  ): Promise<net.Socket | undefined> {
    const c = this.constants;
    if (!c) return undefined;
    this.library ??= this.load(this.platform).catch(() => undefined);
    const lib = await this.library;
    if (!lib) return undefined;
    const index = lib.ifNameToIndex(device);
    if (!index) return undefined;
    // An address, never a name, here: only IPv6 holds a colon (and its pattern is costly to run).
    const ipv6 = address.includes(':');
    const fd = lib.socket(ipv6 ? c.AF_INET6 : c.AF_INET, c.SOCK_STREAM, 0);
    if (fd < 0) return undefined;
    let owned = true;
    try {
      if (!this.bind(lib, fd, device, index, ipv6, timeoutMs)) return undefined;
      const target = socketAddress(address, port, ipv6, this.platform);
      let result: number;
      let errno: number | undefined;
      try {
        ({ result, errno } = await lib.connect(fd, target, target.length));
      } catch {
        throw new DeviceConnectError(address, device);
      }
      if (result !== 0) throw new DeviceConnectError(address, device, errno);
      let socket: net.Socket;
      try {
        socket = this.adopt(fd);
      } catch {
        throw new DeviceConnectError(address, device);
      }
      owned = false;
      return socket;
    } finally {
      if (owned) lib.close(fd);
    }
  }

  private bind(
    lib: SocketLibrary,
    fd: number,
    device: string,
    index: number,
    ipv6: boolean,
    ms: number,
  ): boolean {
    const c = this.constants!;
    if (this.platform === 'darwin') {
      const done = ipv6
        ? lib.setsockopt(fd, c.IPPROTO_IPV6, c.IPV6_BOUND_IF, int32(index), 4)
        : lib.setsockopt(fd, c.IPPROTO_IP, c.IP_BOUND_IF, int32(index), 4);
      if (done !== 0) return false;
      // Bounds the blocking connect; a system without it still has its own limit.
      lib.setsockopt(fd, c.IPPROTO_TCP, c.TCP_CONNECTIONTIMEOUT, int32(Math.ceil(ms / 1000)), 4);
      return true;
    }
    const name = Buffer.from(`${device}\0`, 'utf8');
    if (lib.setsockopt(fd, c.SOL_SOCKET, c.SO_BINDTODEVICE, name, name.length) !== 0) return false;
    // Bounds the blocking connect: it gives up after the send time-out.
    lib.setsockopt(fd, c.SOL_SOCKET, c.SO_SNDTIMEO, timeval(ms), 16);
    return true;
  }
}

let shared: DeviceConnector | undefined;

/** Loads the process's socket library ahead of its first bound connect (a program about to download). */
export function warmDeviceConnect(): void {
  shared ??= new DeviceConnector();
  shared.warm();
}

/** The process's own connector: the socket library is loaded once, at the first bound connect. */
export function connectOnDevice(
  device: string,
  address: string,
  port: number,
  timeoutMs: number,
): Promise<net.Socket | undefined> {
  shared ??= new DeviceConnector();
  return shared.connect(device, address, port, timeoutMs);
}
