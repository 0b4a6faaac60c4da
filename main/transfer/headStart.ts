// The link check's own answer, kept for a moment so that the transfer that follows takes its first bytes
// from it: one request then both checks the link and brings the start of the file.
import type { IncomingMessage } from 'node:http';
import { type Clock, systemClock } from '../../common/clock.js';

/** Bytes the check asks for: never more than the first packet holds, whatever the packet size. */
export const HEAD_START_BYTES = 524288;
/** An answer nobody takes within this long is let go, with its socket. */
export const HEAD_START_MS = 5000;

export interface HeadStart {
  /** The link as the user gave it. */
  url: string;
  /** Where its redirects led. */
  finalUrl: string;
  networkId: string;
  /** A 206 answer for bytes 0 to `last`, its body unread. */
  response: IncomingMessage;
  last: number;
  /** Lets the answer's socket go once its body is read or the answer is given up. */
  release(): void;
}

export class HeadStarts {
  private readonly held = new Map<string, { start: HeadStart; cancel: () => void }>();
  private readonly wanted = new Set<string>();

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly keepMs = HEAD_START_MS,
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** The next check of `url` is to keep its answer (other checks, of backup links say, are not). */
  want(url: string): void {
    this.wanted.add(url);
  }

  /** Whether this check of `url` keeps its answer; asked once per check. */
  wants(url: string): boolean {
    return this.wanted.delete(url);
  }

  /** Keeps an answer for its link; an older one for the same link is let go. */
  offer(start: HeadStart): void {
    this.drop(start.url);
    const cancel = this.clock.after(this.keepMs, () => {
      if (this.held.get(start.url)?.start === start) this.drop(start.url);
    });
    this.held.set(start.url, { start, cancel });
  }

  /** The answer kept for `url` over this network, taken out; nothing when there is none. */
  take(url: string, networkId: string): HeadStart | undefined {
    const kept = this.held.get(url);
    if (!kept || kept.start.networkId !== networkId) return undefined;
    kept.cancel();
    this.held.delete(url);
    return kept.start;
  }

  /** Lets go of the answer kept for `url`, and of the wish for one. */
  forget(url: string): void {
    this.wanted.delete(url);
    this.drop(url);
  }

  /** Lets go of every answer kept. */
  clear(): void {
    this.wanted.clear();
    for (const url of [...this.held.keys()]) this.drop(url);
  }

  private drop(url: string): void {
    const kept = this.held.get(url);
    if (!kept) return;
    this.held.delete(url);
    kept.cancel();
    kept.start.response.destroy();
    kept.start.release();
  }
}
