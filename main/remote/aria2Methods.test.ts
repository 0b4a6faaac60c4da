// aria2's methods over a real engine (its transfers ended by the test) and a real settings store: what
// each does to the list and the settings, and what it answers.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { makeHarness, settle } from '../../test/support/engineHarness.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { aria2Methods } from './aria2Methods.js';
import { gidOf } from './aria2Shapes.js';
import { DownloadBook } from './downloadBook.js';

// The tests share one engine and build on each other in order: the download added first is the one
// running later, and the three paused ones are used up by the tests that follow. Running one
// alone, or reordering them, breaks the rest.
describe('aria2’s methods over the engine', () => {
  // With a single slot the first download occupies it, so the later ones have to wait.
  const h = makeHarness({
    runAtOnce: 1,
    // Each link is reported as found, with a size of 1000; getFiles answers that number below, and
    // the finishing transfer delivers as many characters.
    checkLink: async (_network, url) => ({
      url,
      finalUrl: url,
      name: url.split('/').pop() ?? 'file',
      size: 1000,
      ranged: true,
    }),
  });
  const settings = new SettingsStore(h.data, { clock: h.clock });
  const heard: string[] = [];
  const book = new DownloadBook(
    () => h.engine.list(),
    h.clock,
    (m, gid) => heard.push(`${m} ${gid}`),
  );
  const methods = aria2Methods({
    engine: h.engine,
    settings,
    networks: { views: () => [] },
    quit: () => {},
    version: '1',
    book,
  });
  // Runs a method by its name and then lets the book look at the list again, so the events a call
  // causes are in `heard` when it returns. A call that throws skips that step.
  const call = async (name: string, ...params: unknown[]) => {
    const r = await methods[name](params);
    book.changed();
    return r as any;
  };
  after(() => {
    settings.dispose();
    h.cleanup();
  });

  test('addUri: the options become the download’s; further links are its backup links', async () => {
    const gid = await call('aria2.addUri', ['http://a.example/big.iso', 'http://b.example/big.iso'], {
      dir: h.folder,
      out: 'renamed.iso',
      split: '4',
      checksum: 'sha-256=' + 'A'.repeat(64),
      header: ['Cookie: k=v'],
      referer: 'http://a.example/',
      'max-tries': '3',
    });
    await settle();
    // The engine has its own ids, so a download is found by turning each into its GID.
    const d = h.engine.list().find((x) => gidOf(x.id) === gid);
    assert.ok(d);
    assert.equal(d.name, 'renamed.iso');
    assert.equal(d.perNetwork, 4);
    // The checksum was given in capitals and is kept in lower case, under the engine's name for
    // the algorithm; getOption below turns the name back into "sha-256".
    assert.deepEqual(d.checksum, { algorithm: 'sha256', expected: 'a'.repeat(64) });
    assert.deepEqual(d.headers, { Cookie: 'k=v', Referer: 'http://a.example/' });
    // The second link may join after the download itself is listed, so the order of the links is
    // checked only once both are there.
    await until(() => d.sources.length === 2);
    assert.deepEqual(
      (await call('aria2.getUris', gid)).map((u: { uri: string }) => u.uri),
      ['http://a.example/big.iso', 'http://b.example/big.iso'],
    );
    // The 1 after the GID is the file's number, counted from one. The answer gives how many links
    // were taken out and how many were put in.
    assert.deepEqual(
      await call('aria2.changeUri', gid, 1, ['http://b.example/big.iso'], ['http://c.example/big.iso']),
      [1, 1],
    );
    assert.deepEqual(
      (await call('aria2.getUris', gid)).map((u: { uri: string }) => u.uri),
      ['http://a.example/big.iso', 'http://c.example/big.iso'],
    );
    const option = await call('aria2.getOption', gid);
    assert.equal(option.out, 'renamed.iso');
    assert.equal(option.split, '4');
    assert.equal(option['max-tries'], '3');
    assert.equal(option.checksum, `sha-256=${'a'.repeat(64)}`);
  });

  test('pause on adding; the queue and its order; changePosition within those of one status', async () => {
    const a = await call('aria2.addUri', ['http://a.example/1.bin'], { pause: 'true' });
    const b = await call('aria2.addUri', ['http://a.example/2.bin'], { pause: 'true' });
    const c = await call('aria2.addUri', ['http://a.example/3.bin'], { pause: 'true' });
    // tellWaiting lists queued downloads as well as paused ones, so the others are filtered out
    // before the order is compared.
    const paused = async () =>
      (await call('aria2.tellWaiting', 0, 100, ['gid', 'status']))
        .filter((s: { status: string }) => s.status === 'paused')
        .map((s: { gid: string }) => s.gid);
    assert.deepEqual(await paused(), [a, b, c]);
    // Positions count among the paused ones only. From a, b, c: setting c to 0 gives c, a, b;
    // moving it 1 on from where it stands gives a, c, b; sending a to the end gives c, b, a, with
    // 2 as its new index.
    assert.equal(await call('aria2.changePosition', c, 0, 'POS_SET'), 0);
    assert.deepEqual(await paused(), [c, a, b]);
    assert.equal(await call('aria2.changePosition', c, 1, 'POS_CUR'), 1);
    assert.deepEqual(await paused(), [a, c, b]);
    assert.equal(await call('aria2.changePosition', a, 0, 'POS_END'), 2);
    assert.deepEqual(await paused(), [c, b, a]);
    // A negative offset counts from the end of the list, so -1 finds the last one, which is now a.
    assert.deepEqual(await call('aria2.tellWaiting', -1, 1, ['gid']), [{ gid: a }]);
  });

  test('the running one: getServers, and getFiles with its progress', async () => {
    const active = await call('aria2.tellActive', ['gid', 'status']);
    assert.equal(active.length, 1);
    const gid = active[0].gid;
    const servers = await call('aria2.getServers', gid);
    assert.equal(servers[0].servers[0].uri, 'http://a.example/big.iso');
    const files = await call('aria2.getFiles', gid);
    assert.equal(files[0].length, '1000');
    assert.equal(files[0].path.endsWith('renamed.iso'), true);
    const waitingGid = (await call('aria2.tellWaiting', 0, 1, ['gid']))[0].gid;
    await assert.rejects(call('aria2.getServers', waitingGid), /isn’t active/);
  });

  test('the program-wide options go to the settings', async () => {
    // The limit "2M" is read as 2 × 1024 × 1024 = 2097152 bytes and reported back as that number
    // in text. The log level is passed along to show that it doesn't make the call fail.
    assert.equal(
      await call('aria2.changeGlobalOption', {
        'max-concurrent-downloads': '5',
        'max-overall-download-limit': '2M',
        'log-level': 'warn',
      }),
      'OK',
    );
    assert.equal(settings.get().runAtOnce, 5);
    assert.equal(settings.get().speedLimit, 2097152);
    const g = await call('aria2.getGlobalOption');
    assert.equal(g['max-concurrent-downloads'], '5');
    assert.equal(g['max-overall-download-limit'], '2097152');
    assert.equal(g.dir, settings.get().folder);
  });

  test('finished, removed, then the results taken away', async () => {
    await until(() => h.engine.list().some((d) => d.status === 'running'));
    const running = h.engine.list().find((d) => d.status === 'running');
    assert.ok(running);
    h.transferOf(running.id)?.complete('x'.repeat(1000));
    await until(() => h.engine.get(running.id)?.status === 'done');
    // The transfer ended outside `call`, so the book has to be told by hand before the finish can
    // be heard.
    book.changed();
    const doneGid = gidOf(running.id);
    const paused = (await call('aria2.tellWaiting', 0, 100, ['gid', 'status'])).find(
      (s: { status: string }) => s.status === 'paused',
    ).gid;
    await assert.rejects(call('aria2.unpause', doneGid), /isn’t paused/);
    assert.equal(await call('aria2.remove', paused), paused);
    // A removed download is still remembered as a result, so a second removal gets its own message
    // instead of the one for an unknown GID.
    await assert.rejects(call('aria2.remove', paused), /was removed/);
    const stopped = await call('aria2.tellStopped', 0, 100, ['gid', 'status']);
    assert.deepEqual(stopped, [
      { gid: doneGid, status: 'complete' },
      { gid: paused, status: 'removed' },
    ]);
    assert.ok(heard.includes(`aria2.onDownloadComplete ${doneGid}`));
    assert.ok(heard.includes(`aria2.onDownloadStop ${paused}`));
    // `heard` goes back to the start, so this also covers the adding: neither being added paused
    // nor being removed while paused may announce a pause.
    assert.ok(!heard.includes(`aria2.onDownloadPause ${paused}`), 'no pause on the way out');
    assert.equal(await call('aria2.removeDownloadResult', paused), 'OK');
    // Once its result is taken away the GID is forgotten, and asking for it now fails as for one
    // that never existed.
    await assert.rejects(call('aria2.tellStatus', paused), /no download with GID/);
    // The inner call runs first and fetches a download that is still waiting; only stopped ones
    // have a result to take away.
    await assert.rejects(
      call('aria2.removeDownloadResult', (await call('aria2.tellWaiting', 0, 1, ['gid']))[0].gid),
      /hasn’t stopped/,
    );
    assert.equal(await call('aria2.purgeDownloadResult'), 'OK');
    assert.deepEqual(await call('aria2.tellStopped', 0, 100, ['gid']), []);
    assert.equal(h.engine.get(running.id), undefined, 'the finished one left the list');
  });

  test('pauseAll and unpauseAll', async () => {
    assert.equal(await call('aria2.pauseAll'), 'OK');
    const stat = await call('aria2.getGlobalStat');
    assert.equal(stat.numActive, '0');
    assert.equal(await call('aria2.unpauseAll'), 'OK');
    // The unpaused ones may be running or still queued, so the check is only that none is left
    // paused.
    assert.equal(
      (await call('aria2.tellWaiting', 0, 100, ['status'])).some(
        (s: { status: string }) => s.status === 'paused',
      ),
      false,
    );
  });
});

async function until(ok: () => boolean): Promise<void> {
  // Gives up after 1000 rounds, so a state that never comes fails the test instead of hanging it.
  // The condition is evaluated once more afterwards, so it must not change anything itself.
  for (let i = 0; i < 1000 && !ok(); i++) await settle();
  assert.ok(ok(), 'the engine got there');
}
