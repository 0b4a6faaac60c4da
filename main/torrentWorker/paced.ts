// The stream the BitTorrent client talks to for one outgoing peer connection. It is handed over at once,
// before the socket exists, and every chunk from the peer passes its network's speed bucket before the
// client sees it: while a chunk waits, nothing more is read, so the peer is slowed by TCP itself.

import type net from 'node:net';
import { Duplex } from 'node:stream';
import type { Limiter } from '../base/limiter.js';

type PendingWrite = { chunk: Buffer; encoding: BufferEncoding; callback: (error?: Error | null) => void };

export class Paced extends Duplex {
  /** Bytes that arrived from the peer, counted before pacing. */
  bytesRead = 0;
  connected = false;
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly remoteFamily: 'IPv4' | 'IPv6';
  private socket: net.Socket | undefined;
  private holding = false;
  private endedWhileHeld = false;
  private endPushed = false;
  private closeWhenEnded = false;
  private waitingWrite: PendingWrite | undefined;
  private waitingFinal: ((error?: Error | null) => void) | undefined;

  constructor(
    host: string,
    port: number,
    /** The network's bucket, looked up at every chunk so that new rates apply at once. */
    private readonly bucket: () => Limiter | undefined,
  ) {
    super({ allowHalfOpen: false });
    this.remoteAddress = host;
    this.remotePort = port;
    this.remoteFamily = host.includes(':') ? 'IPv6' : 'IPv4';
  }

  /** Takes over a socket that is connecting or already connected. */
  attach(socket: net.Socket): void {
    if (this.destroyed) {
      socket.destroy();
      return;
    }
    this.socket = socket;
    if (socket.connecting) {
      const onError = (error: Error) => this.destroy(error);
      socket.once('error', onError);
      socket.once('connect', () => {
        socket.off('error', onError);
        this.onConnect(socket);
      });
    } else if (socket.destroyed) {
      this.destroy(new Error(`Couldn't connect to ${this.remoteAddress}`));
    } else {
      this.onConnect(socket);
    }
  }

  /** The connection could not be made. */
  fail(error: Error): void {
    this.destroy(error);
  }

  private onConnect(socket: net.Socket): void {
    if (this.destroyed) {
      socket.destroy();
      return;
    }
    this.connected = true;
    socket.on('data', (chunk: Buffer) => this.onData(socket, chunk));
    socket.on('end', () => {
      if (this.holding) this.endedWhileHeld = true;
      else this.pushEnd();
    });
    socket.on('error', (error) => this.destroy(error));
    // A peer that sent its last bytes and closed: what is held or unread still reaches the reader.
    socket.on('close', (hadError) => {
      if (hadError || !(this.holding || this.endPushed)) this.destroy();
      else this.closeWhenEnded = true;
      if (this.endPushed) this.destroyAfterEnd();
    });
    this.emit('connect');
    const write = this.waitingWrite;
    this.waitingWrite = undefined;
    if (write) socket.write(write.chunk, write.encoding, write.callback);
    const final = this.waitingFinal;
    this.waitingFinal = undefined;
    if (final) {
      socket.end();
      final();
    }
  }

  private onData(socket: net.Socket, chunk: Buffer): void {
    this.bytesRead += chunk.length;
    const bucket = this.bucket();
    if (!bucket || !(bucket.rate > 0)) {
      if (!this.push(chunk)) socket.pause();
      return;
    }
    socket.pause();
    this.holding = true;
    bucket.take(chunk.length).then(
      () => {
        this.holding = false;
        if (this.destroyed) return;
        const room = this.push(chunk);
        if (this.endedWhileHeld || this.closeWhenEnded) this.pushEnd();
        else if (room) socket.resume();
      },
      (error: Error) => this.destroy(error),
    );
  }

  private pushEnd(): void {
    if (this.endPushed) return;
    this.endPushed = true;
    this.push(null);
    if (this.closeWhenEnded) this.destroyAfterEnd();
  }

  private destroyAfterEnd(): void {
    if (this.readableEnded) this.destroy();
    else this.once('end', () => this.destroy());
  }

  override _read(): void {
    if (this.socket && this.connected && !this.holding) this.socket.resume();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.socket && this.connected) this.socket.write(chunk, encoding, callback);
    else this.waitingWrite = { chunk, encoding, callback };
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.socket && this.connected) {
      this.socket.end();
      callback();
    } else this.waitingFinal = callback;
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.socket?.destroy();
    const write = this.waitingWrite;
    this.waitingWrite = undefined;
    write?.callback(error ?? new Error('The connection closed'));
    callback(error);
  }

  // The client asks for these on its sockets; a paced stream has nothing to set.
  setTimeout(): this {
    return this;
  }
  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
}
