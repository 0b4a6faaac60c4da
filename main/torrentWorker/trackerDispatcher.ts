// Web announces to torrent trackers, sent the way every web request of Lumbra is: over a network's own
// HTTP client, so through the proxy in force (an HTTP proxy takes plain-http announces whole, CONNECT for
// https, SOCKS5 as given). The tracker client asks the runtime's fetch, which hands each request to the
// dispatcher it is given: this one answers its few calls (dispatch, close, destroy).
import type { IncomingMessage } from 'node:http';

/** What the dispatcher needs of a network's HTTP client. */
export interface AnnounceClient {
  request(
    url: URL,
    options: { method?: string; headers?: Record<string, string>; signal?: AbortSignal },
  ): Promise<IncomingMessage>;
}

interface DispatchOptions {
  origin?: string | URL;
  path: string;
  method?: string;
  headers?: Record<string, string | string[]> | string[] | null;
}

/** The part of fetch's handler that is called here. */
interface DispatchHandler {
  onConnect?(abort: (reason?: Error) => void): void;
  onHeaders?(status: number, headers: Buffer[], resume: () => void, statusText: string): boolean;
  onData?(chunk: Buffer): boolean;
  onComplete?(trailers: Buffer[] | null): void;
  onError?(error: Error): void;
}

/** The request's headers as one record, whatever form fetch gave them in. */
function headerRecord(raw: DispatchOptions['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw) return out;
  if (Array.isArray(raw)) {
    for (let i = 0; i + 1 < raw.length; i += 2) out[raw[i]] = raw[i + 1];
    return out;
  }
  for (const [name, value] of Object.entries(raw))
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

export class TrackerDispatcher {
  /** Requests under way, ended by `destroy`. */
  private readonly running = new Set<AbortController>();

  /** `client` is the HTTP client of the network announces go over now; none when there is none. */
  constructor(private readonly client: () => AnnounceClient | undefined) {}

  dispatch(options: DispatchOptions, handler: DispatchHandler): boolean {
    const control = new AbortController();
    this.running.add(control);
    let finished = false;
    const fail = (error: unknown) => {
      if (finished) return;
      finished = true;
      this.running.delete(control);
      handler.onError?.(error instanceof Error ? error : new Error(String(error)));
    };
    handler.onConnect?.((reason) => {
      control.abort(reason);
      fail(reason ?? new Error('Aborted'));
    });
    const client = this.client();
    if (!client) {
      fail(new Error('No network can be used right now'));
      return true;
    }
    let url: URL;
    try {
      url = new URL(options.path, options.origin);
    } catch (error) {
      fail(error);
      return true;
    }
    client
      .request(url, {
        method: options.method ?? 'GET',
        headers: headerRecord(options.headers),
        signal: control.signal,
      })
      .then((response) => {
        if (finished) {
          response.destroy();
          return;
        }
        const raw = response.rawHeaders.map((h) => Buffer.from(h, 'latin1'));
        const go = handler.onHeaders?.(
          response.statusCode ?? 0,
          raw,
          () => response.resume(),
          response.statusMessage ?? '',
        );
        if (go === false) response.pause();
        response.on('data', (chunk: Buffer) => {
          if (!finished && handler.onData?.(chunk) === false) response.pause();
        });
        response.once('end', () => {
          if (finished) return;
          finished = true;
          this.running.delete(control);
          handler.onComplete?.([]);
        });
        response.once('error', fail);
        control.signal.addEventListener('abort', () => response.destroy(), { once: true });
      }, fail);
    return true;
  }

  async close(): Promise<void> {}

  async destroy(): Promise<void> {
    for (const control of [...this.running]) control.abort();
    this.running.clear();
  }
}
