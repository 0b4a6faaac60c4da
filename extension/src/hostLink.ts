// One port to Lumbra's native host, kept open while it is used: every question carries an id, and its
// answer comes back with it. A host that is missing or refuses us ends the port; each waiting question is
// then answered with what the browser said.
import { api, NATIVE_HOST, type Port } from './webext.js';

export type HostAnswer = Record<string, unknown> & { ok?: boolean; error?: string };

/** The answer to a question that got none in time, or whose port closed. */
export const LATE: HostAnswer = { ok: false, error: 'late' };

export class HostLink {
  private port?: Port;
  private next = 1;
  private readonly waiting = new Map<number, (a: HostAnswer) => void>();
  /** Why the last port closed, as the browser said it; nothing while none closed. */
  lastClosed?: string;

  /** Asks the host; answers within `ms` whatever happens. */
  ask(message: Record<string, unknown>, ms: number): Promise<HostAnswer> {
    const id = this.next++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(LATE), ms);
      const finish = (a: HostAnswer) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(a);
      };
      this.waiting.set(id, finish);
      try {
        this.open().postMessage({ ...message, id });
      } catch (e) {
        finish({ ok: false, error: 'closed', why: String(e) });
      }
    });
  }

  close(): void {
    this.port?.disconnect();
    this.port = undefined;
  }

  private open(): Port {
    if (this.port) return this.port;
    const port = api.runtime.connectNative(NATIVE_HOST);
    this.port = port;
    port.onMessage.addListener((m) => {
      const id = (m as { id?: unknown } | null)?.id;
      if (typeof id === 'number') this.waiting.get(id)?.(m as HostAnswer);
    });
    port.onDisconnect.addListener((p) => {
      // Chromium says why in `runtime.lastError`, Firefox in the port's `error`.
      const why =
        api.runtime.lastError?.message ?? (p as Port & { error?: { message?: string } }).error?.message;
      this.lastClosed = why ?? 'closed';
      if (this.port === port) this.port = undefined;
      for (const finish of [...this.waiting.values()])
        finish({ ok: false, error: 'closed', why: this.lastClosed });
    });
    return port;
  }
}

/** Whether a port closed because the host is not installed for this browser (or doesn't admit us). */
export function hostMissing(why: string | undefined): boolean {
  return why !== undefined && /not found|forbidden|no such native application|not allowed/i.test(why);
}
