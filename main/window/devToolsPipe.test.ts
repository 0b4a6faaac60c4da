/*
 * Runs a `DevToolsPipe` against two in-memory streams that stand for the browser's end. `pair`
 * decodes what the pipe writes and collects its events, while the tests write replies by hand and
 * check how the promises from `send` settle.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { DevToolsError, type DevToolsEvent, DevToolsPipe } from './devToolsPipe.js';

/**
 * `sent` and `events` fill up as the streams flow, so read them only after a `tick` or an awaited
 * answer.
 */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let text = '';
  toBrowser.on('data', (d: Buffer) => {
    text += d.toString('utf8');
    // One chunk may hold several messages or part of one: each complete message is taken, and the
    // rest waits in `text`.
    for (let i = text.indexOf('\0'); i !== -1; i = text.indexOf('\0')) {
      sent.push(JSON.parse(text.slice(0, i)));
      text = text.slice(i + 1);
    }
  });
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  const events: DevToolsEvent[] = [];
  pipe.on('event', (e: DevToolsEvent) => events.push(e));
  return { pipe, fromBrowser, sent, events };
}

/**
 * Gives the streams a turn of the event loop to deliver their data.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('messages are JSON ended by NUL, whatever the chunks; answers find their requests, events are heard', async () => {
  const { pipe, fromBrowser, sent, events } = pair();
  const a = pipe.send('Browser.getWindowForTarget', { targetId: 't' });
  // Caught at once, since the rejection arrives during the ticks below, before `b` is awaited, and
  // would otherwise count as unhandled.
  const b = pipe.send('Runtime.evaluate', { expression: '1' }, 'session-1').catch((e: unknown) => e);
  await tick();
  assert.deepEqual(sent, [
    { id: 1, method: 'Browser.getWindowForTarget', params: { targetId: 't' } },
    { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'session-1' },
  ]);
  // Answer 2 comes before answer 1, with an event, a frame that isn't JSON and an unknown id
  // between them; none of these may stop answer 1.
  const stream = Buffer.from(
    `${JSON.stringify({ id: 2, error: { message: 'No target' } })}\0` +
      `${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { title: 'Lumbra ✓' } } })}\0` +
      `not json\0${JSON.stringify({ id: 99, result: {} })}\0${JSON.stringify({ id: 1, result: { windowId: 5 } })}\0`,
  );
  // Cut inside a multi-byte character and inside the NUL-ended frames.
  const cuts = [1, 17, stream.indexOf('✓') + 1, stream.length - 3, stream.length];
  let from = 0;
  for (const cut of cuts) {
    fromBrowser.write(stream.subarray(from, cut));
    from = cut;
    await tick();
  }
  assert.deepEqual(await a, { windowId: 5 });
  const failure = await b;
  assert.ok(failure instanceof DevToolsError);
  // The reply held only "No target", so the method name comes from the request.
  assert.equal(failure.message, 'Runtime.evaluate: No target');
  assert.deepEqual(events, [
    { method: 'Target.targetCreated', params: { targetInfo: { title: 'Lumbra ✓' } }, sessionId: undefined },
  ]);
});

test('a pipe that closes fails what waits and what comes later, and says so once', async () => {
  const { pipe, fromBrowser } = pair();
  let closes = 0;
  pipe.on('close', () => closes++);
  const waiting = pipe.send('Browser.close').catch((e: unknown) => e);
  fromBrowser.destroy();
  assert.match(String(await waiting), /the browser is gone/);
  await assert.rejects(pipe.send('Target.getTargets'), /the browser is gone/);
  // Closing again after the stream has gone must not raise a second `close` event.
  pipe.close();
  assert.equal(closes, 1);
  assert.equal(pipe.isClosed, true);
});
