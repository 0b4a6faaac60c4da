// The weekly schedule: the daily download hours, the speed limit for set hours, and a chart of the week
// with both drawn on each day's row in the theme's colours, its spans also written out for screen readers.
import { useEffect, useRef, useState } from 'react';
import { hourMark } from '../../../common/format.js';
import { Choice, Sheet, Switch } from '../../frame/controls.js';
import { useActions, useApp, useSetSettings } from '../../state/hooks.js';
import {
  hoursEffect,
  rateText,
  readWindowRate,
  spanText,
  timesProblem,
  unitName,
  weekRows,
} from './derive.js';

// Each patch names only the fields it changes: the engine lays them over its own record, so a change
// made meanwhile in another window is kept.

/** Two time fields whose pair is saved only when it is a window the settings keep as typed. */
function useTimePair(from: string, to: string, save: (from: string, to: string) => void) {
  // Undefined means the fields follow the stored times. Once something is typed, the draft holds
  // both times, not just the edited one, so a pair can be judged and saved as a whole.
  const [draft, setDraft] = useState<{ from: string; to: string } | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref because the effect below only needs its latest value when the stored times change. Kept
  // as state it would cause a render of its own, with nothing new to show.
  const refused = useRef(false);
  // The stored times win when they change, unless a refused pair is still being mended here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again whenever the stored times change
  useEffect(() => {
    // After a good save the stored times come back changed and the draft gives way to them. After
    // a refused pair the draft stays, so a change arriving from elsewhere doesn't wipe out what is
    // being corrected.
    if (!refused.current) setDraft(undefined);
  }, [from, to]);
  const shown = draft ?? { from, to };
  const change = (field: 'from' | 'to', value: string) => {
    // Builds on what is shown, including a refused draft. With 01:00 to 07:00 stored, setting the
    // start to 07:00 is refused as equal; setting the end to 09:00 next makes the pair 07:00 to
    // 09:00, which is saved. Built on the stored times, the second edit would lose the first.
    const next = { ...shown, [field]: value };
    const problem = timesProblem(next.from, next.to);
    // Set before save is called, so that by the time new stored times reach the effect it already
    // knows whether this draft was accepted.
    refused.current = problem !== undefined;
    setError(problem);
    setDraft(next);
    // Saves at each accepted change without waiting for the field to be left. A pair with a
    // problem is only shown with its message and never handed to save.
    if (!problem) save(next.from, next.to);
  };
  return { shown, error, change };
}

/**
 * Holds the two rules and the chart that draws them. The settings are the source of both, so an
 * edit shows in the chart once the stored values change. The now prop only places the chart's
 * mark; the question about turning the hours on takes its own reading of the clock.
 */
export function WeekSchedule({ now }: { now: Date }) {
  const settings = useApp((s) => s.settings);
  const set = useSetSettings();
  const app = useActions();
  const { hours, limitWindow } = settings;
  const unit = settings.speedUnit;
  const name = unitName(unit);
  // Filled from the stored rate once, when the page opens; from then on the text is the user's,
  // apart from the reset after a refused value.
  const [rate, setRate] = useState(() => rateText(limitWindow.rate, unit));
  // Both time rules use the same hook, but each call has its own draft, error and refused flag. A
  // bad pair in one rule therefore doesn't hold up the other.
  const hoursTimes = useTimePair(hours.from, hours.to, (from, to) => void set({ hours: { from, to } }));
  const limitTimes = useTimePair(
    limitWindow.from,
    limitWindow.to,
    (from, to) => void set({ limitWindow: { from, to } }),
  );
  // Stricter than the total limit on the queue bar: here an empty field or 0 is refused, since
  // this rule has its own switch for turning the limit off. "2" in bytes is saved as 2097152.
  const saveRate = () => {
    const read = readWindowRate(rate, unit);
    // On a refusal the message is shown and the text goes back to the stored rate, so the field
    // doesn't keep a number that was not taken.
    if (!read.ok) {
      app.toast(read.error);
      setRate(rateText(limitWindow.rate, unit));
      return;
    }
    if (read.value !== limitWindow.rate) void set({ limitWindow: { rate: read.value } });
  };
  // Rows start on Monday, while the settings count days from Sunday as 0. Each row carries the
  // settings' index in its day field, and that is what flipDay must be given; the row's own
  // position would change the wrong day.
  const rows = weekRows(hours, limitWindow, now);
  // Turning the hours on outside them stops downloads: what will happen is said first.
  const downloads = useApp((s) => s.downloads);
  // A setting that is missing counts as off, and the switch gets a real boolean.
  const letFinish = settings.hoursLetRunningFinish === true;
  const [asking, setAsking] = useState(false);
  // Switching on goes through the sheet only if hoursEffect finds downloads that would be held
  // back at this moment; otherwise, and when switching off, the patch is sent at once. While the
  // sheet is open nothing has been saved, so the switch still shows off and Cancel has nothing to
  // undo.
  const turn = (on: boolean) => {
    if (on && hoursEffect(hours, downloads, new Date(), letFinish)) setAsking(true);
    else void set({ hours: { enabled: on } });
  };
  // Sends the full list of days with one entry turned over, made as a new array so the stored one
  // isn't altered. The index is the settings' own: 0 for Sunday, 1 for Monday.
  const flipDay = (day: number) => {
    const days = hours.days.map((on, i) => (i === day ? !on : on));
    void set({ hours: { days } });
  };
  // In the fields below, clearing the end date sends null, because an empty string is not a date,
  // and a missing date is turned back into an empty string for the input.
  return (
    <div className="card week">
      <div className="rule-line">
        <Switch on={hours.enabled} label="Download hours" onChange={turn} />
        <span className="key is-hours" aria-hidden />
        <span className="field-label">Download hours</span>
        <input
          className="text-field"
          type="time"
          aria-label="Download hours start"
          value={hoursTimes.shown.from}
          onChange={(e) => hoursTimes.change('from', e.target.value)}
        />
        <span>to</span>
        <input
          className="text-field"
          type="time"
          aria-label="Download hours end"
          value={hoursTimes.shown.to}
          onChange={(e) => hoursTimes.change('to', e.target.value)}
        />
        <span>until</span>
        <input
          className="text-field"
          type="date"
          aria-label="Download hours end date"
          value={hours.until ?? ''}
          onChange={(e) => void set({ hours: { until: e.target.value || null } })}
        />
        {hoursTimes.error ? (
          <span className="field-error" role="alert">
            {hoursTimes.error}
          </span>
        ) : null}
      </div>
      <div className="rule-line is-sub">
        <Switch
          on={letFinish}
          label="Let running downloads finish"
          onChange={(on) => void set({ hoursLetRunningFinish: on })}
        />
        <span className="field-label" aria-hidden>
          Let running downloads finish
        </span>
        <span className="field-note">when the hours end; only the queue waits</span>
      </div>
      {asking ? <TurnOnSheet onClose={() => setAsking(false)} /> : null}
      <div className="rule-line">
        <Switch
          on={limitWindow.enabled}
          label="Speed limit for set hours"
          onChange={(on) => void set({ limitWindow: { enabled: on } })}
        />
        <span className="key is-limit" aria-hidden />
        <span className="field-label">Speed limit</span>
        <input
          className="text-field is-short num"
          inputMode="decimal"
          aria-label={`Speed limit in ${name}`}
          value={rate}
          onChange={(e) => setRate(e.target.value)}
          onBlur={saveRate}
          onKeyDown={(e) => {
            // Leaves the field so that onBlur does the saving; Enter and clicking elsewhere then
            // share one path.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <span>{name} from</span>
        <input
          className="text-field"
          type="time"
          aria-label="Speed limit start"
          value={limitTimes.shown.from}
          onChange={(e) => limitTimes.change('from', e.target.value)}
        />
        <span>to</span>
        <input
          className="text-field"
          type="time"
          aria-label="Speed limit end"
          value={limitTimes.shown.to}
          onChange={(e) => limitTimes.change('to', e.target.value)}
        />
        <Choice<'weekdays' | 'everyday'>
          label="Speed limit days"
          value={limitWindow.days}
          options={[
            { value: 'weekdays', text: 'Weekdays' },
            { value: 'everyday', text: 'Every day' },
          ]}
          onChange={(days) => void set({ limitWindow: { days } })}
        />
        {limitTimes.error ? (
          <span className="field-error" role="alert">
            {limitTimes.error}
          </span>
        ) : null}
      </div>
      <div className="week-chart">
        <div className="week-scale" aria-hidden>
          <span />
          <div className="week-marks num">
            {[0, 6, 12, 18, 24].map((h, i) => (
              <span key={h} style={{ left: `${i * 25}%` }}>
                {hourMark(h)}
              </span>
            ))}
          </div>
        </div>
        {rows.map((r) => (
          <div key={r.name} className="week-row" data-day={r.name}>
            <button
              type="button"
              className="week-day"
              aria-label={`Download hours on ${r.name}`}
              aria-pressed={r.on}
              onClick={() => flipDay(r.day)}
            >
              {r.name}
            </button>
            <div
              className="week-track"
              role="img"
              aria-label={[
                r.name,
                r.hours.length
                  ? `download hours ${r.hours.map((s) => spanText(s)).join(' and ')}`
                  : 'no download hours',
                r.limit.length ? `speed limit ${r.limit.map((s) => spanText(s)).join(' and ')}` : '',
              ]
                .filter(Boolean)
                .join(', ')}
            >
              {r.hours.map((s) => (
                <span
                  key={`h${s.left}`}
                  className="week-span is-hours"
                  style={{ left: s.left, width: s.width }}
                />
              ))}
              {r.limit.map((s) => (
                <span
                  key={`l${s.left}`}
                  className="week-span is-limit"
                  style={{ left: s.left, width: s.width }}
                />
              ))}
              {r.now ? <span className="week-now" style={{ left: r.now }} title="Now" /> : null}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** Asks before the hours go on outside them: how many downloads will wait, and until when. */
function TurnOnSheet({ onClose }: { onClose: () => void }) {
  // The sheet reads settings and downloads itself, so its text keeps up if a download ends or is
  // added while the question is open.
  const settings = useApp((s) => s.settings);
  const downloads = useApp((s) => s.downloads);
  const set = useSetSettings();
  // Starts from the stored choice but stays local: ticking the box changes the text at once, and
  // nothing is saved unless "Turn on" is pressed.
  const [letFinish, setLetFinish] = useState(settings.hoursLetRunningFinish === true);
  // Worked out again at each render with the box as it stands. With two queued and one running,
  // unticked says three will wait and one stops now; ticked says two will wait and one finishes
  // first. It may turn undefined while the sheet is open, and then the general sentence is shown.
  const effect = hoursEffect(settings.hours, downloads, new Date(), letFinish);
  // Asked with false whatever the box says, so the count that decides whether to show the box
  // doesn't depend on the box. Otherwise ticking it could make it vanish, with no way to untick
  // it.
  const anyRunning = hoursEffect(settings.hours, downloads, new Date(), false)?.running ?? 0;
  // Both settings travel in one patch, so the hours don't go on for a moment under the old choice
  // and stop a download that was meant to finish. The sheet closes only on success; after a
  // failure it stays open for another try.
  const turnOn = async () => {
    if (await set({ hours: { enabled: true }, hoursLetRunningFinish: letFinish })) onClose();
  };
  return (
    <Sheet title="Turn on download hours?" onClose={onClose} width={460}>
      <div className="hours-sheet">
        <p className="sheet-text">{effect?.text ?? 'Downloads will run only in the download hours.'}</p>
        {anyRunning > 0 ? (
          <label className="check-line">
            <input type="checkbox" checked={letFinish} onChange={(e) => setLetFinish(e.target.checked)} />
            Let running downloads finish
          </label>
        ) : null}
        <div className="sheet-buttons">
          <button type="button" className="button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="button is-primary" onClick={() => void turnOn()}>
            Turn on
          </button>
        </div>
      </div>
    </Sheet>
  );
}
