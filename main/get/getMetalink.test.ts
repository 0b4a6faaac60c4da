// `lumbra get FILE.meta4` as the user runs it: the built program as a child process against a real HTTP
// server on loopback that serves the metalink's mirrors, one of them a damaged copy; one simulated network,
// a fresh data folder each time. Run `npm run build` first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { runProgram } from '../../test/support/programRun.js';
import { caseFolders } from '../../test/support/tempFolders.js';

/**
 * Checks how `lumbra get` treats a metalink, given first as a file on disk and then as a link that
 * turns out to be one. The metalinks are built here from the true bytes: `fileEntry` hashes a file
 * whole and in pieces, and `meta4` wraps the entries into a document. The server then offers
 * matching copies under /b and /c and a damaged one under /bad, so a test can tell from the result
 * and the server's request log which mirrors were used. The log is shared, so tests that read it
 * clear it just before their run.
 */
const root = mkdtempSync(join(tmpdir(), 'lumbra-get-metalink-'));
const children = new Set<ChildProcess>();
/** Six packets of 512 KiB; pieces of 256 KiB, two to a packet. */
const SIZE = 3 * 1024 * 1024;
const PIECE = 256 * 1024;
const SEED = 41;
const WANTED = patternBytes(SEED, 0, SIZE);
const OTHER_SIZE = 700_000;
/**
 * A different seed from `WANTED`, so the two files can't be swapped in a download without the
 * comparison failing.
 */
const OTHER = patternBytes(SEED + 1, 0, OTHER_SIZE);

const hex = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex');
/**
 * Hashes consecutive pieces in file order; `subarray` stops at the end of the buffer, so the last
 * piece may be short. For `OTHER` the starts are 0, 262144 and 524288, and the third piece holds
 * the remaining 175712 bytes.
 */
function pieceHashes(bytes: Buffer, length: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < bytes.length; at += length) out.push(hex('sha256', bytes.subarray(at, at + length)));
  return out;
}

let server: FaultServer;
before(async () => {
  server = await FaultServer.start();
  // The main link's copy is damaged all through: every piece it sends fails its hash.
  server.file('/bad/file.bin', { size: SIZE, seed: SEED, fault: { kind: 'corrupt', from: 0, to: SIZE } });
  // Both good mirrors carry both files, so either can deliver what the other doesn't.
  for (const name of ['b', 'c']) server.file(`/${name}/file.bin`, { size: SIZE, seed: SEED });
  for (const name of ['b', 'c']) server.file(`/${name}/other.bin`, { size: OTHER_SIZE, seed: SEED + 1 });
});
after(async () => {
  for (const c of children) c.kill('SIGKILL');
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const fresh = () => caseFolders(root);

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

async function get(args: string[], o: { data: string; cwd: string }): Promise<Ran> {
  const env = { ...process.env, LUMBRA_TEST_USER_DATA: o.data, LUMBRA_TEST_ADAPTERS: 'eth1=127.0.0.1' };
  const run = runProgram(['get', ...args], { cwd: o.cwd, env }, children);
  const { code } = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

const meta4 = (files: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<metalink xmlns="urn:ietf:params:xml:ns:metalink">${files}</metalink>\n`;

/**
 * The size and both kinds of hash come from `bytes`, not from what a mirror serves; that is how a
 * damaged copy is noticed. The urls are written in the order given, with the priority as an
 * attribute, so a test can make the two disagree.
 */
function fileEntry(name: string, bytes: Buffer, urls: [string, number][]): string {
  const pieces = pieceHashes(bytes, PIECE)
    .map((h) => `<hash>${h}</hash>`)
    .join('');
  const links = urls.map(([url, priority]) => `<url priority="${priority}">${url}</url>`).join('');
  return `<file name="${name}"><size>${bytes.length}</size><hash type="sha-256">${hex('sha256', bytes)}</hash>
    <pieces length="${PIECE}" type="sha-256">${pieces}</pieces>${links}</file>`;
}

describe('lumbra get FILE.meta4', () => {
  test('three mirrors, the first a damaged copy: the file comes whole from the others, the bad one dropped with words', async () => {
    const { data, dir } = fresh();
    const bad = server.url('/bad/file.bin');
    // The priorities stand in the order 3, 1, 2, so taking the first url listed instead of the
    // lowest number would show.
    writeFileSync(
      join(dir, 'release.meta4'),
      meta4(
        fileEntry('release.bin', WANTED, [
          [server.url('/c/file.bin'), 3],
          [bad, 1],
          [server.url('/b/file.bin'), 2],
        ]),
      ),
    );
    // Drops what earlier requests left in the log, so that `requests[0]` below is the first
    // request of this run.
    server.clearRequests();
    const r = await get(['release.meta4'], { data, cwd: dir });
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, `${join(dir, 'release.bin')}\n`);
    assert.ok(readFileSync(join(dir, 'release.bin')).equals(WANTED), 'identical to the original');
    // Two failed pieces are one packet's worth, 2 × 256 KiB = 512 KiB: the mirror is given up
    // after that much damage, not after the whole file.
    assert.ok(
      r.stderr.includes(
        `lumbra get: link not used: ${bad}: It sent damaged data: 2 pieces failed their SHA-256 check`,
      ),
      r.stderr,
    );
    // The lowest priority was the main link: it was asked first.
    assert.equal(server.requests[0]?.path, '/bad/file.bin');
    // What came damaged was fetched again from the other mirrors, which served the rest.
    const good = server.requests.filter((q) => q.path !== '/bad/file.bin' && q.range);
    // The first packet covers bytes 0 to 524287, so a start below 2 × 256 KiB = 524288 lies inside
    // it. A range with no start falls back to `SIZE` and doesn't count.
    assert.ok(
      good.some((q) => (q.range?.start ?? SIZE) < 2 * PIECE),
      'the damaged packet fetched again',
    );
    assert.ok(new Set(good.map((q) => q.path)).size === 2, 'both good mirrors used');
    // Sorted because the order of a directory listing isn't guaranteed. The exact list also shows
    // that no part file stays behind.
    assert.deepEqual(readdirSync(dir).sort(), ['release.bin', 'release.meta4']);
  });

  test('a metalink of two files gives two files, each identical, in the folders it names', async () => {
    const { data, dir } = fresh();
    const list = join(dir, 'two.meta4');
    writeFileSync(
      list,
      meta4(
        fileEntry('file.bin', WANTED, [
          [server.url('/b/file.bin'), 1],
          [server.url('/c/file.bin'), 2],
        ]) +
          fileEntry('extras/other.bin', OTHER, [
            [server.url('/c/other.bin'), 1],
            [server.url('/b/other.bin'), 2],
          ]),
      ),
    );
    const out = join(dir, 'out');
    mkdirSync(out);
    // The list lies in `dir`, the working directory is `root` and the target is `out`: three
    // different places, so only `-d` explains where the files land. The "extras" folder isn't made
    // beforehand.
    const r = await get([list, '-d', out, '--json'], { data, cwd: root });
    assert.equal(r.code, 0, r.stderr);
    assert.ok(readFileSync(join(out, 'file.bin')).equals(WANTED));
    assert.ok(readFileSync(join(out, 'extras', 'other.bin')).equals(OTHER));
    // Downloads may finish in either order, so the pairs are sorted; by path, "extras" comes
    // before "file.bin", as in the expected list.
    const done = r.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((e) => e.event === 'done')
      .map((e) => [e.path, e.sha256])
      .sort();
    assert.deepEqual(done, [
      [join(out, 'extras', 'other.bin'), hex('sha256', OTHER)],
      [join(out, 'file.bin'), hex('sha256', WANTED)],
    ]);
  });

  test('a metalink that can’t be used: words, exit 2, nothing fetched or written', async () => {
    const link = server.url('/b/file.bin');
    const cases: [string, string, RegExp][] = [
      ['not XML', 'this is no metalink', /: That metalink isn’t readable XML$/m],
      [
        'no usable link',
        meta4('<file name="a.bin"><url>ftp://example.org/a.bin</url></file>'),
        /: “a\.bin” has no web link \(http or https\) to download it from$/m,
      ],
      [
        'an unknown hash type',
        meta4(`<file name="a.bin"><hash type="whirlpool">${'e'.repeat(128)}</hash><url>${link}</url></file>`),
        /: “a\.bin” has only checksums of a kind Lumbra doesn’t know$/m,
      ],
      [
        'a name outside the folder',
        meta4(`<file name="../a.bin"><url>${link}</url></file>`),
        /: That metalink names a file outside its folder: \.\.\/a\.bin$/m,
      ],
    ];
    // A new folder for each case keeps the final listing exact: x.meta4 alone, with neither a
    // download nor a leftover from the case before.
    for (const [name, text, words] of cases) {
      const { data, dir } = fresh();
      writeFileSync(join(dir, 'x.meta4'), text);
      server.clearRequests();
      const r = await get(['x.meta4'], { data, cwd: dir });
      assert.equal(r.code, 2, `${name}: ${r.stderr}`);
      assert.match(r.stderr, words, name);
      // The message gives the full path although the argument was the bare file name.
      assert.ok(r.stderr.startsWith(`lumbra get: ${join(dir, 'x.meta4')}: `), r.stderr);
      assert.equal(server.requests.length, 0, `${name}: nothing asked of the server`);
      assert.deepEqual(readdirSync(dir), ['x.meta4'], `${name}: nothing written`);
    }
    const { data, dir } = fresh();
    const missing = await get(['gone.meta4'], { data, cwd: dir });
    assert.equal(missing.code, 2);
    // Compared whole, so this one line must be the entire error output.
    assert.equal(missing.stderr, `lumbra get: That metalink doesn’t exist: ${join(dir, 'gone.meta4')}\n`);
  });
});

describe('lumbra get LINK where the link is a metalink', () => {
  // A function, because `server` is still unset while the suite is being built; calling it inside
  // a test gives the real addresses.
  const pair = () =>
    meta4(
      fileEntry('file.bin', WANTED, [
        [server.url('/b/file.bin'), 1],
        [server.url('/c/file.bin'), 2],
      ]) +
        fileEntry('extras/other.bin', OTHER, [
          [server.url('/c/other.bin'), 1],
          [server.url('/b/other.bin'), 2],
        ]),
    );
  const serve = (path: string, text: string, contentType: string) =>
    server.file(path, { body: Buffer.from(text), contentType });

  test('known by its media type or its name, it is read and its files downloaded; the metalink isn’t saved', async () => {
    // One path for each way of being recognised: the media type even with a charset after it, the
    // .meta4 name under a type that says nothing, and the older metalink type.
    serve('/lists/pair', pair(), 'application/metalink4+xml; charset=utf-8');
    serve('/lists/pair.meta4', pair(), 'application/octet-stream');
    serve('/lists/old', pair(), 'application/metalink+xml');
    for (const path of ['/lists/pair', '/lists/pair.meta4', '/lists/old']) {
      const { data, dir } = fresh();
      // With another link beside it: the metalink's files come after it, several at once.
      const r = await get([server.url(path), server.url('/c/other.bin'), '-j', '3', '-v'], {
        data,
        cwd: dir,
      });
      assert.equal(r.code, 0, `${path}: ${r.stderr}`);
      assert.match(r.stderr, /: a metalink: its 2 files come next$/m, path);
      assert.ok(readFileSync(join(dir, 'file.bin')).equals(WANTED), path);
      assert.ok(readFileSync(join(dir, 'extras', 'other.bin')).equals(OTHER), path);
      assert.ok(readFileSync(join(dir, 'other.bin')).equals(OTHER), path);
      // No pair, pair.meta4 or old in the list: the metalink was read but not kept. The two files
      // called other.bin don't collide, as the metalink puts its own under "extras".
      assert.deepEqual(readdirSync(dir).sort(), ['extras', 'file.bin', 'other.bin'], path);
      assert.deepEqual(
        r.stdout.trimEnd().split('\n').sort(),
        [join(dir, 'extras', 'other.bin'), join(dir, 'file.bin'), join(dir, 'other.bin')],
        path,
      );
    }
  });

  test('--no-follow-metalink saves the metalink itself and fetches nothing it lists', async () => {
    // Served with a media type that the test above shows being followed, so the flag alone makes
    // the difference here.
    serve('/lists/kept', pair(), 'application/metalink4+xml');
    const { data, dir } = fresh();
    server.clearRequests();
    const r = await get([server.url('/lists/kept'), '--no-follow-metalink', '-o', 'kept.meta4'], {
      data,
      cwd: dir,
    });
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, `${join(dir, 'kept.meta4')}\n`);
    assert.equal(readFileSync(join(dir, 'kept.meta4'), 'utf8'), pair());
    assert.deepEqual(readdirSync(dir), ['kept.meta4']);
    assert.ok(
      server.requests.every((q) => q.path === '/lists/kept'),
      'only the metalink asked for',
    );
  });

  test('one that can’t be used fails with its words, and the other links still come', async () => {
    serve('/lists/broken', 'no xml at all', 'application/metalink4+xml');
    const { data, dir } = fresh();
    const r = await get([server.url('/lists/broken'), server.url('/b/other.bin')], { data, cwd: dir });
    // Exit 1, where the same broken text in a local file gives 2: here it comes to light only
    // after fetching, and counts as one failed link among others.
    assert.equal(r.code, 1, r.stderr);
    assert.match(
      r.stderr,
      new RegExp(`^lumbra get: ${server.url('/lists/broken')}: That metalink isn’t readable XML$`, 'm'),
    );
    assert.ok(readFileSync(join(dir, 'other.bin')).equals(OTHER));
    // The unreadable metalink isn't saved as a file either.
    assert.deepEqual(readdirSync(dir), ['other.bin']);
  });
});
