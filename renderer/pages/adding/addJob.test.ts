// The add job's runner on its own: an engine whose answers each test holds and releases, and a clock that
// moves only when the test says, so that the limits and the waits are exact on any machine. Last, the
// runner with the window's real client against the real built program, which is killed mid-way.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { AddRequest, Download, DuplicateMatch } from '../../../common/download.js';
import type { LinkInfo } from '../../../common/linkInfo.js';
import { defaultSettings } from '../../../common/settings.js';
import { FaultServer } from '../../../test/support/faultServer.js';
import { ManualClock } from '../../../test/support/manualClock.js';
import { until } from '../../../test/support/until.js';
import { WindowClient } from '../../../test/support/windowClient.js';
import { type Program, root, startProgram, stopProgram } from '../../../test/support/windowProgram.js';
import { type AddJob, type App, createApp } from '../../state/appState.js';
import {
  EngineClient,
  NotConnectedError,
  type SocketLike,
  type WindowEngine,
} from '../../state/engineClient.js';
import { startSession } from '../../state/session.js';
import { AddJobRunner, CHECK_WAITS_MS, CLOSE_AFTER_MS, jobCounts, NOT_A_LINK } from './addJob.js';
import type { AddParts } from './addOne.js';

/**
 * Taken from the error class itself, so the notes compared below follow its wording if that text
 * changes.
 */
const LOST = new NotConnectedError().message;

/**
 * The two ends of a promise that has been handed out already, kept so that a test can settle it
 * later from outside.
 */
interface Held<T> {
  resolve: (v: T) => void;
  reject: (e: Error) => void;
}

/** Lets every promise chain that can move on without the clock or a held answer do so. */
async function settle(): Promise<void> {
  // Node empties the microtask queue before each setImmediate callback, so three turns carry on
  // chains that need several rounds. No time passes on the manual clock meanwhile, so nothing that
  // waits for a limit or a retry is set off by this.
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1) || 'file';

/**
 * The engine's side of the calls the job makes. It keeps its own list, so that a link it has taken is
 * found again as "same-link"; `duplicates` makes a link match something else. `holdChecks` and
 * `holdAdds` keep answers back until the test gives them.
 */
class Engine {
  /**
   * Every call is logged before it is answered, also those refused while the channel is down, with
   * the manual clock's time. The tests read the number, order and spacing of tries from here.
   */
  readonly calls: { name: string; args: unknown[]; at: number }[] = [];
  /**
   * Nothing is ever removed, not even by drop(), so a download whose answer was lost is still
   * found when its link is retried.
   */
  readonly list: { id: string; url: string; request: AddRequest }[] = [];
  readonly duplicates = new Map<string, DuplicateMatch>();
  /** Per link, what its checks answer in turn; a text is the engine's refusal. Past the end: an answer. */
  readonly checkAnswers = new Map<string, (string | LinkInfo)[]>();
  /**
   * Keyed by link, so there is one entry for each: a second held check of the same link would
   * replace the first here, though both would stay in `pending`.
   */
  readonly heldChecks = new Map<string, Held<LinkInfo>>();
  readonly heldAdds = new Map<string, Held<Download>>();
  /**
   * Holds the checks of all links while it is true, whereas `holdAdds` names the single links
   * whose add is kept back.
   */
  holdChecks = false;
  holdAdds = new Set<string>();
  /**
   * Set by drop() and put back by the test itself; while it is true a call is logged but never
   * reaches answer().
   */
  down = false;
  checking = 0;
  /**
   * The highest value `checking` has reached. It would also catch a fourth check that came and
   * went between two looks of the test.
   */
  mostChecking = 0;
  /**
   * Held checks and held adds together, so that drop() can fail all of them without knowing which
   * map they are in.
   */
  private pending = new Set<Held<unknown>>();

  constructor(private readonly clock: ManualClock) {}

  /**
   * The link is compared with the first argument, which suits "check" and "findDuplicate". An add
   * has a request object there, so addsOf looks inside that instead.
   */
  callsOf(name: string, url?: string) {
    return this.calls.filter((c) => c.name === name && (url === undefined || c.args[0] === url));
  }

  addsOf(url: string) {
    return this.callsOf('add').filter((c) => (c.args[0] as AddRequest).url === url);
  }

  /** The channel goes: every answer still owed fails as the real client fails it, and so does every new call. */
  drop(): void {
    // The flag goes up before the rejections, so whatever the job calls in response to them is
    // refused too. Each reject takes its own entry out of the set during the loop, which a
    // JavaScript Set allows.
    this.down = true;
    for (const p of this.pending) p.reject(new NotConnectedError());
    this.pending.clear();
  }

  /**
   * An arrow function in a field, because rig() passes `engine.call` on as a bare function and a
   * normal method would lose `this` there.
   */
  readonly call = ((name: string, ...args: unknown[]): Promise<unknown> => {
    this.calls.push({ name, args, at: this.clock.now() });
    if (this.down) return Promise.reject(new NotConnectedError());
    return this.answer(name, args);
  }) as AddParts['call'];

  /**
   * Makes a promise that stays open and files its two ends under the link and in `pending`.
   * Settling it either way first removes both entries, so the size of a map tells how many answers
   * are still owed.
   */
  private hold<T>(into: Map<string, Held<T>>, key: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const held: Held<T> = {
        resolve: (v) => {
          this.pending.delete(held as Held<unknown>);
          into.delete(key);
          resolve(v);
        },
        reject: (e) => {
          this.pending.delete(held as Held<unknown>);
          into.delete(key);
          reject(e);
        },
      };
      into.set(key, held);
      this.pending.add(held as Held<unknown>);
    });
  }

  /**
   * Being async, it turns each throw into a rejected promise. Its body runs at once up to the
   * first await, so the count of checks and the taking of a download happen within the call
   * itself.
   */
  private async answer(name: string, args: unknown[]): Promise<unknown> {
    switch (name) {
      case 'check': {
        const url = args[0] as string;
        this.checking++;
        this.mostChecking = Math.max(this.mostChecking, this.checking);
        try {
          // A scripted answer is used up even if the check is then held. With no script, or past
          // its end, shift gives undefined and the link gets the ordinary answer from infoOf.
          const next = this.checkAnswers.get(url)?.shift();
          // The await matters: with a plain return the finally block would run straight away, and
          // `checking` would drop while the answer is still held, so the limit of three could not
          // be measured.
          if (this.holdChecks) return await this.hold(this.heldChecks, url);
          // The text becomes the error's message, which the retry cases expect to find as the
          // item's note after the last try.
          if (typeof next === 'string') throw new Error(next);
          return next ?? infoOf(url);
        } finally {
          this.checking--;
        }
      }
      case 'torrentInfo': {
        const { magnet } = args[0] as { magnet: string };
        // Named after the magnet link's last four characters: one ending in 1234 gives "torrent
        // 1234". The hash is 40 hex digits, the length of a SHA-1 info hash.
        return { name: `torrent ${magnet.slice(-4)}`, size: 10, infoHash: 'ab'.repeat(20), files: [] };
      }
      case 'findDuplicate': {
        const url = args[0] as string;
        // The engine's own list is asked before `duplicates`, so a link it has taken is a
        // "same-link" match whatever a test has set for it.
        const known = this.list.find((d) => d.url === url);
        if (known) return { kind: 'same-link', id: known.id, name: nameOf(url), status: 'queued' };
        // Undefined, for a link no test has set, means no match, and the job then adds it without
        // a question.
        return this.duplicates.get(url);
      }
      case 'add': {
        const request = args[0] as AddRequest;
        // The engine takes the download when the request reaches it, whether or not its answer gets back.
        const download = this.take(request);
        // The download is in the list by now, so a drop() while this is held gives the awkward
        // case: taken by the engine, failed for the job.
        if (this.holdAdds.has(request.url)) return await this.hold(this.heldAdds, request.url);
        return download;
      }
      case 'addMirror':
      case 'act':
        return undefined;
      default:
        throw new Error(`Unknown call: ${name}`);
    }
  }

  private take(request: AddRequest): Download {
    // Numbered from the list's length, which is unique only because nothing is ever taken off the
    // list: d1, d2 and so on.
    const id = `d${this.list.length + 1}`;
    this.list.push({ id, url: request.url, request });
    return { id, name: request.name ?? nameOf(request.url) } as Download;
  }
}

function infoOf(url: string): LinkInfo {
  return { url, finalUrl: url, name: nameOf(url), size: 1000, ranged: true };
}

/**
 * Builds a match with a download that is not in the engine's list; the "old-" prefix keeps its id
 * apart from d1, d2. Only "on-disk" carries a path, and only "finished" has the status "done".
 */
const match = (kind: DuplicateMatch['kind'], url: string): DuplicateMatch => ({
  kind,
  id: `old-${nameOf(url)}`,
  name: nameOf(url),
  status: kind === 'finished' ? 'done' : 'queued',
  ...(kind === 'on-disk' ? { path: `/dl/${nameOf(url)}` } : {}),
});

/**
 * One app, engine and runner for a single test. `job`, `item` and `states` are functions so that
 * each use reads the store afresh; a job kept in a variable could be out of date after the next
 * step.
 */
interface Rig {
  app: App;
  clock: ManualClock;
  engine: Engine;
  runner: AddJobRunner;
  job: () => AddJob | undefined;
  item: (link: string) => AddJob['items'][number] | undefined;
  states: () => Record<string, string>;
  toasts: string[];
  /** Waits, generously, for a state of the job. */
  when: (what: string, test: (job: AddJob | undefined) => boolean) => Promise<void>;
}

function rig(): Rig {
  // The app, the engine and the runner share this one clock, so the times the engine logs and the
  // waits of the runner are on the same scale.
  const clock = new ManualClock();
  const app = createApp({ clock });
  // No session fills the state here, so the settings and the ready flag are set by hand.
  app.set({ settings: defaultSettings('/dl'), ready: true });
  const engine = new Engine(clock);
  const toasts: string[] = [];
  // Notes a toast only when its text differs from the one before, so other changes of the state do
  // not record it again.
  app.store.subscribe((s, prev) => {
    if (s.toast !== undefined && s.toast !== prev.toast) toasts.push(s.toast);
  });
  const runner = new AddJobRunner(app, { call: engine.call, showDownload: () => {} }, clock);
  const job = () => app.state().addJob;
  return {
    app,
    clock,
    engine,
    runner,
    job,
    item: (link) => job()?.items.find((i) => i.link === link),
    states: () => Object.fromEntries((job()?.items ?? []).map((i) => [i.link, i.state])),
    toasts,
    // Waiting here does not move the manual clock. A state that lies behind a retry wait or the
    // closing timer needs an advance by the test.
    when: async (what, check) => {
      await until(() => check(job()), what);
    },
  };
}

const OPTIONS = { sortByType: false, when: 'now', perNetwork: 'auto' as const };
const url = (name: string) => `https://files.test/${name}`;

describe('the add job runner', () => {
  test('never more than three checks at once; a word fails and a magnet link is ready without one', async () => {
    const r = rig();
    r.engine.holdChecks = true;
    const web = Array.from({ length: 8 }, (_, i) => url(`f${i}.bin`));
    const magnet = 'magnet:?xt=urn:btih:1234';
    // The word and the magnet link stand between web links on purpose: they must not take one of
    // the three slots, nor disturb the order of the links around them.
    const links = [web[0], 'plainword', ...web.slice(1, 4), magnet, ...web.slice(4)];
    // Links may be plain texts or objects with their own headers. Index 2 of the mixed list is
    // web[1], as the word sits at index 1, and its check is looked at for the referer below.
    r.runner.addInBackground(
      links.map((l, i) => (i === 2 ? { link: l, headers: { referer: 'https://page.test/' } } : l)),
      OPTIONS,
    );
    await settle();
    assert.equal(r.engine.checking, 3);
    assert.equal(r.item('plainword')?.state, 'failed');
    assert.equal(r.item('plainword')?.note, NOT_A_LINK);
    assert.deepEqual(r.job()?.step, 'check');

    // Answers in any order: each freed slot takes the next link, and never a fourth at once.
    for (let turn = 0; r.engine.heldChecks.size > 0; turn++) {
      const held = [...r.engine.heldChecks];
      // Picks the last, the first and the second held check in turn. With three held that is index
      // 2, 0, 1; the final remainder keeps the index in range when fewer are left, so a single one
      // is always index 0.
      const [link, answer] = held[[held.length - 1, 0, 1][turn % 3] % held.length];
      answer.resolve(infoOf(link));
      await settle();
      assert.ok(r.engine.checking <= 3, `${r.engine.checking} checks at once`);
      const left = r.job()?.items.filter((i) => i.state === 'waiting').length ?? 0;
      // The other half of the limit: as long as a link still waits, fewer than three running
      // checks would mean a slot was lost.
      if (left > 0) assert.equal(r.engine.checking, 3, 'a freed slot is taken again');
    }
    assert.equal(r.engine.mostChecking, 3);
    assert.deepEqual(
      r.engine.callsOf('check').map((c) => c.args[0]),
      web,
      'each web link checked once, in list order; no word or magnet link',
    );
    assert.deepEqual(r.engine.callsOf('check', web[1])[0].args[1], { referer: 'https://page.test/' });
    await r.when('the job finished', (j) => j?.running === false);
    assert.equal(r.item(magnet)?.state, 'added');
    assert.deepEqual((r.engine.addsOf(magnet)[0].args[0] as AddRequest).torrent?.source, { magnet });
    // The checks were released out of order, yet the adds follow the list. The word is absent,
    // since it failed before any add.
    assert.deepEqual(
      r.engine.list.map((d) => d.url),
      [...web.slice(0, 4), magnet, ...web.slice(4)],
      'added one by one in list order',
    );
  });

  test('a second add never makes a group of a name another group has: it is numbered', async () => {
    const r = rig();
    const byHost = (id: string) => ({ ...OPTIONS, group: { id, name: '127.0.0.1' } });
    // One group of that name is in the list already; this job's own group keeps its name for all its links.
    r.app.set({
      downloads: [{ id: 'old', name: 'x', group: { id: 'g0', name: '127.0.0.1' } } as Download],
    });
    r.runner.addInBackground([url('a1.bin'), url('a2.bin')], byHost('g1'));
    r.runner.addInBackground([url('b1.bin'), url('b2.bin')], byHost('g2'));
    // Uses g1 again after g2 has taken the next number. The group is known by its id, so a3 must
    // get "(2)" like a1 and a2, not a "(4)" of its own.
    r.runner.addInBackground([url('a3.bin')], byHost('g1'));
    await r.when('the job finished', (j) => j?.running === false);
    const names = Object.fromEntries(
      r.engine.list.map((d) => [nameOf(d.url), (d.request.group as { name: string } | undefined)?.name]),
    );
    assert.deepEqual(names, {
      'a1.bin': '127.0.0.1 (2)',
      'a2.bin': '127.0.0.1 (2)',
      'b1.bin': '127.0.0.1 (3)',
      'b2.bin': '127.0.0.1 (3)',
      'a3.bin': '127.0.0.1 (2)',
    });
  });

  describe('checkWithRetry waits 0, 1500 and 4000 ms before its tries', () => {
    const cases: { name: string; answers: string[]; state: string; note: string }[] = [
      { name: 'answers at once', answers: [], state: 'added', note: 'Added' },
      { name: 'fails once', answers: ['busy'], state: 'added', note: 'Added' },
      {
        name: 'fails twice, answers the third',
        answers: ['busy', 'still busy'],
        state: 'added',
        note: 'Added',
      },
      {
        name: 'fails three times: the last error',
        answers: ['first', 'second', 'The server said 503'],
        state: 'failed',
        note: 'The server said 503',
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const r = rig();
        const link = url('flaky.bin');
        // Copied because the engine shifts answers off the array, while the number of tries below
        // is worked out from the length of the original.
        r.engine.checkAnswers.set(link, [...c.answers]);
        const start = r.clock.now();
        r.runner.addInBackground([link], OPTIONS);
        await settle();
        // One try more than there are failures, but no more than there are waits: 0, 1, 2 and 3
        // failures give 1, 2, 3 and 3 tries.
        const tries = Math.min(c.answers.length + 1, CHECK_WAITS_MS.length);
        let at = 0;
        // Starts at 1 because the first wait is 0 and settle() has already let that try happen.
        // `at` adds up the waits: 1500 for the second try, 5500 for the third.
        for (let i = 1; i < tries; i++) {
          at += CHECK_WAITS_MS[i];
          // Stops one millisecond short of the next try: 1499 ms in the first round, then 3999 ms
          // after the second try at 1500. The single millisecond that follows must set the try
          // off.
          r.clock.advance(start + at - 1 - r.clock.now());
          await settle();
          assert.equal(r.engine.callsOf('check').length, i, `no try ${i + 1} before ${at} ms`);
          r.clock.advance(1);
          await settle();
          assert.equal(r.engine.callsOf('check').length, i + 1, `try ${i + 1} at ${at} ms`);
        }
        await r.when('the link dealt with', (j) => j?.running === false);
        assert.deepEqual(
          r.engine.callsOf('check').map((x) => x.at - start),
          [0, 1500, 5500].slice(0, tries),
        );
        assert.equal(r.item(link)?.state, c.state);
        assert.equal(r.item(link)?.note, c.note);
        // Nothing tries again later.
        r.clock.advance(60_000);
        // After a further minute on the clock the count is unchanged, so neither a success nor the
        // third failure leaves a timer behind.
        await settle();
        assert.equal(r.engine.callsOf('check').length, tries);
      });
    }
  });

  test('“Do the same for the rest” answers the questions of that kind only, and the later ones of it', async () => {
    const r = rig();
    const [f1, f2, f3, f4] = ['f1', 'f2', 'f3', 'f4'].map((n) => url(`${n}.zip`));
    const [d1, d2] = [url('d1.iso'), url('d2.iso')];
    const [p1, p2, p3] = [url('p1.bin'), url('p2.bin'), url('p3.bin')];
    // The f links match as "finished" and the d links as "on-disk"; the p links match nothing, so
    // they show what goes on while questions are open.
    for (const f of [f1, f2, f3, f4]) r.engine.duplicates.set(f, match('finished', f));
    for (const d of [d1, d2]) r.engine.duplicates.set(d, match('on-disk', d));
    r.runner.addInBackground([f1, p1, f2, d1, p2], OPTIONS);

    await r.when('three questions, the others added', (j) => j?.questions.length === 3);
    // p2 comes after all three questions in the list, so its being added shows that an open
    // question does not hold up the rest of the same pass.
    await r.when('the plain links added while the questions wait', () => r.item(p2)?.state === 'added');
    assert.deepEqual(r.states(), { [f1]: 'ask', [p1]: 'added', [f2]: 'ask', [d1]: 'ask', [p2]: 'added' });
    assert.equal(r.item(f1)?.note, 'Needs your answer');
    assert.equal(r.job()?.running, true);

    const first = r.job()!.questions[0];
    assert.equal(first.link, f1);
    // The third argument is the "for the rest" tick. It settles f2 as well, which is already
    // asking, and is remembered for f3, which is not yet in the job.
    r.runner.answer(first, 'skip', true);
    await r.when('both “finished” questions answered', () => r.item(f2)?.state === 'skipped');
    assert.deepEqual(
      r.job()?.questions.map((q) => q.link),
      [d1],
      'the “on-disk” question still waits',
    );
    assert.equal(r.item(f1)?.state, 'skipped');
    assert.equal(r.item(d1)?.state, 'ask');

    // Given to the running job while a question waits: taken up by the pass after the answer. Then a
    // later "finished" link is skipped unasked, while an "on-disk" one still asks.
    r.runner.addInBackground([f3, d2, p3], OPTIONS);
    await settle();
    assert.deepEqual(
      r.job()?.items.map((i) => i.key),
      [1, 2, 3, 4, 5, 6, 7, 8],
      'one job, keys in turn',
    );
    // d1's question still keeps the current pass open, so the three new links have not been taken
    // up.
    assert.equal(r.item(p3)?.state, 'waiting');
    // Without the tick the answer is for this one alone.
    r.runner.answer(r.job()!.questions[0], 'again', false);
    await r.when('d1 added again', () => r.item(d1)?.state === 'added');
    await r.when('the new links dealt with', () => r.item(p3)?.state === 'added');
    await r.when('the later “on-disk” asks', (j) => j?.questions.length === 1);
    assert.equal(r.item(f3)?.state, 'skipped');
    assert.equal(r.item(f3)?.note, 'Skipped');
    assert.deepEqual(
      r.job()?.questions.map((q) => q.link),
      [d2],
    );
    r.runner.answer(r.job()!.questions[0], 'skip', false);
    await r.when('the job finished', (j) => j?.running === false);
    // Added are p1, p2, d1 and p3; skipped are f1, f2, f3 and d2. Links answered by the remembered
    // choice count like those answered one by one.
    assert.deepEqual(r.toasts, ['Added 4 downloads. Skipped 4.']);
    // Sorted on both sides because d1 was added only after its answer, later than p2, so the
    // engine's order is not the list's.
    assert.deepEqual(r.engine.list.map((d) => d.url).sort(), [d1, p1, p2, p3].sort());
    for (const f of [f1, f2, f3]) assert.equal(r.engine.addsOf(f).length, 0);

    // A new job starts with nothing remembered.
    r.runner.addInBackground([f4], OPTIONS);
    await r.when('f4 asks', (j) => j?.questions.length === 1);
    // A single item shows that f4 is in a fresh job. Its question shows that the remembered "skip"
    // for finished downloads went with the old one.
    assert.equal(r.job()?.items.length, 1);
  });

  test('links given while an add runs join the job; given after it finished they start a new one', async () => {
    const r = rig();
    const [a, b, c] = [url('a.bin'), url('b.bin'), url('c.bin')];
    // Keeps the first job in the middle of an add, so that the second call surely comes while it
    // runs.
    r.engine.holdAdds.add(a);
    r.runner.addInBackground([a], OPTIONS);
    await r.when('a being added', () => r.item(a)?.state === 'adding');
    r.runner.addInBackground([b], { ...OPTIONS, folder: '/elsewhere' });
    await settle();
    assert.equal(r.item(b)?.state, 'waiting', 'taken up by the next pass');
    assert.equal(r.engine.callsOf('check', b).length, 0);
    // The engine put the link in its list when the add arrived; this only hands over the answer
    // the job is waiting for.
    r.engine.heldAdds.get(a)?.resolve({ id: 'd1', name: 'a.bin' } as Download);
    await r.when('both added', (j) => j?.running === false);
    assert.deepEqual(r.states(), { [a]: 'added', [b]: 'added' });
    assert.equal((r.engine.addsOf(b)[0].args[0] as AddRequest).folder, '/elsewhere', 'its own options');
    assert.deepEqual(r.toasts, ['Added 2 downloads.']);

    // Within the 4 s a finished job stays; a new link makes a new job, which the old job's timer leaves
    // alone even when the new one has finished too.
    r.clock.advance(CLOSE_AFTER_MS / 2);
    r.runner.addInBackground([c], OPTIONS);
    // The key is 3 although the job is new: the numbering goes on from a and b.
    assert.deepEqual(
      r.job()?.items.map((i) => [i.key, i.link]),
      [[3, c]],
    );
    await r.when('c added', (j) => j?.running === false);
    // Four seconds after the first job finished, when its timer is due, but only two after the
    // second one did. A timer that closed whichever job is shown would fail here.
    r.clock.advance(CLOSE_AFTER_MS / 2);
    assert.ok(r.job(), 'the first job’s timer left the new one');
    // Counted from the first job's end, this is 5999 ms and the next step 6000: the second job
    // ended at 2000 and stays for its own 4000.
    r.clock.advance(CLOSE_AFTER_MS / 2 - 1);
    assert.ok(r.job(), 'still shown');
    r.clock.advance(1);
    assert.equal(r.job(), undefined, 'gone 4 s after its toast');
    assert.deepEqual(r.toasts, ['Added 2 downloads.', 'Added 1 download.']);
  });

  test('the channel dropping mid-way fails the rest with the engine’s words; a retry adds nothing twice', async () => {
    const r = rig();
    const joined = url('0.bin');
    // A "same-file" match becomes a backup link without a question, which gives the job an item
    // that is dealt with but not added before the channel drops.
    r.engine.duplicates.set(joined, match('same-file', joined));
    const links = ['1', '2', '3', '4', '5'].map((n) => url(`${n}.bin`));
    r.engine.holdAdds.add(links[2]);
    r.runner.addInBackground([joined, ...links], OPTIONS);
    // Waits for the held answer itself, not just the item's state, so that the engine has surely
    // taken the download before the drop.
    await r.when('the third link being added', () => r.engine.heldAdds.has(links[2]));
    // The engine has taken the third download, and then its answer is lost.
    r.engine.drop();
    await r.when('the job finished', (j) => j?.running === false);
    assert.deepEqual(
      r.job()?.items.map((i) => [i.state, i.note]),
      [
        ['joined', 'Joined as a backup link'],
        ['added', 'Added'],
        ['added', 'Added'],
        ['failed', LOST],
        ['failed', LOST],
        ['failed', LOST],
      ],
    );
    assert.deepEqual(r.toasts, [], 'no toast for a job with failures');
    r.clock.advance(CLOSE_AFTER_MS * 2);
    assert.ok(r.job(), 'the panel stays for "Retry"');
    // Failed items count as dealt with and as past the check, so 2 added, 1 joined and 3 failed
    // make 6 of 6 and the progress is 1, even though half of them did not succeed.
    assert.deepEqual(jobCounts(r.job()!), {
      total: 6,
      pastCheck: 6,
      dealt: 6,
      added: 2,
      joined: 1,
      skipped: 0,
      failed: 3,
      progress: 1,
    });

    // Back again: only the failed ones go round once more, from their check.
    r.engine.down = false;
    r.engine.holdAdds.clear();
    // Marks where the first round's checks end, so that the slice below holds only those of the
    // retry.
    const checksBefore = r.engine.callsOf('check').length;
    r.runner.retryFailed();
    assert.equal(r.job()?.running, true);
    await r.when('the one the engine took asks', (j) => j?.questions.length === 1);
    assert.deepEqual(
      r.engine
        .callsOf('check')
        .slice(checksBefore)
        .map((c) => c.args[0]),
      links.slice(2),
    );
    const q = r.job()!.questions[0];
    // The third link's add failed for the job but not for the engine, so the retry meets the
    // engine's own entry. Skipping it leaves exactly one copy.
    assert.equal(q.link, links[2]);
    assert.equal(q.match.kind, 'same-link');
    r.runner.answer(q, 'skip', false);
    await r.when('the job finished', (j) => j?.running === false);
    assert.deepEqual(
      r.job()?.items.map((i) => i.state),
      ['joined', 'added', 'added', 'skipped', 'added', 'added'],
    );
    for (const l of links) assert.equal(r.engine.list.filter((d) => d.url === l).length, 1, l);
    assert.equal(r.engine.callsOf('addMirror').length, 1, 'the joined link is left alone');
    // The summary covers both rounds: two links added before the drop and two after it, the one
    // joined at the start, and the one skipped on the retry.
    assert.deepEqual(r.toasts, ['Added 4 downloads. 1 joined others as backup links. Skipped 1.']);
  });

  test('closing the job with a question pending skips it, adds nothing for it, and leaves the runner free', async () => {
    const r = rig();
    const [dup, other, later] = [url('dup.zip'), url('other.bin'), url('later.bin')];
    r.engine.duplicates.set(dup, match('finished', dup));
    r.runner.addInBackground([dup, other], OPTIONS);
    await r.when('the question waits, the other added', (j) => j?.questions.length === 1);
    await r.when('the other added', () => r.item(other)?.state === 'added');
    // Kept beyond the closing on purpose, to send an answer to a question whose job is gone.
    const q = r.job()!.questions[0];
    r.runner.closeJob();
    assert.equal(r.job(), undefined);
    await settle();
    // A late answer, and one that would add the download. The checks after it show that it changes
    // nothing, because closing has already settled the question.
    r.runner.answer(q, 'again', false);
    r.clock.advance(CLOSE_AFTER_MS * 2);
    await settle();
    assert.equal(r.job(), undefined, 'no job comes back');
    assert.equal(r.engine.addsOf(dup).length, 0, 'the question was answered with "skip"');
    assert.deepEqual(r.toasts, [], 'a closed job does not finish');

    r.runner.addInBackground([later], OPTIONS);
    await r.when('a new job runs to its end', (j) => j?.running === false);
    assert.deepEqual(r.states(), { [later]: 'added' });
    assert.deepEqual(r.toasts, ['Added 1 download.']);
  });

  describe('the summary', () => {
    // A link without `answer` is expected not to ask, `checks` are the refusals its checks give in
    // turn, and only the counts named in `counts` are compared. An undefined `toast` stands for a
    // job that ends with failures.
    type Case = {
      name: string;
      links: { link: string; match?: DuplicateMatch['kind']; answer?: string; checks?: string[] }[];
      toast: string | undefined;
      counts: Partial<ReturnType<typeof jobCounts>>;
      notes: string[];
    };
    // In the second case "same-file" and "failed" join by themselves and "maybe" by its answer,
    // hence 3 joined. In the third, "show" has a note of its own but is counted with the skipped
    // ones.
    const cases: Case[] = [
      {
        name: 'all added',
        links: [{ link: url('a') }, { link: 'magnet:?xt=urn:btih:ff' }],
        toast: 'Added 2 downloads.',
        counts: { total: 2, added: 2, joined: 0, skipped: 0, failed: 0 },
        notes: ['Added', 'Added'],
      },
      {
        name: 'joined without a question, and by the answer “mirror”',
        links: [
          { link: url('same'), match: 'same-file' },
          { link: url('failed'), match: 'failed' },
          { link: url('maybe'), match: 'maybe', answer: 'mirror' },
          { link: url('new') },
        ],
        toast: 'Added 1 download. 3 joined others as backup links.',
        counts: { total: 4, added: 1, joined: 3, skipped: 0, failed: 0 },
        notes: ['Joined as a backup link', 'Joined as a backup link', 'Joined as a backup link', 'Added'],
      },
      {
        name: 'skipped, shown and closed count as skipped',
        links: [
          { link: url('s1'), match: 'finished', answer: 'skip' },
          { link: url('s2'), match: 'same-link', answer: 'show' },
          { link: url('s3'), match: 'on-disk', answer: 'close' },
          { link: url('go'), match: 'partial', answer: 'continue' },
        ],
        toast: 'Added 1 download. Skipped 3.',
        counts: { total: 4, added: 1, joined: 0, skipped: 3, failed: 0 },
        notes: ['Skipped', 'Shown', 'Skipped', 'Added'],
      },
      {
        name: 'a failure: no toast, and the job stays',
        links: [{ link: url('ok') }, { link: url('bad'), checks: ['gone', 'gone', 'Not found (404)'] }],
        toast: undefined,
        counts: { total: 2, added: 1, joined: 0, skipped: 0, failed: 1 },
        notes: ['Added', 'Not found (404)'],
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const r = rig();
        for (const l of c.links) {
          if (l.match) r.engine.duplicates.set(l.link, match(l.match, l.link));
          if (l.checks) r.engine.checkAnswers.set(l.link, [...l.checks]);
        }
        r.runner.addInBackground(
          c.links.map((l) => l.link),
          OPTIONS,
        );
        // Each turn lets the job move, answers what it asks and, if it still runs, passes 500 ms.
        // The link refused three times needs 5500 ms, so 11 such steps; the limit of 100 turns
        // ends a job that never finishes, and the next assertion then reports it.
        for (let i = 0; i < 100 && r.job()?.running; i++) {
          await settle();
          for (const q of r.job()?.questions ?? []) {
            const answer = c.links.find((l) => l.link === q.link)?.answer;
            // A question with no planned answer is left open, so an unexpected one shows up as a
            // job still running after the loop.
            if (answer) r.runner.answer(q, answer, false);
          }
          // Only a retry's wait is left to pass.
          if (r.job()?.running && r.engine.checking === 0) r.clock.advance(500);
        }
        assert.equal(r.job()?.running, false);
        const job = r.job()!;
        assert.deepEqual(
          job.items.map((i) => i.note),
          c.notes,
        );
        const counts = jobCounts(job);
        for (const [k, v] of Object.entries(c.counts)) assert.equal(counts[k as keyof typeof counts], v, k);
        assert.equal(counts.progress, 1);
        assert.deepEqual(r.toasts, c.toast ? [c.toast] : []);
        r.clock.advance(CLOSE_AFTER_MS);
        // The clock stood still once the job had finished, so the four seconds are counted in full
        // here. The toast and the closing go together: a job with a failure has neither.
        assert.equal(r.job() === undefined, c.toast !== undefined, 'gone 4 s later unless something failed');
      });
    }
  });
});

/** The channel of the program whose data folder is `folder`, as its window page would open it. */
function channelOf(folder: string): { url: string; origin: string } | undefined {
  // Looked up anew at each call, so a program started again in the same folder is found at the
  // address it has then.
  const address = WindowClient.addressIn(folder);
  if (!address) return undefined;
  const page = new URL(address);
  // searchParams.get returns the value decoded, so it has to be encoded again to go into another
  // address.
  return {
    url: `ws://${page.host}/channel?k=${encodeURIComponent(page.searchParams.get('k') ?? '')}`,
    origin: page.origin,
  };
}

/** The links in the program's stored list. */
function storedLinks(folder: string): string[] {
  // The file may not be there yet or not be readable as JSON at that moment. Both give an empty
  // list, which lets a caller that polls simply try again.
  try {
    return (JSON.parse(readFileSync(join(folder, 'downloads.json'), 'utf8')) as { url: string }[]).map(
      (d) => d.url,
    );
  } catch {
    return [];
  }
}

/**
 * Looked up once, when the tests are loaded. Without a build the whole group below is skipped with
 * a message, not failed.
 */
const built = existsSync(join(root, 'dist', 'main', 'cli.js'));

describe('the add job against the real program', {
  skip: built ? undefined : 'needs `npm run build`',
}, () => {
  // Each resource adds its own cleanup as soon as it exists, so a test that fails half-way still
  // leaves nothing running.
  const cleanups: (() => Promise<void> | void)[] = [];
  after(async () => {
    // Last made, first undone, one at a time: the session stops before its client, the client
    // before the program, and the file server goes last.
    for (const c of cleanups.reverse()) await c();
  });

  test('the program going away mid-way: the rest fail with the client’s words, a retry adds each link once', async () => {
    const server = await FaultServer.start();
    cleanups.push(() => server.close());
    const saveTo = mkdtempSync(join(tmpdir(), 'lumbra-job-files-'));
    cleanups.push(() => rmSync(saveTo, { recursive: true, force: true }));
    const adapters = 'eth0=127.0.0.1:ethernet';
    // Not a constant, because the program is started a second time below. The cleanup reads the
    // variable when it runs and so stops whichever program is current.
    let program: Program = await startProgram(adapters);
    const folder = program.folder;
    cleanups.push(() => stopProgram(program));

    const client: WindowEngine = new EngineClient({
      url: () => channelOf(folder)?.url,
      // Node's WebSocket sends no Origin header unless told to, while a browser page would, so it
      // is given here. Both it and the address are worked out for each connection, which the
      // reconnect after the restart depends on.
      connect: (u) => new WebSocket(u, { origin: channelOf(folder)?.origin }) as unknown as SocketLike,
      retryMs: [50, 200],
    });
    cleanups.push(() => client.close());
    const app = createApp();
    // Here the session fills the app's state from the program, in place of the values rig() sets
    // by hand, so it is attached before the client starts.
    const stop = startSession(app, client);
    cleanups.push(stop);
    client.start();
    await until(() => app.state().ready, 'the first picture');
    await client.call('setSettings', { folder: saveTo });
    // The setting has to come back into the window's state, which the runner works with; the
    // call's own answer does not show that.
    await until(() => app.state().settings.folder === saveTo, 'the folder set');

    const links = Array.from({ length: 6 }, (_, i) => {
      // Every file has its own size and seed, from 20000 bytes for f0 to 20005 for f5, so that no
      // two of them are alike.
      server.file(`/job/f${i}.bin`, { size: 20_000 + i, seed: i });
      return server.url(`/job/f${i}.bin`);
    });
    // The program is killed as the third add goes out, once the first two are in its stored list (which
    // it writes a moment after each change, so a kill would otherwise lose them by design). Whether it took
    // the third before it went is its own affair; the job hears of it once the program has gone.
    let adds = 0;
    let stopping: Promise<void> | undefined;
    // Bound to the client because it is called as a plain function from the wrapper below.
    const ask = client.call.bind(client) as (n: string, ...a: unknown[]) => Promise<unknown>;
    const call = ((name: string, ...args: unknown[]) => {
      // The counter goes up only for adds, since the first half of the condition ends the test for
      // other calls. It is 3 just once, so the adds of the retry pass straight through and kill
      // nothing.
      if (name !== 'add' || ++adds !== 3) return ask(name, ...args);
      const answered = (async () => {
        await until(() => storedLinks(folder).length === 2, 'the first two stored', 20_000, 20);
        // Sent before the kill, so the program may or may not have taken the download by the time
        // it dies.
        const asked = ask(name, ...args);
        // The request may fail while the exit is still awaited, and Node treats a rejection nobody
        // handles as an error. This empty handler prevents that; `asked` itself still brings the
        // failure to the job.
        asked.catch(() => {});
        // Listening starts before the kill, so the exit cannot be missed.
        const gone = once(program.child, 'exit');
        // SIGKILL cannot be caught, so the program gets no chance to save or say goodbye, as in a
        // real crash.
        program.child.kill('SIGKILL');
        await gone;
        return asked;
      })();
      // A companion promise that resolves however the add ends, so the test can wait for the kill
      // without itself failing on the lost answer. It is set within the same call, as the async
      // function returns at its first await.
      stopping = answered.then(
        () => {},
        () => {},
      );
      return answered;
    }) as AddParts['call'];
    // Real time here: a check the program answers late gets its real retries.
    const runner = new AddJobRunner(app, { call, showDownload: () => {} });
    runner.addInBackground(links, OPTIONS);
    await until(() => stopping !== undefined, 'the third add');
    await stopping;
    await until(() => app.state().addJob?.running === false, 'the job finished', 60_000);
    const first = app.state().addJob!.items;
    assert.deepEqual(
      first.slice(0, 2).map((i) => i.state),
      ['added', 'added'],
    );
    assert.deepEqual(
      first.slice(3).map((i) => [i.state, i.note]),
      [
        ['failed', LOST],
        ['failed', LOST],
        ['failed', LOST],
      ],
    );
    // Either state is right for the third link: its answer may have got back before the kill or
    // been lost with the program.
    assert.ok(['added', 'failed'].includes(first[2].state), first[2].note);

    // Started on the same folder, so it reads the list the first one stored. That is what makes a
    // link added twice visible.
    program = await startProgram(adapters, {}, folder);
    // The client reconnects by itself. A retry before that would fail at once with the same words
    // as before.
    await until(() => client.connected, 'connected again', 30_000);
    runner.retryFailed();
    for (let i = 0; app.state().addJob?.running; i++) {
      // The one the program may have taken before it went is found as already there.
      for (const q of app.state().addJob?.questions ?? []) runner.answer(q, 'skip', false);
      await new Promise((r) => setTimeout(r, 20));
      // About a minute at 20 ms a turn, after which the test fails with a plain message where it
      // would otherwise loop forever.
      if (i > 3000) assert.fail('the retried job never finished');
    }
    const again = app.state().addJob!.items;
    // Only "failed" is ruled out, since the third link may rightly end as skipped if the program
    // had already stored it.
    assert.equal(again.filter((i) => i.state === 'failed').length, 0, JSON.stringify(again));
    // Asked from the program itself, not read from the window's state, so it shows what the
    // restarted program really holds.
    const list = await client.call('initial');
    for (const l of links) {
      assert.equal(list.downloads.filter((d) => d.url === l).length, 1, `${l} once in the list`);
    }
    // Together with the check for each link this rules out further entries, such as one under
    // another address.
    assert.equal(list.downloads.length, links.length);
  });
});
