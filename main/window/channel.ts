// The private channel between the window and the engine: requests and their answers, and events pushed to
// every open window. The transport (a WebSocket of `WindowServer`) hands each connection over as a `Peer`.
//
// Every message is one JSON text.
//
// Window → engine, a request:
//   { "id": 7, "call": "pause", "args": [["d1"], "pause"] }
//   `id` is a safe integer chosen by the window (echoed in the answer); `call` names the operation;
//   `args` are its arguments in order (absent means none).
//
// Engine → window, the answer to one request (answers may come back in another order than the requests):
//   { "id": 7, "ok": true, "result": <any JSON; absent when the operation gives nothing> }
//   { "id": 7, "ok": false, "error": "That download is no longer in the list" }
//   `error` is the text to show the user, unchanged. A name the table lacks gives "Unknown call: <name>".
//   A message that is not a request at all (not JSON, no usable id) is answered with `"id": null`.
//
// Engine → window, an event:
//   { "event": "downloads", "data": <any JSON> }
//   An event's data may be made for each window (`emitEach`), as the download list is: each window is sent
//   the changes since what it was last given (main/window/listFeed.ts).
//   The first message on every connection is the event "hello", with what the window needs before its
//   first screen:
//   { "event": "hello", "data": { "platform": "linux", "flatpak": false, "windowButtons": true } }
//   (`windowButtons` is false when the default browser shows the window, which the engine can't control,
//   and when the system or the browser gives the app window a title bar with buttons of its own.)
//   A window that connects again simply asks for its initial picture again.
//
// The connection itself: ws://127.0.0.1:PORT/channel?k=SECRET, from the page http://127.0.0.1:PORT/?k=SECRET.
// A message may hold at most 16 MiB; a larger one closes the connection (code 1009).
import { type Clock, systemClock } from '../../common/clock.js';

/** Requests received but not yet answered (written out) on one connection before it stops reading. */
export const MAX_PENDING = 64;

export interface Request {
  id: number;
  call: string;
  args: unknown[];
}

/** One open window's end of the channel, as the transport gives it. */
export interface PeerTransport {
  /** Sends one text; `done` is called once it has been written out (or the connection has gone). */
  send(text: string, done: () => void): void;
  /** Stops reading requests (flow control), and starts again. */
  pause(): void;
  resume(): void;
  close(): void;
  isOpen(): boolean;
}

/** An operation of the table: the arguments of the request in order; a result, a promise of one, or a throw. */
export type Operation = (...args: never[]) => unknown;
export type OperationTable = Readonly<Record<string, Operation>>;

/** A connected window, as the operations and the listeners see it. */
export interface Peer {
  readonly id: number;
  /** Sends an event to this window alone. */
  send(event: string, data: unknown): void;
  close(): void;
}

export interface ChannelOptions {
  /** The operations for the window that asks (operations that act on "the window" act on that one). */
  operations: (peer: Peer) => OperationTable;
  /** The data of the "hello" event sent first on every connection. */
  hello?: (peer: Peer) => unknown;
  onConnect?: (peer: Peer) => void;
  onDisconnect?: (peer: Peer) => void;
  clock?: Clock;
  log?: (line: string, error?: unknown) => void;
}

/** The content of an event: a value, or a way to compute it at the moment of sending. */
export type EventData = unknown | (() => unknown);

/**
 * An event whose content depends on what each window already has: called once at the moment of sending,
 * it gives for each open window the JSON text of that window's content, or nothing to send it nothing.
 */
export type PerPeerData = () => (peer: Peer) => string | undefined;

export class UnknownCallError extends Error {
  constructor(readonly method: string) {
    super(`Unknown call: ${method}`);
    this.name = 'UnknownCallError';
  }
}

interface Connection {
  peer: Peer;
  transport: PeerTransport;
  table?: OperationTable;
  pending: number;
  paused: boolean;
}

export class Channel {
  private readonly connections = new Map<number, Connection>();
  /** Cancels of the throttled sends planned, by event name (per-window events apart). */
  private readonly planned = new Map<string, () => void>();
  private readonly clock: Clock;
  private readonly log: (line: string, error?: unknown) => void;
  private nextId = 1;
  private closed = false;

  constructor(private readonly o: ChannelOptions) {
    this.clock = o.clock ?? systemClock;
    this.log = o.log ?? ((line, e) => console.error(line, e ?? ''));
  }

  /** Takes a new connection; returns the function the transport calls with each message received. */
  attach(transport: PeerTransport): { receive: (text: string) => void; detach: () => void } {
    const id = this.nextId++;
    const peer: Peer = {
      id,
      send: (event, data) => {
        const text = this.eventText(event, data);
        if (text !== undefined && transport.isOpen()) transport.send(text, () => {});
      },
      close: () => transport.close(),
    };
    const c: Connection = { peer, transport, pending: 0, paused: false };
    this.connections.set(id, c);
    if (this.o.hello) {
      try {
        peer.send('hello', this.o.hello(peer));
      } catch (e) {
        this.log('[lumbra] the window’s greeting failed', e);
      }
    }
    try {
      this.o.onConnect?.(peer);
    } catch (e) {
      this.log('[lumbra] a window listener failed', e);
    }
    let detached = false;
    return {
      receive: (text) => this.receive(c, text),
      detach: () => {
        if (detached) return;
        detached = true;
        this.connections.delete(id);
        try {
          this.o.onDisconnect?.(peer);
        } catch (e) {
          this.log('[lumbra] a window listener failed', e);
        }
      },
    };
  }

  /** How many windows are connected. */
  get size(): number {
    return this.connections.size;
  }

  /**
   * Pushes an event to every open window. Without a throttle it goes at once, even when a throttled send
   * of the same event is planned. With one, a send is planned after `throttleMs` unless one already is;
   * its content is computed when it goes, so it carries the newest state.
   */
  emit(event: string, data: EventData, throttleMs = 0): void {
    if (this.closed) return;
    if (throttleMs <= 0) {
      this.broadcast(event, data);
      return;
    }
    if (this.planned.has(event)) return;
    const cancel = this.clock.after(throttleMs, () => {
      this.planned.delete(event);
      this.broadcast(event, data);
    });
    this.planned.set(event, cancel);
  }

  /**
   * Pushes an event whose content is made for each window (see `PerPeerData`), throttled like `emit`.
   * It is planned apart from `emit`'s sends of the same name.
   */
  emitEach(event: string, data: PerPeerData, throttleMs = 0): void {
    if (this.closed) return;
    const send = () => this.broadcastEach(event, data);
    if (throttleMs <= 0) {
      send();
      return;
    }
    const key = `each:${event}`;
    if (this.planned.has(key)) return;
    const cancel = this.clock.after(throttleMs, () => {
      this.planned.delete(key);
      send();
    });
    this.planned.set(key, cancel);
  }

  /** Stops planned sends and closes every connection. */
  close(): void {
    this.closed = true;
    for (const cancel of this.planned.values()) cancel();
    this.planned.clear();
    for (const c of [...this.connections.values()]) c.transport.close();
  }

  private broadcast(event: string, data: EventData): void {
    const open = [...this.connections.values()].filter((c) => c.transport.isOpen());
    if (open.length === 0) return;
    const text = this.eventText(event, data);
    if (text === undefined) return;
    for (const c of open) c.transport.send(text, () => {});
  }

  private broadcastEach(event: string, data: PerPeerData): void {
    const open = [...this.connections.values()].filter((c) => c.transport.isOpen());
    if (open.length === 0) return;
    let textFor: (peer: Peer) => string | undefined;
    try {
      textFor = data();
    } catch (e) {
      this.log(`[lumbra] the window event ${event} couldn’t be sent`, e);
      return;
    }
    const head = `{"event":${JSON.stringify(event)},"data":`;
    for (const c of open) {
      let text: string | undefined;
      try {
        text = textFor(c.peer);
      } catch (e) {
        this.log(`[lumbra] the window event ${event} couldn’t be sent`, e);
        continue;
      }
      if (text !== undefined) c.transport.send(`${head}${text}}`, () => {});
    }
  }

  private eventText(event: string, data: EventData): string | undefined {
    try {
      const value = typeof data === 'function' ? (data as () => unknown)() : data;
      return JSON.stringify({ event, data: value });
    } catch (e) {
      this.log(`[lumbra] the window event ${event} couldn’t be sent`, e);
      return undefined;
    }
  }

  private receive(c: Connection, text: string): void {
    c.pending++;
    if (c.pending >= MAX_PENDING && !c.paused) {
      c.paused = true;
      c.transport.pause();
    }
    const request = parseRequest(text);
    if ('error' in request) {
      this.answer(c, { id: request.id, ok: false, error: request.error });
      return;
    }
    void this.serve(c, request).then((answer) => this.answer(c, answer));
  }

  private async serve(c: Connection, r: Request): Promise<Answer> {
    try {
      c.table ??= this.o.operations(c.peer);
      // Only the table's own entries count: "constructor" or "__proto__" are not operations.
      const op = Object.hasOwn(c.table, r.call) ? c.table[r.call] : undefined;
      if (typeof op !== 'function') throw new UnknownCallError(r.call);
      const result = await (op as (...args: unknown[]) => unknown)(...r.args);
      return { id: r.id, ok: true, result };
    } catch (e) {
      return { id: r.id, ok: false, error: messageOf(e) };
    }
  }

  private answer(c: Connection, answer: Answer): void {
    const done = () => {
      c.pending--;
      if (c.paused && c.pending < MAX_PENDING / 2) {
        c.paused = false;
        c.transport.resume();
      }
    };
    if (!c.transport.isOpen()) {
      done();
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (e) {
      // A result that has no JSON form (a cycle, a bigint) must still get an answer.
      text = JSON.stringify({ id: answer.id, ok: false, error: messageOf(e) });
    }
    c.transport.send(text, done);
  }
}

type Answer =
  { id: number | null; ok: true; result: unknown } | { id: number | null; ok: false; error: string };

/** The request in a message, or why it is none (with the id to answer, when there is one). */
export function parseRequest(text: string): Request | { id: number | null; error: string } {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return { id: null, error: 'Bad request: not JSON' };
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) {
    return { id: null, error: 'Bad request: not an object' };
  }
  const { id, call, args } = m as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { id: null, error: 'Bad request: no id' };
  if (typeof call !== 'string') return { id, error: 'Bad request: no call' };
  if (args !== undefined && !Array.isArray(args)) return { id, error: 'Bad request: args is not a list' };
  return { id, call, args: (args as unknown[] | undefined) ?? [] };
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    return 'Something went wrong';
  }
}
