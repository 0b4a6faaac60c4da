// The remote control's secret at rest, in the built program: settings.json holds it sealed, the window's
// card and the remote control hold it plain, and `lumbra list` opens it with the same key in its own
// process. Run `npm run build` first (the program runs from dist/).
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Settings } from '../../common/settings.js';
import { closedPort } from '../../test/support/closedPort.js';
import { runProgram } from '../../test/support/programRun.js';
import { TempFolders } from '../../test/support/tempFolders.js';
import { until } from '../../test/support/until.js';
import { WindowClient } from '../../test/support/windowClient.js';
import { HeaderVault, SEALED_PREFIX } from '../engine/headerVault.js';

const folders = new TempFolders('lumbra-sealed-');
/**
 * Each run of the program is started with this set, so one left running by a failed assertion can
 * still be found and ended afterwards.
 */
const children = new Set<ChildProcess>();
after(() => {
  // The processes are killed before the folders go, so that none is left running over files being
  // removed.
  for (const c of children) c.kill('SIGKILL');
  folders.remove();
});

const freshData = () => folders.fresh();

/**
 * A port for a listener of the test's to take: below the system's own range, so that no other listener is
 * handed it while ours starts, and no connect of the test's leaves from it.
 */
const freePort = closedPort;

interface Run {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the built program without arguments on the given data folder. The test that starts it
 * must stop it and await its exit before starting another on the same folder.
 */
function start(data: string): Run {
  const env = {
    ...process.env,
    LUMBRA_TEST_USER_DATA: data,
    LUMBRA_TEST_HIDE_WINDOW: '1',
    LUMBRA_TEST_ADAPTERS: 'eth0=127.0.0.1:ethernet',
  };
  const run = runProgram([], { env }, children);
  return { child: run.child, stderr: run.stderr, exited: run.exited.then((r) => r.code) };
}

async function attach(run: Run, data: string): Promise<WindowClient> {
  const address = await until(
    () => {
      // exitCode stays null while the child runs and also when a signal ended it, so this catches
      // a program that exited by itself and puts its stderr into the failure.
      if (run.child.exitCode !== null) throw new Error(`the program ended early: ${run.stderr()}`);
      return WindowClient.addressIn(data);
    },
    'api.json',
    15_000,
    20,
  );
  return WindowClient.connect(address);
}

/**
 * Passes only if the program answers SIGTERM by exiting with code 0. If the signal itself ended
 * it, the code would be null and the assertion fails with its stderr.
 */
async function stop(run: Run): Promise<void> {
  run.child.kill('SIGTERM');
  assert.equal(await run.exited, 0, run.stderr());
}

/** One JSON-RPC call; the answer's status and body. */
function rpc(port: number, method: string, params: unknown[]): Promise<{ status: number; body: any }> {
  // The id matters: without one the dispatcher treats the call as a notification, the server
  // answers 204 with no body, and JSON.parse below would throw.
  const text = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/jsonrpc',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it's split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(body) }));
      },
    );
    // A refused connection rejects the promise; the wait for the listener below counts on that.
    req.on('error', fail);
    req.end(text);
  });
}

/** Waits until the remote control answers the secret on `port`. */
async function answering(run: Run, port: number, secret: string): Promise<void> {
  await until(
    async () => {
      // This stands outside the try, so the catch that forgives a refused connection can't swallow
      // it.
      if (run.child.exitCode !== null) throw new Error(`the program ended early: ${run.stderr()}`);
      try {
        const a = await rpc(port, 'aria2.getVersion', [`token:${secret}`]);
        // Status 200 alone proves nothing, since a wrong token is also answered with 200 and an
        // error object. Only a result with a version shows that the secret was accepted.
        return a.status === 200 && typeof a.body.result?.version === 'string';
      } catch {
        return false;
      }
    },
    'the remote control',
    20_000,
    50,
  );
}

/** Every file of the data folder that holds `text`. */
function holding(data: string, text: string): string[] {
  // The search goes into subfolders and compares raw bytes, so a copy in a backup or a binary file
  // is found too.
  return readdirSync(data, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .filter((path) => readFileSync(path).includes(text));
}

/** The secret as settings.json holds it; nothing before the first save. */
function storedSecret(data: string): string {
  if (!existsSync(join(data, 'settings.json'))) return '';
  return (JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) as Settings).rpc.secret;
}

async function verbList(data: string): Promise<{ code: number | null; out: string; err: string }> {
  const run = runProgram(
    ['list', '--json'],
    { env: { ...process.env, LUMBRA_TEST_USER_DATA: data } },
    children,
  );
  const { code } = await run.exited;
  // Output is read only after the exit. The code is returned unchecked, so that callers can assert
  // it with stderr as the message.
  return { code, out: run.stdout(), err: run.stderr() };
}

describe('the remote control’s secret at rest', () => {
  test('switched on in Settings: made, shown to the card, sealed in the file, opened by `lumbra list` and by the next start', async () => {
    const data = freshData();
    const port = await freePort();
    const run = start(data);
    const client = await attach(run, data);
    // Declared outside the try because the checks after the client closes still need it.
    let secret: string;
    try {
      const record = await client.call<Settings>('setSettings', { rpc: { enabled: true, port } });
      secret = record.rpc.secret;
      assert.match(secret, /^[A-Za-z0-9]{16,32}$/);
      assert.equal((await client.call<{ settings: Settings }>('initial')).settings.rpc.secret, secret);
      // The remote control follows a settings change asynchronously; without this wait the next
      // calls could meet a closed port.
      await answering(run, port, secret);
      const wrong = await rpc(port, 'aria2.getVersion', ['token:wrong']);
      assert.equal(wrong.body.error?.message, 'Unauthorized');
      // The sealed form itself is no token.
      await until(() => storedSecret(data).startsWith(SEALED_PREFIX), 'the secret saved');
      // The dispatcher compares the token with the plain secret from the settings, so the text
      // copied from the file must fail.
      const sealed = await rpc(port, 'aria2.getVersion', [`token:${storedSecret(data)}`]);
      assert.equal(sealed.body.error?.message, 'Unauthorized');
      assert.deepEqual(holding(data, secret), []);

      const listed = await verbList(data);
      assert.equal(listed.code, 0, listed.err);
      assert.deepEqual(JSON.parse(listed.out), []);
    } finally {
      await client.close();
    }
    await stop(run);
    // Searched again after the exit, in case shutting down wrote the plain secret somewhere.
    assert.deepEqual(holding(data, secret), []);

    // The next start opens it again: the same secret serves.
    const again = start(data);
    // The secret comes from the first run, so a second process that had made a new one would never
    // end this wait.
    await answering(again, port, secret);
    assert.doesNotMatch(again.stderr(), /secret/);
    await stop(again);
  });

  test('a plain secret of an older settings.json serves, and is sealed in the file (and its backup) at the start', async () => {
    const data = freshData();
    const port = await freePort();
    const plain = 'OlderPlainSecret0123';
    writeFileSync(
      join(data, 'settings.json'),
      JSON.stringify({ rpc: { enabled: true, port, secret: plain } }),
    );
    const run = start(data);
    await answering(run, port, plain);
    // There's no wait here on purpose: once the remote control answers, the plain text must
    // already be gone from every file.
    assert.deepEqual(holding(data, plain), []);
    assert.ok(storedSecret(data).startsWith(SEALED_PREFIX));
    const listed = await verbList(data);
    assert.equal(listed.code, 0, listed.err);
    assert.deepEqual(JSON.parse(listed.out), []);
    await stop(run);
  });

  test('a sealed secret whose key is lost gives a fresh one, said on stderr; `lumbra list` works with it', async () => {
    const data = freshData();
    const port = await freePort();
    // This vault works in a folder of its own, so its sealed text has the right form but the
    // program under test lacks the key to it.
    const elsewhere = new HeaderVault(freshData(), null, () => {});
    writeFileSync(
      join(data, 'settings.json'),
      JSON.stringify({ rpc: { enabled: true, port, secret: elsewhere.sealText('LostWithItsKey0123') } }),
    );
    const run = start(data);
    const client = await attach(run, data);
    try {
      const fresh = (await client.call<{ settings: Settings }>('initial')).settings.rpc.secret;
      assert.match(fresh, /^[A-Za-z0-9]{16,32}$/);
      await answering(run, port, fresh);
      // The fresh secret was accepted just before, so this refusal concerns the old token and not
      // a listener that's still starting.
      const old = await rpc(port, 'aria2.getVersion', ['token:LostWithItsKey0123']);
      assert.equal(old.body.error?.message, 'Unauthorized');
      assert.match(
        run.stderr(),
        /\[lumbra\] the remote control’s secret couldn’t be opened \(its key is gone\), so a new one was made/,
      );
      assert.deepEqual(holding(data, fresh), []);
      const listed = await verbList(data);
      assert.equal(listed.code, 0, listed.err);
      assert.deepEqual(JSON.parse(listed.out), []);
    } finally {
      await client.close();
    }
    await stop(run);
  });
});
