// The panels in the window's bottom right corner: the links waiting to be added, and under them the
// background add job with its progress, its lines and the questions its links raised.
import { type ReactNode, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import { groupNameFor } from '../../../common/rules.js';
import { WindowedList } from '../../frame/WindowedList.js';
import type { AddItem, AddJob, PendingQuestion } from '../../state/appState.js';
import { useActions, useApp, useSend } from '../../state/hooks.js';
import { offerName } from '../../state/offers.js';
import { jobCounts } from './addJob.js';
import { QuestionWords } from './DuplicateDialog.js';
import { questionFor } from './questions.js';
import { useJob } from './useAdding.js';
import './adding.css';

/**
 * Only exactly 1 takes the singular, so 0 gives "0 links".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Each panel gives null when it has nothing to show, so neither needs to know about the other.
 */
export function CornerPanels() {
  return (
    <div className="corner">
      <WaitingPanel />
      <AddPanel />
    </div>
  );
}

/**
 * Draws progress as one dash as long as the whole circle, pushed back by the part not yet done.
 * Progress is held between 0 and 1, as an offset outside that range would draw a wrong arc. The
 * quarter turn back makes the arc start at the top instead of at the right.
 */
function Ring({ progress }: { progress: number }) {
  const r = 7;
  // The circumference, about 43.98 for a radius of 7. At progress 0.25 the offset is about 32.99,
  // which leaves some 10.99 of the dash in sight: a quarter of the ring.
  const length = 2 * Math.PI * r;
  return (
    <svg className="corner-ring" width="18" height="18" viewBox="0 0 18 18" aria-hidden>
      <circle cx="9" cy="9" r={r} className="corner-ring-track" />
      <circle
        cx="9"
        cy="9"
        r={r}
        className="corner-ring-fill"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - Math.min(1, Math.max(0, progress)))}
        transform="rotate(-90 9 9)"
      />
    </svg>
  );
}

/**
 * Has three looks: nothing without a job, a pill when the job is small, the full panel otherwise.
 * Whether it is small is kept in the job itself and changed through the runner, so the hooks must
 * all come before the first return.
 */
export function AddPanel() {
  const job = useApp((s) => s.addJob);
  const runner = useJob();
  if (!job) return null;
  const c = jobCounts(job);
  const asking = job.questions.length;
  if (job.small) {
    // Shown on the pill only once the job has stopped; open questions are shown there while it
    // runs as well.
    const failed = job.items.filter((i) => i.state === 'failed').length;
    return (
      <button
        type="button"
        className="corner-pill"
        aria-label={job.running ? 'Show links being added' : 'Show links added'}
        onClick={() => runner.setSmall(false)}
      >
        {job.running ? <Ring progress={c.progress} /> : null}
        <span>
          {job.running
            ? `Adding links ${c.dealt} of ${c.total}`
            : `Added ${plural(c.added, 'download', 'downloads')}`}
        </span>
        {asking > 0 ? (
          <span className="corner-badge is-warn">{plural(asking, 'question', 'questions')}</span>
        ) : null}
        {!job.running && failed > 0 ? (
          <span className="corner-badge is-warn">{`${failed} couldn’t be added`}</span>
        ) : null}
      </button>
    );
  }
  // Each step counts something else: while checking, the links past their check; after that, the
  // links dealt with. The number can therefore drop when the step changes, though the total stays
  // the same.
  const status =
    job.step === 'check'
      ? `Checking links: ${c.pastCheck} of ${c.total}`
      : `Adding: ${c.dealt} of ${c.total}`;
  // Close is offered only when the job is no longer running; until then the panel can just be made
  // small. The progress bar's spoken value is rounded while its width is not: one third gives 33
  // for the reader and 33.33…% for the bar. Only the first question is shown, and the next takes
  // its place once that one leaves the list.
  return (
    <section className="corner-panel" aria-label="Adding links">
      <div className="corner-head">
        <h2 className="corner-title">
          {job.running
            ? `Adding ${plural(c.total, 'link', 'links')}`
            : `Added ${plural(c.added, 'download', 'downloads')}`}
        </h2>
        {/* Folds to a pill even when done, so it never has to stay over the rows' speeds and buttons. */}
        <span className="corner-head-buttons">
          <button
            type="button"
            className="corner-button"
            aria-label="Minimise"
            onClick={() => runner.setSmall(true)}
          >
            –
          </button>
          {job.running ? null : (
            <button
              type="button"
              className="corner-button"
              aria-label="Close"
              onClick={() => runner.closeJob()}
            >
              ×
            </button>
          )}
        </span>
      </div>
      {job.running ? (
        <>
          <div
            className="corner-progress"
            role="progressbar"
            aria-label="Progress of adding"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(c.progress * 100)}
          >
            <div className="corner-progress-fill" style={{ width: `${c.progress * 100}%` }} />
          </div>
          <p className="corner-status">{status}</p>
        </>
      ) : null}
      <WindowedList
        className="corner-items"
        label="Links"
        items={job.items}
        rowHeight={26}
        maxRows={8}
        keyOf={(i) => i.key}
        row={(item) => <ItemLine item={item} />}
      />
      {job.questions[0] ? <JobQuestion job={job} question={job.questions[0]} /> : null}
      {!job.running ? <Summary job={job} /> : null}
    </section>
  );
}

function ItemLine({ item }: { item: AddItem }) {
  // `||` and not `??`, so an empty name also falls back to the link. The full link stays in the
  // tooltip either way.
  const name = item.info?.name || item.link;
  return (
    <div className={`corner-item is-${item.state}`}>
      <span className={`corner-dot is-${item.state}`} aria-hidden />
      <span className="corner-item-name" title={item.link}>
        {name}
      </span>
      <span className="corner-item-note" title={item.note}>
        {item.note}
      </span>
    </div>
  );
}

/**
 * Shows the job's first question inside the panel, with the same words and choices as the dialog
 * builds through `questionFor`. It is mounted without a key, so one instance, with its tick box
 * state, serves one question after another.
 */
function JobQuestion({ job, question }: { job: AddJob; question: PendingQuestion }) {
  const send = useSend();
  const runner = useJob();
  const downloads = useApp((s) => s.downloads);
  const [rest, setRest] = useState(false);
  // `true` says that the question is one of many links, the flag the dialog takes from its caller.
  const q = questionFor(question.match, true, {
    downloads,
    showInFolder: (path) => void send(CALL.showInFolder, path),
  });
  // The question on screen is not counted: three questions give "(2 more waiting)".
  const more = job.questions.length - 1;
  // The labels serve as keys for the buttons, so they must differ within one question.
  return (
    <fieldset className="corner-question" aria-label={q.title}>
      <p className="corner-question-title">{q.title}</p>
      <p className="corner-question-body">
        <QuestionWords words={q.body} />
        {more > 0 ? ` (${more} more waiting)` : ''}
      </p>
      {q.showLink ? <p className="dup-link">{question.link}</p> : null}
      <div className="corner-question-choices">
        {q.choices.map((c) => (
          <button
            key={c.label}
            type="button"
            className={c.primary ? 'button is-primary' : 'button'}
            onClick={() => {
              // A choice with its own action, such as showing a file in its folder, runs it and
              // leaves the question open: no answer is sent and the tick box keeps its state.
              if (c.run) return c.run();
              if (!c.choice) return;
              runner.answer(question, c.choice, rest);
              // Unticked by hand because the next question reuses this component; otherwise a tick
              // meant for this one would carry over to it.
              setRest(false);
            }}
          >
            {c.label}
          </button>
        ))}
      </div>
      <label className="dup-rest">
        <input type="checkbox" checked={rest} onChange={(e) => setRest(e.target.checked)} />
        Do the same for the rest
      </label>
    </fieldset>
  );
}

/**
 * Tells what became of the links that did not turn into downloads of their own; the panel shows it
 * when the job has stopped running. If none joined, were skipped or failed, the box stays empty.
 */
function Summary({ job }: { job: AddJob }) {
  const app = useActions();
  const send = useSend();
  const runner = useJob();
  const c = jobCounts(job);
  // The links themselves and not the names shown in the list, since these are what gets copied.
  const failed = job.items.filter((i) => i.state === 'failed').map((i) => i.link);
  // Counts of zero are left out: 2 joined and 1 skipped read "2 joined others as backup links.
  // Skipped 1."
  const parts: string[] = [];
  if (c.joined > 0) parts.push(`${c.joined} joined others as backup links.`);
  if (c.skipped > 0) parts.push(`Skipped ${c.skipped}.`);
  const copy = async () => {
    // One link per line. The message appears only if `send` gives a truthy answer, so a copy that
    // did not go through is not announced as done.
    if (await send(CALL.copyText, failed.join('\n')))
      app.toast(failed.length === 1 ? 'Failed link copied.' : `${failed.length} failed links copied.`);
  };
  return (
    <div className="corner-summary">
      {parts.length > 0 ? <p>{parts.join(' ')}</p> : null}
      {failed.length > 0 ? (
        <>
          <p>
            <strong>{failed.length === 1 ? 'This link' : `${failed.length} links`}</strong> couldn’t be added.
          </p>
          <div className="corner-question-choices">
            <button type="button" className="button is-primary" onClick={() => runner.retryFailed()}>
              Retry
            </button>
            <button type="button" className="button" onClick={() => void copy()}>
              {failed.length === 1 ? 'Copy failed link' : 'Copy failed links'}
            </button>
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Lists the offers not yet added. Whether it is small is this component's own state, unlike the
 * job panel's: it stays mounted while it shows nothing, so a panel made small is still a pill when
 * new offers arrive after the list was empty.
 */
export function WaitingPanel() {
  const app = useActions();
  const runner = useJob();
  const offers = useApp((s) => s.offers);
  const [small, setSmall] = useState(false);
  if (offers.length === 0) return null;
  const title = `${offers.length} waiting to be added`;
  // Torrent files and offers with a blank address are listed but cannot be added from here. With
  // five offers, two of them torrent files, the title says 5 and the button "Add all 3".
  const links = offers.filter((o) => o.url.trim() !== '' && !o.torrentFile);
  if (small) {
    return (
      <button
        type="button"
        className="corner-pill"
        aria-label="Show downloads waiting to be added"
        onClick={() => setSmall(false)}
      >
        <span className="corner-badge">{offers.length}</span>
        <span>{title}</span>
      </button>
    );
  }
  const addAll = () => {
    // Trimmed as in the filter above; these texts serve only to work out the group's name.
    const texts = links.map((o) => o.url.trim());
    // Each link keeps its own headers, as the offers may come from different pages. A group is
    // made only for two or more links, with a new id each time; a single link goes in without one.
    runner.addInBackground(
      links.map((o) => ({ link: o.url.trim(), ...(o.headers ? { headers: o.headers } : {}) })),
      {
        sortByType: false,
        when: 'now',
        perNetwork: 'auto',
        ...(links.length > 1 ? { group: { id: crypto.randomUUID(), name: groupNameFor(texts) } } : {}),
      },
    );
    // Takes away just the offers handed to the job. Those left out above stay in the list and can
    // still be opened one by one.
    app.removeOffers(links.map((o) => o.seq));
  };
  return (
    <section className="corner-panel" aria-label="Waiting to be added">
      <div className="corner-head">
        <h2 className="corner-title">{title}</h2>
        <button type="button" className="corner-button" aria-label="Minimise" onClick={() => setSmall(true)}>
          –
        </button>
      </div>
      <WindowedList
        className="corner-items"
        label="Waiting downloads"
        items={offers}
        rowHeight={30}
        maxRows={6}
        keyOf={(o) => o.seq}
        row={(o): ReactNode => {
          // The same name goes into both buttons' labels: a bare × would not tell a screen reader
          // which offer it removes.
          const name = offerName(o);
          return (
            <div className="corner-item">
              <button
                type="button"
                className="corner-open"
                title={o.url}
                aria-label={`Open ${name}`}
                onClick={() => app.openOffer(o.seq)}
              >
                {name}
              </button>
              <button
                type="button"
                className="corner-button"
                aria-label={`Remove ${name}`}
                onClick={() => app.removeOffers([o.seq])}
              >
                ×
              </button>
            </div>
          );
        }}
      />
      {links.length > 0 ? (
        <div className="corner-question-choices">
          <button type="button" className="button is-primary" onClick={addAll}>
            {links.length === 1 ? 'Add it' : `Add all ${links.length}`}
          </button>
        </div>
      ) : null}
    </section>
  );
}
