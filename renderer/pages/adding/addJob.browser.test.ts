// The background add job, its panel and the waiting panel in a real Chromium, against the real built
// program and the fault-playing server. Needs `npm run build` first.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Download } from '../../../common/download.js';
import { launchChromium } from '../../../test/support/chromium.js';
import { FaultServer, patternBytes, type RequestRecord } from '../../../test/support/faultServer.js';
import {
  act,
  call,
  openWindow,
  type Program,
  startProgram,
  state,
  stopProgram,
  TWO_NETWORKS,
  themedShots,
  until,
  windowSkipReason,
} from '../../../test/support/windowProgram.js';
import type { AddJob } from '../../state/appState.js';

/**
 * A check asks for bytes 0 to 0, a single byte, which tells it apart from requests that fetch
 * more. A request without a range gives undefined here and does not count.
 */
const isCheck = (r: RequestRecord) => r.range?.start === 0 && r.range.end === 0;

/** The most requests that were being answered at one moment. */
function mostAtOnce(records: readonly RequestRecord[]): number {
  // Each request becomes a step up at its start and a step down at its end. One that has not ended
  // yet steps down at infinity, so it counts as open to the last.
  const edges = records.flatMap((r) => [
    { at: r.at, step: 1 },
    { at: r.endAt ?? Number.POSITIVE_INFINITY, step: -1 },
  ]);
  // Ends before starts at the same moment: a slot freed is taken again.
  edges.sort((a, b) => a.at - b.at || a.step - b.step);
  // Running sum over the sorted edges. For requests 0–10, 5–15 and 10–20 it goes 1, 2, 1, 2, 1, 0,
  // so the answer is 2. With starts sorted first, the moment 10 would wrongly reach 3.
  let now = 0;
  let most = 0;
  for (const e of edges) {
    now += e.step;
    most = Math.max(most, now);
  }
  return most;
}

// The tests share one program, window and server, and downloads from the first are still listed
// during the second. Each test therefore uses paths of its own and filters the list by them.
describe('the background add job in a real browser', { skip: windowSkipReason() }, () => {
  let program: Program;
  let browser: Browser;
  let win: Page;
  let server: FaultServer;
  let downloads: string;

  const page = () => win;
  const job = () => state<AddJob | undefined>(win, 'addJob');
  const list = () => state<Download[]>(win, 'downloads');
  // With no job in the state this is an empty list, so the polls below can run before a job exists
  // or after it is closed.
  const items = async () => (await job())?.items ?? [];
  // Finds the first item with the link. For a link given to the job twice, that is the earlier
  // one.
  const itemOf = async (link: string) => (await items()).find((i) => i.link === link);
  const panel = () => page().getByRole('region', { name: 'Adding links' });

  /** A link from outside: with nothing waiting it opens the sheet, which a click outside puts back in line. */
  async function handOver(url: string) {
    await act(win, 'offer', { url });
    const sheet = page().getByRole('dialog', { name: 'Add download' });
    // `count` looks once and does not wait. When other links are already waiting no sheet opens,
    // and then there is nothing to click away.
    if ((await sheet.count()) > 0) {
      await page().mouse.click(1100, 100);
      await sheet.waitFor({ state: 'detached' });
    }
  }

  before(async () => {
    server = await FaultServer.start();
    downloads = mkdtempSync(join(tmpdir(), 'lumbra-add-job-'));
    program = await startProgram(TWO_NETWORKS);
    browser = await launchChromium();
    win = await openWindow(browser, program.address);
    await call(win, 'setSettings', { folder: downloads, palette: 'cream-dark' });
    // The setting has to come back into the window's state before a test adds anything, as the
    // tests compare download folders with this one.
    await until(async () => (await state<string>(win, 'settings.folder')) === downloads, 'the folder set');
  });

  // Takes the server's rule away and empties the sheet and the waiting links, so that neither
  // reaches the next test. The add job is not touched here; a test has to see its own job gone.
  afterEach(async () => {
    server.rule = undefined;
    await page().evaluate(() =>
      (globalThis as unknown as { lumbra: { app: { set(c: object): void } } }).lumbra.app.set({
        adding: undefined,
        offers: [],
      }),
    );
  });

  // Each part is checked first because `before` may have failed half way, leaving the later ones
  // unset. The download folder goes last, once the program that writes into it has stopped.
  after(async () => {
    await browser?.close();
    if (program) await stopProgram(program);
    await server?.close();
    if (downloads) rmSync(downloads, { recursive: true, force: true });
  });

  it('adds 50 waiting links: three checks at once, the word fails, duplicates ask while the rest go on', async () => {
    // Three downloads already finished.
    const finished: string[] = [];
    for (let i = 0; i < 3; i++) {
      const path = `/old/old-${i}.bin`;
      server.file(path, { size: 20_000, seed: 100 + i });
      finished.push(server.url(path));
      await call(win, 'add', { url: server.url(path), folder: downloads });
    }
    // They must be finished before their links are offered again, since the question expected
    // further down is "You already downloaded this".
    await until(
      async () => (await list()).filter((d) => d.status === 'done').length === 3,
      'three finished downloads',
    );

    const links: string[] = [];
    // Size and seed differ per file, so a mix-up between links would show in the bytes. File 7 is
    // 30,007 bytes from seed 7, which is compared at the end.
    for (let i = 0; i < 44; i++) {
      server.file(`/job/file-${i}.bin`, { size: 30_000 + i, seed: i });
      links.push(server.url(`/job/file-${i}.bin`));
    }
    server.file('/flaky/a.bin', { size: 25_000, seed: 201 });
    server.file('/flaky/b.bin', { size: 25_000, seed: 202 });
    for (const p of ['/flaky/a.bin', '/flaky/b.bin']) {
      // The first two requests for each path are refused, so a check gets through on its third
      // try, the last one it has.
      server.queue(p, { kind: 'status', status: 503 }, { kind: 'status', status: 500 });
    }
    const flaky = [server.url('/flaky/a.bin'), server.url('/flaky/b.bin')];
    // The insertions go from low to high index, so each number is also the link's final place:
    // nothing later shifts it. 44 files and these 6 make 50, with the finished links at 12, 30 and
    // 44.
    links.splice(5, 0, 'notalink');
    links.splice(12, 0, finished[0]);
    links.splice(20, 0, flaky[0]);
    links.splice(30, 0, finished[1]);
    links.splice(38, 0, flaky[1]);
    links.splice(44, 0, finished[2]);
    assert.equal(links.length, 50);
    // Every check's answer comes a little late, so that checks overlap when they may.
    server.file('/slow/late.bin', { size: 10_000, seed: 250 });
    const late = server.url('/slow/late.bin');
    // The 150 ms keep checks open long enough to overlap. The 3000 ms for the late link hold the
    // job open while another link is handed to it.
    server.rule = (r) =>
      isCheck(r) ? { kind: 'late', ms: r.path === '/slow/late.bin' ? 3000 : 150 } : undefined;
    // Forgets the requests of the three downloads made above, so that the counts at the end see
    // the job's own checks.
    server.clearRequests();

    // From outside: the first opens the sheet, the rest wait; a click outside puts it back in line.
    for (const url of links) await act(win, 'offer', { url });
    await page().getByRole('dialog', { name: 'Add download' }).waitFor();
    await page().getByText('49 more downloads from your browser are waiting.').waitFor();
    await page().mouse.click(1100, 400);
    await page().getByRole('dialog', { name: 'Add download' }).waitFor({ state: 'detached' });
    const waiting = page().getByRole('region', { name: 'Waiting to be added' });
    await waiting.getByText('50 waiting to be added').waitFor();
    await waiting.getByRole('button', { name: 'Open notalink' }).waitFor();
    await themedShots(win, 'waiting-panel');
    await waiting.getByRole('button', { name: 'Minimise' }).click();
    await page().getByRole('button', { name: 'Show downloads waiting to be added' }).click();
    await waiting.getByRole('button', { name: 'Add all 50' }).click();
    await waiting.waitFor({ state: 'detached' });
    // All 50 have moved from the waiting links into the job; one left behind would be offered
    // again.
    assert.deepEqual(await state(win, 'offers'), []);

    // The word fails at once, before the checks are through.
    await until(async () => (await itemOf('notalink'))?.state === 'failed', 'the word failed');
    assert.equal((await itemOf('notalink'))?.note, 'Not a web or magnet link');
    // Proves that the word did not wait for the checks. 49 web links at 150 ms each, three at a
    // time, need about 2.5 s, so some are still open at this point.
    assert.ok((await items()).some((i) => i.state === 'waiting' || i.state === 'checking'));
    await panel().waitFor();

    // The duplicates ask in the panel while the links after them are added.
    await until(async () => ((await job())?.questions.length ?? 0) >= 1, 'a question', 60000);
    const question = panel().getByRole('group', { name: 'You already downloaded this' });
    await question.waitFor();
    // A starting count to compare with. At least six more must be added while nobody answers,
    // which shows that a question holds up its own link and not the queue.
    const addedAtFirst = (await items()).filter((i) => i.state === 'added').length;
    await until(
      async () => (await items()).filter((i) => i.state === 'added').length > addedAtFirst + 5,
      'more added while the question waits',
      60000,
    );
    await until(async () => ((await job())?.questions.length ?? 0) === 3, 'the three questions', 60000);
    // The items stand in list order, and the finished links were put in at rising places, so both
    // lists must match in order as well as in content.
    assert.deepEqual(
      (await items()).filter((i) => i.state === 'ask').map((i) => i.link),
      finished,
    );
    await question.getByText('(2 more waiting)').waitFor();
    // Minimised, the panel gives way to a button that still tells how many questions wait. Opening
    // it again must bring back the same question, unanswered.
    await panel().getByRole('button', { name: 'Minimise' }).click();
    const pill = page().getByRole('button', { name: 'Show links being added' });
    await pill.getByText('3 questions').waitFor();
    await pill.click();
    await question.waitFor();
    await themedShots(win, 'add-panel-question');

    // A link handed to the running job waits for the next pass; its slow check keeps the job going.
    const waitingPanel = page().getByRole('region', { name: 'Waiting to be added' });
    await handOver(late);
    await waitingPanel.getByRole('button', { name: 'Add it' }).click();

    // "Skip" with "Do the same for the rest" answers all three.
    await question.getByRole('checkbox', { name: 'Do the same for the rest' }).check();
    await question.getByRole('button', { name: 'Skip', exact: true }).click();
    // One click has to settle three items: the question on show and the two behind it.
    await until(
      async () =>
        (await items()).filter((i) => finished.includes(i.link)).every((i) => i.state === 'skipped'),
      'the three skipped',
    );
    assert.equal((await job())?.questions.length, 0);

    // Another finished link given to the still running job is skipped without a question.
    await until(async () => (await itemOf(late))?.state === 'checking', 'the slow check');
    await handOver(finished[0]);
    await waitingPanel.getByRole('button', { name: 'Add it' }).click();
    // Keeps the highest number of questions seen in any poll, so one that came and went between
    // the first poll and the last is not missed just because the final count is 0.
    let asked = 0;
    await until(async () => {
      asked = Math.max(asked, (await job())?.questions.length ?? 0);
      // The link now stands in the job twice: first the one answered by hand, then the repeat,
      // which must be skipped on the remembered answer.
      const again = (await items()).filter((i) => i.link === finished[0]);
      return again.length === 2 && again[1].state === 'skipped';
    }, 'the fourth one skipped');
    assert.equal(asked, 0, 'not asked again');

    // The flaky ones were ready after their third try, about 5.5 s after their first.
    await until(async () => (await job())?.running === false, 'the job finished', 90000);
    for (const [n, url] of flaky.entries()) {
      const tries = server.requestsFor(n === 0 ? '/flaky/a.bin' : '/flaky/b.bin').filter(isCheck);
      assert.equal(tries.length, 3, url);
      // The waits before the second and third try are 1500 and 4000 ms, 5500 together. The limit
      // leaves 100 ms for timers that are not exact, and the server's own delay can just make the
      // gap longer.
      assert.ok(
        tries[2].at - tries[0].at >= 5400,
        `${tries[2].at - tries[0].at} ms between the first and last`,
      );
      assert.equal((await itemOf(url))?.state, 'added');
    }
    const checks = server.requests.filter(isCheck);
    // A lower bound: 49 web links of the first 50, the late link and the repeated one make 51. The
    // four extra tries of the flaky links come on top.
    assert.ok(checks.length >= 51, `${checks.length} checks`);
    const most = mostAtOnce(checks);
    // Two assertions on purpose: at most three keeps the limit, and exactly three rules out a job
    // that passes by checking one link after another.
    assert.ok(most <= 3, `${most} checks at once`);
    assert.equal(most, 3, 'the checks do run side by side');

    // Finished with one failure: the panel stays with its summary; no toast.
    const all = await items();
    // 44 files, 2 flaky links and the late one make 47. The three duplicates and the repeat make
    // the 4 skipped, and the word is the one failure.
    assert.equal(all.filter((i) => i.state === 'added').length, 47);
    await panel().getByRole('heading', { name: 'Added 47 downloads' }).waitFor();
    await panel().getByText('Skipped 4.').waitFor();
    await panel().getByText('This link couldn’t be added.').waitFor();
    await panel().getByRole('button', { name: 'Retry' }).waitFor();
    await panel().getByRole('button', { name: 'Copy failed link' }).click();
    await page().locator('.toast', { hasText: 'Failed link copied.' }).waitFor();
    assert.equal(await call(win, 'readClipboard'), 'notalink');
    // A job without failures leaves the window 4 s after it finishes. Waiting 4.5 s shows that
    // this one is kept.
    await new Promise((r) => setTimeout(r, 4500));
    assert.equal(await panel().count(), 1, 'a job with a failure stays');

    // The downloads are whole, in one group named after the links.
    await until(
      async () =>
        (await list())
          .filter((d) => d.url.includes('/job/') || d.url.includes('/flaky/'))
          .every((d) => d.status === 'done'),
      'every download finished',
      90000,
    );
    const added = (await list()).filter((d) => d.url.includes('/job/file-7.bin'));
    assert.equal(added.length, 1);
    // Compares the whole file on disk with the pattern for its seed, so a download that is
    // complete in size but wrong in content fails.
    assert.ok(readFileSync(added[0].path).equals(patternBytes(7, 0, 30_007)));
    // The name comes from the 50 links handed over together, although one failed and three were
    // skipped. The links given later are not under `/job/` and stay out of this set.
    const groups = new Set((await list()).filter((d) => d.url.includes('/job/')).map((d) => d.group?.name));
    assert.deepEqual([...groups], ['50 downloads']);

    await panel().getByRole('button', { name: 'Close' }).click();
    await panel().waitFor({ state: 'detached' });
    // Closing takes the job out of the state and does not merely hide the panel. The next test
    // relies on starting without one.
    assert.equal(await job(), undefined);
  });

  it('takes many links from the sheet: the badge, a group, folders by type, Retry, the toast and the panel going', async () => {
    const sheet = page().getByRole('dialog', { name: 'Add download' });
    const area = sheet.getByRole('textbox', { name: 'Paste links, one per line' });
    // Ten thousand pasted links, with repeats, plain words and links of other schemes.
    const pasted: string[] = [];
    // Seven in ten are web links, 7000 in all. As `i % 5000` gives 3 and 5003 the same address,
    // each occurs twice and 3500 remain, the number the sheet must show.
    for (let i = 0; i < 10_000; i++) {
      if (i % 10 === 0) pasted.push('word');
      else if (i % 10 === 1) pasted.push(`javascript:go(${i})`);
      else if (i % 10 === 2) pasted.push(`file:///tmp/${i}`);
      else pasted.push(`https://far.example/${i % 5000}.bin`);
    }
    await act(win, 'offer', { url: pasted.join('\n') }, true);
    await sheet.waitFor();
    await sheet.getByText('3500 links found').waitFor();
    await sheet.getByRole('button', { name: 'Add 3500 downloads' }).waitFor();

    // The zip link stands in brackets with a full stop after it, as it might in running text, and
    // must still be counted as one file.
    await area.fill(
      [
        server.url('/many/Trip.mkv'),
        server.url('/many/disk.iso'),
        `(${server.url('/many/notes.zip')}).`,
        'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=x',
      ].join('\n'),
    );
    await sheet.getByText('4 links found (3 files, 1 torrent)').waitFor();
    // A text file dropped on the area is added at its end, on a line of its own; the window does not take it.
    await area.evaluate((el) => {
      const dt = new DataTransfer();
      dt.items.add(new File(['https://dropped.example/a.bin'], 'more.txt', { type: 'text/plain' }));
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await sheet.getByText('5 links found (4 files, 1 torrent)').waitFor();
    assert.match(await area.inputValue(), /dn=x\nhttps:\/\/dropped\.example\/a\.bin$/);
    assert.deepEqual(await state(win, 'offers'), [], 'nothing offered to the window');
    // Filling replaces the whole text, so the dropped link is gone again and the suggested group
    // name counts 4.
    await area.fill(
      [
        server.url('/many/Trip.mkv'),
        server.url('/many/disk.iso'),
        `(${server.url('/many/notes.zip')}).`,
        'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=x',
      ].join('\n'),
    );
    assert.equal(
      await sheet.getByRole('textbox', { name: 'Group name' }).getAttribute('placeholder'),
      '4 downloads',
    );
    await themedShots(win, 'many-links');

    for (const [p, seed] of [
      ['/many/Trip.mkv', 301],
      ['/many/disk.iso', 302],
      ['/many/notes.zip', 303],
    ] as const) {
      server.file(p, { size: 40_000, seed });
    }
    // A link fails only after its check's last try, so the path must still answer 404 by then. The
    // file put there before "Retry" ends that.
    server.answer('/many/broken.bin', { kind: 'status', status: 404 });
    await area.fill(
      [
        server.url('/many/Trip.mkv'),
        server.url('/many/disk.iso'),
        server.url('/many/notes.zip'),
        server.url('/many/broken.bin'),
      ].join('\n'),
    );
    // The spaces around the name must be dropped: the downloads are expected in the group "My
    // set".
    await sheet.getByRole('textbox', { name: 'Group name' }).fill('  My set  ');
    await sheet.getByRole('button', { name: 'Add 4 downloads' }).click();
    await sheet.waitFor({ state: 'detached' });

    await until(async () => (await job())?.running === false, 'the job finished', 60000);
    assert.equal((await itemOf(server.url('/many/broken.bin')))?.state, 'failed');
    await panel().getByText('This link couldn’t be added.').waitFor();
    // The file name's ending picks the folder below the download folder, as with `Trip.mkv` in
    // "Videos". The group stays the same across all three folders.
    for (const [p, folder] of [
      ['/many/Trip.mkv', 'Videos'],
      ['/many/disk.iso', 'Disk images'],
      ['/many/notes.zip', 'Archives'],
    ] as const) {
      await until(async () => (await list()).some((d) => d.url === server.url(p) && d.status === 'done'), p);
      const d = (await list()).find((x) => x.url === server.url(p)) as Download;
      assert.equal(d.folder, join(downloads, folder));
      assert.equal(d.group?.name, 'My set');
    }

    // The link answers now: "Retry" checks it again from the start.
    server.file('/many/broken.bin', { size: 10_000, seed: 304 });
    await panel().getByRole('button', { name: 'Retry' }).click();
    // The toast speaks for the whole job, the three added earlier and the retried one, so it says
    // 4 and not 1.
    await page().locator('.toast', { hasText: 'Added 4 downloads.' }).waitFor({ timeout: 60000 });
    const finishedAt = Date.now();
    assert.equal(await panel().count(), 1, 'the panel stays a moment');
    await panel().waitFor({ state: 'detached', timeout: 20000 });
    // The clock starts when the test notices the toast, a little after the job's own 4 s began.
    // The limit of 3 s allows for that delay.
    assert.ok(Date.now() - finishedAt >= 3000, `gone after ${Date.now() - finishedAt} ms`);
    const broken = (await list()).find((d) => d.url === server.url('/many/broken.bin'));
    // The retried link keeps the options it was first given, so it joins the group of the other
    // three.
    assert.equal(broken?.group?.name, 'My set');
  });
});
