// The engine API of the running program: the built `bin/lumbra.js` with a fresh data folder, a simulated
// adapter on loopback and no window, attached to through its "api.json". Run `npm run build` first.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import { launchChromium, missing } from '../../test/support/chromium.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { TempFolders } from '../../test/support/tempFolders.js';
import { until } from '../../test/support/until.js';
import { CallError, WindowClient } from '../../test/support/windowClient.js';

/**
 * Two levels up from `main/app` is the folder that holds `bin`. The tests run the built program
 * there, so a change in the sources shows only after a new build.
 */
const repo = resolve(import.meta.dirname, '..', '..');
const program = join(repo, 'bin', 'lumbra.js');
const folders = new TempFolders('lumbra-api-');
const root = folders.root;
/**
 * Holds the programs from `launch` that have not closed yet; each takes itself out on its "close"
 * event. What remains at the end was left by a test that broke off. It is killed before the
 * folders are removed, so that no program still writes into a folder being deleted.
 */
const children = new Set<ChildProcess>();
after(() => {
  for (const c of children) c.kill('SIGKILL');
  folders.remove();
});
const freshFolder = () => folders.fresh();

interface Run {
  child: ChildProcess;
  folder: string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the program with a data folder of its own, so runs share no settings, downloads or
 * "api.json". The caller's `env` is spread last and wins over the defaults here. It returns at
 * once, before the program can answer; `attach` does the waiting.
 */
function launch(args: string[] = [], env: Record<string, string> = {}): Run {
  const folder = freshFolder();
  const child = spawn(process.execPath, [program, ...args], {
    cwd: root,
    env: {
      ...process.env,
      LUMBRA_TEST_USER_DATA: folder,
      LUMBRA_TEST_HIDE_WINDOW: '1',
      LUMBRA_TEST_ADAPTERS: 'eth0=127.0.0.1:ethernet',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.add(child);
  // The piped stderr has to be read as it comes, or a talkative program would block on a full
  // pipe. The gathered text goes into `attach`'s error when the program ends early.
  let err = '';
  child.stderr!.on('data', (d) => {
    err += d;
  });
  // Listens from the start, so even a program that ends before anyone awaits `exited` is recorded.
  // "close" comes after the process has ended and its stderr has been read to the end, which
  // "exit" does not promise; `stderr()` is therefore complete once this resolves.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on('close', (code, signal) => {
      children.delete(child);
      r({ code, signal });
    }),
  );
  return { child, folder, stderr: () => err, exited };
}

/** Waits for "api.json" and connects as a window would. */
async function attach(run: Run): Promise<{ address: string; client: WindowClient }> {
  const address = await until(
    () => {
      // Without this check, a program that failed at start-up would show only as a wait that ran
      // out, not with its own words.
      if (run.child.exitCode !== null) throw new Error(`the program ended early: ${run.stderr()}`);
      return WindowClient.addressIn(run.folder);
    },
    'api.json',
    15_000,
    20,
  );
  // The address is handed back too, because a test may connect a second time or let a browser open
  // it.
  return { address, client: await WindowClient.connect(address) };
}

/** Browser processes started by the process `pid`. */
function browsersUnder(pid: number): number[] {
  // Looks through Linux's `/proc` and takes only direct children of `pid`; a browser's own helper
  // processes have the browser as their parent and are not counted.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and the reading of its files. The read then throws,
    // and that entry is passed over.
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of `stat` is the process name in brackets, which may itself hold spaces
      // and brackets, so the split starts after the last ")". From "812 (a b) S 400 1" this leaves
      // "S 400 1", whose second word, 400, is the parent's id.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && /chrom/i.test(readFileSync(`/proc/${entry}/cmdline`, 'utf8')))
        found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The channel's address for the page at `address`, as the page itself makes it. */
function channelOf(address: string): string {
  // `searchParams` gives `k` decoded, so it must be encoded again: an "a%2Bb" in the page's
  // address is read as "a+b", and sent bare, its plus would be taken for a space.
  const page = new URL(address);
  return `ws://${page.host}/channel?k=${encodeURIComponent(page.searchParams.get('k') ?? '')}`;
}

/**
 * Turns an expected refusal into its message. An error other than `CallError`, such as a lost
 * connection, fails the test instead of passing for a refusal. The `assert.fail` for a call that
 * succeeded stands after the `try`, since inside it the `catch` would take it.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof CallError, `a refusal of the engine, not ${e}`);
    return e.message;
  }
  assert.fail('the call succeeded');
}

async function stop(run: Run): Promise<void> {
  // One of the two codes is set once the process has ended: `exitCode` when it ended by itself,
  // `signalCode` when a signal ended it. Returning here lets the `finally` blocks call `stop`
  // after a test that already made the program quit.
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill('SIGTERM');
  await run.exited;
}

/** A download that waits for its start time, a day away, so nothing runs meanwhile. */
const later = (url: string, folder: string, name: string) => ({
  url,
  name,
  folder,
  info: { url, finalUrl: url, name, size: 1000, ranged: true },
  when: { at: Date.now() + 86_400_000 },
});

describe('the engine API of the running program', () => {
  test('the initial picture, its waiting link once, the last Always network, batches, network views each second, closing', async () => {
    const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567';
    const run = launch(['--hidden', magnet]);
    const { client } = await attach(run);
    try {
      assert.equal(await client.call('ping'), 'pong');
      const first = await client.call<Record<string, unknown>>('initial');
      assert.equal(first.link, magnet);
      assert.equal(first.testMode, true);
      assert.equal(typeof first.version, 'string');
      assert.deepEqual(first.downloads, []);
      assert.deepEqual(
        (first.networks as { id: string }[]).map((v) => v.id),
        ['eth0'],
      );
      // The closing steps near the end rely on this starting value: the first close must leave the
      // program running.
      assert.equal((first.settings as { closeAction: string }).closeAction, 'tray');
      const second = await client.call<Record<string, unknown>>('initial');
      assert.equal(second.link, undefined, 'the waiting link is given once');
      // Checks that the key is absent altogether, which comparing its value with undefined would
      // not tell.
      assert.equal('torrentFile' in second, false);
      // A link from a second launch is offered to the open window.
      const link = 'https://example.com/file.zip';
      // Uses the first run's data folder, which is how this launch meets the program already
      // running. The link is encoded so that its own ":" and "/" stay inside the `url` value; the
      // offer below must carry it decoded. Exit code 0 shows that the second process ended in
      // order instead of staying as another engine.
      const again = spawn(process.execPath, [program, `lumbra:?url=${encodeURIComponent(link)}`], {
        cwd: root,
        env: { ...process.env, LUMBRA_TEST_USER_DATA: run.folder, LUMBRA_TEST_HIDE_WINDOW: '1' },
        stdio: 'ignore',
      });
      assert.equal(await new Promise((r) => again.on('close', r)), 0);
      assert.deepEqual(await client.waitFor('offer'), { url: link });
      // The launch asked for the window, but runs that hide it never start a browser.
      assert.deepEqual(browsersUnder(run.child.pid!), []);

      // The last Always network can't become a backup or be hidden; with another one it can.
      for (const patch of [{ role: 'backup' }, { hidden: true }]) {
        assert.equal(
          await failure(client.call('setNetworkPrefs', 'eth0', patch)),
          'Keep at least one network on Always',
        );
      }
      // With `eth0` alone, both patches above were refused. A second adapter lets `eth0` become a
      // backup, which leaves `wlan0` as the only one on Always, so hiding `wlan0` is then refused
      // with the same words.
      await client.call('testSetAdapters', 'eth0=127.0.0.1:ethernet,wlan0=127.0.0.1:wifi');
      const s = await client.call<{ networks: Record<string, { role?: string }> }>(
        'setNetworkPrefs',
        'eth0',
        {
          role: 'backup',
        },
      );
      assert.equal(s.networks.eth0.role, 'backup');
      assert.equal(
        await failure(client.call('setNetworkPrefs', 'wlan0', { hidden: true })),
        'Keep at least one network on Always',
      );
      assert.equal(
        await failure(client.call('speedTest', 'eth9')),
        'That network isn’t connected',
        'no connected adapter has this id',
      );

      // A batch stops at the first id that is gone and leaves the rest.
      const folder = join(run.folder, 'files');
      // Both downloads are scheduled a day ahead, so nothing has to answer at their address, and
      // no status changes while the batch is tried.
      const a = await client.call<Download>('add', later('http://127.0.0.1:9/a.bin', folder, 'a.bin'));
      const b = await client.call<Download>('add', later('http://127.0.0.1:9/b.bin', folder, 'b.bin'));
      assert.equal(a.status, 'scheduled');
      // The ids are taken in order: `a` is removed, the unknown id refuses the call, and `b` is
      // not reached. The removal of `a` stands although the call as a whole fails, so the list
      // ends as `b` alone.
      assert.equal(
        await failure(client.call('act', [a.id, 'no-such-id', b.id], 'remove')),
        'That download is no longer in the list',
      );
      // The list pushed afterwards is the newest one.
      await client.waitFor(
        'downloads',
        (d) => (d as Download[]).length === 1 && (d as Download[])[0].id === b.id,
      );
      // Asked for again besides the push, so that the engine's own list and what windows were told
      // are both checked.
      const left = (await client.call<{ downloads: Download[] }>('initial')).downloads;
      assert.deepEqual(
        left.map((d) => d.id),
        [b.id],
      );
      // An unknown action does nothing.
      await client.call('act', [b.id], 'explode');
      assert.equal((await client.call<{ downloads: Download[] }>('initial')).downloads.length, 1);

      // The network views come at least once a second, changed or not.
      const from = client.of('networks').length;
      // Even when counting starts just after a push, the next ones are due at about 1, 2 and 3
      // seconds, which leaves 300 ms for delays. A wait of exactly 3 seconds could miss the third.
      await new Promise((r) => setTimeout(r, 3300));
      assert.ok(client.of('networks').length - from >= 3, 'three pushes in a little over three seconds');

      // Closing hides the window to the tray; the program goes on.
      assert.deepEqual(await client.call('testWindow'), { exists: true, visible: false });
      await client.call('testCloseWindow');
      assert.equal(await client.call('ping'), 'pong');
      assert.deepEqual(await client.call('testWindow'), { exists: true, visible: false });
      // With "quit", closing ends the program, in order.
      await client.call('setSettings', { closeAction: 'quit' });
      // The program may end before it answers this call, and the broken connection then rejects
      // it. That is expected here; the exit below is the real check.
      await client.call('testCloseWindow').catch(() => {});
      // Code 0 with no signal means the program ended by itself. Waiting for it also makes sure
      // that the settings file is read only after its last write.
      assert.deepEqual(await run.exited, { code: 0, signal: null });
      const stored = JSON.parse(readFileSync(join(run.folder, 'settings.json'), 'utf8'));
      assert.equal(stored.closeAction, 'quit');
    } finally {
      await client.close();
      await stop(run);
    }
  });

  test('bad requests are answered or refused, the engine keeps serving, and a window that reconnects gets the state again', async () => {
    const run = launch();
    // `client` is replaced after the oversized message closes its connection, and the `finally`
    // block closes whichever one is current.
    let { address, client } = await attach(run);
    try {
      // A value to recognise later: it must still be 5 after the refused calls and odd patches,
      // and again in the picture a new connection gets.
      await client.call('setSettings', { runAtOnce: 5 });
      // Names such as `constructor` and `toString` exist on every ordinary object through its
      // prototype, so a plain lookup by name would find a function for them; they must be refused
      // like a made-up name. Whole strings are compared exactly, patterns only by how the message
      // begins. A list with an id that is not text, `[42]`, is answered as a download not in the
      // list.
      const refusals: [string, unknown[], RegExp | string][] = [
        ['noSuchCall', [], 'Unknown call: noSuchCall'],
        ['constructor', [], 'Unknown call: constructor'],
        ['__proto__', [], 'Unknown call: __proto__'],
        ['toString', [], 'Unknown call: toString'],
        ['hasOwnProperty', [], 'Unknown call: hasOwnProperty'],
        ['act', ['not a list', 'pause'], /^Bad request/],
        ['act', [[42], 'pause'], 'That download is no longer in the list'],
        ['setNetworkPrefs', [{}, {}], /^Bad request/],
        ['check', [42], /^Bad request/],
        ['add', ['http://x'], /^Bad request/],
        ['startAt', [[], 'soon'], /^Bad request/],
        ['rename', ['nope', 7], /^Bad request/],
        ['rename', ['nope', 'x'], 'That download is no longer in the list'],
        ['reorder', ['nope', 0], /^Bad request/],
        ['showInFolder', [{ path: '/' }], /^Bad request/],
        ['fileExists', [['/']], /^Bad request/],
        ['storeSet', ['../../etc/passwd', 'x'], /^Bad request/],
        ['setTorrentFiles', ['x', 'all'], /^Bad request/],
      ];
      for (const [name, args, expected] of refusals) {
        const message = await failure(client.call(name, ...args));
        if (typeof expected === 'string') assert.equal(message, expected, name);
        else assert.match(message, expected, name);
      }
      // A patch is never refused: one that is not a record changes nothing and answers the settings.
      // (The remembered devices' times may be written again meanwhile.)
      const settled = (s: unknown) => ({ ...(s as object), devices: undefined });
      const current = settled(await client.call('setSettings', {}));
      for (const patch of [null, 5, 'text', [1, 2], undefined]) {
        assert.deepEqual(settled(await client.call('setSettings', patch)), current, `setSettings(${patch})`);
      }
      const network = settled(await client.call('setNetworkPrefs', 'eth0', {}));
      for (const patch of [null, 5, [], undefined]) {
        const answer = settled(await client.call('setNetworkPrefs', 'eth0', patch));
        assert.deepEqual(answer, network, `setNetworkPrefs(eth0, ${patch})`);
      }
      assert.equal((current as { runAtOnce?: number }).runAtOnce, 5);
      // Malformed messages get an answer too, and the connection stays.
      const before = client.events.length;
      // Three kinds of bad message: text that is not JSON, a request without an id, and JSON that
      // is not a request object. The ping after them goes over the same connection, so its answer
      // shows that the connection survived.
      client.sendRaw('not json');
      client.sendRaw('{"call":"ping"}');
      client.sendRaw('[1,2]');
      assert.equal(await client.call('ping'), 'pong');
      assert.ok(client.events.length >= before);

      // A flood: every request is answered, in whatever order.
      const answers = await Promise.all(Array.from({ length: 3000 }, () => client.call('ping')));
      assert.equal(answers.filter((a) => a === 'pong').length, 3000);

      // A message beyond the limit closes that connection only.
      const huge = JSON.stringify({ id: 1, call: 'copyText', args: ['x'.repeat(17 * 1024 * 1024)] });
      // Sent raw, since no answer will come. 1009 is the WebSocket close code for a message that
      // is too big; the new connection below shows that the program itself goes on.
      client.sendRaw(huge);
      assert.equal((await client.closed).code, 1009);

      // A window that connects again asks for its picture again and gets the current state.
      client = await WindowClient.connect(address);
      const picture = await client.call<{ settings: { runAtOnce: number }; version: string }>('initial');
      assert.equal(picture.settings.runAtOnce, 5);
      assert.equal(await client.call('readClipboard'), '');
      await client.call('copyText', 'hello');
      assert.equal(await client.call('readClipboard'), 'hello');
      assert.equal(await client.call('fileExists', run.folder), true);
      assert.equal(await client.call('fileExists', join(run.folder, 'nothing-here')), false);
      assert.equal(
        await client.call('chooseFolder', '/'),
        undefined,
        'the recording picker answers cancelled',
      );
      // The version is compared with the picture's rather than written out, so a new release does
      // not break the test.
      assert.deepEqual(await client.call('updateState'), { status: 'unsupported', version: picture.version });
      assert.equal(await client.call('extensionSeen'), 0);
      await client.call('cancelAfterAll');
      await client.waitFor('afterAll', (d) => d === null);
      await client.call(
        'storeSet',
        'lumbra.waiting',
        '[{"url":"https://example.com/a","headers":{"cookie":"k=v"}}]',
      );
      assert.equal(
        await client.call('storeGet', 'lumbra.waiting'),
        '[{"url":"https://example.com/a","headers":{"cookie":"k=v"}}]',
      );
      // A key that was not stored answers null, not an error.
      assert.equal(await client.call('storeGet', 'lumbra.other'), null);
      // A second connection is served alike, and both hear the settings.
      const other = await WindowClient.connect(address);
      // Set through one connection and awaited on the other, so the push must reach more than the
      // caller. The value 2 differs from the 5 set before, so an older settings push can't satisfy
      // the wait.
      await other.call('setSettings', { runAtOnce: 2 });
      await client.waitFor('settings', (s) => (s as { runAtOnce: number }).runAtOnce === 2);
      await other.close();
      // The cookie never sits in the store's file as plain text.
      await client.call('setSettings', { runAtOnce: 3 });
      await until(
        () => {
          // The file is not there until the store is first written. A failed read answers
          // undefined, which keeps `until` asking.
          try {
            return readFileSync(join(run.folder, 'window-store.json'), 'utf8');
          } catch {
            return undefined;
          }
        },
        'the window store',
        15_000,
        20,
      );
      assert.doesNotMatch(readFileSync(join(run.folder, 'window-store.json'), 'utf8'), /k=v/);
    } finally {
      await client.close();
      await stop(run);
    }
  });

  test('a .torrent file on the command line reaches the initial picture as its name and bytes; the chosen folder of automated runs', async () => {
    const dir = freshFolder();
    const torrent = join(dir, 'ubuntu.torrent');
    // A tiny torrent in bencode: a dictionary with `info`, itself a dictionary with the name "a"
    // and the length 1. "4:info" is a text of four characters and "i1e" the number 1.
    const bytes = Buffer.from('d4:infod4:name1:a6:lengthi1eee');
    writeFileSync(torrent, bytes);
    const run = launch(['--hidden', torrent], { LUMBRA_TEST_CHOOSE_FOLDER: '/srv/chosen' });
    const { client } = await attach(run);
    try {
      const picture = await client.call<{ link?: string; torrentFile?: string }>('initial');
      // The link is the file's name without its folder; the contents travel beside it as base64,
      // because JSON can't carry raw bytes.
      assert.equal(picture.link, 'ubuntu.torrent');
      assert.equal(picture.torrentFile, bytes.toString('base64'));
      assert.equal(await client.call('chooseFolder', '/'), '/srv/chosen');
    } finally {
      await client.close();
      await stop(run);
    }
  });
});

test('a real browser opens the window, reads the initial picture, adds a download and sees the list pushed as it runs and finishes', {
  skip: missing('chromium'),
}, async () => {
  const server = await FaultServer.start();
  // Slow enough (a few seconds over several connections) that the once-a-second progress is seen partway.
  const size = 6_000_000;
  // Slow enough that the list is pushed while it runs.
  server.file('/movie.bin', { size, seed: 5, rate: 400_000 });
  const run = launch();
  const browser = await launchChromium();
  try {
    const { address, client } = await attach(run);
    // This client served only to learn the address and that the program answers. From here the
    // page's own socket is what is tested.
    await client.close();
    const page = await browser.newPage();
    await page.goto(address);
    assert.equal(await page.title(), 'Lumbra');
    const folder = join(run.folder, 'files');
    // Playwright-style `evaluate` runs the function inside the page, where this file's variables
    // don't exist, so the address, folder and channel are passed in and only plain data comes
    // back.
    const seen = await page.evaluate(
      async ({ url, folder, channel }) => {
        const ws = new WebSocket(channel);
        const lists: { id: string; status: string; received: number; size?: number }[][] = [];
        let added: { id: string } | undefined;
        let picture: { downloads: unknown[]; testMode: boolean } | undefined;
        await new Promise<void>((ok, fail) => {
          // Fails with the last list seen, which tells how far the download got, instead of
          // waiting without end.
          const timer = setTimeout(
            () => fail(new Error(`not finished: ${JSON.stringify(lists.at(-1))}`)),
            40000,
          );
          ws.onmessage = (m) => {
            const message = JSON.parse(m.data);
            if (message.id === 0) picture = message.result;
            if (message.id === 1) {
              if (!message.ok) fail(new Error(message.error));
              added = message.result;
            }
            if (message.event === 'downloads') {
              // The first push is whole; the others carry what changed (one download here): a new record
              // whole, a changed one as the fields that changed.
              type Listed = (typeof lists)[number][number];
              type Patch = { id: string; set?: Partial<Listed>; unset?: string[] };
              const push = message.data as {
                all?: Listed[];
                changed?: Listed[];
                patched?: Patch[];
                removed?: string[];
              };
              // `filter` makes a new array, and patching below makes a new record, so the lists
              // already kept are not altered. If `received` goes from 100 to 200, the earlier list
              // still says 100; the check for a list partway through depends on that.
              const list: Listed[] =
                push.all ?? (lists.at(-1) ?? []).filter((d) => !push.removed?.includes(d.id));
              for (const d of push.changed ?? []) list.push(d);
              for (const p of push.patched ?? []) {
                const at = list.findIndex((x) => x.id === p.id);
                // The set fields are laid over a copy of the old record, then the unset ones are
                // deleted: JSON drops undefined values, so a field that went away has to be named.
                const next = { ...list[at], ...p.set } as Record<string, unknown>;
                for (const k of p.unset ?? []) delete next[k];
                list[at] = next as Listed;
              }
              lists.push(list);
              if (list[0]?.status === 'done') {
                clearTimeout(timer);
                ok();
              }
            }
          };
          ws.onopen = () => {
            // The picture is asked for first, on the same socket, so it must show an empty list;
            // `id` 0 and 1 tell the two answers apart above.
            ws.send(JSON.stringify({ id: 0, call: 'initial', args: [] }));
            ws.send(JSON.stringify({ id: 1, call: 'add', args: [{ url, folder }] }));
          };
        });
        ws.close();
        return { added, lists, picture };
      },
      { url: server.url('/movie.bin'), folder, channel: channelOf(address) },
    );
    assert.deepEqual(seen.picture?.downloads, [], 'the initial picture, asked before the add');
    assert.equal(seen.picture?.testMode, true);
    assert.equal(typeof seen.added?.id, 'string');
    const statuses = seen.lists.map((l) => l[0]?.status);
    assert.ok(statuses.includes('running'), `the running download was pushed: ${statuses.join(', ')}`);
    const partway = seen.lists.some(
      (l) => l[0]?.status === 'running' && l[0].received > 0 && l[0].received < size,
    );
    assert.ok(partway, 'a list pushed partway through');
    assert.equal(seen.lists.at(-1)?.[0]?.received, size);
    assert.ok(readFileSync(join(folder, 'movie.bin')).equals(patternBytes(5, 0, size)));
  } finally {
    // The browser goes first, then the program, and the file server last, so it closes after those
    // that use it have gone.
    await browser.close();
    await stop(run);
    await server.close();
  }
});

test('a metalink handed to the engine adds one download per file in one group; one that can’t be used adds nothing', async () => {
  const server = await FaultServer.start();
  const size = 1_200_000;
  const piece = 262_144;
  const bytes = (seed: number) => patternBytes(seed, 0, size);
  const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  // The same content as the good copy, seed 1, but damaged over its whole length, so the finished
  // file can only be right if its bytes came from elsewhere.
  server.file('/bad/one.bin', { size, seed: 1, fault: { kind: 'corrupt', from: 0, to: size } });
  for (const [path, seed] of [
    ['/a/one.bin', 1],
    ['/a/two.bin', 2],
    ['/b/two.bin', 2],
  ] as const)
    server.file(path, { size, seed });
  const entry = (name: string, seed: number, urls: string[]) => {
    const pieces: string[] = [];
    // 1,200,000 bytes in pieces of 262,144 make five: four whole ones and a last of 151,424.
    // `subarray` stops at the end of the buffer, so the last hash covers just what is left.
    for (let at = 0; at < size; at += piece) pieces.push(sha256(bytes(seed).subarray(at, at + piece)));
    return `<file name="${name}"><size>${size}</size><hash type="sha-256">${sha256(bytes(seed))}</hash>
      <pieces length="${piece}" type="sha-256">${pieces.map((h) => `<hash>${h}</hash>`).join('')}</pieces>
      ${urls.map((u, i) => `<url priority="${i + 1}">${u}</url>`).join('')}</file>`;
  };
  // In a metalink the lower priority number is preferred. The damaged copy is listed first and so
  // gets 1, which makes it the download's first source, as the check on `sources[0]` expects.
  const meta4 = `<?xml version="1.0"?><metalink xmlns="urn:ietf:params:xml:ns:metalink">${entry(
    'one.bin',
    1,
    [server.url('/bad/one.bin'), server.url('/a/one.bin')],
  )}${entry('two.bin', 2, [server.url('/a/two.bin'), server.url('/b/two.bin')])}</metalink>`;
  const run = launch();
  try {
    const { client } = await attach(run);
    const folder = join(run.folder, 'files');
    await client.call('setSettings', { folder });
    assert.match(await failure(client.call('addMetalink', 'no xml here', 'x.meta4')), /isn’t readable XML/);
    assert.deepEqual((await client.call<{ downloads: Download[] }>('initial')).downloads, []);
    // The group takes its name from the file's, without the ending: "pair.meta4" gives "pair".
    const added = await client.call<Download[]>('addMetalink', meta4, 'pair.meta4');
    assert.deepEqual(
      added.map((d) => [d.name, d.group?.name, d.sources[0]?.url]),
      [
        ['one.bin', 'pair', server.url('/bad/one.bin')],
        ['two.bin', 'pair', server.url('/a/two.bin')],
      ],
    );
    assert.equal(added[0].group?.id, added[1].group?.id);
    await until(async () => {
      const { downloads } = await client.call<{ downloads: Download[] }>('initial');
      // The count is checked too, because `every` is true for an empty list.
      return downloads.length === 2 && downloads.every((d) => d.status === 'done');
    }, 'both downloads finished');
    assert.ok(readFileSync(join(folder, 'one.bin')).equals(bytes(1)));
    assert.ok(readFileSync(join(folder, 'two.bin')).equals(bytes(2)));
    const { downloads } = await client.call<{ downloads: Download[] }>('initial');
    const one = downloads.find((d) => d.name === 'one.bin');
    // The backup links were added beside each download.
    assert.deepEqual(
      downloads.map((d) => d.sources.length),
      [2, 2],
    );
    assert.equal(one?.checksum?.result, 'match');
    // The damaged copy is shown dropped with its words at the end.
    assert.deepEqual(one?.sources[0], {
      url: server.url('/bad/one.bin'),
      dropped: 'It sent damaged data: 2 pieces failed their SHA-256 check',
    });
    await client.close();
  } finally {
    await stop(run);
    await server.close();
  }
});
