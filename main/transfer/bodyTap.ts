// An answer's body read straight from its socket instead of through Node's HTTP parser. The parser copies
// every chunk of a body into a fresh buffer (about half the CPU of a fast download goes to that copy and
// to collecting the copies); the socket's own chunks need neither. Only a body framed by its length is
// taken: the parser has read the status and headers, the tap counts the body's bytes, and at its end the
// answer and the socket are left as the parser leaves them, so the connection is kept for the next
// request. Where the client's parts are not as expected (another version of the runtime), nothing is
// tapped and the answer is read as any stream.

import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

/** The body's reading once tapped: the socket's chunks go to the reader, and it pauses the socket. */
export interface BodyTap {
  /** Gives the bytes the parser already read, then the socket's as they come. */
  start(): void;
  pause(): void;
  resume(): void;
  /** Unhooks the tap; the socket is not given back (the answer is being destroyed). */
  release(): void;
}

/** The parser's side of a socket, as Node's HTTP client keeps it. */
interface ClientParser {
  incoming?: unknown;
}

type FreeParser = (parser: ClientParser, request: unknown, socket: Socket) => void;

/** Node's own way to hand a socket's parser back to its pool, once the answer is complete. */
const freeParser: FreeParser | undefined = (() => {
  try {
    const common = createRequire(import.meta.url)('_http_common') as { freeParser?: unknown };
    return typeof common.freeParser === 'function' ? (common.freeParser as FreeParser) : undefined;
  } catch {
    return undefined;
  }
})();

type Listener = (...args: unknown[]) => void;

/** The client's listener of `event` on `socket` by its name in Node's HTTP client. */
function clientListener(socket: Socket, event: string, name: string): Listener | undefined {
  const found = socket.listeners(event).filter((l) => l.name === name);
  return found.length === 1 ? (found[0] as Listener) : undefined;
}

/** The body's length when it is framed by `content-length` alone. */
function framedLength(response: IncomingMessage): number | undefined {
  if (response.headers['transfer-encoding'] !== undefined) return undefined;
  const length = response.headers['content-length'];
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
}

/**
 * Takes the body of `response` off the parser; once started, its chunks go to `data` in order (the bytes
 * the parser already read first). At the body's end the answer ends as usual. Nothing is taken
 * (undefined) when the body is not framed by its length, has been read from already, or is complete.
 */
export function tapBody(response: IncomingMessage, data: (chunk: Buffer) => void): BodyTap | undefined {
  const socket = response.socket as (Socket & { parser?: ClientParser | null }) | null;
  const request = (response as { req?: { method?: string } }).req;
  const length = framedLength(response);
  const free = freeParser;
  if (!free || !socket || !request || !length) return undefined;
  if (request.method !== 'GET' || response.complete || response.readableDidRead || response.destroyed)
    return undefined;
  const parser = socket.parser;
  const onData = clientListener(socket, 'data', 'socketOnData');
  const onEnd = clientListener(socket, 'end', 'socketOnEnd');
  if (!parser || parser.incoming !== response || !onData || !onEnd) return undefined;

  let left = length;
  let paused = false;
  let released = false;
  const release = (): void => {
    released = true;
    socket.off('data', take);
    socket.off('close', release);
    response.off('data', take);
  };
  const finish = (): void => {
    release();
    // The parser read the end itself (the tap began while it was still at the chunk with the headers).
    if (response.complete) return;
    // As the parser ends an answer: complete, ended, the parser back in its pool, reading on.
    socket.off('end', onEnd);
    const drain = clientListener(socket, 'drain', 'ondrain');
    if (drain) socket.off('drain', drain);
    free(parser, request, socket);
    response.complete = true;
    response.push(null);
    socket.resume();
  };
  const take = (chunk: Buffer): void => {
    if (left === 0) return;
    // The answer's stream may have set the socket reading again.
    if (paused) socket.pause();
    if (chunk.length < left) {
      left -= chunk.length;
      data(chunk);
      return;
    }
    const rest = chunk.length - left;
    const last = rest > 0 ? chunk.subarray(0, left) : chunk;
    left = 0;
    data(last);
    // The reader gave up on the answer as this chunk came: it is being destroyed, not ended.
    if (released) return;
    finish();
    // Bytes past the body that nobody asked for: the connection can't be trusted with another request.
    if (rest > 0) socket.destroy();
  };
  return {
    start: () => {
      socket.off('data', onData);
      socket.on('data', take);
      socket.on('close', release);
      // What the parser read already comes through the answer's stream first (its chunks are emitted
      // before the socket's next ones); the stream ends only while it flows.
      response.on('data', take);
      if (!paused) socket.resume();
    },
    pause: () => {
      if (paused || left === 0) return;
      paused = true;
      socket.pause();
    },
    resume: () => {
      if (!paused) return;
      paused = false;
      socket.resume();
    },
    release,
  };
}
