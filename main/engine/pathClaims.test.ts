/*
 * Tests the claim table by itself, then a whole engine built by a harness, to show that requests
 * arriving together end on different paths. Most engine tests follow one pattern: `together`
 * starts two operations a chosen gap apart, `outcome` turns a refusal into a value, and `ownPaths`
 * then looks for a path given twice. File contents serve as labels, so bytes that land under the
 * wrong download show when they are read back. Each harness is cleaned up in a `finally` block, so
 * a failed assertion does not skip it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { AddRequest, Download } from '../../common/download.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import { type Harness, makeHarness, settle, stored } from '../../test/support/engineHarness.js';
import { TempFolders } from '../../test/support/tempFolders.js';
import { until } from '../../test/support/until.js';
import {
  CANT_MOVE,
  FILE_GONE,
  FOLDER_GONE,
  MoveError,
  moveWords,
  NAME_TOO_LONG,
  nameTaken,
} from './fileMoves.js';
import { PathClaims } from './pathClaims.js';

const folders = new TempFolders('lumbra-claims-');
after(() => folders.remove());
const fresh = () => folders.fresh();

describe('claims on paths', () => {
  test('a path and its part file are one claim; only its holder lets it go', () => {
    const claims = new PathClaims();
    assert.equal(claims.claim('/d/a.bin', 'A'), true);
    assert.equal(claims.claim('/d/a.bin', 'A'), true, 'the holder may claim again');
    // One claim stores two keys, the path and the path with the part suffix, so asking for the
    // part file directly is refused as well.
    const refused = ['/d/a.bin', '/d/a.bin.lumbra-part'];
    for (const p of refused) assert.equal(claims.claim(p, 'B'), false, p);
    assert.equal(claims.holder('/d/a.bin'), 'A');
    // A release compares the stored holder with the caller's, so this call by B changes nothing
    // and A still holds both keys.
    claims.release('/d/a.bin', 'B');
    assert.equal(claims.free('/d/a.bin', 'B'), false, 'another cannot let it go');
    // Holders are compared by identity, so a bare object is a unique holder for one operation
    // until its claims are handed to a download id.
    const token = {};
    assert.equal(claims.claim('/d/b.bin', token), true);
    claims.handOver(token, 'A');
    assert.equal(claims.holder('/d/b.bin'), 'A');
    claims.release('/d/a.bin', 'A');
    assert.equal(claims.claim('/d/a.bin.lumbra-part', 'B'), true, 'free once let go');
    // The path b.bin came to A through the hand-over, so this also checks that handed-over paths
    // are listed under their new holder.
    claims.releaseAll('A');
    assert.equal(claims.holder('/d/b.bin'), undefined);
  });

  test('searches at once for one name end on different paths, each claimed, passing over what is on disk', async () => {
    const folder = fresh();
    writeFileSync(join(folder, 'x.tar.gz'), '');
    writeFileSync(join(folder, 'x (3).tar.gz.lumbra-part'), '');
    const claims = new PathClaims();
    // Each search claims before its first await, so A, B and C begin on x, x (2) and x (3). A
    // finds x on disk and C finds the part file of x (3); both let go and search on, ending on 4
    // and 5 in either order, hence the sorted comparison.
    const found = await Promise.all(['A', 'B', 'C'].map((h) => claims.firstFree(folder, 'x.tar.gz', h)));
    assert.deepEqual(
      found.sort(),
      ['x (2).tar.gz', 'x (4).tar.gz', 'x (5).tar.gz'].map((f) => join(folder, f)),
    );
    for (const p of found) assert.notEqual(claims.holder(p), undefined);
    assert.equal(claims.holder(join(folder, 'x.tar.gz')), undefined, 'what was on disk is let go again');
    // Numbers 1 and 3 are on disk and 2, 4 and 5 are held, so this search ends at "x (6).tar.gz".
    // It returns the numbered folder, while the path inside it is claimed along with it.
    const torrent = await claims.firstFree(folder, 'x.tar.gz', 'T', { inside: 'x.tar.gz' });
    assert.equal(claims.holder(join(torrent, 'x.tar.gz')), 'T', 'the path inside a numbered folder too');
  });

  test('a failed move is told in the user’s words, and a disk failure stays one', () => {
    const folder = fresh();
    const from = join(folder, 'here.bin');
    writeFileSync(from, '');
    const error = (code: string) => Object.assign(new Error(`${code}: raw`), { code });
    // ENOENT appears twice because the code alone does not tell which side is missing: the words
    // depend on whether the source file still exists.
    const cases: [string, string, string][] = [
      ['ENOENT', join(folder, 'gone.bin'), FILE_GONE],
      ['ENOENT', from, FOLDER_GONE],
      ['EISDIR', from, nameTaken('b.bin')],
      ['ENOTEMPTY', from, nameTaken('b.bin')],
      ['ENAMETOOLONG', from, NAME_TOO_LONG],
      ['EXDEV', from, CANT_MOVE],
    ];
    for (const [code, source, words] of cases) {
      // The row with an existing source gets a target in a folder "no" that is never made, so the
      // missing target folder is what explains its ENOENT.
      const to = code === 'ENOENT' && source === from ? join(folder, 'no', 'b.bin') : join(folder, 'b.bin');
      assert.equal(moveWords(error(code), { from: source, to, name: 'b.bin' }), words, code);
    }
    // A full disk is not a matter of names or folders, so the wrapped error has to keep its system
    // code for it to be recognised.
    const disk = new MoveError(error('ENOSPC'), { from, to: join(folder, 'b.bin'), name: 'b.bin' });
    assert.equal(disk.code, 'ENOSPC');
  });
});

// ---- the engine: requests for one path that arrive together ----

const info = (name: string, size = 5): LinkInfo => ({
  url: `http://127.0.0.1:9/${name}`,
  finalUrl: `http://127.0.0.1:9/${name}`,
  name,
  size,
  ranged: false,
});

/** Every unfinished download has a path and a part file of its own. */
function ownPaths(h: Harness): void {
  // Maps each path seen so far to the download that has it, so a clash can name both.
  const seen = new Map<string, string>();
  for (const job of h.engine.jobs.values()) {
    // Finished downloads are left out: a stored list may hold one with the same path as an
    // unfinished download, as the "dup.bin" test below does.
    if (job.d.status === 'done') continue;
    // The set keeps a job whose path and part path are equal from clashing with itself.
    for (const p of new Set([job.d.path, job.partPath])) {
      assert.equal(seen.get(p), undefined, `${p} is given to ${seen.get(p)} and ${job.d.id}`);
      seen.set(p, job.d.id);
    }
  }
}

/**
 * Turns a rejection into a returned value. The handler is attached as soon as the operation
 * starts, so one that fails while the other is still awaited does not become an unhandled
 * rejection.
 */
async function outcome<T>(p: Promise<T>): Promise<T | Error> {
  try {
    return await p;
  } catch (e) {
    return e as Error;
  }
}

/** Runs `a` and `b`, `b` after `gap` ms (0: in the same turn). */
async function together<A, B>(a: () => Promise<A>, b: () => Promise<B>, gap: number) {
  const first = outcome(a());
  // With gap 0, `b` is called before any continuation of `a` can run, so `b` meets `a` at its
  // first await. A timer lets `a` get further first.
  const second =
    gap === 0 ? outcome(b()) : new Promise<B | Error>((r) => setTimeout(() => r(outcome(b())), gap));
  // The results come in argument order, whichever operation finished first.
  return [await first, await second] as const;
}

/**
 * Gap 0 is the same-turn case and is run twice; the longer gaps let the second request arrive at
 * later stages of the first.
 */
const GAPS = [0, 0, 1, 2, 5];

describe('the engine gives no path twice', () => {
  for (const kind of ['paused', 'running']) {
    test(`two ${kind} downloads renamed to one name at once: one wins, each keeps its own bytes`, async () => {
      for (const gap of GAPS) {
        const h = makeHarness({
          runAtOnce: 5,
          list: (f) => [
            stored(f, { id: 'a', name: 'a.bin', status: 'paused' }),
            stored(f, { id: 'b', name: 'b.bin', status: 'paused' }),
          ],
        });
        try {
          writeFileSync(join(h.folder, 'a.bin.lumbra-part'), 'AAAA');
          writeFileSync(join(h.folder, 'b.bin.lumbra-part'), 'BBBB');
          if (kind === 'running') {
            for (const id of ['a', 'b']) h.engine.resume(id);
            // Both transfers must be under way before the renames, or this would only repeat the
            // paused case.
            await until(() => h.transferOf('a')?.started && h.transferOf('b')?.started);
          }
          const [ra, rb] = await together(
            () => h.engine.rename('a', 'same.bin'),
            () => h.engine.rename('b', 'same.bin'),
            gap,
          );
          const failed = [ra, rb].filter((r) => r instanceof Error) as Error[];
          assert.equal(failed.length, 1, `gap ${gap}: exactly one rename succeeds`);
          assert.equal(failed[0].message, nameTaken('same.bin'));
          ownPaths(h);
          // Either download may win; the checks below follow whichever did instead of expecting
          // the first.
          const winner = ra instanceof Error ? 'b' : 'a';
          const loser = winner === 'a' ? 'b' : 'a';
          assert.equal(h.engine.get(winner)!.name, 'same.bin');
          assert.equal(h.engine.get(loser)!.name, `${loser}.bin`);
          const letter = (id: string) => (id === 'a' ? 'AAAA' : 'BBBB');
          // The part file must move with its download: if `a` wins, the part file of same.bin
          // reads AAAA and that of b.bin still reads BBBB.
          assert.equal(readFileSync(h.engine.job(winner).partPath, 'utf8'), letter(winner));
          assert.equal(readFileSync(h.engine.job(loser).partPath, 'utf8'), letter(loser));
          // Both finish, each with its own bytes.
          for (const id of ['a', 'b']) h.engine.resume(id);
          for (const id of ['a', 'b']) {
            // A transfer begun before the rename may have started on the old part path, so this
            // waits for one that started on the path the job has now.
            await until(
              () =>
                h.transferOf(id)?.started && h.transferOf(id)?.partPathAtStart === h.engine.job(id).partPath,
            );
            const t = h.transferOf(id)!;
            // Completing with what the part file holds, not with a fixed text, carries any earlier
            // mix-up into the finished file, where the next check finds it.
            t.complete(readFileSync(h.engine.job(id).partPath));
          }
          await until(() => h.engine.list().every((d) => d.status === 'done'));
          for (const id of ['a', 'b']) assert.equal(readFileSync(h.engine.get(id)!.path, 'utf8'), letter(id));
          assert.equal(h.engine.get(winner)!.path, join(h.folder, 'same.bin'));
        } finally {
          h.cleanup();
        }
      }
    });
  }

  test('an add racing a rename to its name, in either order: two paths, the rename refused when second', async () => {
    for (const gap of GAPS) {
      for (const addFirst of [true, false]) {
        const h = makeHarness({ list: (f) => [stored(f, { id: 'x', name: 'x.bin', status: 'paused' })] });
        try {
          const add = () => h.engine.add({ url: 'http://127.0.0.1:9/c', name: 'c.bin', info: info('c.bin') });
          const rename = () => h.engine.rename('x', 'c.bin');
          const [first, second] = addFirst
            ? await together(add, rename, gap)
            : await together(rename, add, gap);
          const added = (addFirst ? first : second) as Download;
          const renamed = addFirst ? second : first;
          assert.ok(!(added instanceof Error), 'an add is never refused');
          ownPaths(h);
          // The two outcomes are tied together: if the rename was refused, the add must own c.bin;
          // if it went through, the add must have moved on to "c (2).bin".
          if (renamed instanceof Error) {
            assert.equal(renamed.message, nameTaken('c.bin'));
            assert.equal(added.name, 'c.bin');
          } else assert.equal(added.name, 'c (2).bin');
        } finally {
          h.cleanup();
        }
      }
    }
  });

  test('two adds of one name, web and torrent: numbered paths of their own', async () => {
    for (const gap of GAPS) {
      const h = makeHarness({ runAtOnce: 0 });
      try {
        const web = (): Promise<Download> =>
          h.engine.add({ url: 'http://127.0.0.1:9/w', name: 'w.bin', info: info('w.bin') });
        const [a, b] = await together(web, web, gap);
        // A space sorts before a dot, so "w (2).bin" comes first whichever add got the plain name.
        assert.deepEqual([(a as Download).name, (b as Download).name].sort(), ['w (2).bin', 'w.bin']);
        // The folder already on disk takes number 1, so the two torrents must get 2 and 3, each
        // with its own "Show" inside the numbered folder.
        mkdirSync(join(h.folder, 'Show'));
        const torrent = (): Promise<Download> =>
          h.engine.add({
            url: 'magnet:?xt=urn:btih:aa',
            torrent: {
              source: { magnet: 'magnet:?xt=urn:btih:aa' },
              info: {
                name: 'Show',
                infoHash: 'aa',
                size: 1,
                files: [{ name: 'e1', path: 'Show/e1', length: 1 }],
              },
            } as AddRequest['torrent'],
          });
        const [t1, t2] = await together(torrent, torrent, gap);
        assert.deepEqual([(t1 as Download).path, (t2 as Download).path].sort(), [
          join(h.folder, 'Show (2)', 'Show'),
          join(h.folder, 'Show (3)', 'Show'),
        ]);
        ownPaths(h);
      } finally {
        h.cleanup();
      }
    }
  });

  test('restarting a finished download racing an add of its name: each gets a numbered path of its own', async () => {
    for (const gap of GAPS) {
      const h = makeHarness({
        runAtOnce: 0,
        list: (f) => [stored(f, { id: 'd', name: 'r.bin', status: 'done', size: 4, received: 4 })],
      });
      try {
        writeFileSync(join(h.folder, 'r.bin'), 'DONE');
        // The result of the restart is dropped; its effect is read from the engine below.
        const [, added] = await together(
          () => h.engine.restart('d'),
          () => h.engine.add({ url: 'http://127.0.0.1:9/r2', name: 'r.bin', info: info('r.bin') }),
          gap,
        );
        const paths = [h.engine.get('d')!.path, (added as Download).path].sort();
        // The finished r.bin is still on disk, so neither gets the plain name: one takes 2, the
        // other 3, in either order.
        assert.deepEqual(paths, [join(h.folder, 'r (2).bin'), join(h.folder, 'r (3).bin')]);
        assert.equal(readFileSync(join(h.folder, 'r.bin'), 'utf8'), 'DONE', 'the finished file stays');
        ownPaths(h);
      } finally {
        h.cleanup();
      }
    }
  });

  test('the numbered name at finishing is claimed: an add meanwhile takes the next one', async () => {
    const h = makeHarness({ list: (f) => [stored(f, { id: 'a', name: 'a.txt' })] });
    try {
      h.engine.tick();
      await until(() => h.transferOf('a')?.started);
      // The name is taken on disk after the transfer began, so finishing has to look for a
      // numbered name.
      writeFileSync(join(h.folder, 'a.txt'), 'someone else');
      h.transferOf('a')!.complete('mine');
      // Called in the same turn as the completion, so the add's search can overlap the one made at
      // finishing.
      const added = await h.engine.add({ url: 'http://127.0.0.1:9/n', name: 'a.txt', info: info('a.txt') });
      await until(() => h.engine.get('a')!.status === 'done');
      // Which of the two gets the lower number depends on timing, so only the difference is
      // checked.
      assert.notEqual(added.path, h.engine.get('a')!.path);
      assert.equal(readFileSync(h.engine.get('a')!.path, 'utf8'), 'mine');
      assert.equal(readFileSync(join(h.folder, 'a.txt'), 'utf8'), 'someone else');
    } finally {
      h.cleanup();
    }
  });

  for (const start of [7, 11, 23]) {
    test(`random actions at once on a few names never give one path to two downloads, nor a file the wrong bytes (seed ${start})`, async () => {
      let seed = start;
      const random = (n: number) => {
        // The seed stays below 2147483648, so the result lies between 0 and n - 1. Seed 7 becomes
        // 1282168116, about 0.597 of the range, so the first `random(3)` gives 1 and the first
        // round has 3 actions.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        // The low bits of this generator repeat soon; the high ones do not.
        return Math.floor((seed / 2147483648) * n);
      };
      const h = makeHarness({
        runAtOnce: 3,
        // Each download's part file holds its own id, and so must its finished file.
        beforeTransfer: (job) => {
          // A part file already there is left as it is, so bytes belonging to another download
          // would stay and fail the final check.
          if (!existsSync(job.partPath)) writeFileSync(job.partPath, job.d.id);
        },
      });
      const names = ['one.bin', 'two.bin', 'three.bin'];
      const completed = new Set<object>();
      try {
        for (let round = 0; round < 60; round++) {
          const ids = [...h.engine.jobs.keys()];
          // With no downloads yet, as in the first round, the index finds nothing and an id that
          // no download has is used.
          const pick = () => ids[random(ids.length)] ?? 'none';
          const name = () => names[random(names.length)];
          // Two to four actions are started in one turn without awaiting any, so that they
          // overlap.
          const actions = Array.from({ length: 2 + random(3) }, () => {
            switch (random(6)) {
              case 0:
                return h.engine.add({
                  url: `http://127.0.0.1:9/${round}`,
                  name: name(),
                  info: info('x.bin'),
                });
              case 1:
                return h.engine.rename(pick(), name());
              case 2:
                return h.engine.restart(pick());
              case 3:
                return h.engine.pause(pick());
              // Takes 4 and 5, so about a third of the actions complete a transfer.
              default: {
                // Keeps transfers that are still their job's current one, are not already
                // finishing and were not completed here before. The list may be empty, which the
                // check on `t` covers.
                const live = h.transfers.filter(
                  (t) =>
                    !completed.has(t) && h.engine.jobs.get(t.job.d.id)?.transfer === t && !t.job.finishing,
                );
                const t = live[random(live.length)];
                if (t) {
                  completed.add(t);
                  t.complete(readFileSync(t.job.partPath));
                }
                return Promise.resolve();
              }
            }
          });
          // Refusals are expected here, such as a taken name, and are swallowed; what counts is
          // the state after things settle.
          await Promise.all(actions.map((a) => outcome(Promise.resolve(a))));
          await settle();
          ownPaths(h);
          // Without this, paused downloads would pile up and later rounds would have fewer
          // transfers to complete.
          for (const id of ids) if (h.engine.get(id)?.status === 'paused') h.engine.resume(id);
        }
        await settle();
        for (const job of h.engine.jobs.values()) {
          if (job.d.status !== 'done') continue;
          assert.equal(readFileSync(job.d.path, 'utf8'), job.d.id, `${job.d.name} has its own bytes`);
        }
      } finally {
        h.cleanup();
      }
    });
  }

  test('a stored list that gives one path to two downloads: the later one starts over under a name of its own', () => {
    const h = makeHarness({
      list: (f) => [
        stored(f, { id: 'a', name: 'dup.bin', status: 'paused', received: 3, size: 6 }),
        stored(f, { id: 'b', name: 'dup.bin', status: 'paused', received: 3, size: 6 }),
        stored(f, { id: 'c', name: 'dup.bin', status: 'done', received: 6, size: 6 }),
      ],
    });
    try {
      const [a, b] = [h.engine.job('a'), h.engine.job('b')];
      assert.equal(a.d.path, join(h.folder, 'dup.bin'));
      assert.equal(a.d.received, 3);
      // Both entries claim 3 received bytes of one part file, which cannot belong to both: the
      // first keeps path and count, the second gets a new path and counts from 0.
      assert.equal(b.d.path, join(h.folder, 'dup (2).bin'));
      assert.equal(b.d.name, 'dup (2).bin');
      assert.equal(b.partPath, join(h.folder, 'dup (2).bin.lumbra-part'));
      assert.equal(b.d.received, 0);
      ownPaths(h);
    } finally {
      h.cleanup();
    }
  });

  test('a failed move lets its name go and is told in the user’s words', async () => {
    const h = makeHarness({
      list: (f) => [
        stored(
          f,
          { id: 'a', name: 'a.bin', status: 'paused', folder: join(f, 'moved') },
          { partPath: join(f, 'a.part') },
        ),
        stored(f, { id: 'b', name: 'b.bin' }),
      ],
    });
    try {
      // The part file exists, so the missing folder "moved" is what makes the first rename fail.
      writeFileSync(join(h.folder, 'a.part'), 'part');
      await assert.rejects(h.engine.rename('a', 'c.bin'), { message: FOLDER_GONE });
      mkdirSync(join(h.folder, 'moved'));
      // The same name is asked for again: a claim left behind by the failed attempt could get it
      // refused as taken.
      const d = await h.engine.rename('a', 'c.bin');
      assert.equal(d.path, join(h.folder, 'moved', 'c.bin'), 'the name was let go');

      // A finished transfer whose part file went missing: the user's words, not the system's.
      h.engine.tick();
      await until(() => h.transferOf('b')?.started);
      // Reports success without handing over any bytes, so the move at finishing has no source.
      h.transferOf('b')!.end('done');
      await until(() => h.engine.get('b')!.status === 'failed');
      assert.equal(h.engine.get('b')!.message, FILE_GONE);
      await settle();
      ownPaths(h);
    } finally {
      h.cleanup();
    }
  });
});
