// The DevTools protocol over the pipe a Chromium-family browser opens with --remote-debugging-pipe: the
// browser reads commands on its descriptor 3 and writes answers and events on its descriptor 4, each message
// one JSON text ended by a NUL byte. No port is opened, so nothing else on the machine can attach.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsError';
  }
}

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Waiting {
  method: string;
  ok: (result: Record<string, unknown>) => void;
  fail: (e: Error) => void;
}

/** Emits "event" (a `DevToolsEvent`) and "close" once, when either end of the pipe goes. */
export class DevToolsPipe extends EventEmitter {
  private readonly waiting = new Map<number, Waiting>();
  private chunks: Buffer[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    fromBrowser.on('data', (chunk: Buffer) => this.read(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
    toBrowser.on('close', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new DevToolsError(method, 'the browser is gone'));
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      this.waiting.set(id, { method, ok, fail });
      const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, w] of this.waiting) w.fail(new DevToolsError(w.method, 'the browser is gone'));
    this.waiting.clear();
    this.emit('close');
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let m: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m.id === 'number') {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error) w.fail(new DevToolsError(w.method, m.error.message ?? 'failed'));
      else w.ok(m.result ?? {});
    } else if (typeof m.method === 'string') {
      this.emit('event', { method: m.method, params: m.params ?? {}, sessionId: m.sessionId });
    }
  }
}
