// Requests for one file name that arrive together, as a window, the tray and the browser bridge can send
// them, through the channel of the real program (the built `bin/lumbra.js`; run `npm run build` first):
// renames racing renames, adds racing renames and adds, restarts racing adds. Each round must give every
// download a path of its own, exactly one request the name, and every file its own bytes. The files are
// small and the server is slowed, so that the downloads that must be running when the requests arrive
// still are; every list the program pushes is checked for two unfinished downloads on one path.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { until } from '../../test/support/until.js';
import { CallError, WindowClient } from '../../test/support/windowClient.js';
import { type Program, startProgram, stopProgram } from '../../test/support/windowProgram.js';
import { nameTaken } from '../engine/fileMoves.js';

const ROUNDS = 50;
/** Rounds played at the same time: the machine is busy, and the rounds are independent. */
const AT_ONCE = 10;
/** Three of the server’s 64 KiB writes: the first at once, the last over six seconds later when slowed. */
const SIZE = 160 * 1024;
const SLOW = 20 * 1024;
const PART = '.lumbra-part';

const root = mkdtempSync(join(tmpdir(), 'lumbra-same-path-'));
const files = join(root, 'downloads');
mkdirSync(files);
let server: FaultServer;
let program: Program;
let client: WindowClient;
/** The last list the program pushed, and every time two unfinished downloads shared a path. */
let latest: Download[] = [];
const clashes: string[] = [];

before(async () => {
  server = await FaultServer.start();
  program = await startProgram('eth0=127.0.0.1:ethernet');
  client = await WindowClient.connect(program.address);
  client.ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { event?: string; data?: unknown };
    // The client keeps every event; only the last list matters here.
    client.events.splice(0);
    if (m.event !== 'downloads') return;
    // The pushes carry changes; the client has applied this one already.
    latest = (client.list ?? []) as Download[];
    const owner = new Map<string, string>();
    for (const d of latest) {
      if (d.status === 'done') continue;
      for (const p of [d.path, d.path + PART]) {
        const other = owner.get(p);
        if (other !== undefined) clashes.push(`${p}: ${other} and ${d.id} (${d.status})`);
        owner.set(p, d.id);
      }
    }
  });
  await client.call('setSettings', { runAtOnceUnlimited: true, folder: files });
});

after(async () => {
  await client?.close();
  if (program) await stopProgram(program);
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

let seeds = 0;
/** What each download must hold when it has finished. */
const expected = new Map<string, number>();

/** A new file on the server, slowed unless `fast`, and what a check of it finds. */
async function serverFile(fast = false): Promise<{ url: string; seed: number; info: LinkInfo }> {
  const seed = ++seeds;
  const path = `/f${seed}.bin`;
  server.file(path, fast ? { size: SIZE, seed } : { size: SIZE, seed, rate: SLOW });
  const url = server.url(path);
  return { url, seed, info: await client.call<LinkInfo>('check', url) };
}

async function add(name: string, fast = false, file?: Awaited<ReturnType<typeof serverFile>>) {
  const f = file ?? (await serverFile(fast));
  const d = await client.call<Download>('add', { url: f.url, info: f.info, name, perNetwork: 1 });
  expected.set(d.id, f.seed);
  return d;
}

/** Waits until the download's part file holds some bytes: it is being fetched. */
async function fetching(d: Download): Promise<void> {
  await until(
    () => {
      try {
        return statSync(d.path + PART).size > 0;
      } catch {
        return false;
      }
    },
    `${d.name} being fetched`,
    60_000,
  );
}

/** A download being fetched, paused after its first bytes when `paused`. */
async function started(name: string, paused: boolean): Promise<Download> {
  const d = await add(name);
  await fetching(d);
  if (paused) await client.call('act', [d.id], 'pause');
  return d;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

async function outcome<T>(p: Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await p };
  } catch (e) {
    assert.ok(e instanceof CallError, `a refusal of the engine, not ${e}`);
    return { ok: false, message: e.message };
  }
}

/** Sends `a`, then `b` after a random gap of 0 to 5 ms (0: right behind it), without waiting for answers. */
async function together<A, B>(a: () => Promise<A>, b: () => Promise<B>): Promise<[Outcome<A>, Outcome<B>]> {
  const gap = Math.floor(Math.random() * 6);
  const first = outcome(a());
  const second =
    gap === 0 ? outcome(b()) : new Promise<Outcome<B>>((r) => setTimeout(() => r(outcome(b())), gap));
  return [await first, await second];
}

/** Plays `round` ROUNDS times, AT_ONCE at a time. */
async function rounds(round: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < ROUNDS; i += AT_ONCE) {
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, ROUNDS - i) }, (_, k) => round(i + k)));
  }
}

/** Every download resumed finishes with its own bytes; then (unless not `clear`) the finished ones leave the list. */
async function allFinishWithTheirOwnBytes(clear = true): Promise<void> {
  await client.call('resumeAll');
  const ids = [...expected.keys()];
  const list = await until(
    () => {
      const byId = new Map(latest.map((d) => [d.id, d]));
      const failed = ids.map((id) => byId.get(id)).find((d) => d?.status === 'failed');
      if (failed) throw new Error(`${failed.name} failed: ${failed.message}`);
      return ids.every((id) => byId.get(id)?.status === 'done') && byId;
    },
    'every download finished',
    180_000,
    50,
  );
  const paths = new Set<string>();
  for (const id of ids) {
    const d = list.get(id)!;
    assert.equal(paths.has(d.path), false, `${d.path} finished twice`);
    paths.add(d.path);
    assert.ok(
      readFileSync(d.path).equals(patternBytes(expected.get(id)!, 0, SIZE)),
      `${d.name} has its own bytes`,
    );
  }
  assert.deepEqual(clashes, [], 'no two unfinished downloads ever shared a path');
  if (!clear) return;
  await client.call('clearFinished');
  expected.clear();
}

describe('requests for one name that arrive together, through the channel', () => {
  const pairs: [string, boolean, boolean][] = [
    ['two paused downloads', true, true],
    ['two running downloads', false, false],
    ['a paused and a running download', true, false],
  ];
  for (const [what, firstPaused, secondPaused] of pairs) {
    test(`${what} renamed to one name: exactly one rename succeeds each round`, async () => {
      await rounds(async (i) => {
        const tag = `${firstPaused ? 'p' : 'r'}${secondPaused ? 'p' : 'r'}${i}`;
        const [a, b] = await Promise.all([
          started(`a-${tag}.bin`, firstPaused),
          started(`b-${tag}.bin`, secondPaused),
        ]);
        const name = `same-${tag}.bin`;
        const [ra, rb] = await together(
          () => client.call<Download>('rename', a.id, name),
          () => client.call<Download>('rename', b.id, name),
        );
        const won = [ra, rb].filter((r) => r.ok);
        assert.equal(won.length, 1, `round ${i}: exactly one rename succeeds`);
        const lost = [ra, rb].find((r) => !r.ok) as { message: string };
        assert.equal(lost.message, nameTaken(name));
        assert.equal((won[0] as { value: Download }).value.name, name);
      });
      await allFinishWithTheirOwnBytes();
    });
  }

  test('an add racing a rename to its name, in either order: one gets the name, the other a path of its own', async () => {
    await rounds(async (i) => {
      const x = await started(`x-${i}.bin`, i % 2 === 0);
      const file = await serverFile();
      const name = `c-${i}.bin`;
      const renaming = () => client.call<Download>('rename', x.id, name);
      const adding = () => add(name, false, file);
      const renameFirst = Math.random() < 0.5;
      const [first, second] = renameFirst
        ? await together(renaming, adding)
        : await together(adding, renaming);
      const renamed = (renameFirst ? first : second) as Outcome<Download>;
      const added = (renameFirst ? second : first) as Outcome<Download>;
      assert.ok(added.ok, 'an add is never refused');
      if (renamed.ok) assert.equal(added.value.name, `c-${i} (2).bin`);
      else {
        assert.equal(renamed.message, nameTaken(name));
        assert.equal(added.value.name, name);
      }
    });
    await allFinishWithTheirOwnBytes();
  });

  test('two adds of one name: a numbered name for the second, each file its own', async () => {
    await rounds(async (i) => {
      const [f1, f2] = await Promise.all([serverFile(), serverFile()]);
      const name = `t-${i}.bin`;
      const [one, two] = await together(
        () => add(name, false, f1),
        () => add(name, false, f2),
      );
      assert.ok(one.ok && two.ok);
      assert.deepEqual([one.value.name, two.value.name].sort(), [`t-${i} (2).bin`, name]);
    });
    await allFinishWithTheirOwnBytes();
  });

  test('a finished download started over racing an add of its name: numbered paths of their own, the finished file untouched', async () => {
    const done = await Promise.all(Array.from({ length: ROUNDS }, (_, i) => add(`r-${i}.bin`, true)));
    await allFinishWithTheirOwnBytes(false);
    await rounds(async (i) => {
      const d = done[i];
      const file = await serverFile(true);
      const [restarted, added] = await together(
        () => client.call('act', [d.id], 'restart'),
        () => add(d.name, true, file),
      );
      assert.ok(restarted.ok && added.ok);
      assert.notEqual(added.value.path, d.path);
    });
    // The list pushed last may still be the one from before the restarts.
    const moved = (d: Download) => latest.some((x) => x.id === d.id && x.path !== d.path);
    await until(() => done.every(moved), 'every restart in the pushed list', 60_000, 20);
    await allFinishWithTheirOwnBytes(false);
    for (const [i, d] of done.entries()) {
      assert.notEqual(latest.find((x) => x.id === d.id)?.path, d.path, `r-${i} started over beside its file`);
      assert.ok(
        readFileSync(d.path).equals(patternBytes(expected.get(d.id)!, 0, SIZE)),
        'the finished file stays',
      );
    }
    await client.call('clearFinished');
    expected.clear();
  });
});
