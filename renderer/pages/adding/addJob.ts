// The background add job: many links checked a few at a time and added one by one, while the duplicate
// questions they raise wait in the job's panel instead of stopping the others. The job's record lives in
// `addJob` of the state and is only ever replaced whole, each item by its key, so that an answer arriving
// after the job has gone changes nothing.

import { CALL } from '../../../common/channel.js';
import { type Clock, systemClock } from '../../../common/clock.js';
import type { AddRequest, DuplicateMatch, TorrentInfo } from '../../../common/download.js';
import type { LinkInfo } from '../../../common/linkInfo.js';
import { freeGroupName, matchRule, renameWith, typeOf } from '../../../common/rules.js';
import type { Settings } from '../../../common/settings.js';
import type {
  AddItem,
  AddJob,
  AddOptions,
  App,
  DuplicateAnswer,
  PendingQuestion,
} from '../../state/appState.js';
import { errorText } from '../../state/report.js';
import { type AddParts, addOne, type Remembered } from './addOne.js';
import { isMagnet, isWebLink } from './links.js';
import { joinPath } from './paths.js';

/**
 * A web link goes waiting, checking, ready, adding, and then to one of the last four states. A
 * magnet skips checking, and an item passes through ask only if adding it raises a duplicate
 * question. A failed item can go back to waiting through retryFailed.
 */
export type ItemState =
  'waiting' | 'checking' | 'ready' | 'adding' | 'ask' | 'added' | 'joined' | 'skipped' | 'failed';

/**
 * States the worker has nothing more to do for. An item in ask is not among them, so it still
 * counts as open in jobCounts.
 */
export const FINAL: ReadonlySet<string> = new Set<ItemState>(['added', 'joined', 'skipped', 'failed']);
/** At most this many link checks at once: a page of links should not hammer one server. */
export const CHECKS_AT_ONCE = 3;
/** The waits before each try of a check: a server that is busy for a moment gets two more chances. */
export const CHECK_WAITS_MS: readonly number[] = [0, 1500, 4000];
/** How long a finished job without failures stays on screen after its toast. */
export const CLOSE_AFTER_MS = 4000;
/**
 * The note of an item that fails without any request being made. Retrying such an item ends the
 * same way, since its link text stays as it was.
 */
export const NOT_A_LINK = 'Not a web or magnet link';

export type LinkInput = string | { link: string; headers?: Record<string, string> };

/**
 * Holds one job at a time and one worker for it. Callers change the job through addInBackground,
 * retryFailed, closeJob and answer, while the worker checks links, adds them and writes each step
 * back. Because a job can vanish or be replaced during any await, the methods read it from the
 * state again instead of keeping a copy.
 */
export class AddJobRunner {
  /**
   * Handed to addOne for each item, so what it records there reaches the later items of the same
   * job. Links appended to a running job and retried items share it, and a new job starts with an
   * empty map.
   */
  private remembered: Remembered = new Map();
  /**
   * Kept apart from the job's own running flag: after a job is closed, its worker may still be
   * waiting on a call, and a second one must not start meanwhile.
   */
  private working = false;
  /** Counts the jobs made, so that a late timer of a finished job leaves a newer one alone. */
  private generation = 0;
  /** Shared by all jobs of the window's run. */
  private lastKey = 0;

  constructor(
    private readonly app: App,
    private readonly parts: AddParts,
    private readonly clock: Clock = systemClock,
  ) {}

  private job(): AddJob | undefined {
    return this.app.state().addJob;
  }

  /**
   * The change function gets the job as it is now, so it should build on its argument and not on a
   * copy read earlier. With no job the patch is empty and nothing changes.
   */
  private update(change: (job: AddJob) => Partial<AddJob>): void {
    this.app.set((s) => (s.addJob ? { addJob: { ...s.addJob, ...change(s.addJob) } } : {}));
  }

  private setItem(key: number, patch: Partial<AddItem>): void {
    this.update((job) => {
      // Keys are handed out in order and items only appended, so the key tells the place; a long job
      // then costs one copy of the list per change, not a search.
      const guess = job.items.length > 0 ? key - job.items[0].key : -1;
      // If the first key is 8, key 10 gives place 2. The key found there is compared before the
      // place is used, and a mismatch or an empty list falls back to the search.
      const at = job.items[guess]?.key === key ? guess : job.items.findIndex((i) => i.key === key);
      // Keys go on counting across jobs, so a late result for an item of a closed job matches
      // nothing here and can't touch a newer job's item.
      if (at < 0) return {};
      const items = job.items.slice();
      items[at] = { ...items[at], ...patch };
      return { items };
    });
  }

  /**
   * Appends to a job that is running, and otherwise replaces whatever job is there, even a
   * finished one still on screen with failures.
   */
  addInBackground(links: readonly LinkInput[], given: AddOptions): void {
    // Has to come before the job is changed, since the name is compared with the groups of the
    // items already in it. All the new items then share one options object.
    const options = this.withFreeGroupName(given);
    const items: AddItem[] = links.map((l) => {
      const { link, headers } = typeof l === 'string' ? { link: l, headers: undefined } : l;
      return {
        key: ++this.lastKey,
        link,
        ...(headers ? { headers } : {}),
        state: 'waiting',
        note: 'Waiting',
        options,
      };
    });
    if (this.job()?.running) {
      this.update((job) => ({ items: [...job.items, ...items] }));
    } else {
      this.generation++;
      this.remembered = new Map();
      this.app.set({ addJob: { items, running: true, step: 'check', small: false, questions: [] } });
    }
    // Not awaited, so the caller gets control back while the work goes on and follows it through
    // the state. If a worker is already running, this call does nothing.
    void this.work();
  }

  /** Two adds never make two groups of one name: a name another group has, in the list or this job, is numbered. */
  private withFreeGroupName(options: AddOptions): AddOptions {
    const group = options.group;
    if (!group) return options;
    // Groups with the same id are left out, so adding more links to a group doesn't make its own
    // name count as taken.
    const taken: string[] = [];
    for (const d of this.app.state().downloads)
      if (d.group && d.group.id !== group.id) taken.push(d.group.name);
    // Items of the job may not be in the download list yet, so their groups have to be looked at
    // separately.
    for (const i of this.job()?.items ?? []) {
      const other = i.options.group;
      if (other && other.id !== group.id) taken.push(other.name);
    }
    const name = freeGroupName(group.name, taken);
    return name === group.name ? options : { ...options, group: { ...group, name } };
  }

  /**
   * Failed items keep their key, headers and options and go through the check again; the others
   * stay as they are. Setting running again also makes links added meanwhile join this job instead
   * of replacing it.
   */
  retryFailed(): void {
    if (!this.job()) return;
    this.update((job) => ({
      running: true,
      items: job.items.map((i) => {
        if (i.state !== 'failed') return i;
        // The info of an earlier check is dropped, so the item carries none until a new check
        // succeeds.
        const { info: _, ...rest } = i;
        return { ...rest, state: 'waiting', note: 'Waiting' };
      }),
    }));
    void this.work();
  }

  closeJob(): void {
    const job = this.job();
    if (!job) return;
    this.app.set({ addJob: undefined });
    // Each open question holds up an addItem call, and the worker waits for those calls. Without
    // an answer here they would never settle, working would stay true and no later job could
    // start.
    for (const q of job.questions) q.answer({ choice: 'skip', rest: false });
  }

  setSmall(small: boolean): void {
    this.update(() => ({ small }));
  }

  answer(question: PendingQuestion, choice: string, rest: boolean): void {
    const job = this.job();
    if (!job) return;
    // With rest, one answer settles every open question of the same kind: of three questions, two
    // of that kind go and the third stays. Otherwise the question is matched by identity, so the
    // caller must pass the very object from the state.
    const answered = job.questions.filter((q) =>
      rest ? q.match.kind === question.match.kind : q === question,
    );
    if (answered.length === 0) return;
    this.update((j) => ({ questions: j.questions.filter((q) => !answered.includes(q)) }));
    for (const q of answered) q.answer({ choice, rest });
  }

  /**
   * Makes one try per entry of the waits and returns at the first success. If all three fail, the
   * waits alone have taken 5500 ms, and the error of the last try is thrown.
   */
  async checkWithRetry(url: string, headers?: Record<string, string>): Promise<LinkInfo> {
    let last: unknown;
    for (const wait of CHECK_WAITS_MS) {
      if (wait > 0) await new Promise<void>((done) => this.clock.after(wait, done));
      try {
        // The await matters: returning the bare promise would let a rejection pass by the catch
        // and end the tries after the first.
        return await this.parts.call(CALL.check, url, headers);
      } catch (e) {
        last = e;
      }
    }
    throw last;
  }

  /**
   * Asks for the torrent's details before the request is built, because the rules are matched
   * against the name they hold. This is a single call without retries, and an error reaches the
   * catch of addItem.
   */
  async torrentRequest(
    link: string,
  ): Promise<Pick<AddRequest, 'url' | 'torrent'> & { torrent: { info: TorrentInfo } }> {
    const source = { magnet: link };
    const info = await this.parts.call(CALL.torrentInfo, source);
    return { url: link, torrent: { source, info } };
  }

  /** Only one worker runs; a second start leaves the running one to pick up the new items. */
  private async work(): Promise<void> {
    if (this.working) return;
    // No await lies between the test and this line, so two calls can't both get through.
    this.working = true;
    try {
      for (;;) {
        const job = this.job();
        if (!job) return;
        // The list is read afresh in each round, which is how links appended or retried during the
        // last round are found.
        if (!job.items.some((i) => i.state === 'waiting' || i.state === 'ready')) break;
        const waiting = job.items.filter((i) => i.state === 'waiting');
        if (waiting.length > 0) {
          this.update(() => ({ step: 'check' }));
          await this.checkAll(waiting);
        }
        if (!this.job()) return;
        this.update(() => ({ step: 'add' }));
        // Read once per round, so a settings change made while items are being added counts from
        // the next round on.
        const settings = this.app.state().settings;
        const ready = (this.job()?.items ?? []).filter((i) => i.state === 'ready');
        const asking: Promise<void>[] = [];
        for (const item of ready) {
          if (!this.job()) return;
          this.setItem(item.key, { state: 'adding', note: 'Adding…' });
          let asked: () => void = () => {};
          const askedNow = new Promise<'asked'>((r) => {
            asked = () => r('asked');
          });
          const done = this.addItem(item, settings, () => asked());
          // Items are added in turn, but one that raises a question is set aside and the loop
          // moves on. If the second of three asks, the third starts at once, and the second
          // finishes whenever its answer comes.
          if ((await Promise.race([done.then(() => 'done' as const), askedNow])) === 'asked')
            asking.push(done);
        }
        // The round ends only when the questions set aside are answered, so the job isn't called
        // finished while one is open.
        await Promise.all(asking);
      }
      this.finish();
    } finally {
      // Also reached by the early returns for a closed job, so the next job can start a worker.
      this.working = false;
    }
  }

  private async checkAll(items: readonly AddItem[]): Promise<void> {
    // Shared by the slots. Taking an item and moving on happen without an await between, so no two
    // slots check the same one. With five links the slots take 0, 1 and 2, and the first to finish
    // takes 3.
    let next = 0;
    const slot = async () => {
      while (next < items.length) {
        const item = items[next++];
        if (!this.job()) return;
        await this.checkItem(item);
      }
    };
    await Promise.all(Array.from({ length: CHECKS_AT_ONCE }, slot));
  }

  private async checkItem(item: AddItem): Promise<void> {
    if (isMagnet(item.link)) {
      this.setItem(item.key, { state: 'ready', note: 'Ready' });
      return;
    }
    if (!isWebLink(item.link)) {
      this.setItem(item.key, { state: 'failed', note: NOT_A_LINK });
      return;
    }
    this.setItem(item.key, { state: 'checking', note: 'Checking…' });
    try {
      const info = await this.checkWithRetry(item.link, item.headers);
      this.setItem(item.key, { state: 'ready', note: 'Ready', info });
    } catch (e) {
      this.setItem(item.key, { state: 'failed', note: errorText(e) });
    }
  }

  /**
   * Turns every error into a failed item, so its promise doesn't reject; the race and the final
   * wait in work rely on that.
   */
  private async addItem(item: AddItem, settings: Settings, asked: () => void): Promise<void> {
    const { options } = item;
    const rules = settings.rules ?? [];
    try {
      let request: AddRequest;
      let info: LinkInfo | undefined;
      if (isMagnet(item.link)) {
        const t = await this.torrentRequest(item.link);
        const rule = matchRule(rules, t.torrent.info.name, item.link, { torrent: true });
        request = {
          ...t,
          folder: options.folder || rule?.folder || settings.folder,
          ...(options.when ? { when: options.when as AddRequest['when'] } : {}),
          ...(options.group ? { group: options.group } : {}),
        };
      } else {
        info = item.info;
        const found = info?.name ?? '';
        const rule = matchRule(rules, found, item.link);
        const type = typeOf(found);
        // A folder chosen for the job wins over the rule's, and the rule's over sorting by type.
        // Only when neither is given does the type add a subfolder to the settings folder.
        const folder =
          options.folder ||
          rule?.folder ||
          (options.sortByType && type ? joinPath(settings.folder, type.name) : settings.folder);
        const name = renameWith(rule?.rename, found, item.link);
        request = {
          url: item.link,
          ...(name ? { name } : {}),
          folder,
          ...(options.when ? { when: options.when as AddRequest['when'] } : {}),
          ...(options.perNetwork !== undefined ? { perNetwork: options.perNetwork } : {}),
          ...(options.group ? { group: options.group } : {}),
          ...(item.headers ? { headers: item.headers } : {}),
        };
      }
      const outcome = await addOne(this.parts, request, info, this.remembered, (match, link) =>
        this.ask(item.key, match, link, asked),
      );
      // Having no outcome at all falls through to the last branch and counts as skipped.
      if (outcome?.kind === 'added') this.setItem(item.key, { state: 'added', note: 'Added' });
      else if (outcome?.kind === 'joined')
        this.setItem(item.key, { state: 'joined', note: 'Joined as a backup link' });
      else if (outcome?.kind === 'shown') this.setItem(item.key, { state: 'skipped', note: 'Shown' });
      else this.setItem(item.key, { state: 'skipped', note: 'Skipped' });
    } catch (e) {
      this.setItem(item.key, { state: 'failed', note: errorText(e) });
    }
  }

  private ask(key: number, match: DuplicateMatch, link: string, asked: () => void): Promise<DuplicateAnswer> {
    return new Promise<DuplicateAnswer>((answer) => {
      if (!this.job()) {
        // The job has gone: nobody is left to answer.
        answer({ choice: 'close', rest: false });
        return;
      }
      this.setItem(key, { state: 'ask', note: 'Needs your answer' });
      this.update((job) => ({ questions: [...job.questions, { key, match, link, answer }] }));
      // Called once the question is in the state; it lets the worker go on to the next item while
      // this promise stays open until answer or closeJob settles it.
      asked();
    });
  }

  private finish(): void {
    this.update(() => ({ running: false, small: false }));
    const job = this.job();
    if (!job) return;
    const count = (state: ItemState) => job.items.filter((i) => i.state === state).length;
    // A job with failures stays on screen without a toast, so that its failed items can still be
    // retried.
    if (count('failed') > 0) return;
    this.app.toast(finishedToast(count('added'), count('joined'), count('skipped')));
    const generation = this.generation;
    this.clock.after(CLOSE_AFTER_MS, () => {
      const now = this.job();
      // During the wait the job may have been closed, set running again or replaced by a newer
      // one; in each case it is left alone.
      if (!now || now.running || generation !== this.generation) return;
      if (now.items.some((i) => i.state === 'failed')) return;
      this.app.set({ addJob: undefined });
    });
  }
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * With 1 added, 0 joined and 2 skipped this gives "Added 1 download. Skipped 2."
 */
export function finishedToast(added: number, joined: number, skipped: number): string {
  let text = `Added ${plural(added, 'download', 'downloads')}.`;
  if (joined > 0) text += ` ${joined} joined others as backup links.`;
  if (skipped > 0) text += ` Skipped ${skipped}.`;
  return text;
}

/** The job's counts as its panel shows them. */
export function jobCounts(job: AddJob) {
  const total = job.items.length;
  const pastCheck = job.items.filter((i) => i.state !== 'waiting' && i.state !== 'checking').length;
  // Progress gives each item two halves, past its check and dealt with. Of four items, one added,
  // two ready and one waiting make 3 and 1, so 4 / 8 = 0.5. A failed check fills both halves at
  // once.
  const dealt = job.items.filter((i) => FINAL.has(i.state)).length;
  const of = (state: ItemState) => job.items.filter((i) => i.state === state).length;
  return {
    total,
    pastCheck,
    dealt,
    added: of('added'),
    joined: of('joined'),
    skipped: of('skipped'),
    failed: of('failed'),
    progress: job.running ? (total === 0 ? 0 : (pastCheck + dealt) / (2 * total)) : 1,
  };
}

/**
 * Keyed weakly by the app, so a runner lasts no longer than its window's app. The parts given at
 * the first call stay in use, and those of later calls are ignored.
 */
const runners = new WeakMap<App, AddJobRunner>();

/** The one job runner of a window. */
export function jobRunner(app: App, parts: AddParts): AddJobRunner {
  let runner = runners.get(app);
  if (!runner) {
    runner = new AddJobRunner(app, parts);
    runners.set(app, runner);
  }
  return runner;
}
