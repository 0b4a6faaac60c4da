// Adding downloads over real links on a loopback server and real files in fresh folders: web and torrent
// downloads, carrying on from a part file, numbered names and folders, what a new link duplicates, backup
// links, checksums and a torrent's chosen files.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AddRequest, Download, DuplicateMatch, TorrentInfo } from '../../common/download.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import {
  EventLog,
  type Harness,
  type HarnessOptions,
  makeHarness,
  settle,
  stored,
} from '../../test/support/engineHarness.js';
import { FaultServer, type FileSpec, patternBytes } from '../../test/support/faultServer.js';
import { until } from '../../test/support/until.js';
import type { Adapter } from '../networks/adapters.js';
import { checkLink } from '../transfer/linkCheck.js';
import { packetSizeFor } from '../transfer/packetTable.js';
import {
  ALREADY_FINISHED,
  CHOOSE_A_FILE,
  FOLDER_NOT_FULL,
  NEEDS_A_LINK,
  NO_PARTS,
  ONLY_WEB_MIRRORS,
  OTHER_SIZE,
  OTHER_VERSION,
  REMOVED,
  UNKNOWN_VERSION,
} from './adding.js';
import { Engine, FILE_MISSING, NOT_A_CHECKSUM, NOT_IN_LIST } from './engine.js';
import { HeaderVault } from './headerVault.js';
import { notePath, type PartNote, writeNoteFile } from './partNote.js';
import { webTransfers } from './webRun.js';

/**
 * The adapter every real link check in these tests goes out through. It is also the one network
 * offered to the full engines in the last group, so both checks and transfers stay on this
 * machine.
 */
const LOOPBACK: Adapter = { id: 'lo', name: 'Loopback', kind: 'ethernet', ipv4: '127.0.0.1' };
/**
 * The size of a served file unless a test overrides it. Cut into packets of 1,048,576 bytes it
 * makes two, the second holding the remaining 951,424; the part file tests count on that split.
 */
const SIZE = 2_000_000;
const FUTURE = 1_900_000_000_000;
/**
 * A Last-Modified set on purpose, for the tests where two sides must agree or differ. A file
 * served without its own value gets another date from the server, which is why the backup link
 * cases can leave the field out to mean a differing one.
 */
const OLD_DATE = 'Mon, 01 Jan 2018 00:00:00 GMT';

/**
 * One server is shared by all tests here, with its files, request log and rule. Tests stay apart
 * by using paths of their own, and a test that sets a rule has to take it away again.
 */
let server: FaultServer;
before(async () => {
  server = await FaultServer.start();
});
after(async () => {
  await server.close();
});

/**
 * Numbers both the path and the byte pattern of served files. A test that rebuilds expected bytes
 * from it must do so before another file is served, or it reads the seed of a different file.
 */
let n = 0;
/** Serves a file at a path of its own and gives its link. */
function serve(name: string, fileSpec: FileSpec = {}): string {
  // The number goes into the path, so two files of the same name have different links and separate
  // request counts. The spec is spread after the defaults below, so a test can replace the size or
  // the seed.
  const path = `/f${++n}/${name}`;
  server.file(path, { size: SIZE, seed: n, ...fileSpec });
  return server.url(path);
}

/** An engine that starts nothing by itself (no room to run) and checks links for real over loopback. */
async function withEngine(fn: (h: Harness) => Promise<void>, options: HarnessOptions = {}): Promise<void> {
  // The options come last in this object, so a test that passes a limit of 1 overrides the 0 and
  // lets downloads run. With 0 a new download stays queued, and its fields can be checked without
  // a transfer changing them.
  const h = makeHarness({
    runAtOnce: 0,
    checkLink: (_network, url, headers) => checkLink(LOOPBACK, url, headers),
    ...options,
  });
  // The cleanup is in a finally block, so a failing assertion still clears up the harness before
  // the next test starts.
  try {
    await fn(h);
  } finally {
    h.cleanup();
  }
}

/**
 * Counts by path alone, so a fragment or other spelling of the host makes no difference. Comparing
 * the count before and after a call shows whether that call asked the server anything.
 */
function requestsTo(url: string): number {
  return server.requestsFor(new URL(url).pathname).length;
}

describe('adding a web download', () => {
  test('makes a queued record from the check, first in line with priority', () =>
    withEngine(async (h) => {
      // Added with "queue" and so without priority. It has to be in the list first: only then does
      // the second download landing above it show that priority changes the order.
      const earlier = await h.engine.add({ url: serve('first.bin'), when: 'queue' });
      const url = serve('file.bin', { lastModified: OLD_DATE, etag: '"v1"' });
      const d = await h.engine.add({
        url,
        checksum: { algorithm: 'sha1', expected: 'ABCDEF0123456789ABCDEF0123456789ABCDEF01' },
        headers: { cookie: 'a=1' },
        group: { id: 'g1', name: '  Work  ' },
        perNetwork: 3,
      });
      // The shape of a random UUID, version 4: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      assert.match(d.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.equal(d.kind, 'web');
      assert.equal(d.url, url);
      assert.equal(d.name, 'file.bin');
      assert.equal(d.folder, h.folder);
      assert.equal(d.path, join(h.folder, 'file.bin'));
      assert.equal(d.status, 'queued');
      assert.equal(d.size, SIZE);
      assert.equal(d.received, 0);
      assert.equal(d.ranged, true);
      assert.equal(d.packetSize, packetSizeFor(SIZE));
      // Four packets for 2,000,000 bytes fit any packet size from 500,000 up to just under
      // 666,667, so this count and the packet size above have to agree.
      assert.deepEqual(d.packets, { total: 4, done: 0, active: 0, partDone: 0 });
      assert.deepEqual(d.sources, [{ url }]);
      // The expected digest was given in capitals and is kept in lower case, as hex digests from
      // Node's crypto module are written.
      assert.deepEqual(d.checksum, {
        algorithm: 'sha1',
        expected: 'abcdef0123456789abcdef0123456789abcdef01',
      });
      assert.equal(d.etag, '"v1"');
      assert.equal(d.lastModified, OLD_DATE);
      assert.equal(d.perNetwork, 3);
      assert.equal(d.priority, true);
      assert.equal(d.createdAt, h.clock.now());
      assert.deepEqual(d.headers, { cookie: 'a=1' });
      assert.deepEqual(d.group, { id: 'g1', name: 'Work' });
      // The first request for this path is the link check, so the headers given with the download
      // must already go out with the check. A file behind a login could not be looked at
      // otherwise.
      assert.equal(server.requestsFor(new URL(url).pathname)[0].headers.cookie, 'a=1');
      const job = h.engine.job(d.id);
      // A web download is written beside its final path under an added suffix. A torrent differs:
      // its part path is the final path itself.
      assert.equal(job.partPath, `${d.path}.lumbra-part`);
      // The filled list exists only when a part file is carried on from; a fresh start leaves it
      // undefined instead of a list of zeros.
      assert.equal(job.filled, undefined);
      assert.deepEqual(
        h.engine.list().map((x) => x.id),
        [d.id, earlier.id],
      );
      assert.equal(earlier.priority, undefined);
      assert.ok(h.events.changes > 0);
    }));

  // Each row holds the wording, the value of "when", the fields expected on the record and whether
  // the new download goes above one already waiting. Only an absent value and "now" give priority;
  // a start time makes the status "scheduled" and leaves the order alone.
  const whens: [string, AddRequest['when'], Partial<Download>, boolean][] = [
    ['absent', undefined, { status: 'queued', priority: true }, true],
    ['"now"', 'now', { status: 'queued', priority: true }, true],
    ['"queue"', 'queue', { status: 'queued' }, false],
    ['a start time', { at: 1_900_000_000_000 }, { status: 'scheduled', startAt: 1_900_000_000_000 }, false],
  ];
  for (const [what, when, fields, first] of whens) {
    test(`with "when" ${what}`, () =>
      withEngine(async (h) => {
        const other = await h.engine.add({ url: serve('other.bin'), when: 'queue' });
        const d = await h.engine.add({ url: serve('w.bin'), when });
        // The rows leave out the fields that must not be set, so these comparisons also check for
        // absence: for "queue", priority and startAt both have to be undefined.
        assert.equal(d.status, fields.status);
        assert.equal(d.priority, fields.priority);
        assert.equal(d.startAt, fields.startAt);
        assert.equal(h.engine.list()[0].id, first ? d.id : other.id);
      }));
  }

  test('a server without ranges gives a download without packets; a size only from Content-Length', () =>
    withEngine(async (h) => {
      // Packets need a server that can send parts of a file. Without ranges the size is still
      // known here, but the record carries neither a packet size nor a packet count, so code
      // reading those fields must cope with undefined.
      const d = await h.engine.add({ url: serve('plain.bin', { ranges: false }) });
      assert.equal(d.ranged, false);
      assert.equal(d.size, SIZE);
      assert.equal(d.packetSize, undefined);
      assert.equal(d.packets, undefined);
      const none = await h.engine.add({
        url: serve('nosize.bin', { ranges: false, contentLength: false }),
      });
      assert.equal(none.size, undefined);
      assert.equal(none.ranged, false);
    }));

  test('the name and folder asked for, made safe; headers left out when there are none', () =>
    withEngine(async (h) => {
      const folder = join(h.root, 'elsewhere');
      mkdirSync(folder);
      // The colon and the question mark each become an underscore, giving a_b_.txt. The empty
      // headers object is not stored, so a record without headers has one form, undefined.
      const d = await h.engine.add({ url: serve('x.bin'), name: 'a:b?.txt', folder, headers: {} });
      assert.equal(d.name, 'a_b_.txt');
      assert.equal(d.path, join(folder, 'a_b_.txt'));
      assert.equal(d.headers, undefined);
      // The slashes become underscores, which leaves one odd file name instead of a path with two
      // steps up. The file therefore stays directly inside the chosen folder.
      const traversal = await h.engine.add({ url: serve('y.bin'), name: '../../evil', folder });
      assert.equal(traversal.path, join(folder, '.._.._evil'));
      // A name of spaces counts as no name, so the one from the link check is used, and a folder
      // without text falls back to the folder in the settings.
      const blank = await h.engine.add({ url: serve('z.bin'), name: '   ', folder: '' });
      assert.equal(blank.path, join(h.folder, 'z.bin'));
    }));

  // A relative folder would land wherever the program was started from.
  const relative: [string, string][] = [
    ['a bare name', 'Downloads'],
    ['a dotted path', './here'],
    ['a path up', '../elsewhere'],
    ['a home shorthand', '~/Downloads'],
  ];
  for (const [what, folder] of relative) {
    test(`a relative folder (${what}) is refused with words, for web, torrent and duplicate look-ups`, () =>
      withEngine(async (h) => {
        const url = serve('rel.bin');
        // The request count before the attempt. It hides the imported hook of the same name inside
        // this test only.
        const before = requestsTo(url);
        await assert.rejects(h.engine.add({ url, folder }), { message: FOLDER_NOT_FULL });
        // The folder is looked at before the link, so a refused request costs no network traffic.
        assert.equal(requestsTo(url), before, 'not even checked');
        const torrent: AddRequest = {
          url: 'magnet:?xt=urn:btih:cc',
          folder,
          torrent: {
            source: { magnet: 'magnet:?xt=urn:btih:cc' },
            info: { name: 'T', infoHash: 'cc', size: 1, files: [] },
          },
        };
        await assert.rejects(h.engine.add(torrent), { message: FOLDER_NOT_FULL });
        await assert.rejects(h.engine.findDuplicate(url, undefined, { folder, name: 'rel.bin' }), {
          message: FOLDER_NOT_FULL,
        });
        assert.equal(h.engine.list().length, 0);
        // Looks where a relative folder would have landed, under the working directory of the test
        // process. The home shorthand is not expanded by join, so that row looks for a folder
        // literally named with a tilde.
        assert.equal(existsSync(join(process.cwd(), folder, 'rel.bin.lumbra-part')), false);
      }));
  }

  test('a link already in the list makes a second download under a numbered name', () =>
    withEngine(async (h) => {
      // A double extension shows where the number goes: before .tar.gz as a whole, giving "twice
      // (2).tar.gz" and not "twice.tar (2).gz".
      const url = serve('twice.tar.gz');
      const a = await h.engine.add({ url });
      const b = await h.engine.add({ url });
      const c = await h.engine.add({ url });
      assert.equal(a.name, 'twice.tar.gz');
      assert.equal(b.name, 'twice (2).tar.gz');
      assert.equal(c.path, join(h.folder, 'twice (3).tar.gz'));
    }));

  test('adds made at the same time never share a path', () =>
    withEngine(async (h) => {
      const url = serve('same.bin');
      // The four adds overlap while their link checks are pending. Choosing a free name and
      // claiming it must therefore happen without another add getting in between; otherwise two
      // downloads would write to one part file.
      const made = await Promise.all([1, 2, 3, 4].map(() => h.engine.add({ url })));
      assert.equal(new Set(made.map((d) => d.path)).size, 4);
    }));

  test('a file or part file on disk pushes a new download to a numbered name', () =>
    withEngine(async (h) => {
      // The plain name is taken by a finished file and number 2 only by a part file. Both count as
      // taken, so the first free name is number 3.
      writeFileSync(join(h.folder, 'here.bin'), 'x');
      writeFileSync(join(h.folder, 'here (2).bin.lumbra-part'), 'x');
      const d = await h.engine.add({ url: serve('here.bin') });
      assert.equal(d.name, 'here (3).bin');
    }));

  test('the info the window has is used without checking again', () =>
    withEngine(async (h) => {
      const url = serve('known.bin');
      // The size differs from the 2,000,000 bytes the server would report. Finding 1234 on the
      // record, with no request made, shows that the values came from here.
      const info: LinkInfo = {
        url,
        finalUrl: url,
        name: 'known.bin',
        size: 1234,
        ranged: false,
        etag: '"e"',
      };
      const d = await h.engine.add({ url, info });
      assert.equal(requestsTo(url), 0);
      assert.equal(d.size, 1234);
      assert.equal(d.etag, '"e"');
    }));

  test('a check that fails gives its words and adds nothing', () =>
    withEngine(async (h) => {
      // The number is raised but no file is registered at the path, so the server answers 404. The
      // second attempt below fails earlier, because the harness then has no network to check with.
      const gone = server.url(`/f${++n}/missing.bin`);
      await assert.rejects(h.engine.add({ url: gone }), {
        message: 'The server has no file at this link (404)',
      });
      h.networks.list = [];
      await assert.rejects(h.engine.add({ url: serve('a.bin') }), {
        message: 'No network can be used right now',
      });
      assert.equal(h.engine.list().length, 0);
    }));

  test('mirrors are checked in the background; one like the main link or blank is left out', () =>
    withEngine(async (h) => {
      const url = serve('main.bin', { etag: '"same"' });
      const good = serve('mirror.bin', { etag: '"same"' });
      const small = serve('small.bin', { size: 10 });
      // Five mirrors go in and two stay. The fragment and the capital scheme make no difference to
      // a link, so those two equal the main one, and the blank one is ignored. The good link is
      // also trimmed of its spaces.
      const d = await h.engine.add({
        url,
        mirrors: [`${url}#frag`, '   ', `  ${good}  `, small, url.replace('http://', 'HTTP://')],
      });
      // The add returns before the mirrors are checked, so the test waits for the main link and
      // two more. The pause after it gives a wrongly accepted fourth entry time to appear before
      // the entries are compared.
      await until(() => d.sources.length === 3);
      await settle();
      assert.equal(d.sources[0].url, url);
      // Mirrors are looked up by link and not by position, because their checks run in the
      // background and may finish in either order. The 10-byte one is kept with its reason instead
      // of vanishing.
      assert.deepEqual(
        d.sources.find((s) => s.url === good),
        { url: good },
      );
      assert.deepEqual(
        d.sources.find((s) => s.url === small),
        { url: small, dropped: OTHER_SIZE },
      );
    }));

  test('a download added to start now with no room to run waits first in line; with room it runs', () =>
    withEngine(
      async (h) => {
        const d = await h.engine.add({ url: serve('run.bin') });
        await until(() => h.transferOf(d.id)?.started === true);
        assert.equal(d.status, 'running');
      },
      { runAtOnce: 1 },
    ));
});

describe('carrying on from a part file', () => {
  /** Puts a part file and its note for `url`, as an earlier download left them, in the plain place. */
  async function leftBehind(h: Harness, url: string, change: Partial<PartNote> = {}) {
    // A real check supplies the size, ETag and Last-Modified for the note, so an unchanged note
    // fits what the engine's own check finds later. A row then alters just the one mark it is
    // about.
    const info = await checkLink(LOOPBACK, url);
    const part = join(h.folder, `${info.name}.lumbra-part`);
    // 1,049,576 bytes are on disk: the first packet whole and 1,000 bytes of the second, as the
    // filled list in the note says. Their content does not matter, since nothing in this group
    // compares the bytes.
    writeFileSync(part, Buffer.alloc(1_048_576 + 1000, 7));
    // A packet size of its own, so that taking it from the note shows.
    writeNoteFile(part, {
      url,
      size: info.size!,
      packetSize: 1_048_576,
      etag: info.etag,
      lastModified: info.lastModified,
      filled: [1_048_576, 1000],
    });
    // Changes are made in the JSON text, so a row can also write values of the wrong type. A
    // change to undefined removes the key, because JSON.stringify leaves such keys out; this is
    // how a row gets a note without Last-Modified.
    if (Object.keys(change).length > 0) {
      const note = JSON.parse(readFileSync(notePath(part), 'utf8'));
      writeFileSync(notePath(part), JSON.stringify({ ...note, ...change }));
    }
    return { part, name: info.name };
  }

  // A missing or weak mark on either side does not count against the note; only two marks that can
  // be compared and differ do. In each row the size agrees and the server sends parts, which
  // carrying on needs as well.
  const fitting: [string, FileSpec, Partial<PartNote>][] = [
    ['a note that fits the fresh check', {}, {}],
    ['a weak ETag on the note', {}, { etag: 'W/"other"' }],
    ['a weak ETag on the server', { etag: 'W/"x"' }, {}],
    ['no Last-Modified on the note', {}, { lastModified: undefined }],
    ['no Last-Modified from the server', { lastModified: null }, {}],
  ];
  for (const [what, fileSpec, change] of fitting) {
    test(`"continue" carries on with ${what}`, () =>
      withEngine(async (h) => {
        const url = serve('resume.bin', fileSpec);
        const { part, name } = await leftBehind(h, url, change);
        const d = await h.engine.add({ url, existing: 'continue' });
        assert.equal(d.path, join(h.folder, name));
        // The packet size has to come from the note and not be worked out afresh. The filled list
        // counts bytes per packet, so with another packet size its entries would point at the
        // wrong places in the file.
        assert.equal(d.packetSize, 1_048_576);
        assert.equal(d.received, 1_048_576 + 1000);
        // With 1,048,576 bytes to a packet the file has two: the first is full and counts as done,
        // the second holds 1,000 bytes and counts as partly done.
        assert.deepEqual(d.packets, { total: 2, done: 1, active: 0, partDone: 1 });
        assert.deepEqual(h.engine.job(d.id).filled, [1_048_576, 1000]);
        assert.ok(existsSync(part));
        assert.ok(existsSync(notePath(part)));
      }));
  }

  // The two words in the third column are not changes to the note but tell the loop to delete it
  // or to overwrite it with text that is not JSON. In the last row the note fits, and the user's
  // answer alone makes the download start over.
  const notFitting: [string, FileSpec, Partial<PartNote> | 'no note' | 'broken', AddRequest['existing']][] = [
    ['the size differs', {}, { size: SIZE - 1 }, 'continue'],
    ['the strong ETags differ', {}, { etag: '"older"' }, 'continue'],
    ['the Last-Modified values differ', {}, { lastModified: OLD_DATE }, 'continue'],
    ['the note has no filled list', {}, { filled: '' }, 'continue'],
    ['the server no longer sends parts', { ranges: false }, {}, 'continue'],
    ['there is no note', {}, 'no note', 'continue'],
    ['the note is not JSON', {}, 'broken', 'continue'],
    ['the user said "replace"', {}, {}, 'replace'],
  ];
  for (const [what, fileSpec, change, existing] of notFitting) {
    test(`when ${what}, the part file and note are deleted and it starts from nothing`, () =>
      withEngine(async (h) => {
        const url = serve('over.bin', fileSpec);
        // The part file and a proper note are made first in every row. The two special rows then
        // spoil the note, so the part file itself is the same throughout.
        const { part, name } = await leftBehind(h, url, typeof change === 'object' ? change : {});
        if (change === 'no note') rmSync(notePath(part));
        if (change === 'broken') writeFileSync(notePath(part), 'not json');
        const d = await h.engine.add({ url, existing });
        assert.equal(d.path, join(h.folder, name));
        assert.equal(d.received, 0);
        assert.equal(h.engine.job(d.id).filled, undefined);
        // In the row where the server sends no parts the record has no packet size, so there is
        // nothing to compare there.
        if (d.ranged) assert.equal(d.packetSize, packetSizeFor(SIZE));
        // Both files have to go together. A note left without its part file, or the other way
        // round, could be taken for progress by a later download of the same name.
        assert.equal(existsSync(part), false);
        assert.equal(existsSync(notePath(part)), false);
      }));
  }

  test('with the plain name taken by a download in the list, "existing" is ignored for a numbered name', () =>
    withEngine(async (h) => {
      const url = serve('taken.bin');
      const first = await h.engine.add({ url });
      // The first download never runs, so its part file is put in place by hand. "continue" would
      // otherwise apply to these files, but the path belongs to a download in the list, and two
      // downloads must not write to the same file.
      const { part } = await leftBehind(h, url);
      const d = await h.engine.add({ url, existing: 'continue' });
      assert.notEqual(d.path, first.path);
      assert.equal(d.name, 'taken (2).bin');
      assert.equal(d.received, 0);
      assert.ok(existsSync(part), 'the other download’s part file stays');
      assert.ok(existsSync(notePath(part)));
    }));
});

describe('adding a torrent', () => {
  // The paths start with the torrent's own folder, once with a backslash. The record drops that
  // first step, so b.txt becomes sub/b.txt and the backslash path becomes c.txt. The lengths 10,
  // 20 and 30 differ, so that the size of a choice shows which files it holds.
  const album: TorrentInfo = {
    name: 'Album',
    infoHash: 'ABCDEF0123456789ABCDEF0123456789ABCDEF01',
    size: 60,
    files: [
      { name: 'a.txt', path: 'Album/a.txt', length: 10 },
      { name: 'b.txt', path: 'Album/sub/b.txt', length: 20 },
      { name: 'c.txt', path: 'Album\\c.txt', length: 30 },
    ],
  };
  const magnet = `magnet:?xt=urn:btih:${album.infoHash}&dn=Album`;
  // Leaving out the file numbers means all files. The info can be replaced for a torrent of
  // another shape.
  const torrentOf = (files?: number[], info = album): AddRequest['torrent'] => ({
    source: { magnet },
    info,
    files,
  });

  test('makes a torrent record with one entry per file, all chosen', () =>
    withEngine(async (h) => {
      const d = await h.engine.add({ url: magnet, torrent: torrentOf(), group: { id: 'g', name: 'G' } });
      assert.equal(d.kind, 'torrent');
      assert.equal(d.url, magnet);
      assert.equal(d.name, 'Album');
      assert.equal(d.folder, h.folder);
      assert.equal(d.path, join(h.folder, 'Album'));
      assert.equal(d.status, 'queued');
      assert.equal(d.size, 60);
      assert.equal(d.ranged, true);
      assert.deepEqual(d.sources, []);
      assert.equal(d.perNetwork, 'auto');
      assert.equal(d.priority, true);
      assert.equal(d.infoHash, album.infoHash);
      assert.deepEqual(d.group, { id: 'g', name: 'G' });
      assert.deepEqual(d.files, [
        { name: 'a.txt', length: 10, received: 0, selected: true },
        { name: 'sub/b.txt', length: 20, received: 0, selected: true },
        { name: 'c.txt', length: 30, received: 0, selected: true },
      ]);
      const job = h.engine.job(d.id);
      // There is no suffix for a torrent: the data goes straight to its final place. Code that
      // deletes or looks for part files has to treat the two kinds differently.
      assert.equal(job.partPath, d.path);
      // With all files chosen no list is stored. The strict comparison would also fail on a files
      // key that holds undefined, so the key has to be absent.
      assert.deepEqual(job.torrent, { source: { magnet } });
    }));

  // In the last row 7 and -1 are out of range and 1.5 is no index, the second 2 is a repeat, and
  // the rest is sorted to 0 and 2. The size becomes 10 + 30 = 40.
  const choices: [string, number[] | undefined, number[] | undefined, number, boolean[]][] = [
    ['none given', undefined, undefined, 60, [true, true, true]],
    ['all of them', [2, 1, 0], undefined, 60, [true, true, true]],
    ['some, twice and out of range', [2, 0, 2, 7, -1, 1.5], [0, 2], 40, [true, false, true]],
  ];
  for (const [what, files, kept, size, selected] of choices) {
    test(`chosen files: ${what}`, () =>
      withEngine(async (h) => {
        const d = await h.engine.add({ url: magnet, torrent: torrentOf(files), when: { at: FUTURE } });
        assert.equal(d.status, 'scheduled');
        assert.equal(d.startAt, FUTURE);
        assert.equal(d.size, size);
        assert.deepEqual(
          d.files?.map((f) => f.selected),
          selected,
        );
        assert.deepEqual(h.engine.job(d.id).torrent?.files, kept);
      }));
  }

  test('a choice of no file at all is refused', () =>
    withEngine(async (h) => {
      // The list is not empty, but its one number is out of range. The refusal therefore has to
      // look at what is left after sorting out, not at what was passed in.
      await assert.rejects(h.engine.add({ url: magnet, torrent: torrentOf([9]) }), {
        message: CHOOSE_A_FILE,
      });
      assert.equal(h.engine.list().length, 0);
    }));

  test('a single-file torrent keeps the file’s own name', () =>
    withEngine(async (h) => {
      // This path has no folder step to drop. Removing the first step blindly would leave the file
      // without a name.
      const info: TorrentInfo = {
        name: 'one.iso',
        infoHash: 'ff',
        size: 5,
        files: [{ name: 'one.iso', path: 'one.iso', length: 5 }],
      };
      const d = await h.engine.add({ url: 'magnet:?xt=urn:btih:ff', torrent: torrentOf(undefined, info) });
      assert.deepEqual(d.files?.[0].name, 'one.iso');
      assert.equal(d.path, join(h.folder, 'one.iso'));
    }));

  // A taken place puts a numbered folder around the torrent instead of renaming it, since the
  // torrent's own folder name is part of its file paths. "continue" uses a folder that is only on
  // disk but not one claimed by a download in the list, and "replace" does not take over an
  // existing folder.
  const places: [
    string,
    { onDisk?: boolean; inList?: boolean; existing?: AddRequest['existing'] },
    string,
  ][] = [
    ['nothing in the way', {}, 'Album'],
    ['a folder on disk', { onDisk: true }, join('Album (2)', 'Album')],
    ['a folder on disk and "continue"', { onDisk: true, existing: 'continue' }, 'Album'],
    ['a folder on disk and "replace"', { onDisk: true, existing: 'replace' }, join('Album (2)', 'Album')],
    [
      'a download in the list, "continue"',
      { inList: true, existing: 'continue' },
      join('Album (2)', 'Album'),
    ],
  ];
  for (const [what, place, where] of places) {
    test(`the folder with ${what}`, () =>
      withEngine(async (h) => {
        if (place.onDisk) mkdirSync(join(h.folder, 'Album'));
        if (place.inList) await h.engine.add({ url: magnet, torrent: torrentOf() });
        const d = await h.engine.add({ url: magnet, torrent: torrentOf(), existing: place.existing });
        assert.equal(d.path, join(h.folder, where));
        // The folder on the record is the direct parent of the path, so for a numbered place it is
        // "Album (2)" and not the download folder itself.
        assert.equal(d.folder, join(d.path, '..'));
        assert.equal(d.name, 'Album');
        assert.equal(h.engine.job(d.id).partPath, d.path);
      }));
  }

  test('numbered folders given to new torrents not yet on disk are not given twice', () =>
    withEngine(async (h) => {
      mkdirSync(join(h.folder, 'Album'));
      // Nothing runs, so "Album (2)" is not made on disk. The next add can learn only from the
      // list that the number is taken, and so it moves on to 3.
      const a = await h.engine.add({ url: magnet, torrent: torrentOf() });
      const b = await h.engine.add({ url: magnet, torrent: torrentOf() });
      assert.equal(a.path, join(h.folder, 'Album (2)', 'Album'));
      assert.equal(b.path, join(h.folder, 'Album (3)', 'Album'));
    }));
});

describe('what a new link would duplicate', () => {
  // A stored web download of 100 bytes without ETag or Last-Modified. A row adds only the marks it
  // is about.
  const web = (url: string, name: string, fields: Partial<Download> = {}): Partial<Download> => ({
    url,
    name,
    sources: [{ url }],
    size: 100,
    ...fields,
  });
  // A link check whose name, link and missing size match none of the stored records, so a hit can
  // come only from the fields a row sets.
  const info = (fields: Partial<LinkInfo>): LinkInfo => ({
    url: 'http://new.test/x',
    finalUrl: 'http://new.test/x',
    name: 'other.bin',
    ranged: true,
    ...fields,
  });

  // The rows fix an order. A matching link, final link or info hash decides first, even when the
  // size differs. Then equal strong ETags and sizes give "same-file", or "maybe" if the name
  // differs; quotes around the ETag do not count. Different strong ETags rule a match out.
  // Otherwise name, size and any dates on both sides must agree for a "maybe".
  const cases: [
    string,
    Partial<Download>,
    string,
    LinkInfo | undefined,
    string | undefined,
    Partial<DuplicateMatch>?,
  ][] = [
    [
      'the same link, ignoring the fragment and case',
      web('http://a.test/f.bin', 'f.bin'),
      'HTTP://A.test/f.bin#x',
      undefined,
      'same-link',
    ],
    [
      'a usable backup link',
      web('http://a.test/f.bin', 'f.bin', {
        sources: [{ url: 'http://a.test/f.bin' }, { url: 'http://m.test/f.bin', dropped: 'x' }],
      }),
      'http://m.test/f.bin',
      undefined,
      'same-link',
    ],
    [
      'a removed backup link',
      web('http://a.test/f.bin', 'f.bin', {
        sources: [
          { url: 'http://a.test/f.bin' },
          { url: 'http://m.test/f.bin', removed: true, dropped: 'Removed' },
        ],
      }),
      'http://m.test/f.bin',
      undefined,
      undefined,
    ],
    [
      'the final link of the check',
      web('http://a.test/f.bin', 'f.bin'),
      'http://short.test/1',
      info({ finalUrl: 'http://a.test/f.bin', size: 5 }),
      'same-link',
    ],
    [
      'a torrent by info hash in any case',
      { kind: 'torrent', url: 'magnet:?xt=urn:btih:abcdef', name: 'T', infoHash: 'ABCDEF', sources: [] },
      'magnet:?xt=urn:btih:AbCdEf&dn=x',
      undefined,
      'same-link',
    ],
    [
      'another info hash',
      { kind: 'torrent', url: 'magnet:?xt=urn:btih:abcdef', name: 'T', infoHash: 'ABCDEF', sources: [] },
      'magnet:?xt=urn:btih:abcde0',
      undefined,
      undefined,
    ],
    [
      'equal strong ETags and size, the name in another case',
      web('http://a.test/f.bin', 'f.bin', { etag: '"v1"' }),
      'http://b.test/g.bin',
      info({ name: 'F.bin', size: 100, etag: 'v1' }),
      'same-file',
    ],
    [
      // Two parts of a split archive written in the same second, from a server that makes its ETags
      // from the size and that second.
      'equal strong ETags and size, another name',
      web('http://a.test/set.part1.rar', 'set.part1.rar', { etag: '"5f1c-100"', lastModified: OLD_DATE }),
      'http://a.test/set.part2.rar',
      info({ name: 'set.part2.rar', size: 100, etag: '"5f1c-100"', lastModified: OLD_DATE }),
      'maybe',
      { linkName: 'set.part2.rar' },
    ],
    [
      'different strong ETags, same name',
      web('http://a.test/f.bin', 'f.bin', { etag: '"v1"' }),
      'http://b.test/f.bin',
      info({ name: 'f.bin', size: 100, etag: '"v2"' }),
      undefined,
    ],
    [
      'a weak ETag, the name in another case',
      web('http://a.test/f.bin', 'F.BIN', { etag: 'W/"v1"', lastModified: OLD_DATE }),
      'http://b.test/f.bin',
      info({ name: 'f.bin', size: 100, etag: '"v2"', lastModified: OLD_DATE }),
      'maybe',
    ],
    [
      'the name and no Last-Modified on one side',
      web('http://a.test/f.bin', 'f.bin'),
      'http://b.test/f.bin',
      info({ name: 'f.bin', size: 100, lastModified: OLD_DATE }),
      'maybe',
    ],
    [
      'the name and another Last-Modified',
      web('http://a.test/f.bin', 'f.bin', { lastModified: 'Tue, 02 Jan 2018 00:00:00 GMT' }),
      'http://b.test/f.bin',
      info({ name: 'f.bin', size: 100, lastModified: OLD_DATE }),
      undefined,
    ],
    [
      'the name and another size',
      web('http://a.test/f.bin', 'f.bin'),
      'http://b.test/f.bin',
      info({ name: 'f.bin', size: 101 }),
      undefined,
    ],
    [
      'the name and a check without a size',
      web('http://a.test/f.bin', 'f.bin'),
      'http://b.test/f.bin',
      info({ name: 'f.bin' }),
      undefined,
    ],
    [
      'the name but no check',
      web('http://a.test/f.bin', 'f.bin'),
      'http://b.test/f.bin',
      undefined,
      undefined,
    ],
  ];
  for (const [what, fields, url, check, kind, more] of cases) {
    test(`findInList: ${what} gives ${kind ?? 'nothing'}`, async () => {
      // The record is loaded as part of a stored list instead of being added, so a row can give it
      // any fields without a server or a link check.
      const h = makeHarness({ runAtOnce: 0, list: (folder) => [stored(folder, fields)] });
      try {
        const match = h.engine.findInList(url, check);
        const d = h.engine.list()[0];
        if (kind === undefined) assert.equal(match, undefined);
        else assert.deepEqual(match, { kind, id: d.id, name: d.name, status: d.status, ...more });
      } finally {
        h.cleanup();
      }
    });
  }

  test('findInList reports failed and finished whatever matched, skips a finished file that is gone, first hit wins', async () => {
    const h = makeHarness({
      runAtOnce: 0,
      list: (folder) => {
        // Only kept.bin exists on disk. Both finished records are the same otherwise, so the
        // missing file is what makes the search pass over gone.bin.
        writeFileSync(join(folder, 'kept.bin'), 'x');
        return [
          stored(folder, web('http://a.test/gone.bin', 'gone.bin', { status: 'done' })),
          stored(folder, web('http://a.test/kept.bin', 'kept.bin', { status: 'done', etag: '"k"' })),
          stored(folder, web('http://a.test/bad.bin', 'bad.bin', { status: 'failed' })),
          stored(folder, web('http://a.test/bad.bin', 'bad2.bin', { status: 'paused' })),
        ];
      },
    });
    try {
      const [gone, kept, bad, second] = [...h.engine.jobs.values()].map((j) => j.d);
      assert.equal(h.engine.findInList('http://a.test/gone.bin', undefined), undefined);
      assert.equal(gone.status, 'done');
      // Matched by size and ETag although the names differ, which would give "maybe" for an
      // unfinished download. The finished state takes the place of that kind, and the match then
      // carries no separate link name.
      assert.deepEqual(h.engine.findInList('http://x.test/y', info({ size: 100, etag: '"k"' })), {
        kind: 'finished',
        id: kept.id,
        name: 'kept.bin',
        status: 'done',
      });
      // Two records hold this link. The failed one stands earlier in the list and is reported; the
      // paused one after it is not considered.
      assert.deepEqual(h.engine.findInList('http://a.test/bad.bin', undefined), {
        kind: 'failed',
        id: bad.id,
        name: 'bad.bin',
        status: 'failed',
      });
      assert.notEqual(second.id, bad.id);
    } finally {
      h.cleanup();
    }
  });

  test('findDuplicate: a download in the list wins over what is on disk', () =>
    withEngine(async (h) => {
      const url = serve('both.bin');
      const d = await h.engine.add({ url });
      // The path now has both a record in the list and a file on disk. The answer has to name the
      // record, because its id lets the caller act on that download.
      writeFileSync(d.path, 'x');
      const match = await h.engine.findDuplicate(url, undefined, {});
      assert.equal(match?.kind, 'same-link');
      assert.equal(match?.id, d.id);
    }));

  test('findDuplicate on disk: a file, a part file that can carry on, one that cannot, nothing', () =>
    withEngine(async (h) => {
      const url = serve('disk.bin');
      const info = await checkLink(LOOPBACK, url);
      assert.equal(await h.engine.findDuplicate(url, info, {}), undefined);

      const part = join(h.folder, 'disk.bin.lumbra-part');
      // A part file without a note: it is reported, but nobody can say which bytes in it are good.
      // So it cannot be carried on, and no received count is given.
      writeFileSync(part, 'x');
      assert.deepEqual(await h.engine.findDuplicate(url, info, {}), {
        kind: 'partial',
        id: '',
        name: 'disk.bin',
        status: 'paused',
        path: join(h.folder, 'disk.bin'),
        resumable: false,
        size: SIZE,
      });
      // The filled list adds up to 524,288 + 10 = 524,298 bytes, the received count expected
      // below. The part file holds a single byte, so the count is taken from the note and not from
      // the file's length.
      writeNoteFile(part, {
        url,
        size: SIZE,
        packetSize: packetSizeFor(SIZE),
        etag: info.etag,
        lastModified: info.lastModified,
        filled: [524288, 10, 0, 0],
      });
      assert.deepEqual(await h.engine.findDuplicate(url, info, {}), {
        kind: 'partial',
        id: '',
        name: 'disk.bin',
        status: 'paused',
        path: join(h.folder, 'disk.bin'),
        resumable: true,
        received: 524298,
        size: SIZE,
      });
      // One byte more in the check than in the note is enough to make the part file unfit; the
      // marks still agree.
      assert.equal((await h.engine.findDuplicate(url, { ...info, size: SIZE + 1 }, {}))?.resumable, false);

      // The part file and its fitting note are still there. The finished file wins over them, so
      // the answer changes from "partial" to "on-disk".
      writeFileSync(join(h.folder, 'disk.bin'), 'done');
      assert.deepEqual(await h.engine.findDuplicate(url, info, {}), {
        kind: 'on-disk',
        id: '',
        name: 'disk.bin',
        status: 'done',
        path: join(h.folder, 'disk.bin'),
      });
    }));

  test('findDuplicate takes the place’s folder and name, made safe; no name gives nothing', () =>
    withEngine(async (h) => {
      const folder = join(h.root, 'other');
      mkdirSync(folder);
      writeFileSync(join(folder, 'a_b.txt'), 'x');
      // The name is cleaned the same way as when adding, so a:b.txt finds a_b.txt. Comparing the
      // raw name would miss the file that a new download would run into.
      const match = await h.engine.findDuplicate('http://x.test/1', undefined, { folder, name: 'a:b.txt' });
      assert.equal(match?.kind, 'on-disk');
      assert.equal(match?.path, join(folder, 'a_b.txt'));
      assert.equal(await h.engine.findDuplicate('http://x.test/1', undefined, {}), undefined);
    }));

  test('findDuplicate: a path a download in the list has taken gives nothing', () =>
    withEngine(async (h) => {
      const d = await h.engine.add({ url: serve('claimed.bin') });
      writeFileSync(d.path, 'x');
      // Same name but 77 bytes instead of 2,000,000, so the record in the list is no match. The
      // file at the path is not reported either: it belongs to that record, and the new download
      // would get a numbered name.
      const url = serve('claimed.bin', { size: 77 });
      assert.equal(await h.engine.findDuplicate(url, await checkLink(LOOPBACK, url), {}), undefined);
    }));

  test('findDuplicate for a torrent: what is at its path can carry on', () =>
    withEngine(async (h) => {
      const place = { name: 'Album', torrent: true };
      assert.equal(await h.engine.findDuplicate('magnet:?xt=urn:btih:99', undefined, place), undefined);
      mkdirSync(join(h.folder, 'Album'));
      // A torrent has no note to compare, so whatever is at its path counts as something to carry
      // on. Size and received count are missing because no check was passed in.
      assert.deepEqual(await h.engine.findDuplicate('magnet:?xt=urn:btih:99', undefined, place), {
        kind: 'partial',
        id: '',
        name: 'Album',
        status: 'paused',
        path: join(h.folder, 'Album'),
        resumable: true,
      });
    }));
});

describe('backup links', () => {
  /** A ranged download of a served file with strong ETag "v1" and an old Last-Modified. */
  async function original(h: Harness, fileSpec: FileSpec = {}) {
    const url = serve('orig.bin', { etag: '"v1"', lastModified: OLD_DATE, ...fileSpec });
    return h.engine.add({ url });
  }

  // The third column is the user's word that it is the same file. The size and the ability to send
  // parts are required; then an equal ETag or an equal Last-Modified is enough. That word can
  // replace missing or differing marks, and no row uses it to get past a wrong size.
  const mirrors: [string, FileSpec, boolean, string | undefined][] = [
    ['the same file', { etag: '"v1"', lastModified: OLD_DATE }, false, undefined],
    ['a different size', { size: SIZE + 1, etag: '"v1"' }, false, OTHER_SIZE],
    ['a server that cannot send parts', { ranges: false, etag: '"v1"' }, false, NO_PARTS],
    ['another ETag and another Last-Modified', { etag: '"v2"' }, false, OTHER_VERSION],
    ['another ETag and no Last-Modified', { etag: '"v2"', lastModified: null }, false, OTHER_VERSION],
    ['another ETag, the user says it is the same file', { etag: '"v2"' }, true, undefined],
    ['another ETag and the same Last-Modified', { etag: '"v2"', lastModified: OLD_DATE }, false, undefined],
    ['a weak ETag and another Last-Modified', { etag: 'W/"v2"' }, false, OTHER_VERSION],
    ['a weak ETag and the same Last-Modified', { etag: 'W/"v2"', lastModified: OLD_DATE }, false, undefined],
    ['no ETag and no Last-Modified', { etag: null, lastModified: null }, false, UNKNOWN_VERSION],
    ['no marks, the user says it is the same file', { etag: null, lastModified: null }, true, undefined],
  ];
  for (const [what, fileSpec, sameFile, reason] of mirrors) {
    test(`a mirror with ${what} is ${reason ? `dropped: ${reason}` : 'taken'}`, () =>
      withEngine(async (h) => {
        const d = await original(h);
        const url = serve('mirror.bin', fileSpec);
        // The spaces around the link are deliberate: the entry compared below holds the trimmed
        // link.
        const adding = h.engine.addMirror(d.id, `  ${url} `, sameFile);
        if (reason) await assert.rejects(adding, { message: reason });
        else assert.equal(await adding, d);
        // A refused mirror is still listed, with the reason on it, although the call itself fails.
        // Callers therefore have to expect a changed record after an error of this kind.
        assert.deepEqual(d.sources[1], reason ? { url, dropped: reason } : { url });
        assert.equal(d.sources.length, 2);
      }));
  }

  test('without dates, another strong ETag is another version; a main link without marks takes any', () =>
    withEngine(async (h) => {
      const d = await original(h, { lastModified: null });
      const url = serve('mirror.bin', { etag: '"v2"', lastModified: null });
      await assert.rejects(h.engine.addMirror(d.id, url), { message: OTHER_VERSION });
      // This main link has neither an ETag nor a date, so there is nothing a mirror could
      // contradict. Its size and ranges still have to fit.
      const bare = await original(h, { etag: null, lastModified: null });
      const marked = serve('mirror.bin', { etag: '"v2"' });
      await h.engine.addMirror(bare.id, marked);
      assert.deepEqual(bare.sources[1], { url: marked });
    }));

  test('refused for a torrent, a finished download and an id not in the list', () =>
    withEngine(async (h) => {
      const t = await h.engine.add({
        url: 'magnet:?xt=urn:btih:aa',
        torrent: {
          source: { magnet: 'magnet:?xt=urn:btih:aa' },
          info: { name: 'T', infoHash: 'aa', size: 1, files: [] },
        },
      });
      await assert.rejects(h.engine.addMirror(t.id, serve('m.bin')), { message: ONLY_WEB_MIRRORS });
      const d = await original(h);
      // Set directly on the record, since nothing runs in this harness and the test needs only the
      // status.
      d.status = 'done';
      await assert.rejects(h.engine.addMirror(d.id, serve('m.bin')), { message: ALREADY_FINISHED });
      await assert.rejects(h.engine.addMirror('gone', serve('m.bin')), { message: NOT_IN_LIST });
    }));

  test('a link it already uses is not checked again; a check that fails adds nothing', () =>
    withEngine(async (h) => {
      const d = await original(h);
      const before = requestsTo(d.url);
      // The fragment is ignored when comparing, so this is the main link again. The call succeeds
      // and returns the same record instead of reporting a mistake.
      assert.equal(await h.engine.addMirror(d.id, `${d.url}#again`), d);
      assert.equal(requestsTo(d.url), before);
      // A link that cannot be checked leaves no entry, unlike one that was checked and did not
      // fit, which stays listed as dropped.
      await assert.rejects(h.engine.addMirror(d.id, server.url(`/f${++n}/none.bin`)), {
        message: 'The server has no file at this link (404)',
      });
      assert.equal(d.sources.length, 1);
    }));

  test('a removed or dropped link added again is checked again and takes the new outcome', () =>
    withEngine(async (h) => {
      const d = await original(h);
      const path = `/f${++n}/again.bin`;
      server.file(path, { size: SIZE, etag: '"v2"' });
      const url = server.url(path);
      await assert.rejects(h.engine.addMirror(d.id, url), { message: OTHER_VERSION });
      // The same refusal twice must leave one entry, not two: the outcome is written over the
      // entry for that link.
      await assert.rejects(h.engine.addMirror(d.id, url), { message: OTHER_VERSION });
      assert.equal(d.sources.length, 2);
      // The same link now serves a fitting ETag. Adding it again has to ask the server anew; going
      // by the stored reason would keep it dropped.
      server.update(path, { etag: '"v1"' });
      await h.engine.addMirror(d.id, url);
      assert.deepEqual(d.sources[1], { url });
      h.engine.removeMirror(d.id, url);
      // Removing marks the entry instead of deleting it, so its position stays. Adding the link
      // again clears both marks.
      assert.deepEqual(d.sources[1], { url, removed: true, dropped: REMOVED });
      await h.engine.addMirror(d.id, url);
      assert.deepEqual(d.sources, [{ url: d.url }, { url }]);
    }));

  test('removing the main link needs another usable link; the download goes on with the mirror', () =>
    withEngine(async (h) => {
      const d = await original(h);
      // With one link left there would be nothing to download from, so the removal is refused and
      // not carried out halfway.
      assert.throws(() => h.engine.removeMirror(d.id, d.url), { message: NEEDS_A_LINK });
      const url = serve('m.bin', { etag: '"v1"', lastModified: OLD_DATE });
      await h.engine.addMirror(d.id, url);
      assert.equal(h.engine.removeMirror(d.id, `${d.url}#x`), d);
      // The record keeps its main link as its url even after that source is removed. Code that
      // picks a link to use has to go by the marks on the sources, not by the url.
      assert.deepEqual(d.sources, [{ url: d.url, removed: true, dropped: REMOVED }, { url }]);
      // An unknown link is no error: the record comes back unchanged.
      assert.equal(h.engine.removeMirror(d.id, 'http://nowhere.test/'), d);
      assert.equal(d.sources.length, 2);
      assert.throws(() => h.engine.removeMirror('gone', url), { message: NOT_IN_LIST });
    }));

  test('a running transfer is told whenever the links change', () =>
    withEngine(
      async (h) => {
        const d = await original(h);
        await until(() => h.transferOf(d.id)?.started === true);
        let told = 0;
        // Replaces the callback on the harness's transfer with a counter. It is put in after the
        // transfer has started, so only the changes made below are counted.
        Object.assign(h.transferOf(d.id)!, { sourcesChanged: () => told++ });
        const url = serve('m.bin', { etag: '"v1"', lastModified: OLD_DATE });
        await h.engine.addMirror(d.id, url);
        assert.equal(told, 1);
        await assert.rejects(h.engine.addMirror(d.id, serve('m2.bin', { size: 3 })));
        // The refused mirror counts too, because its dropped entry changed the list of sources.
        assert.equal(told, 2);
        h.engine.removeMirror(d.id, url);
        assert.equal(told, 3);
      },
      { runAtOnce: 1 },
    ));
});

describe('checksums', () => {
  test('an empty text removes the checksum; 40 digits set SHA-1 in lower case; other texts are refused', () =>
    withEngine(async (h) => {
      const d = await h.engine.add({
        url: serve('c.bin'),
        checksum: { algorithm: 'md5', expected: 'A'.repeat(32) },
      });
      assert.deepEqual(d.checksum, { algorithm: 'md5', expected: 'a'.repeat(32) });
      // The kind of checksum is read from the number of digits: 20 times two is 40, so the MD5 set
      // before gives way to SHA-1. Spaces are trimmed and capitals lowered first.
      await h.engine.setChecksum(d.id, `  ${'AB'.repeat(20)}  `);
      assert.deepEqual(d.checksum, { algorithm: 'sha1', expected: 'ab'.repeat(20) });
      // The first text is one digit short of a SHA-256, the second has the right length but a
      // letter that is not a hex digit. Length and characters are both checked.
      await assert.rejects(h.engine.setChecksum(d.id, 'f'.repeat(63)), { message: NOT_A_CHECKSUM });
      await assert.rejects(h.engine.setChecksum(d.id, 'g'.repeat(64)), { message: NOT_A_CHECKSUM });
      await h.engine.setChecksum(d.id, '   ');
      assert.equal(d.checksum, undefined);
    }));

  test('a finished file is compared at once; a missing one gets the words; a replaced checksum wins', () =>
    withEngine(async (h) => {
      const d = await h.engine.add({ url: serve('done.bin') });
      writeFileSync(d.path, 'hello');
      d.status = 'done';
      const sha256 = createHash('sha256').update('hello').digest('hex');
      const md5 = createHash('md5').update('hello').digest('hex');
      // Not awaited yet, so that the "checking" state can be seen. The engine has to set it before
      // its first pause, or the window would show no result at all while a large file is read.
      const checking = h.engine.setChecksum(d.id, sha256);
      assert.equal(d.checksum?.result, 'checking');
      await checking;
      assert.equal(d.checksum?.result, 'match');
      // Two comparisons overlap on purpose. The one for the MD5 may end while the newer checksum
      // is on the record, and its match must not be written onto that; the end state is the
      // mismatch of the second.
      const first = h.engine.setChecksum(d.id, md5);
      const second = h.engine.setChecksum(d.id, '0'.repeat(64));
      await Promise.all([first, second]);
      assert.deepEqual(d.checksum, { algorithm: 'sha256', expected: '0'.repeat(64), result: 'mismatch' });
      rmSync(d.path);
      // With the file gone there is nothing to compare, so the checksum is stored without a result
      // and the record's message says what is wrong.
      await h.engine.setChecksum(d.id, md5);
      assert.deepEqual(d.checksum, { algorithm: 'md5', expected: md5 });
      assert.equal(d.message, FILE_MISSING);
    }));
});

describe('choosing a torrent’s files', () => {
  const info: TorrentInfo = {
    name: 'Set',
    infoHash: 'cc',
    size: 600,
    files: [
      { name: 'a', path: 'Set/a', length: 100 },
      { name: 'b', path: 'Set/b', length: 200 },
      { name: 'c', path: 'Set/c', length: 300 },
    ],
  };
  // Without file numbers the whole set of 600 bytes is chosen. Nothing here needs a network, as
  // the info is given with the request.
  const addSet = (h: Harness, files?: number[]) =>
    h.engine.add({
      url: 'magnet:?xt=urn:btih:cc',
      torrent: { source: { magnet: 'magnet:?xt=urn:btih:cc' }, info, files },
    });

  test('indexes are kept once, in range and in order; all of them means all', () =>
    withEngine(async (h) => {
      const d = await addSet(h);
      // More than the file's length of 100, so that the cap shows. The record counts 100 for it
      // and 50 for the third file, 150 in all, of a chosen size of 100 + 300 = 400.
      d.files![0].received = 150;
      d.files![2].received = 50;
      h.engine.setTorrentFiles(d.id, [2, 0, 2, 5, -1, 0.5]);
      assert.deepEqual(h.engine.job(d.id).torrent?.files, [0, 2]);
      assert.deepEqual(
        d.files!.map((f) => f.selected),
        [true, false, true],
      );
      assert.equal(d.size, 400);
      assert.equal(d.received, 100 + 50);
      // Naming all files is stored like naming none, as undefined, so there is one form for the
      // whole torrent.
      h.engine.setTorrentFiles(d.id, [0, 1, 2]);
      assert.equal(h.engine.job(d.id).torrent?.files, undefined);
      assert.equal(d.size, 600);
      assert.throws(() => h.engine.setTorrentFiles(d.id, [3, -2]), { message: CHOOSE_A_FILE });
      assert.throws(() => h.engine.setTorrentFiles('gone', [0]), { message: NOT_IN_LIST });
    }));

  test('nothing happens to a web download', () =>
    withEngine(async (h) => {
      const d = await h.engine.add({ url: serve('w.bin') });
      const changes = h.events.changes;
      // The call is ignored without an error, and no change is announced either, so the window is
      // not redrawn for nothing.
      h.engine.setTorrentFiles(d.id, [0]);
      assert.equal(h.events.changes, changes);
      assert.equal(d.size, SIZE);
    }));

  test('a finished torrent given a file not yet on disk goes back to the queue; taking one out keeps it done', () =>
    withEngine(
      async (h) => {
        const d = await addSet(h, [0]);
        await until(() => h.transferOf(d.id)?.started === true);
        const selections: (number[] | undefined)[] = [];
        // Stands in for the transfer's own method and records what it is told. A running torrent
        // has to learn of a new choice at once, without being restarted.
        Object.assign(h.transferOf(d.id)!, {
          select: (files: number[] | undefined) => selections.push(files),
        });
        h.engine.setTorrentFiles(d.id, [0, 1]);
        assert.deepEqual(selections, [[0, 1]]);
        h.transferOf(d.id)!.end('done');
        await until(() => d.status === 'done');
        assert.ok(d.finishedAt !== undefined);
        // Ending as done fills in the full length for the chosen files and leaves the third, not
        // chosen, at 0. The later steps depend on these counts to tell which files are already on
        // disk.
        assert.deepEqual(
          d.files!.map((f) => f.received),
          [100, 200, 0],
        );
        // The one chosen file is complete with 200 bytes, so the download stays done; the first
        // file no longer counts towards what was received.
        h.engine.setTorrentFiles(d.id, [1]);
        assert.equal(d.status, 'done');
        assert.equal(d.received, 200);
        // The third file has 0 of its 300 bytes, so the download is no longer complete. Its finish
        // time is cleared and its size becomes 200 + 300 = 500.
        h.engine.setTorrentFiles(d.id, [1, 2]);
        assert.equal(d.finishedAt, undefined);
        assert.equal(d.size, 500);
        // Counting two transfers for the same record shows that a new one was started; the status
        // alone could not tell it from the one that had ended.
        await until(() => d.status === 'running' && h.transfers.filter((t) => t.job.d === d).length === 2);
        assert.deepEqual(h.engine.job(d.id).torrent?.files, [1, 2]);
      },
      { runAtOnce: 1 },
    ));
});

describe('carrying on over the real web transfer', () => {
  /** The networks manager's side of a run over loopback. */
  const loop = {
    allowed: () => [LOOPBACK],
    onChange: () => () => {},
    limitersFor: () => [undefined, undefined],
    received: () => {},
    health: () => {},
  };

  test('a download added over a fitting part file fetches only what is missing and is byte-identical', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lumbra-adding-'));
    const folder = join(root, 'downloads');
    mkdirSync(folder);
    const path = `/f${++n}/whole.bin`;
    // Has to use the same number as the seed two lines on, so it stands after the path raised the
    // counter. It is the content the finished file is compared with.
    const bytes = patternBytes(n, 0, SIZE);
    server.file(path, { size: SIZE, seed: n });
    const url = server.url(path);
    const part = join(folder, 'whole.bin.lumbra-part');
    const kept = 1_048_576 + 1000;
    // Here the part file holds the true first 1,049,576 bytes, unlike the filler used above,
    // because the finished file is compared byte for byte.
    writeFileSync(part, bytes.subarray(0, kept));
    const info = await checkLink(LOOPBACK, url);
    writeNoteFile(part, {
      url,
      size: SIZE,
      packetSize: 1_048_576,
      etag: info.etag,
      lastModified: info.lastModified,
      filled: [1_048_576, 1000],
    });
    // Declared before it is built because the transfers call back into it, while they are
    // themselves an argument of its constructor. The optional call covers a change reported before
    // the assignment.
    let engine: Engine<Adapter> | undefined;
    engine = new Engine<Adapter>(
      { get: () => ({ runAtOnce: 1, runAtOnceUnlimited: false, folder }) },
      loop,
      new EventLog(),
      async () => {},
      undefined,
      {
        folder: join(root, 'data'),
        vault: new HeaderVault(join(root, 'data'), null, () => {}),
        log: () => {},
        checkLink: (network, link, headers) => checkLink(network, link, headers),
        transfers: webTransfers(loop, { changed: () => engine?.changed() }),
      },
    );
    try {
      // Forgets the request made by the test's own link check, so the ranges read later come from
      // the engine alone.
      server.clearRequests();
      const d = await engine.add({ url, existing: 'continue' });
      assert.equal(d.received, kept);
      await until(() => d.status === 'done' || d.status === 'failed', 'the download to end');
      assert.equal(d.status, 'done', d.message);
      assert.ok(readFileSync(d.path).equals(bytes), 'byte-identical');
      const asked = server.requestsFor(path).map((r) => r.range);
      // A link check may ask for the single byte 0, so a range starting at 0 is allowed only if it
      // also ends there.
      assert.ok(
        asked.every((r) => r?.start !== 0 || r.end === 0),
        'nothing already on disk was fetched again, only the checks’ first byte',
      );
      // Carrying on must start at byte 1,049,576, in the middle of the second packet. Starting at
      // the packet's edge would fetch its first 1,000 bytes again.
      assert.ok(asked.some((r) => r?.start === kept));
    } finally {
      // The engine is stopped before its folder is deleted, so it is not still working with files
      // in there.
      engine.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a link with a user and password: signed in, and downloads.json holds the link without them', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lumbra-adding-'));
    const folder = join(root, 'downloads');
    const data = join(root, 'data');
    mkdirSync(folder);
    const path = `/f${++n}/signed.bin`;
    const secret = 'pa55-word-in-link';
    // The header a client sends for HTTP Basic sign-in: user and password joined by a colon, in
    // Base64. The server rule below compares against it exactly.
    const wanted = `Basic ${Buffer.from(`pat:${secret}`).toString('base64')}`;
    server.file(path, { size: SIZE, seed: n });
    // Answers 401 for this path unless the exact header comes along, so neither the check nor the
    // transfer can succeed without signing in.
    server.rule = (r) =>
      r.path === path && r.headers.authorization !== wanted
        ? { kind: 'status', status: 401, headers: { 'www-authenticate': 'Basic realm="x"' } }
        : undefined;
    const link = server.url(path).replace('http://', `http://pat:${secret}@`);
    let engine: Engine<Adapter> | undefined;
    // Builds an engine on the same data folder each time, so the second one loads what the first
    // saved. Both are put in the one outer variable, which the change callback and the cleanup
    // read.
    const make = () =>
      new Engine<Adapter>(
        { get: () => ({ runAtOnce: 1, runAtOnceUnlimited: false, folder }) },
        loop,
        new EventLog(),
        async () => {},
        undefined,
        {
          folder: data,
          vault: new HeaderVault(data, null, () => {}),
          log: () => {},
          checkLink: (network, url, headers) => checkLink(network, url, headers),
          transfers: webTransfers(loop, { changed: () => engine?.changed() }),
        },
      );
    engine = make();
    try {
      const d = await engine.add({ url: link });
      assert.equal(d.url, server.url(path));
      await until(() => d.status === 'done' || d.status === 'failed', 'the download to end');
      assert.equal(d.status, 'done', d.message);
      assert.ok(readFileSync(d.path).equals(patternBytes(n, 0, SIZE)), 'byte-identical');
      // The list has to be written out before the engine is stopped, as the file is read right
      // after.
      engine.saveNow();
      engine.dispose();
      const list = readFileSync(join(data, 'downloads.json'), 'utf8');
      // Looks for the password both as typed and in its Base64 form; the slice cuts off the six
      // characters of the scheme and its space.
      assert.ok(!list.includes(secret) && !list.includes(wanted.slice(6)), list);
      // A list an older version wrote, with the password in the link, loads without it.
      const entries = JSON.parse(list) as { d: Download }[];
      // The link is put back with the user and password in both places that hold it. Loading has
      // to strip each of them and move the sign-in to the headers, or the download could not go
      // on.
      entries[0].d.url = link;
      entries[0].d.sources = [{ url: link }];
      writeFileSync(join(data, 'downloads.json'), JSON.stringify(entries));
      engine = make();
      const [loaded] = engine.list();
      assert.equal(loaded.url, server.url(path));
      assert.equal(loaded.sources[0].url, server.url(path));
      assert.equal(loaded.headers?.authorization, wanted);
    } finally {
      // The server is shared, so a rule left behind would still be asked about requests made by
      // later tests.
      server.rule = undefined;
      engine.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
