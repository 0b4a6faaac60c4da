// The window's end of the private channel: requests with their answers, events pushed by the engine, and a
// connection that comes back by itself after it drops. One JSON text per message:
//   to the engine   {id, call, args}
//   from the engine {id, ok, result} | {id, ok: false, error} | {event, data}
// The first message of every connection is the event "hello"; only then does the client count as connected.
// The window's client is typed by the channel's contract (`WindowEngine`); without one the class is untyped.
import type { ArgsOf, Events, Operations, ResultOf } from '../../common/channel.js';
import { type Clock, systemClock } from '../../common/clock.js';
import type { Hello } from './types.js';

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
}

export const OPEN = 1;
/** Waits between attempts to connect again: doubling from the first, never above the last. */
export const RETRY_MS: readonly [number, number] = [250, 4000];

/** The engine refused a request; the message is written for the user. */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly call: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export class NotConnectedError extends Error {
  constructor() {
    super('The window lost its connection to Lumbra. Trying again…');
    this.name = 'NotConnectedError';
  }
}

export interface EngineClientOptions {
  /** The channel's address, or nothing while it isn't known yet. */
  url: () => string | undefined;
  connect?: (url: string) => SocketLike;
  clock?: Clock;
  retryMs?: readonly [number, number];
}

/** A contract that names no operation or event: anything may be asked, everything arrives as unknown. */
export interface AnyOperations {
  [name: string]: (...args: unknown[]) => unknown;
}
export interface AnyEvents {
  [name: string]: unknown;
}

/** The client as the window's screens use it: arguments, results and event data from the contract. */
export type WindowEngine = EngineClient<Operations, Events>;

type Listener = (data: never) => void;
type ConnectedListener = (hello: Hello, first: boolean) => void;

interface Pending {
  call: string;
  ok: (value: unknown) => void;
  fail: (e: Error) => void;
}

export class EngineClient<Ops extends object = AnyOperations, Ev extends object = AnyEvents> {
  private socket: SocketLike | undefined;
  private live = false;
  private stopped = true;
  private nextId = 1;
  private wait: number;
  private cancelRetry: (() => void) | undefined;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Each listener with whether it has seen a connection yet. */
  private readonly connectedListeners = new Map<ConnectedListener, { seen: boolean }>();
  private readonly clock: Clock;
  private readonly retry: readonly [number, number];
  private readonly open: (url: string) => SocketLike;
  /** What the engine said on the current (or last) connection. */
  hello: Hello | undefined;

  constructor(private readonly o: EngineClientOptions) {
    this.clock = o.clock ?? systemClock;
    this.retry = o.retryMs ?? RETRY_MS;
    this.wait = this.retry[0];
    this.open = o.connect ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  }

  get connected(): boolean {
    return this.live;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  /** Asks the engine; fails with the engine's message, or at once when the channel is down. */
  call<K extends keyof Ops & string>(call: K, ...args: ArgsOf<Ops, K>): Promise<ResultOf<Ops, K>> {
    const socket = this.socket;
    if (!this.live || !socket || socket.readyState !== OPEN) return Promise.reject(new NotConnectedError());
    const id = this.nextId++;
    return new Promise<ResultOf<Ops, K>>((ok, fail) => {
      this.pending.set(id, { call, ok: ok as (v: unknown) => void, fail });
      try {
        socket.send(JSON.stringify({ id, call, args }));
      } catch (e) {
        this.pending.delete(id);
        fail(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Listens to one pushed event; the returned function stops listening. */
  on<E extends keyof Ev & string>(event: E, listener: (data: Ev[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Called after the greeting of every connection, `first` for the first one the listener sees. */
  onConnected(listener: ConnectedListener): () => void {
    const mark = { seen: false };
    this.connectedListeners.set(listener, mark);
    if (this.live && this.hello) {
      mark.seen = true;
      listener(this.hello, true);
    }
    return () => {
      this.connectedListeners.delete(listener);
    };
  }

  close(): void {
    this.stopped = true;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    const socket = this.socket;
    this.dropped();
    try {
      socket?.close(1000, 'closing');
    } catch {
      // Already gone.
    }
  }

  private connect(): void {
    if (this.stopped) return;
    const url = this.o.url();
    if (!url) {
      this.later();
      return;
    }
    let socket: SocketLike;
    try {
      socket = this.open(url);
    } catch {
      this.later();
      return;
    }
    this.socket = socket;
    let ended = false;
    const end = () => {
      if (ended || this.socket !== socket) return;
      ended = true;
      this.dropped();
      this.later();
    };
    socket.addEventListener('message', (m) => {
      if (this.socket === socket) this.receive(m.data);
    });
    socket.addEventListener('close', end);
    socket.addEventListener('error', () => {
      end();
      try {
        socket.close();
      } catch {
        // Nothing more to do.
      }
    });
  }

  private later(): void {
    if (this.stopped || this.cancelRetry) return;
    const wait = this.wait;
    this.wait = Math.min(this.retry[1], this.wait * 2);
    this.cancelRetry = this.clock.after(wait, () => {
      this.cancelRetry = undefined;
      this.connect();
    });
  }

  /** The connection is gone: every request still waiting fails. */
  private dropped(): void {
    this.socket = undefined;
    this.live = false;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.fail(new NotConnectedError());
  }

  private receive(raw: unknown): void {
    let m: Record<string, unknown>;
    try {
      const parsed = JSON.parse(typeof raw === 'string' ? raw : String(raw));
      if (typeof parsed !== 'object' || parsed === null) return;
      m = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof m.event === 'string') {
      if (m.event === 'hello') {
        this.greeted(m.data);
        return;
      }
      for (const listener of [...(this.listeners.get(m.event) ?? [])]) {
        try {
          // What the engine pushes is its contract's data; the listeners still check what they rely on.
          listener(m.data as never);
        } catch (e) {
          console.error(`[lumbra] the window couldn’t take the event ${m.event}`, e);
        }
      }
      return;
    }
    if (typeof m.id !== 'number') return;
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.ok === true) p.ok(m.result);
    else p.fail(new EngineError(typeof m.error === 'string' ? m.error : String(m.error), p.call));
  }

  private greeted(data: unknown): void {
    const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    this.hello = {
      platform: typeof d.platform === 'string' ? d.platform : 'linux',
      flatpak: d.flatpak === true,
      windowButtons: d.windowButtons !== false,
    };
    this.live = true;
    this.wait = this.retry[0];
    for (const [listener, mark] of [...this.connectedListeners]) {
      const first = !mark.seen;
      mark.seen = true;
      try {
        listener(this.hello, first);
      } catch (e) {
        console.error('[lumbra] a connection listener failed', e);
      }
    }
  }
}
