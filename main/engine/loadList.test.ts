/*
 * Checks how an engine rebuilds its downloads from downloads.json at start-up. A test writes that
 * file into the harness's data folder and calls `reopen`, whose engine loads it through
 * `loadList`; the test then compares records, jobs, the next order and the files left aside. The
 * file has to be written before `reopen`, since an engine that is already open is not asked to
 * look again. Some tests also save and reopen, to show that what was repaired can be loaded a
 * second time.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import { makeHarness, stored } from '../../test/support/engineHarness.js';
import { until } from '../../test/support/until.js';
import { encodeFilled } from './partNote.js';

/**
 * Gives back a test body instead of running anything, so the harness is made only when the test
 * runs, not while tests are being registered. `fn` is awaited before the cleanup; without that, an
 * asynchronous test would lose its folders halfway. The `finally` clears up after a failed
 * assertion too.
 */
function withHarness(
  options: Parameters<typeof makeHarness>[0],
  fn: (h: ReturnType<typeof makeHarness>) => Promise<void> | void,
) {
  return async () => {
    const h = makeHarness(options);
    try {
      await fn(h);
    } finally {
      h.cleanup();
    }
  };
}

/**
 * Stands in for the download folder while a list is built before its harness, and so its real
 * folder, exists.
 */
const FOLDER = '/placeholder';

/** Entries are made with a placeholder folder and moved into the harness's download folder. */
function inFolder(list: Record<string, unknown>[], folder: string): Record<string, unknown>[] {
  // Replacing in the serialized text reaches the placeholder in whichever field holds it, also
  // inside longer paths. Parsing the result gives a fresh copy, so the list passed in stays as it
  // was.
  return JSON.parse(JSON.stringify(list).replaceAll(FOLDER, folder));
}

describe('loading the stored list', () => {
  test('a run under way when the list was saved loads as queued; other statuses stay', async () => {
    const statuses = [
      'running',
      'waiting',
      'checking',
      'verifying',
      'queued',
      'paused',
      'failed',
      'scheduled',
      'done',
    ] as const;
    // The live fields get values other than zero on purpose: the checks below can then tell a
    // reset from a field that was never set.
    const list = statuses.map((status, i) =>
      stored(FOLDER, {
        id: `id-${status}`,
        status,
        name: `s${i}.bin`,
        speed: 500,
        connections: 4,
        networkSpeeds: { eth0: 500 },
        eta: 3,
      }),
    );
    const h = makeHarness({ list: [] });
    try {
      writeFileSync(join(h.data, 'downloads.json'), JSON.stringify(inFolder(list, h.folder)));
      const engine = h.reopen();
      // The first four had a run that ended with the program, so they go back in the queue. No
      // finished files are on disk here, so nothing is turned into 'done' by the look at the disk.
      const want: Record<string, string> = {
        running: 'queued',
        waiting: 'queued',
        checking: 'queued',
        verifying: 'queued',
        queued: 'queued',
        paused: 'paused',
        failed: 'failed',
        scheduled: 'scheduled',
        done: 'done',
      };
      for (const status of statuses) {
        const d = engine.get(`id-${status}`)!;
        assert.equal(d.status, want[status], status);
        assert.equal(d.speed, 0);
        assert.equal(d.connections, 0);
        assert.deepEqual(d.networkSpeeds, {});
        // Time left has no empty value like the 0 of speed: the loader does not copy it, so it is
        // absent.
        assert.equal(d.eta, undefined);
      }
    } finally {
      h.cleanup();
    }
  });

  test('a comparison under way loses its result; finished results stay', () => {
    const h = makeHarness();
    try {
      const list = [
        stored(h.folder, {
          id: 'a',
          checksum: { algorithm: 'md5', expected: 'A'.repeat(32), result: 'checking' },
        }),
        stored(h.folder, {
          id: 'b',
          status: 'done',
          checksum: { algorithm: 'md5', expected: 'a'.repeat(32), result: 'mismatch' },
        }),
      ];
      writeFileSync(join(h.data, 'downloads.json'), JSON.stringify(list));
      const engine = h.reopen();
      // The strict comparison shows two things at once: the expected value is lowered from 'A' to
      // 'a', and `result` is gone as a key, because only 'match' and 'mismatch' are carried over.
      assert.deepEqual(engine.get('a')!.checksum, { algorithm: 'md5', expected: 'a'.repeat(32) });
      assert.equal(engine.get('b')!.checksum!.result, 'mismatch');
    } finally {
      h.cleanup();
    }
  });

  test('a download whose finished file is complete on disk loads as done and is checked again at start', async () => {
    const h = makeHarness();
    try {
      const content = 'the whole file';
      const md5 = createHash('md5').update(content).digest('hex');
      // To load as done, a web download needs a known size, no part file, and a regular file of
      // exactly that size. The first two cases meet this and the others break one condition. The
      // content is 14 characters and, being plain ASCII, 14 bytes, so `content.length` can serve
      // as the file size; 'wrong-size' claims 15.
      const cases = [
        // [fields, part file exists, file content, loads as done]
        {
          id: 'verifying',
          status: 'verifying',
          size: content.length,
          checksum: { algorithm: 'md5', expected: md5 },
          file: content,
          part: false,
          done: true,
          message: 'x',
          priority: true,
        },
        { id: 'running', status: 'running', size: content.length, file: content, part: false, done: true },
        { id: 'no-size', status: 'running', file: content, part: false, done: false },
        {
          id: 'wrong-size',
          status: 'paused',
          size: content.length + 1,
          file: content,
          part: false,
          done: false,
        },
        { id: 'part-left', status: 'running', size: content.length, file: content, part: true, done: false },
        { id: 'no-file', status: 'queued', size: content.length, part: false, done: false },
        { id: 'a-folder', status: 'queued', size: 0, folderAtPath: true, part: false, done: false },
      ] as const;
      // Optional fields are set only where the case has them, so 'no-size' hands no size to
      // `stored`. The checksum is copied because the cases are read-only.
      const list = cases.map((c) => {
        const fields: Partial<Download> = { id: c.id, status: c.status, name: `${c.id}.txt` };
        if ('size' in c) fields.size = c.size;
        if ('checksum' in c) fields.checksum = { ...c.checksum };
        if ('message' in c) fields.message = c.message;
        if ('priority' in c) fields.priority = true;
        const entry = stored(h.folder, fields);
        const path = join(h.folder, `${c.id}.txt`);
        if ('file' in c) writeFileSync(path, c.file);
        // A folder where the finished file should be is not a finished download.
        if ('folderAtPath' in c) mkdirSync(path);
        // Only the existence of the part file counts, not what is in it: 'part-left' has a
        // finished file of the right size and still loads as unfinished.
        if (c.part) writeFileSync(`${path}.lumbra-part`, 'partial');
        return entry;
      });
      writeFileSync(join(h.data, 'downloads.json'), JSON.stringify(list));
      const engine = h.reopen();
      for (const c of cases) {
        const d = engine.get(c.id)!;
        assert.equal(d.status === 'done', c.done, c.id);
      }
      const v = engine.get('verifying')!;
      // `received` is raised to the full size, and the finish time is the load time because the
      // entry had none. The old message and the priority belong to a run that is over, so they are
      // dropped.
      assert.equal(v.received, content.length);
      assert.equal(v.finishedAt, h.clock.now());
      assert.equal(v.message, undefined);
      assert.equal(v.priority, undefined);
      // 'running' loads as done as well, but it has no checksum, so there is nothing to compute
      // for it.
      assert.deepEqual(engine.recheck, ['verifying']);
      engine.start();
      // Loading only notes the id; the hash is computed after `start`. The wait ends on anything
      // but 'checking', a missing result included, so that mark has to be set by the time of the
      // first look.
      await until(() => engine.get('verifying')!.checksum!.result !== 'checking');
      assert.equal(engine.get('verifying')!.checksum!.result, 'match');
    } finally {
      h.cleanup();
    }
  });

  test('order, filled list, part path and torrent are taken over; the next order follows the highest', () => {
    const h = makeHarness();
    try {
      // Size 3000 in packets of 1000 makes three packets, matching the three filled counts. The
      // entries stand in the file in the opposite order to their `order` values, so the listing
      // check below can tell the two apart.
      const list = [
        stored(
          h.folder,
          { id: 'a', status: 'paused', ranged: true, size: 3000, packetSize: 1000 },
          {
            order: 7.5,
            filled: encodeFilled([1000, 20, 0]),
            partPath: join(h.folder, 'elsewhere.lumbra-part'),
          },
        ),
        stored(
          h.folder,
          { id: 'b', status: 'paused', kind: 'torrent', sources: [], infoHash: 'abc' },
          { order: -3, torrent: { source: { magnet: 'magnet:?xt=urn:btih:abc' }, files: [2, 0, 0] } },
        ),
      ];
      writeFileSync(join(h.data, 'downloads.json'), JSON.stringify(list));
      const engine = h.reopen();
      const a = engine.jobs.get('a')!;
      assert.equal(a.order, 7.5);
      assert.deepEqual(a.filled, [1000, 20, 0]);
      // A stored part path wins over the one derived from the download's path.
      assert.equal(a.partPath, join(h.folder, 'elsewhere.lumbra-part'));
      // File indexes are a set: [2, 0, 0] loses its duplicate and is sorted by number to [0, 2].
      assert.deepEqual(engine.jobs.get('b')!.torrent, {
        source: { magnet: 'magnet:?xt=urn:btih:abc' },
        files: [0, 2],
      });
      // One above the highest order, fractions kept: max(7.5, -3) + 1 = 8.5.
      assert.equal(engine.nextOrder, 8.5);
      assert.deepEqual(
        engine.list().map((d) => d.id),
        ['b', 'a'],
      );
    } finally {
      h.cleanup();
    }
  });

  test('the next order is at least 1', () => {
    const h = makeHarness();
    try {
      writeFileSync(
        join(h.data, 'downloads.json'),
        JSON.stringify([stored(h.folder, { id: 'a' }, { order: -10 })]),
      );
      // The highest order is -10, and -10 + 1 = -9 is lifted to 1.
      assert.equal(h.reopen().nextOrder, 1);
      writeFileSync(join(h.data, 'downloads.json'), '[]');
      // With no entries there is no highest order to count from, so the start value 1 is used.
      assert.equal(h.reopen().nextOrder, 1);
    } finally {
      h.cleanup();
    }
  });

  test(
    'headers are stored sealed and read back; plain values from an older file are read too',
    withHarness({}, (h) => {
      const list = [
        stored(h.folder, {
          id: 'a',
          headers: { cookie: 'session=secret', referer: 'http://127.0.0.1/page' },
        }),
      ];
      writeFileSync(join(h.data, 'downloads.json'), JSON.stringify(list));
      let engine = h.reopen();
      assert.deepEqual(engine.get('a')!.headers, {
        cookie: 'session=secret',
        referer: 'http://127.0.0.1/page',
      });
      // The first load took plain values from the file. Saving is what seals them, so the text of
      // the file means something only after this step, and the next `reopen` reads the sealed
      // form.
      engine.saveNow();
      const text = readFileSync(join(h.data, 'downloads.json'), 'utf8');
      assert.ok(!text.includes('session=secret'), 'the cookie is not in the file in plain text');
      engine = h.reopen();
      assert.deepEqual(engine.get('a')!.headers, {
        cookie: 'session=secret',
        referer: 'http://127.0.0.1/page',
      });
    }),
  );

  test(
    'a broken file falls back to its backup; with both broken the list starts empty and the file is set aside',
    withHarness({}, (h) => {
      const path = join(h.data, 'downloads.json');
      writeFileSync(path, '[{"d": broken');
      writeFileSync(`${path}.bak`, JSON.stringify([stored(h.folder, { id: 'from-backup' })]));
      assert.deepEqual(
        h
          .reopen()
          .list()
          .map((d) => d.id),
        ['from-backup'],
      );
      // Only the backup is replaced; the main file stays as the previous load left it. With
      // neither readable, the engine still has to open, with an empty list.
      writeFileSync(`${path}.bak`, 'also broken');
      assert.deepEqual(h.reopen().list(), []);
      // The name is matched by its beginning because the rest of it is not fixed here.
      assert.ok(readdirSync(h.data).some((n) => n.startsWith('downloads.json.broken-')));
    }),
  );
});

describe('the sign-ins another site was given', () => {
  const cases: { name: string; logins: unknown; want: Download['logins'] }[] = [
    // A list from before they were kept has none, and loads as it did.
    { name: 'none in an older list', logins: undefined, want: undefined },
    {
      name: 'kept per origin',
      logins: { 'https://b.example:443': 'Basic Ym86eA==' },
      want: { 'https://b.example:443': 'Basic Ym86eA==' },
    },
    {
      name: 'only origins are taken',
      logins: {
        'https://b.example:443/path': 'Basic x',
        'b.example': 'Basic y',
        'http://c.example:80': 'Basic z',
      },
      want: { 'http://c.example:80': 'Basic z' },
    },
    { name: 'not a record', logins: ['Basic x'], want: undefined },
  ];
  for (const c of cases)
    test(
      c.name,
      withHarness({ list: [] }, (h) => {
        // The cast opens the entry's record to values the `Download` type would refuse, such as an
        // array for `logins`.
        const entry = stored(h.folder, { id: 'a', status: 'paused' }) as unknown as {
          d: Record<string, unknown>;
        };
        if (c.logins !== undefined) entry.d.logins = c.logins;
        writeFileSync(join(h.data, 'downloads.json'), JSON.stringify([entry]));
        assert.deepEqual(h.reopen().get('a')?.logins, c.want);
      }),
    );
});

describe('entries that are not what the program writes', () => {
  // None of these says which file it is about: there is no record under `d`, or the record has
  // neither a path nor a folder with a name. Such entries are counted as skipped and give no job.
  const unreadable = [
    'not an object',
    42,
    null,
    { partPath: '/x', order: 1 },
    { d: 'text' },
    { d: { id: 'no-path', status: 'queued' } },
  ];

  test(
    'the program starts with every entry it can repair, and keeps the file as it was aside',
    withHarness({}, (h) => {
      const good = stored(h.folder, { id: 'good', status: 'paused', firstByteAt: 5 });
      const repairs: Record<string, unknown>[] = [
        {
          d: {
            id: 'unknown-status',
            status: 'exploded',
            path: join(h.folder, 'u.bin'),
            url: 'http://127.0.0.1:9/u',
          },
        },
        {
          d: {
            id: 'wrong-types',
            path: join(h.folder, 'w.bin'),
            status: 'queued',
            url: 5,
            name: ['x'],
            size: 'big',
            received: -4,
            ranged: 'yes',
            sources: 'none',
            speed: 'fast',
            networkSpeeds: 3,
            connections: null,
            perNetwork: -2,
            createdAt: 'yesterday',
            group: { id: 7, name: 'x' },
            checksum: { algorithm: 'crc', expected: 'zz' },
            packets: { total: 'a' },
            headers: 'cookie',
            priority: 'yes',
            retries: 1.5,
            firstByteAt: 'soon',
          },
          partPath: 3,
          order: 'first',
          filled: 12,
        },
        { d: { folder: h.folder, name: 'joined.bin', status: 'paused', url: 'http://127.0.0.1:9/joined' } },
        { d: { id: 'good', path: join(h.folder, 'twin.bin'), status: 'paused' } },
      ];
      // The valid entry comes before its twin, which decides who keeps the id 'good': the first
      // one met does, and the later one gets a new id.
      const list = [good, ...unreadable, ...repairs];
      writeFileSync(join(h.data, 'downloads.json'), JSON.stringify(list));
      const engine = h.reopen();
      const ids = engine.list().map((d) => d.id);
      // One good entry and four repaired ones; the six unreadable ones are passed over.
      assert.equal(ids.length, 5);
      assert.ok(ids.includes('good'));
      assert.equal(new Set(ids).size, 5, 'two entries with one id both stay, under two ids');

      // A status that can't be read becomes 'paused', so the download is kept but does not start
      // by itself.
      assert.equal(engine.get('unknown-status')!.status, 'paused');
      // A required field of the wrong type falls back to a default or is derived: the name and
      // folder come from the path, -4 received becomes 0, and the creation time becomes the load
      // time.
      const w = engine.get('wrong-types')!;
      assert.equal(w.url, '');
      assert.equal(w.name, 'w.bin');
      assert.equal(w.folder, h.folder);
      assert.equal(w.size, undefined);
      assert.equal(w.received, 0);
      assert.equal(w.ranged, false);
      assert.deepEqual(w.sources, []);
      assert.equal(w.speed, 0);
      assert.deepEqual(w.networkSpeeds, {});
      assert.equal(w.connections, 0);
      assert.equal(w.perNetwork, 'auto');
      assert.equal(w.createdAt, h.clock.now());
      assert.equal(engine.get('good')!.firstByteAt, 5);
      // Optional fields have no default, so a bad value leaves them out: 'crc' is not an accepted
      // algorithm, and 1.5 retries is not a whole number.
      for (const key of [
        'group',
        'checksum',
        'packets',
        'headers',
        'priority',
        'retries',
        'firstByteAt',
      ] as const) {
        assert.equal(w[key], undefined, key);
      }
      const wj = engine.jobs.get('wrong-types')!;
      // The stored part path was a number, so the path is built from the download's own path and
      // the part suffix.
      assert.equal(wj.partPath, join(h.folder, 'w.bin.lumbra-part'));
      assert.equal(wj.filled, undefined);
      assert.ok(wj.order >= 1, 'an entry without its place goes to the end');

      // Looked up by name because the entry had no id. Its path is joined from folder and name,
      // its id is a fresh UUID of 36 characters, and its single source is made from the link.
      const joined = engine.list().find((d) => d.name === 'joined.bin')!;
      assert.equal(joined.path, join(h.folder, 'joined.bin'));
      assert.match(joined.id, /^[0-9a-f-]{36}$/);
      assert.deepEqual(joined.sources, [{ url: 'http://127.0.0.1:9/joined' }]);

      const aside = readdirSync(h.data).filter((n) => n.startsWith('downloads.json.broken-'));
      assert.equal(aside.length, 1);
      // The copy set aside holds the whole list, unreadable entries included, so nothing the load
      // dropped is lost.
      assert.deepEqual(JSON.parse(readFileSync(join(h.data, aside[0]), 'utf8')), list);

      // What was repaired is written back and loads the same.
      engine.saveNow();
      // The ids made up during the first load must survive the save. Both sides are sorted because
      // only the set of ids matters here.
      assert.deepEqual(
        h
          .reopen()
          .list()
          .map((d) => d.id)
          .sort(),
        [...ids].sort(),
      );
    }),
  );

  // All of these are valid JSON, so parsing succeeds and it is the missing array at the top that
  // has to be noticed.
  const tops: [string, string][] = [
    ['an object', '{"d": {"id": "x"}}'],
    ['a number', '7'],
    ['a text', '"downloads"'],
    ['null', 'null'],
  ];
  for (const [what, text] of tops) {
    test(
      `a file whose top level is ${what} starts an empty list and is kept aside`,
      withHarness({}, (h) => {
        writeFileSync(join(h.data, 'downloads.json'), text);
        const engine = h.reopen();
        assert.deepEqual(engine.list(), []);
        const aside = readdirSync(h.data).filter((n) => n.startsWith('downloads.json.broken-'));
        assert.equal(aside.length, 1);
        assert.deepEqual(JSON.parse(readFileSync(join(h.data, aside[0]), 'utf8')), JSON.parse(text));
        engine.start();
        engine.saveNow();
        // Saving after such a load replaces the odd content with a proper empty list, which is why
        // the copy aside matters.
        assert.deepEqual(JSON.parse(readFileSync(join(h.data, 'downloads.json'), 'utf8')), []);
      }),
    );
  }

  test(
    'no value of any shape stops the program from starting',
    withHarness({}, (h) => {
      const values: unknown[] = [null, true, 0, -1, 1e308, '', 'x', [], {}, [[]], { a: 1 }, [null]];
      // A fixed start makes each run build the same lists, so a failure can be repeated. The first
      // `pick` turns 7 into 1282168116, whose remainder by the 12 values is 0, which gives null.
      // The seed stays a whole number of zero or more, so the index is always within `values`.
      let seed = 7;
      const pick = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return values[seed % values.length];
      };
      const keys = [
        'id',
        'kind',
        'url',
        'name',
        'folder',
        'path',
        'status',
        'size',
        'received',
        'ranged',
        'packetSize',
        'sources',
        'checksum',
        'packets',
        'files',
        'group',
        'headers',
        'order',
        'startAt',
        'firstByteAt',
        'finishedAt',
      ];
      for (let round = 0; round < 30; round++) {
        const list = Array.from({ length: 5 }, () => {
          // A usable path comes first, because an entry without one would be passed over before
          // its other fields were read.
          const d: Record<string, unknown> = { path: join(h.folder, `f${round}.bin`) };
          for (const key of keys) if (seed % 3 !== 0) d[key] = pick();
          return { d, partPath: pick(), order: pick(), filled: pick(), torrent: pick() };
        });
        writeFileSync(join(h.data, 'downloads.json'), JSON.stringify(list));
        // Nothing is asserted: the test passes when no step throws. The last `reopen` loads what
        // `saveNow` wrote, so the repaired form has to be loadable too.
        const engine = h.reopen();
        engine.start();
        engine.list();
        engine.saveNow();
        h.reopen();
      }
    }),
  );
});
