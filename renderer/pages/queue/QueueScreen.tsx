// The Queue & schedule page: what downloads now, what waits and what is scheduled, and the controls of the
// queue with the weekly schedule. Every change is a request to the engine; the page shows what comes back.
import { type KeyboardEvent, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import type { Download } from '../../../common/download.js';
import { fileTag, inAnHour, localInput, size, speed, when } from '../../../common/format.js';
import type { AfterAll } from '../../../common/settings.js';
import { Choice, Order, Section, Switch } from '../../frame/controls.js';
import { isFlatpak } from '../../frame/platform.js';
import { VirtualList } from '../../frame/VirtualList.js';
import { useActions, useApp, useSend, useSetSettings } from '../../state/hooks.js';
import { WAITING_WORDS, waitsForSignIn } from '../signIn/signInQuestion.js';
import {
  amountText,
  digitsOnly,
  headLine,
  offersFirst,
  queueLists,
  rateText,
  readStart,
  readTotalLimit,
  runAtOnceFrom,
  scheduleGroups,
  timeTile,
  unitName,
} from './derive.js';
import { WeekSchedule } from './WeekSchedule.js';
import '../screenKit.css';
import './queue.css';

/** A row with the gap below it, as a list counts it until it is drawn. */
const ROW_HEIGHT = 64;

/** A list's items: each download under its id. */
const rows = (downloads: readonly Download[]) =>
  downloads.map((d) => ({ key: d.id, estimate: ROW_HEIGHT, d }));

/**
 * Every section is worked out afresh from the downloads at each render; no list is kept in state
 * here. queueLists splits and sorts them, scheduleGroups puts headings over the sorted scheduled
 * ones, and the rows send their own requests. A download whose status belongs to none of the three
 * lists, such as a finished one, isn't shown on this page.
 */
export function QueueScreen() {
  const downloads = useApp((s) => s.downloads);
  const lists = queueLists(downloads);
  // One clock reading serves the whole render, so the day headings, the rows' start times and the
  // chart's mark for the present agree with each other. No timer here renews it; it moves on when
  // the page renders again.
  const now = Date.now();
  // Groups come out in the order of their first member, so this needs the sorted list from
  // queueLists. With unsorted input "Tomorrow" could stand above "Today".
  const groups = scheduleGroups(lists.scheduled, now);
  return (
    <div className="page kit queue" data-page="queue">
      <div>
        <h1 className="page-title">Queue &amp; schedule</h1>
        <p className="page-note">{headLine(lists)}</p>
      </div>
      <QueueBar />
      <Section label="Downloading" count={lists.active.length}>
        {lists.active.length === 0 ? (
          <p className="empty-line">Nothing downloading.</p>
        ) : (
          <VirtualList
            items={rows(lists.active)}
            render={({ d }) => <ActiveRow d={d} many={lists.active.length} />}
          />
        )}
      </Section>
      <Section label="Queued" count={lists.queued.length}>
        {lists.queued.length === 0 ? (
          <p className="empty-line">Nothing queued.</p>
        ) : (
          <VirtualList
            items={rows(lists.queued)}
            render={({ d }, i) => <QueuedRow d={d} first={i === 0} last={i === lists.queued.length - 1} />}
          />
        )}
      </Section>
      <Section label="Scheduled" count={lists.scheduled.length}>
        {groups.length === 0 ? <p className="empty-line">Nothing scheduled.</p> : null}
        {groups.map((g) => (
          <div key={g.label} className="q-group">
            <h3 className="q-day">{g.label}</h3>
            <VirtualList items={rows(g.downloads)} render={({ d }) => <ScheduledRow d={d} now={now} />} />
          </div>
        ))}
      </Section>
      <Section label="Weekly schedule">
        <WeekSchedule now={new Date(now)} />
      </Section>
    </div>
  );
}

/**
 * Two ways of saving live side by side. Switches, choices and the stepper's buttons send their
 * patch at once, while the two text fields keep what is typed in local state until Enter or
 * leaving the field, so half-typed numbers are never sent.
 */
function QueueBar() {
  const settings = useApp((s) => s.settings);
  const set = useSetSettings();
  const app = useActions();
  const unit = settings.speedUnit;
  const flatpak = isFlatpak();
  // Undefined means nobody is typing and the field follows the stored number. An empty string is a
  // real draft, a field just cleared, which is why the input falls back with ?? and not with ||.
  const [pending, setPending] = useState<string | undefined>(undefined);
  // The limit's text belongs to the field once the page is open.
  const [limit, setLimit] = useState(() =>
    settings.speedLimit > 0 ? rateText(settings.speedLimit, unit) : '',
  );
  // Called by Enter and by leaving the field. The draft is dropped before the request goes out, so
  // the blur that follows an Enter finds nothing pending and doesn't send a second time. A refused
  // text needs no message: without a draft the field shows the stored number again.
  const commit = () => {
    if (pending === undefined) return;
    // With 3 stored, "12" gives 12, while "3", "0" and an empty text give undefined, so neither an
    // unchanged number nor one below 1 is sent.
    const n = runAtOnceFrom(pending, settings.runAtOnce);
    setPending(undefined);
    if (n !== undefined) void set({ runAtOnce: n });
  };
  // Escape only drops the draft and leaves the focus where it is; when the field is left later,
  // commit sees undefined and returns.
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') commit();
    if (e.key === 'Escape') setPending(undefined);
  };
  // The typed text is in the unit the user chose, but the stored limit doesn't depend on it: "1.5"
  // is saved as 1572864 for bytes and as 187500 for bits. An empty field reads as 0, which stands
  // for no limit and is shown as an empty field with its placeholder.
  const saveLimit = () => {
    const read = readTotalLimit(limit, unit);
    // A text that can't be read, is negative or is far too large changes no setting. The message
    // says why, and the field goes back to the stored limit so that it doesn't show a value that
    // isn't in force.
    if (!read.ok) {
      app.toast(read.error);
      setLimit(settings.speedLimit > 0 ? rateText(settings.speedLimit, unit) : '');
      return;
    }
    // A value equal to the stored one sends no request. Zero passes through here like other
    // values, and that is how clearing the field removes a limit.
    if (read.value !== settings.speedLimit) void set({ speedLimit: read.value });
  };
  // Under Flatpak the list leaves out sleep and shut down, so neither can be picked there. Both
  // lists keep the same values for the choices they share, and those values go into the settings
  // unchanged.
  const afterAll: { value: AfterAll; text: string }[] = flatpak
    ? [
        { value: 'notify', text: 'Notify me' },
        { value: 'nothing', text: 'Nothing' },
      ]
    : [
        { value: 'notify', text: 'Notify me' },
        { value: 'sleep', text: 'Sleep' },
        { value: 'shutdown', text: 'Shut down' },
        { value: 'nothing', text: 'Nothing' },
      ];
  const name = unitName(unit);
  return (
    <div className="card q-bar">
      <div className="q-control">
        <span className="field-label">Run at once</span>
        {settings.runAtOnceUnlimited ? null : (
          <span className="stepper">
            <button
              type="button"
              className="icon-button"
              aria-label="Fewer at once"
              disabled={settings.runAtOnce <= 1}
              onClick={() => void set({ runAtOnce: settings.runAtOnce - 1 })}
            >
              −
            </button>
            <input
              className="text-field q-run num"
              inputMode="numeric"
              aria-label="Run at once"
              value={pending ?? String(settings.runAtOnce)}
              onChange={(e) => setPending(digitsOnly(e.target.value))}
              onBlur={commit}
              onKeyDown={onKey}
            />
            <button
              type="button"
              className="icon-button"
              aria-label="More at once"
              onClick={() => void set({ runAtOnce: settings.runAtOnce + 1 })}
            >
              +
            </button>
          </span>
        )}
        <span className="switch-line">
          <Switch
            on={settings.runAtOnceUnlimited}
            label="No limit"
            onChange={(on) => void set({ runAtOnceUnlimited: on })}
          />
          <span>No limit</span>
        </span>
      </div>
      <div className="q-control">
        <span className="field-label">When all finish</span>
        <Choice<AfterAll>
          label="When all downloads finish"
          value={settings.afterAll}
          options={afterAll}
          onChange={(v) => void set({ afterAll: v })}
        />
        {settings.afterAll === 'shutdown' || settings.afterAll === 'sleep' ? (
          <span className="muted">You get 60 seconds to cancel first.</span>
        ) : null}
      </div>
      <div className="q-control">
        <span className="field-label">Total speed limit</span>
        <input
          className="text-field is-short num"
          inputMode="decimal"
          aria-label={`Total speed limit in ${name}`}
          placeholder="None"
          value={limit}
          onChange={(e) => setLimit(e.target.value)}
          onBlur={saveLimit}
          onKeyDown={(e) => {
            // Enter saves by giving up the focus, which sets off onBlur. Calling saveLimit here as
            // well would run it twice for one key press.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <span>{name}</span>
      </div>
      <div className="q-control">
        <span className="switch-line">
          <Switch on={settings.slowMode} label="Slow mode" onChange={(on) => void set({ slowMode: on })} />
          <span>Slow mode</span>
        </span>
      </div>
    </div>
  );
}

/**
 * Returns a fragment, not an element of its own, so the tag and the name become direct children of
 * the row that uses it. Active and queued rows share it; a scheduled row shows its start time in
 * place of the tag and writes its name itself.
 */
function Name({ d }: { d: Download }) {
  return (
    <>
      <span className="q-tag num">{fileTag(d.name, d.kind)}</span>
      <span className="q-name">
        {d.priority ? (
          <span className="badge is-accent" title="Put first: it starts before the other queued downloads">
            First
          </span>
        ) : null}
        <span className="q-name-text" title={d.name}>
          {d.name}
        </span>
      </span>
    </>
  );
}

/**
 * The number in many is the length of the whole active list, paused and checking downloads
 * included. offersFirst uses it to hide "Download first" when this is the only one, and it also
 * hides the button for a paused download or one already put first.
 */
function ActiveRow({ d, many }: { d: Download; many: number }) {
  const unit = useApp((s) => s.settings.speedUnit);
  const send = useSend();
  // Decides both the words shown and which request the button sends, so the two can't disagree.
  // Within a paused row the wait for a sign-in is tested before the plain "Paused", since such a
  // download has the paused status too.
  const paused = d.status === 'paused';
  return (
    <div className="q-row" data-download={d.id}>
      <Name d={d} />
      <span className="num muted">{amountText(d)}</span>
      <span className="q-state num">
        {paused
          ? waitsForSignIn(d)
            ? WAITING_WORDS
            : 'Paused'
          : d.status === 'checking'
            ? 'Checking'
            : speed(d.speed, unit)}
      </span>
      <span className="row-tools">
        <button
          type="button"
          className="button"
          onClick={() => void send(CALL.act, [d.id], paused ? 'resume' : 'pause')}
        >
          {paused ? 'Resume' : 'Pause'}
        </button>
        {offersFirst(d, many) ? (
          <button type="button" className="button" onClick={() => void send(CALL.act, [d.id], 'first')}>
            Download first
          </button>
        ) : null}
      </span>
    </div>
  );
}

/**
 * The flags first and last come from the index in the full queue. They tell the order buttons
 * where the ends are, and first also picks "Starts next" over "Waiting". A move is sent as a step
 * relative to the present place, not as a target position.
 */
function QueuedRow({ d, first, last }: { d: Download; first: boolean; last: boolean }) {
  const send = useSend();
  return (
    <div className="q-row" data-download={d.id}>
      <Name d={d} />
      <span className="num muted">{size(d.size)}</span>
      <span className="q-state">{first ? 'Starts next' : 'Waiting'}</span>
      <span className="row-tools">
        <Order name={d.name} first={first} last={last} onMove={(by) => void send(CALL.reorder, d.id, by)} />
        <button
          type="button"
          className="button is-primary"
          onClick={() => void send(CALL.act, [d.id], 'first')}
        >
          Download first
        </button>
      </span>
    </div>
  );
}

/**
 * The row has two faces, chosen by picking alone: the plain buttons, or the date field with Set
 * and Cancel. Below the name stands the start time, or, for a download without one, its message if
 * it has any.
 */
function ScheduledRow({ d, now }: { d: Download; now: number }) {
  const send = useSend();
  // Undefined means the picker is closed. An empty string means it is open with the field cleared,
  // so tests on this state must compare with undefined and not check for a truthy value.
  const [picking, setPicking] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const set = async () => {
    // Reads the clock anew instead of using the now prop, which dates from the last render. If the
    // page has been open since 14:50 and it is 15:00, a pick of 14:55 has to be refused as past.
    const read = readStart(picking ?? '', Date.now());
    // An empty or unreadable field gives undefined, not an error: Set then does nothing and the
    // picker stays open.
    if (!read) return;
    if (!read.ok) {
      setError(read.error);
      return;
    }
    // The picker closes only when send reports success. Otherwise the picked time stays in the
    // field, and Set can be pressed again without typing it anew.
    if (await send(CALL.startAt, [d.id], read.value)) {
      setPicking(undefined);
      setError(undefined);
    }
  };
  return (
    <div className="q-row is-scheduled" data-download={d.id}>
      <span className="q-time num">{timeTile(d.startAt)}</span>
      <span className="q-name">
        <span className="q-name-text">{d.name}</span>
        <span className="q-sub muted">
          <span className="num">{size(d.size)}</span>
          {d.startAt !== undefined ? (
            <span>{when(d.startAt, now)}</span>
          ) : d.message ? (
            <span>{d.message}</span>
          ) : null}
        </span>
      </span>
      {picking === undefined ? (
        <span className="row-tools">
          <button
            type="button"
            className="button"
            onClick={() => setPicking(d.startAt !== undefined ? localInput(d.startAt) : inAnHour())}
          >
            Change time
          </button>
          <button type="button" className="button" onClick={() => void send(CALL.act, [d.id], 'first')}>
            Download first
          </button>
        </span>
      ) : (
        <span className="row-tools q-picker">
          <input
            className="text-field"
            type="datetime-local"
            aria-label="Start at"
            value={picking}
            onChange={(e) => {
              // The message was about the former pick, so it goes as soon as the field changes;
              // the new value isn't judged until Set is pressed.
              setError(undefined);
              setPicking(e.target.value);
            }}
          />
          <button type="button" className="button is-primary" onClick={() => void set()}>
            Set
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              // Both are cleared together. An error left behind would show up again beside a fresh
              // pick the next time the picker opens.
              setPicking(undefined);
              setError(undefined);
            }}
          >
            Cancel
          </button>
          {error ? (
            <span className="field-error" role="alert">
              {error}
            </span>
          ) : null}
        </span>
      )}
    </div>
  );
}
