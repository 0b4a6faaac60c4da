// A window's end of the channel for tests: attaches to a running program through its "api.json" (or to any
// window address), asks for operations and keeps every pushed event it hears.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { applyList, type Identified, type ListChange } from '../../common/listChanges.js';

export interface Pushed {
  event: string;
  /** For "downloads": the whole list after the push, as the window holds it. */
  data: unknown;
  at: number;
  /** For "downloads": the push as it came (whole, or the changes). */
  raw?: unknown;
}

interface ListPush extends ListChange<Identified> {
  seq: number;
  all?: Identified[];
}

/** Raised for an answer with `ok: false`; the message is the engine's text. */
export class CallError extends Error {
  override name = 'CallError';
}

export class WindowClient {
  readonly events: Pushed[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private readonly listeners = new Set<() => void>();
  readonly closed: Promise<{ code: number }>;
  /** The download list as the pushes and answers so far make it, and its `seq`. */
  list: Identified[] | undefined;
  listSeq: number | undefined;
  /** Pushes of changes that came when they could not be applied (a missing `seq`, or no list yet). */
  readonly gaps: unknown[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as {
        id?: number;
        ok?: boolean;
        result?: unknown;
        error?: string;
        event?: string;
        data?: unknown;
      };
      if (typeof m.event === 'string') {
        if (m.event === 'downloads') this.events.push(this.listPushed(m.data));
        else this.events.push({ event: m.event, data: m.data, at: Date.now() });
        for (const l of [...this.listeners]) l();
        return;
      }
      const w = typeof m.id === 'number' ? this.waiting.get(m.id) : undefined;
      if (!w) return;
      this.waiting.delete(m.id as number);
      if (m.ok) w.ok(m.result);
      else w.fail(new CallError(m.error));
    });
    this.closed = new Promise((ok) =>
      ws.on('close', (code) => {
        for (const w of this.waiting.values()) w.fail(new Error(`the channel closed (${code})`));
        this.waiting.clear();
        ok({ code });
      }),
    );
  }

  /** Connects to the window whose page is at `address` (the secret in its `k`), as that page would. */
  static async connect(address: string): Promise<WindowClient> {
    const page = new URL(address);
    const ws = new WebSocket(
      `ws://${page.host}/channel?k=${encodeURIComponent(page.searchParams.get('k') ?? '')}`,
      {
        origin: page.origin,
      },
    );
    const client = new WindowClient(ws);
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    return client;
  }

  /** The address a running program wrote to "api.json" in its data folder. */
  static addressIn(folder: string): string | undefined {
    try {
      return (JSON.parse(readFileSync(join(folder, 'api.json'), 'utf8')) as { address: string }).address;
    } catch {
      return undefined;
    }
  }

  call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      const took = (v: unknown) => {
        // Answers that give the whole list are what the pushes after them change.
        const r = v as { downloads?: Identified[]; listSeq?: number; seq?: number } | undefined;
        if (name === 'initial' && r?.downloads) this.takeList(r.downloads, r.listSeq);
        if (name === 'downloadList' && r?.downloads) this.takeList(r.downloads, r.seq);
        (ok as (v: unknown) => void)(v);
      };
      this.waiting.set(id, { ok: took, fail });
      this.ws.send(JSON.stringify({ id, call: name, args }));
    });
  }

  /** Sends a text as it is (for malformed requests); answers come back under whatever id they carry. */
  sendRaw(text: string): void {
    this.ws.send(text);
  }

  of(event: string): Pushed[] {
    return this.events.filter((e) => e.event === event);
  }

  /** The first pushed event, heard already or still to come, that `test` accepts. */
  waitFor(event: string, test: (data: unknown) => boolean = () => true, ms = 15000): Promise<unknown> {
    return new Promise((ok, fail) => {
      const check = () => {
        const hit = this.events.find((e) => e.event === event && test(e.data));
        if (!hit) return false;
        done();
        ok(hit.data);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        fail(new Error(`no ${event} event came within ${ms} ms`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      if (!check()) this.listeners.add(check);
    });
  }

  private takeList(list: Identified[], seq: number | undefined): void {
    this.list = list;
    this.listSeq = seq;
  }

  /** Applies a pushed list the way the window does (without asking again when one is missing). */
  private listPushed(data: unknown): Pushed {
    const p = data as ListPush;
    if (Array.isArray(p?.all)) this.takeList(p.all, p.seq);
    else if (this.list && this.listSeq !== undefined && p?.seq === this.listSeq + 1) {
      this.takeList(applyList(this.list, p), p.seq);
    } else this.gaps.push(data);
    return { event: 'downloads', data: this.list ?? [], raw: data, at: Date.now() };
  }

  close(): Promise<{ code: number }> {
    this.ws.close();
    return this.closed;
  }
}
