// The browsers' native-messaging framing: each message is UTF-8 JSON preceded by its length in bytes as a
// 32-bit unsigned integer in the machine's byte order (little-endian on every system the browsers run on).

/** The browsers' own limit for one message from the host; the host holds incoming ones to it too. */
export const MAX_MESSAGE = 1024 * 1024;

export class MessageTooLongError extends Error {
  override name = 'MessageTooLongError';
}

/** One message as a frame to write. */
export function encodeMessage(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  if (body.length > MAX_MESSAGE) throw new MessageTooLongError('That message is too long');
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

export type Incoming =
  | { kind: 'message'; value: unknown }
  /** Its bytes are skipped as they arrive, never held. */
  | { kind: 'too long'; length: number }
  | { kind: 'malformed' };

/** Cuts a byte stream into messages; a frame that is too long or not JSON is reported and passed over. */
export class MessageReader {
  private head = Buffer.alloc(0);
  private body: Buffer[] = [];
  private got = 0;
  private length = -1;
  private skipping = false;

  constructor(
    private onIncoming: (m: Incoming) => void,
    private max: number = MAX_MESSAGE,
  ) {}

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.length < 0) {
        const take = Math.min(4 - this.head.length, chunk.length - at);
        this.head = Buffer.concat([this.head, chunk.subarray(at, at + take)]);
        at += take;
        if (this.head.length < 4) return;
        this.length = this.head.readUInt32LE(0);
        this.head = Buffer.alloc(0);
        this.skipping = this.length > this.max;
        if (this.skipping) this.onIncoming({ kind: 'too long', length: this.length });
        if (this.length === 0) this.finish();
        continue;
      }
      const take = Math.min(this.length - this.got, chunk.length - at);
      if (!this.skipping) this.body.push(chunk.subarray(at, at + take));
      this.got += take;
      at += take;
      if (this.got === this.length) this.finish();
    }
  }

  /** Whether a message was cut off by the end of the stream. */
  get partial(): boolean {
    return this.head.length > 0 || this.length >= 0;
  }

  private finish(): void {
    const skipped = this.skipping;
    const text = Buffer.concat(this.body).toString('utf8');
    this.body = [];
    this.got = 0;
    this.length = -1;
    this.skipping = false;
    if (skipped) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.onIncoming({ kind: 'malformed' });
      return;
    }
    this.onIncoming({ kind: 'message', value });
  }
}
