// Torrents in the add sheet, in a real Chromium against the real built program and a local swarm (aria2c
// seeding a torrent made by mktorrent, reached only through the address the magnet link names).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Download } from '../../../common/download.js';
import { launchChromium } from '../../../test/support/chromium.js';
import {
  makeTorrent,
  randomFile,
  removeFolder,
  type Seeder,
  seed,
  swarmSkipReason,
  tempFolder,
} from '../../../test/support/torrentSwarm.js';
import {
  act,
  call,
  openWindow,
  type Program,
  startProgram,
  state,
  stopProgram,
  themedShots,
  until,
  windowSkipReason,
} from '../../../test/support/windowProgram.js';

// The suite is skipped when either helper returns a reason, and the window's reason wins if both
// do. The tests share one program, one window and one download list, and they depend on their
// order: the duplicate questions in the second and last tests appear only because the first test
// has already fetched the album.
describe('torrents in the add sheet in a real browser', {
  skip: windowSkipReason() ?? swarmSkipReason(),
}, () => {
  let root: string;
  let program: Program;
  let browser: Browser;
  let win: Page;
  let seeder: Seeder;
  let soloSeeder: Seeder;
  let solo: string;
  let soloBytes: Buffer;
  let magnet: string;
  let torrentBytes: Buffer;
  let infoHash: string;
  // Contents by path inside the album folder, with forward slashes, which is also how the finished
  // download names its files.
  const files: Record<string, Buffer> = {};

  // These helpers are functions because win is assigned only in the before hook; a locator built
  // here directly would read it while it is still undefined.
  const page = () => win;
  const sheet = () => page().getByRole('dialog', { name: 'Add download' });
  const list = () => state<Download[]>(win, 'downloads');

  before(async () => {
    root = tempFolder('lumbra-add-torrent-');
    const album = join(root, 'seed', 'album');
    mkdirSync(join(album, 'sub'), { recursive: true });
    files['one.bin'] = randomFile(600_000);
    files['two.bin'] = randomFile(400_000);
    files['sub/three.bin'] = randomFile(300_000);
    // The key 'sub/three.bin' needs its subfolder to exist already, since writeFileSync creates no
    // folders.
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(album, name), bytes);
    ({ bytes: torrentBytes, infoHash } = makeTorrent(album, join(root, 'album.torrent')));
    // The seeder gets the parent of album, not album itself, because the torrent's own name
    // supplies that last folder.
    seeder = await seed(join(root, 'album.torrent'), join(root, 'seed'));
    // Built only after seeding has begun, as the port comes from the running seeder. The link
    // names no tracker, so x.pe is the one peer address it offers.
    magnet = `magnet:?xt=urn:btih:${infoHash}&dn=album&x.pe=127.0.0.1:${seeder.port}`;
    // A single-file torrent of its own, with its own seeder, so the last test has one link that is
    // new beside one already downloaded.
    mkdirSync(join(root, 'seed2'));
    soloBytes = randomFile(500_000);
    writeFileSync(join(root, 'seed2', 'solo.bin'), soloBytes);
    const soloTorrent = makeTorrent(join(root, 'seed2', 'solo.bin'), join(root, 'solo.torrent'));
    soloSeeder = await seed(join(root, 'solo.torrent'), join(root, 'seed2'));
    solo = `magnet:?xt=urn:btih:${soloTorrent.infoHash}&dn=solo.bin&x.pe=127.0.0.1:${soloSeeder.port}`;
    program = await startProgram('lo=127.0.0.1:ethernet');
    browser = await launchChromium();
    win = await openWindow(browser, program.address);
    mkdirSync(join(root, 'downloads'));
    // The general folder and the rule's folder differ on purpose: a download that lands in
    // torrents proves that the rule was applied.
    await call(win, 'setSettings', {
      folder: join(root, 'downloads'),
      palette: 'cream-dark',
      rules: [{ id: 't', match: 'type', value: 'Torrents', folder: join(root, 'torrents') }],
    });
    // Waits until the window's own state shows the new folder, so no test opens the sheet with the
    // old settings.
    await until(
      async () => (await state<string>(win, 'settings.folder')) === join(root, 'downloads'),
      'settings',
    );
  });

  // The optional calls and checks let cleanup work when setup failed halfway. The root folder goes
  // last because the seeders serve their files from it.
  after(async () => {
    await browser?.close();
    if (program) await stopProgram(program);
    await seeder?.stop();
    await soloSeeder?.stop();
    if (root) removeFolder(root);
  });

  it('lists a magnet link’s files; with one unticked only the others are fetched, into the rule’s folder', async () => {
    await act(win, 'offer', { url: magnet }, true);
    await sheet().waitFor();
    const boxes = sheet().getByRole('checkbox');
    // A magnet link carries only the hash and a name, so the file list must first come from the
    // peer, hence the long limit.
    await until(async () => (await boxes.count()) === 3, 'the torrent’s files', 60000);
    assert.equal(await sheet().getByText('Save as').count(), 0, 'no name to type for a torrent');
    assert.equal(await sheet().getByText('Backup links').count(), 0);
    await sheet()
      .getByText(`Set by your rule “File is a torrent → ${join(root, 'torrents')}”.`)
      .waitFor();
    // Sizes count in steps of 1024: 600,000 + 400,000 + 300,000 bytes is 1,300,000, or 1.24 MB,
    // shown as 1.2. Without two.bin, 900,000 / 1024 gives 879 kB.
    await sheet().getByText('album · 1.2 MB of 1.2 MB').waitFor();
    const two = sheet().getByRole('checkbox', { name: /two\.bin/ });
    await two.uncheck();
    await sheet().getByText('album · 879 kB of 1.2 MB').waitFor();
    await themedShots(win, 'torrent-files');

    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    await sheet().waitFor({ state: 'detached' });
    await page().locator('.toast', { hasText: 'Added album.' }).waitFor();
    // Kept outside the polling callback so the checks below can read the last snapshot, the one
    // whose status was done.
    let d: Download | undefined;
    await until(
      async () => {
        d = (await list()).find((x) => x.url === magnet);
        return d?.status === 'done';
      },
      'the torrent finished',
      120000,
    );
    assert.equal(d?.folder, join(root, 'torrents'));
    // Only the expected rows are sorted, so this also checks that the program lists the files in
    // name order.
    assert.deepEqual(
      d?.files?.map((f) => [f.name, f.selected]),
      [
        ['one.bin', true],
        ['sub/three.bin', true],
        ['two.bin', false],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
    const folder = join(root, 'torrents', 'album');
    assert.ok(readFileSync(join(folder, 'one.bin')).equals(files['one.bin']));
    assert.ok(readFileSync(join(folder, 'sub', 'three.bin')).equals(files['sub/three.bin']));
    const left = join(folder, 'two.bin');
    // The file may exist in part: torrent pieces can span file borders, so fetching a neighbour
    // can write some of its bytes. Only a complete, equal copy fails.
    assert.ok(
      !existsSync(left) || !readFileSync(left).equals(files['two.bin']),
      'the unticked file is not fetched',
    );
  });

  it('says “Choose at least one file” with none ticked, and names a torrent file’s download by its info hash', async () => {
    await act(win, 'offer', { url: 'album.torrent', torrentFile: torrentBytes.toString('base64') }, true);
    await sheet().waitFor();
    const boxes = sheet().getByRole('checkbox');
    await until(async () => (await boxes.count()) === 3, 'the torrent file’s files', 60000);
    // Unticking leaves the boxes in place, so positions 0 to 2 stay valid throughout the loop.
    for (let i = 0; i < 3; i++) await boxes.nth(i).uncheck();
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    await page().locator('.toast', { hasText: 'Choose at least one file' }).waitFor();
    assert.equal(await sheet().count(), 1, 'the sheet stays open');

    await boxes.nth(0).check();
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    // The question appears although this offer came as a file and the first as a magnet link, so
    // the match cannot rest on the offered address.
    const question = page().getByRole('dialog', { name: 'You already downloaded this' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Download again' }).click();
    await sheet().waitFor({ state: 'detached' });
    // The first download's address also holds dn and x.pe, so this exact comparison can match only
    // the new entry.
    await until(
      async () => (await list()).some((x) => x.url === `magnet:?xt=urn:btih:${infoHash}`),
      'the second download, by its info hash',
    );
  });

  it('gives the engine’s words for a ".torrent" file that is not one, and adds nothing', async () => {
    await act(
      win,
      'offer',
      { url: 'broken.torrent', torrentFile: Buffer.from('not a torrent at all').toString('base64') },
      true,
    );
    await sheet().waitFor();
    const error = sheet().locator('.add-note.is-error');
    await error.waitFor();
    const words = (await error.textContent()) ?? '';
    assert.ok(words.length > 0);
    // The message must not contain "invoking" anywhere or begin with "Error:", so a raw wrapped
    // exception fails here.
    assert.doesNotMatch(words, /invoking|^Error:/);
    assert.equal(await sheet().getByRole('button', { name: 'Add download', exact: true }).isDisabled(), true);
    // Closes the sheet so that the next test starts without one open.
    await act(win, 'closeAdding');
  });

  it('adds magnet links in the background by their torrent’s name and rule, asking about the one already there', async () => {
    await act(win, 'offer', { url: `${solo}\n${magnet}` }, true);
    await sheet().waitFor();
    await sheet().getByText('2 links found (0 files, 2 torrents)').waitFor();
    await sheet().getByRole('button', { name: 'Add 2 downloads' }).click();
    await sheet().waitFor({ state: 'detached' });
    const panel = page().getByRole('region', { name: 'Adding links' });
    const question = panel.getByRole('group', { name: 'You already downloaded this' });
    await question.waitFor({ timeout: 60000 });
    // Skip settles only the album's link; the solo link is new and carries on to completion.
    await question.getByRole('button', { name: 'Skip', exact: true }).click();
    let d: Download | undefined;
    await until(
      async () => {
        d = (await list()).find((x) => x.url === solo);
        return d?.status === 'done';
      },
      'the magnet link’s download finished',
      120000,
    );
    assert.equal(d?.folder, join(root, 'torrents'));
    assert.equal(d?.name, 'solo.bin');
    // A single-file torrent lands directly in the rule's folder, with no subfolder like the
    // album's.
    assert.ok(readFileSync(join(root, 'torrents', 'solo.bin')).equals(soloBytes));
    await page().locator('.toast', { hasText: 'Added 1 download. Skipped 1.' }).waitFor();
  });
});
