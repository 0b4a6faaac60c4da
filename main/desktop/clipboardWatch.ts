// Watching the clipboard, when the user asks for it: a web or magnet link copied in another program is
// offered in the window's waiting panel. It reads the clipboard at a modest pace only while switched on,
// and never offers a text the program put there itself ("Copy link").
import type { Clock } from '../../common/clock.js';
import type { PlatformServices } from './platformServices.js';

export const CLIPBOARD_POLL_MS = 1500;
/** Texts longer than this are no link anyone copied to download. */
const MAX_LINK = 8192;
/** How many of the program's own copies are remembered. */
const OWN_KEPT = 20;

/** The link a copied text offers: one web or magnet link standing alone (spaces around it aside). */
export function clipboardLink(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (t === '' || t.length > MAX_LINK || /\s/.test(t)) return undefined;
  if (/^https?:\/\/[^/?#\s]+/i.test(t)) return t;
  if (/^magnet:\?\S*\bxt=/i.test(t)) return t;
  return undefined;
}

export interface ClipboardWatchOptions {
  read(): Promise<string>;
  offer(url: string): void;
  /** Whether the user has switched it on (the settings' `watchClipboard`). */
  enabled(): boolean;
  clock: Clock;
  everyMs?: number;
}

export class ClipboardWatch {
  private stopPolling: (() => void) | undefined;
  /** The text read last; none until the first read, which only notes what was there before. */
  private last: string | undefined;
  private readonly own: string[] = [];
  private reading = false;

  constructor(private readonly o: ClipboardWatchOptions) {}

  /** Starts or stops reading as the setting says. */
  sync(): void {
    const on = this.o.enabled();
    if (on && !this.stopPolling) {
      this.last = undefined;
      this.stopPolling = this.o.clock.every(this.o.everyMs ?? CLIPBOARD_POLL_MS, () => void this.poll());
      void this.poll();
    } else if (!on && this.stopPolling) {
      this.stopPolling();
      this.stopPolling = undefined;
    }
  }

  get watching(): boolean {
    return this.stopPolling !== undefined;
  }

  /** A text the program itself puts on the clipboard: it is never offered. */
  noteOwn(text: string): void {
    this.own.push(text.trim());
    if (this.own.length > OWN_KEPT) this.own.shift();
  }

  /** One look at the clipboard; a new link there is offered once. */
  async poll(): Promise<void> {
    if (this.reading || !this.stopPolling) return;
    this.reading = true;
    try {
      const text = await this.o.read();
      if (!this.stopPolling || text === this.last) return;
      const first = this.last === undefined;
      this.last = text;
      if (first) return;
      const link = clipboardLink(text);
      if (link !== undefined && !this.own.includes(link)) this.o.offer(link);
    } catch {
      // No clipboard to read (no display, no tool): nothing to offer.
    } finally {
      this.reading = false;
    }
  }

  dispose(): void {
    this.stopPolling?.();
    this.stopPolling = undefined;
  }
}

/** The services with every text the program writes to the clipboard noted by `watch` first. */
export function notingCopies(services: PlatformServices, watch: ClipboardWatch): PlatformServices {
  return new Proxy(services, {
    get(target, key) {
      if (key === 'writeClipboard') {
        return async (text: string) => {
          watch.noteOwn(text);
          await target.writeClipboard(text);
        };
      }
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
