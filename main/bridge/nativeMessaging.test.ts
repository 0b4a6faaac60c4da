/*
 * Checks the frame writer and the stream reader together, and the reader alone on frames the
 * writer would not make. encodeMessage supplies the well-formed frames, while frame wraps
 * arbitrary bytes so that oversized, empty and non-JSON bodies can be sent too. readAll pushes the
 * chunks through a fresh reader and gathers its reports in order, so each test compares one list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  encodeMessage,
  type Incoming,
  MAX_MESSAGE,
  MessageReader,
  MessageTooLongError,
} from './nativeMessaging.js';

/**
 * Neither checks the size nor encodes to JSON; the prefix counts bytes after UTF-8 encoding, not
 * characters.
 */
const frame = (body: Buffer | string) => {
  const b = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32LE(b.length, 0);
  return Buffer.concat([head, b]);
};

/**
 * The reader reports from inside push, so the list is complete once the loop ends. The reader is
 * returned too, for its state at the end of the stream.
 */
function readAll(chunks: Buffer[]): { got: Incoming[]; reader: MessageReader } {
  const got: Incoming[] = [];
  const reader = new MessageReader((m) => got.push(m));
  for (const c of chunks) reader.push(c);
  return { got, reader };
}

describe('native-messaging frames', () => {
  test('a frame is the little-endian byte length, then UTF-8 JSON', () => {
    const f = encodeMessage({ a: 'é' });
    assert.equal(f.readUInt32LE(0), Buffer.byteLength('{"a":"é"}'));
    assert.equal(f.subarray(4).toString('utf8'), '{"a":"é"}');
  });

  test('messages split at every byte, or many in one chunk, come out whole and in order', () => {
    const stream = Buffer.concat([
      encodeMessage({ type: 'ping', id: 1 }),
      encodeMessage(['ü', 2]),
      encodeMessage('x'),
    ]);
    // Single bytes spread each length over four pushes and split the two bytes of "ü"; decoding
    // must wait for the whole body.
    const bytes = [...stream].map((b) => Buffer.from([b]));
    for (const chunks of [bytes, [stream]]) {
      const { got, reader } = readAll(chunks);
      assert.deepEqual(got, [
        { kind: 'message', value: { type: 'ping', id: 1 } },
        { kind: 'message', value: ['ü', 2] },
        { kind: 'message', value: 'x' },
      ]);
      assert.equal(reader.partial, false);
    }
  });

  test('a frame over 1 MB is reported as it starts and skipped without being held; the next one is read', () => {
    // One byte over the limit. The body isn't JSON either, yet no "malformed" may follow, since a
    // skipped body is never parsed.
    const huge = frame(Buffer.alloc(MAX_MESSAGE + 1, 0x61));
    const pieces: Buffer[] = [];
    for (let at = 0; at < huge.length; at += 65536) pieces.push(huge.subarray(at, at + 65536));
    const { got } = readAll([...pieces, encodeMessage({ type: 'ping' })]);
    assert.deepEqual(got, [
      { kind: 'too long', length: MAX_MESSAGE + 1 },
      { kind: 'message', value: { type: 'ping' } },
    ]);
  });

  test('a frame of exactly 1 MB is still read', () => {
    // The two quotes count towards the limit, hence the 2 taken off.
    const text = `"${'a'.repeat(MAX_MESSAGE - 2)}"`;
    const { got } = readAll([frame(text)]);
    assert.equal(got.length, 1);
    assert.equal(got[0].kind, 'message');
  });

  test('frames that are not JSON, or empty, are reported and passed over', () => {
    // The empty frame has no body byte to complete it, so the reader must finish it on reading the
    // length.
    const { got } = readAll([frame('{nope'), frame(''), frame(Buffer.from([0xff, 0xfe])), encodeMessage(1)]);
    assert.deepEqual(got, [
      { kind: 'malformed' },
      { kind: 'malformed' },
      { kind: 'malformed' },
      { kind: 'message', value: 1 },
    ]);
  });

  test('a stream that ends inside a frame leaves it partial', () => {
    // Six bytes are the whole length and two of the seven body bytes; the two-byte stream below
    // stops inside the length itself.
    const { got, reader } = readAll([encodeMessage({ a: 1 }).subarray(0, 6)]);
    assert.deepEqual(got, []);
    assert.equal(reader.partial, true);
    assert.equal(readAll([Buffer.from([1, 0])]).reader.partial, true);
  });

  test('an answer too long for the browsers is refused', () => {
    assert.throws(() => encodeMessage('a'.repeat(MAX_MESSAGE)), MessageTooLongError);
  });
});
