// The reading of one answer into the part file: its status and range checked before any byte is
// written, its chunks gathered into large writes at their offsets, the bytes counted, held to the limits
// and metered once per write, a server that stops sending cut, and the answer's end told as the position
// written up to. The hot path of every web download: no allocation, closure or promise per chunk.

import type { IncomingMessage } from 'node:http';
import type { Clock } from '../../common/clock.js';
import { untilAborted } from '../../common/untilAborted.js';
import { type Limiter, takeAll } from '../base/limiter.js';
import { signInFor } from '../networks/signIn.js';
import { checkPart, header, Misbehaviour, refuseCoded, TOO_LONG } from './answerCheck.js';
import { type BodyTap, tapBody } from './bodyTap.js';
import { DownloadError, ENDED_EARLY, httpError } from './downloadError.js';
import type { PartFile } from './partFile.js';

/** A write waits until this much has come (or WRITE_DELAY_MS has passed): fewer, larger writes. */
export const WRITE_BATCH = 1 << 18;
/** The longest a chunk waits to be written, so that a slow answer's progress still shows. */
export const WRITE_DELAY_MS = 50;
/** Bytes read ahead of the disk per connection before reading waits for the writes under way. */
export const READ_AHEAD = 1 << 20;

/**
 * Nothing at or past `limit` is written; a body that runs past `claimedEnd` (exclusive) breaks its
 * answer's word.
 */
export interface Bounds {
  limit: number;
  claimedEnd: number;
}

/**
 * The bounds of the answer to a request for `start`-`end` of a file of `size`, once it is a 206 that
 * agrees with the range, and `version` (told the whole file's size when the answer gives it) has not
 * refused it. A refused answer is destroyed.
 */
export function rangedBounds(
  response: IncomingMessage,
  start: number,
  end: number,
  size: number | undefined,
  version: (total: number | undefined) => void,
): Bounds {
  const status = response.statusCode ?? 0;
  if (status !== 206) {
    response.destroy();
    if (status === 200) throw new DownloadError('This link can’t send parts of the file', 'source');
    if (status === 416) throw new DownloadError('This link sends a different file', 'source');
    throw httpError(status, header(response, 'retry-after'), undefined, signInFor(response));
  }
  try {
    const part = checkPart(response, start, end, size);
    version(part.total);
    return part;
  } catch (error) {
    response.destroy();
    throw error;
  }
}

/**
 * The bounds of an answer to a request for the whole file (none when its size is not known), once it is
 * a 200 that comes as stored, and `version` (told the length the answer announces) has not refused it.
 * A refused answer is destroyed.
 */
export function wholeBounds(
  response: IncomingMessage,
  size: number | undefined,
  version: (length: number | undefined) => void,
): Bounds | undefined {
  const status = response.statusCode ?? 0;
  if (status !== 200) {
    response.destroy();
    throw httpError(status, header(response, 'retry-after'), undefined, signInFor(response));
  }
  try {
    refuseCoded(response);
    const length = header(response, 'content-length');
    version(length !== undefined && /^\s*\d+\s*$/.test(length) ? Number(length) : undefined);
  } catch (error) {
    response.destroy();
    throw error;
  }
  return size !== undefined ? { limit: size, claimedEnd: size } : undefined;
}

/** What one answer is read into, and who hears of its bytes. */
export interface AnswerTarget {
  file: PartFile;
  /** Where the body's first byte belongs. */
  start: number;
  bounds?: Bounds;
  /** Fires when the answer is to stop: its reading fails with "Aborted". */
  signal: AbortSignal;
  clock: Clock;
  /** An answer that sends nothing for this long is cut. */
  stallMs: number;
  /** The network's own limiter, then the overall one. */
  limiters: readonly (Limiter | undefined)[];
  /** Each is given the bytes of every write. */
  meters: readonly { add(bytes: number, now: number): void }[];
  /** Bytes that came over the network: told once per write, and for what is dropped past the limit. */
  received(bytes: number): void;
  /** A chunk of `bytes` came, at `now`. */
  heard(now: number, bytes: number): void;
  /** Asked after every write, with the position written up to, whether to go on. */
  written(position: number): boolean;
}

/**
 * Reads `response` into the part file from `target.start`, each stretch written at its offset. Chunks are
 * gathered into writes of about `WRITE_BATCH` bytes (one system call for many chunks, no copies), and the
 * socket is read on while a write runs, at most `READ_AHEAD` bytes ahead of the disk. Settles with the
 * position written up to. A body that runs past `bounds.claimedEnd` fails with a `Misbehaviour` once what
 * came within the range is written.
 */
export function readAnswer(response: IncomingMessage, target: AnswerTarget): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    new AnswerStream(response, target, resolve, reject).begin();
  });
}

/** One answer being read: the state between its chunks, its writes and its end. */
class AnswerStream {
  /** Everything before it is written. */
  private position: number;
  /** Where the next byte of the body belongs. */
  private arriving: number;
  /** The body ran past the end its answer claimed. */
  private overlong = false;
  /** Chunks come and not yet written, from `position` on. */
  private queued: Buffer[] = [];
  private queuedBytes = 0;
  /** When the first of the queued chunks came. */
  private queuedAt = 0;
  /** A write (with its limiters' wait) is under way. */
  private writing = false;
  /** The body came to its end, or closed before it. */
  private ended = false;
  /** The asker needs no more of this answer. */
  private enough = false;
  /** Reading waits for the writes under way. */
  private paused = false;
  private settled = false;
  /** Ends the reading at once: our own stop, or a write that failed. */
  private failure: unknown;
  /** The server cut the answer (a reset, a stall): the reading fails with it once what came is written. */
  private cut: unknown;
  /** When the server last sent something, or our own wait last ended. */
  private lastData: number;
  private cancelWatch: () => void = () => {};
  private cancelDelay?: () => void;
  /** The body read from the socket itself, past the parser's copies; none where it can't be. */
  private tap?: BodyTap;

  constructor(
    private readonly response: IncomingMessage,
    private readonly target: AnswerTarget,
    private readonly resolve: (position: number) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    this.position = target.start;
    this.arriving = target.start;
    this.lastData = target.clock.now();
  }

  begin(): void {
    const { response, target } = this;
    if (response.destroyed) {
      // Cut before anyone listened (an answer kept for a while, say): its end was told to nobody.
      this.cut = response.errored ?? new DownloadError(ENDED_EARLY, 'network');
      this.settle();
      return;
    }
    target.signal.addEventListener('abort', this.onAbort, { once: true });
    response.on('end', this.onEnd);
    response.on('error', this.onError);
    response.on('close', this.onClose);
    if (target.signal.aborted) this.onAbort();
    else {
      this.tap = tapBody(response, this.onData);
      if (this.tap) this.tap.start();
      else response.on('data', this.onData);
    }
    this.watch(target.stallMs);
  }

  private pause(): void {
    this.paused = true;
    if (this.tap) this.tap.pause();
    else this.response.pause();
  }

  private resume(): void {
    this.paused = false;
    if (this.tap) this.tap.resume();
    else this.response.resume();
  }

  private readonly onData = (chunk: Buffer): void => {
    if (this.enough || this.overlong) return;
    const { target } = this;
    const now = target.clock.now();
    this.lastData = now;
    target.heard(now, chunk.length);
    let piece = chunk;
    const bounds = target.bounds;
    if (bounds) {
      const at = this.arriving;
      this.arriving += chunk.length;
      if (this.arriving > bounds.limit) {
        piece = chunk.subarray(0, Math.max(0, bounds.limit - at));
        // Dropped, but it came over the network all the same.
        target.received(chunk.length - piece.length);
      }
      if (this.arriving > bounds.claimedEnd) {
        this.overlong = true;
        this.ended = true;
      }
    }
    if (piece.length > 0) {
      if (this.queuedBytes === 0) this.queuedAt = now;
      this.queued.push(piece);
      this.queuedBytes += piece.length;
    }
    if (this.overlong) {
      // What came within the range is written first; then the answer fails.
      if (this.writing) return;
      if (this.queuedBytes > 0 && !this.enough && !this.failure) void this.writeQueued();
      else this.settle();
      return;
    }
    if (this.writing) {
      if (this.queuedBytes >= READ_AHEAD && !this.paused) this.pause();
      return;
    }
    if (this.queuedBytes >= WRITE_BATCH || now - this.queuedAt >= WRITE_DELAY_MS) void this.writeQueued();
    else this.cancelDelay ??= target.clock.after(WRITE_DELAY_MS, this.onDelay);
  };

  private readonly onDelay = (): void => {
    this.cancelDelay = undefined;
    if (!this.writing && !this.settled) void this.writeQueued();
  };

  /** The body is over (ended, cut or closed): what came is written, then the reading settles. */
  private readonly onEnd = (): void => {
    this.ended = true;
    if (this.writing) return;
    if (this.queuedBytes > 0 && !this.enough && !this.failure) void this.writeQueued();
    else this.settle();
  };

  private readonly onError = (error: Error): void => {
    if (this.target.signal.aborted) {
      // Stopped on purpose: nothing more is written.
      this.failure ??= error;
      this.settle();
      return;
    }
    // The server's doing: the bytes that came before it are as good as any.
    this.cut ??= error;
    this.onEnd();
  };

  /** Closed before its end without an error: what came counts once written, the caller sees it short. */
  private readonly onClose = (): void => {
    if (!this.ended) this.onEnd();
  };

  private readonly onAbort = (): void => {
    const error = new Error('Aborted');
    this.response.destroy(error);
    // Also when the answer was destroyed already and tells nothing more.
    this.onError(error);
  };

  /** Only time spent waiting for the server counts as a stall, not our own limiter or disk. */
  private watch(ms: number): void {
    this.cancelWatch = this.target.clock.after(ms, this.onWatch);
  }

  private readonly onWatch = (): void => {
    if (this.settled) return;
    const { clock, stallMs } = this.target;
    const now = clock.now();
    if (this.paused || this.writing) this.lastData = now;
    const quiet = now - this.lastData;
    if (quiet >= stallMs) {
      const stalled = new DownloadError('The server stopped sending', 'network');
      this.response.destroy(stalled);
      this.onError(stalled);
      return;
    }
    this.watch(stallMs - quiet);
  };

  private async writeQueued(): Promise<void> {
    const { target, response } = this;
    this.writing = true;
    this.cancelDelay?.();
    this.cancelDelay = undefined;
    try {
      while (this.queuedBytes > 0 && !this.enough && !this.failure) {
        const chunks = this.queued;
        const bytes = this.queuedBytes;
        this.queued = [];
        this.queuedBytes = 0;
        if (this.paused && !this.ended) this.resume();
        target.received(bytes);
        if (limited(target.limiters)) await untilAborted(takeAll(target.limiters, bytes), target.signal);
        const now = target.clock.now();
        for (const meter of target.meters) meter.add(bytes, now);
        await target.file.write(chunks, this.position, bytes);
        this.position += bytes;
        if (!target.written(this.position)) this.enough = true;
      }
    } catch (error) {
      this.failure ??= error;
    } finally {
      this.writing = false;
    }
    if (this.failure || this.ended) return this.settle();
    if (this.enough) {
      // The rest of the answer is already here: read it out so that the socket serves the next packet.
      // Otherwise the answer is cut.
      if (!response.complete) return this.settle();
      if (this.paused) this.resume();
    }
  }

  /** Ends the reading once no write is under way: every timer and listener unhooked, the answer destroyed. */
  private settle(): void {
    if (this.settled || this.writing) return;
    this.settled = true;
    const { response } = this;
    this.cancelWatch();
    this.cancelDelay?.();
    this.target.signal.removeEventListener('abort', this.onAbort);
    this.tap?.release();
    response.off('data', this.onData);
    response.off('end', this.onEnd);
    response.off('error', this.onError);
    response.off('close', this.onClose);
    // Later errors of a destroyed answer have nowhere to go.
    response.on('error', ignore);
    response.destroy();
    if (this.failure) this.reject(this.failure);
    else if (this.overlong) this.reject(new Misbehaviour(TOO_LONG));
    else if (this.cut) this.reject(this.cut);
    else this.resolve(this.position);
  }
}

/** Whether any of the limiters holds a rate. */
function limited(limiters: readonly (Limiter | undefined)[]): boolean {
  for (const l of limiters) if (l && l.rate > 0) return true;
  return false;
}

function ignore(): void {}
