// One network's row: its header with the role, speed, speed test and switch; its detail with the facts, the
// limits panel and the edit panel. The row keeps only what is being typed or shown for a moment.
import { type ChangeEvent, type MouseEvent, useMemo, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import { size, speed, speedParts } from '../../../common/format.js';
import type { NetworkView, SpeedTestResult, UsageDays } from '../../../common/networkView.js';
import type { DataPeriod, NetworkPrefs, Settings } from '../../../common/settings.js';
import { Choice, Order, Switch } from '../../frame/controls.js';
import { Icon } from '../../frame/icons.js';
import { NETWORK_ICONS, networkColors, networkIcon, SWATCHES } from '../../frame/networks.js';
import { useActions, useApp, useEngine } from '../../state/hooks.js';
import { errorText } from '../../state/report.js';
import { useChangeNetwork } from './changeNetwork.js';
import {
  addressText,
  backupIndex,
  type EditState,
  editedName,
  gbFigure,
  isLastAlways,
  KEEP_ONE_ALWAYS,
  limitFields,
  limitLine,
  NAME_MAX,
  prefsOf,
  readEdit,
  readLimits,
  reorderPlan,
  type Split,
  shownAs,
  speedTestText,
  startEdit,
  statusText,
  systemNameText,
  TESTING,
  testTone,
  usedToday,
} from './derive.js';
import { NetworkProxyField } from './NetworkProxy.js';

/**
 * For buttons inside the header, whose own click opens and closes the row. Without it the expand
 * button would flip the state twice, from closed to open to closed, and seem dead.
 */
const stop = (f: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  f();
};

/** The colours networks show in: their own, and what "Theme default" gives (their own left out). */
function useColours(views: readonly NetworkView[], settings: Settings) {
  // Two maps over all networks, worked out again only when the views or the settings are replaced,
  // not on each key typed in the edit panel.
  return useMemo(() => {
    // Built from copies, because the settings record is shared with the rest of the window and
    // must not lose its colours here.
    const bare: Settings['networks'] = {};
    for (const [id, p] of Object.entries(settings.networks ?? {})) bare[id] = { ...p, color: undefined };
    return { own: networkColors(views, settings), theme: networkColors(views, { networks: bare }) };
  }, [views, settings]);
}

/**
 * Role, switch, order, limits and names are saved through change and come back in the settings;
 * the row itself holds only whether it is open, the draft being edited, the refusal hint and the
 * last speed test's text.
 */
export function NetworkRow({ view: n, parts, usage }: { view: NetworkView; parts: Split; usage: UsageDays }) {
  const settings = useApp((s) => s.settings);
  const views = useApp((s) => s.networks);
  const unit = settings.speedUnit;
  const client = useEngine();
  const change = useChangeNetwork();
  const colours = useColours(views, settings);
  const prefs = prefsOf(settings, n.id);
  const [expanded, setExpanded] = useState(false);
  // Undefined means no editing. A draft takes the place of the detail even in a closed row, and
  // the header previews it before anything is saved.
  const [edit, setEdit] = useState<EditState | undefined>(undefined);
  const [hint, setHint] = useState(false);
  const [test, setTest] = useState<string | undefined>(undefined);

  // A network is on unless it was expressly switched off, so one with no preferences kept counts
  // as on.
  const on = prefs.off !== true;
  const backupAt = backupIndex(parts, n.id);
  // A switched-off network may still keep its backup role, but it gets no order buttons until it
  // is on again.
  const isBackup = on && prefs.role === 'backup';
  // Role, switch and removal each ask this before they act, so that none of them can take away the
  // last network that is always used.
  const lastAlways = isLastAlways(parts, n.id);
  // A draft without a colour of its own takes the theme's. Falling back to the own colours instead
  // would still show the saved one after "Theme default" was pressed.
  const colour = edit ? (edit.color ?? colours.theme.get(n.id)) : colours.own.get(n.id);
  const icon = networkIcon(edit ? edit.icon : prefs.icon, n.kind);
  const name = edit ? editedName(edit, n) : n.label;

  // The refusal is checked here as well as through the disabled option, and raises the hint in
  // place of a change.
  const setRole = (role: 'always' | 'backup') => {
    if (role === 'backup' && lastAlways) {
      setHint(true);
      return;
    }
    setHint(false);
    // "Always" is kept as no role at all: role and rank are both sent as null, so no old rank is
    // left for a network that is out of the backup order.
    void change(n.id, role === 'backup' ? { role: 'backup', rank: 999 } : { role: null, rank: null });
  };
  // Only switching off can be refused. Switching on sends null for off instead of false, which
  // leaves "on" as the unmarked state.
  const setOn = (value: boolean) => {
    if (!value && lastAlways) {
      setHint(true);
      return;
    }
    void change(n.id, { off: value ? null : true });
  };
  const runTest = async () => {
    // This text is also the lock: the gauge button is disabled while it stands, so a second test
    // can't start from this row before the first has ended.
    setTest(TESTING);
    try {
      const r = (await client.call(CALL.speedTest, n.id)) as SpeedTestResult;
      // Either this or the error text replaces the lock, so the button comes back in both cases.
      // The text is made with the unit in force at the click and isn't rewritten if the unit
      // changes later.
      setTest(speedTestText(r, unit));
    } catch (e) {
      setTest(errorText(e));
    }
  };
  // Moves a backup one place up (-1) or down (1) by changing ranks; with no plan for the move,
  // nothing is sent.
  const move = async (by: -1 | 1) => {
    const plan = reorderPlan(parts.backups, n.id, by);
    if (!plan) return;
    // A refused change is reported and still counts as done: the others are numbered all the same.
    await Promise.all(plan.swap.map(([id, rank]) => change(id, { rank })));
    // These follow one at a time after the swap has settled, so the two ranks the user asked to
    // exchange are sent before the renumbering of the others.
    for (const [id, rank] of plan.rest) await change(id, { rank });
  };

  // The hint isn't cleared when another network becomes "Always"; testing lastAlways as well makes
  // the warning disappear by itself once it no longer applies.
  const line =
    hint && lastAlways ? (
      <span className="net-warn" role="alert">
        {KEEP_ONE_ALWAYS}
      </span>
    ) : (
      <span>{statusText(n.status, backupAt)}</span>
    );
  const limit = limitLine(n, prefs);
  // A figure is shown only for a network that carries downloads now; otherwise its place says
  // "Off", "Standby" or a dash, so an idle one doesn't show a speed of zero.
  const speedNow = n.status === 'in-use' || n.status === 'covering' ? speedParts(n.speed, unit) : undefined;

  return (
    <section
      className={`net-row${expanded || edit ? ' is-open' : ''}`}
      data-network={n.id}
      aria-label={n.label}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the expand button is the keyboard's way in */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere on the header is a shortcut */}
      <div className="net-head" onClick={() => setExpanded((x) => !x)}>
        <button
          type="button"
          className="net-expand"
          aria-label={`${expanded ? 'Collapse' : 'Expand'} ${n.label}`}
          aria-expanded={expanded}
          onClick={stop(() => setExpanded((x) => !x))}
        >
          <Icon name="chev" size={14} />
        </button>
        <span
          className="net-tile"
          style={{ color: colour, background: `color-mix(in srgb, ${colour} 16%, transparent)` }}
        >
          <Icon name={icon} size={18} />
        </span>
        <div className="net-names">
          <div className="net-name">
            <span className="net-label">{name}</span>
            {n.status === 'covering' ? <span className="badge is-accent">Covering</span> : null}
          </div>
          <div className="net-line">
            {line}
            {limit ? <span className="num">{limit}</span> : null}
            {test ? <span className={`net-test is-${testTone(test)}`}>{test}</span> : null}
          </div>
        </div>
        <div className="net-tools">
          {isBackup ? (
            <Order
              name={n.label}
              first={backupAt === 0}
              last={backupAt === parts.backups.length - 1}
              onMove={(by) => void move(by)}
            />
          ) : null}
          {on ? (
            <Choice
              label={`When to use ${n.label}`}
              value={prefs.role === 'backup' ? 'backup' : 'always'}
              options={[
                { value: 'always', text: 'Always' },
                { value: 'backup', text: 'Backup' },
              ]}
              disabled={lastAlways ? ['backup'] : []}
              onChange={setRole}
            />
          ) : null}
          <span className="net-speed">
            {speedNow ? (
              <>
                <span className="num">{speedNow.text}</span> <small>{speedNow.unit}</small>
              </>
            ) : (
              <span className="muted">{!on ? 'Off' : n.status === 'standby' ? 'Standby' : '—'}</span>
            )}
          </span>
          {on ? (
            <button
              type="button"
              className="icon-button"
              aria-label={`Test the speed of ${n.label}`}
              title="Test speed"
              disabled={test === TESTING}
              onClick={stop(() => void runTest())}
            >
              <Icon name="gauge" size={16} />
            </button>
          ) : null}
          <Switch on={on} label={`Use ${n.label} for downloads`} onChange={setOn} />
        </div>
      </div>
      {edit ? (
        <EditPanel view={n} edit={edit} setEdit={setEdit} />
      ) : expanded ? (
        <div className="net-detail">
          <dl className="facts">
            <Fact term="Address" value={addressText(n)} />
            <Fact term="System name" value={systemNameText(n)} />
            <Fact term="Used today" value={size(usedToday(usage, n.id, Date.now()))} />
            <Fact term="Shown as" value={shownAs(prefs, n.kind)} />
          </dl>
          <Limits view={n} prefs={prefs} />
          <NetworkProxyField id={n.id} prefs={prefs} />
          <div className="net-buttons">
            <button type="button" className="button" onClick={() => setEdit(startEdit(n, prefs))}>
              Name, colour &amp; icon
            </button>
            <RemoveButton view={n} lastAlways={lastAlways} onHint={() => setHint(true)} />
          </div>
        </div>
      ) : null}
    </section>
  );
}

function Fact({ term, value }: { term: string; value: string }) {
  return (
    <div className="fact">
      <dt>{term}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * The hint belongs to the row, so a refused removal is reported upwards and appears in the header
 * line, the same as a refused role or switch.
 */
function RemoveButton({
  view: n,
  lastAlways,
  onHint,
}: {
  view: NetworkView;
  lastAlways: boolean;
  onHint: () => void;
}) {
  const change = useChangeNetwork();
  const app = useActions();
  const remove = async () => {
    if (lastAlways) {
      onHint();
      return;
    }
    // The change tells whether it went through: the toast with the way back appears only after a
    // removal that did.
    if (await change(n.id, { hidden: true })) {
      app.toast(`${n.label} removed from this page. Add it back from All devices.`);
    }
  };
  return (
    <button type="button" className="button" onClick={() => void remove()}>
      Remove from this page
    </button>
  );
}

/**
 * The draft lives in the row so that the header can preview name, colour and icon. The panel
 * itself keeps only the error and the raw text of the custom colour.
 */
function EditPanel({
  view: n,
  edit,
  setEdit,
}: {
  view: NetworkView;
  edit: EditState;
  /**
   * Passing undefined closes the panel and throws the draft away; Cancel does just that, without
   * saving.
   */
  setEdit: (e: EditState | undefined) => void;
}) {
  const change = useChangeNetwork();
  const [error, setError] = useState<string | undefined>(undefined);
  // Filled only with a colour that is not among the swatches; one that is shows as the pressed
  // swatch instead.
  const [custom, setCustom] = useState(edit.color && !SWATCHES.includes(edit.color) ? edit.color : '');
  // An edit takes away the last error, which spoke of the old input. The patch goes onto the draft
  // of this render, so fields that change together belong in one call: a second call would undo
  // the first.
  const update = (patch: Partial<EditState>) => {
    setError(undefined);
    setEdit({ ...edit, ...patch });
  };
  const save = async () => {
    // The draft is checked as a whole only on saving; a refused one keeps the panel open with its
    // text and the reason.
    const read = readEdit(edit, n);
    if (!read.ok) {
      setError(read.error);
      return;
    }
    await change(n.id, read.value);
    setEdit(undefined);
  };
  const reset = async () => {
    // Null takes each of the three back to its default. Role, limits and proxy aren't named in the
    // change, and unsaved edits go with the draft.
    await change(n.id, { name: null, color: null, icon: null });
    setEdit(undefined);
  };
  // The field keeps the text just as typed while the draft gets it trimmed: " #112233 " is drafted
  // as "#112233". Blank text means no own colour, the same as "Theme default".
  const typeCustom = (e: ChangeEvent<HTMLInputElement>) => {
    const text = e.target.value.trim();
    setCustom(e.target.value);
    update({ color: text === '' ? undefined : text });
  };
  return (
    <div className="net-detail edit-panel">
      <label className="field">
        <span className="field-label">Name</span>
        <input
          className="text-field"
          value={edit.name}
          maxLength={NAME_MAX}
          onChange={(e) => update({ name: e.target.value })}
        />
        <span className="field-note">The system calls it “{n.name}”.</span>
      </label>
      <div className="field">
        <span className="field-label">Colour</span>
        <div className="swatches">
          {SWATCHES.map((c) => (
            <button
              key={c}
              type="button"
              className="swatch-dot"
              style={{ background: c }}
              aria-label={`Colour ${c}`}
              aria-pressed={edit.color === c}
              onClick={() => {
                // Empties the custom field, which would otherwise go on showing a colour that is
                // no longer the chosen one.
                setCustom('');
                update({ color: c });
              }}
            />
          ))}
          <input
            className="text-field is-short"
            aria-label="Custom colour"
            placeholder="#rrggbb"
            value={custom}
            onChange={typeCustom}
          />
          <button
            type="button"
            className="link-button"
            onClick={() => {
              setCustom('');
              update({ color: undefined });
            }}
          >
            Theme default
          </button>
        </div>
      </div>
      <div className="field">
        <span className="field-label">Icon</span>
        <div className="icon-choices">
          {NETWORK_ICONS.map((c) => (
            <button
              key={c.key}
              type="button"
              className="icon-choice"
              aria-label={c.label}
              title={c.label}
              aria-pressed={edit.icon === c.key}
              onClick={() => update({ icon: c.key })}
            >
              <Icon name={c.icon} size={18} />
            </button>
          ))}
        </div>
      </div>
      {error ? (
        <p className="field-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="net-buttons">
        <button type="button" className="button is-primary" onClick={() => void save()}>
          Save
        </button>
        <button type="button" className="button" onClick={() => setEdit(undefined)}>
          Cancel
        </button>
        <button type="button" className="link-button" onClick={() => void reset()}>
          Reset all
        </button>
      </div>
    </div>
  );
}

function Limits({ view: n, prefs }: { view: NetworkView; prefs: NetworkPrefs }) {
  const settings = useApp((s) => s.settings);
  const unit = settings.speedUnit;
  const client = useEngine();
  const app = useActions();
  const change = useChangeNetwork();
  const [editing, setEditing] = useState(false);
  // Read from the preferences once, at the first render; later changes reach the fields only when
  // the form is opened.
  const [fields, setFields] = useState(() => limitFields(prefs, unit));
  const [error, setError] = useState<string | undefined>(undefined);
  // A network without a count is taken as having used nothing, which also hides "Reset count".
  const used = n.limitUsed ?? 0;
  // Either limit is enough to turn "Set a limit" into "Change" and to offer "Remove limits" in the
  // form.
  const any = prefs.dataLimit !== undefined || prefs.speedLimit !== undefined;
  // Matches the unit the fields are filled and read in; a setting other than "bits", or none,
  // means MB/s.
  const unitName = unit === 'bits' ? 'Mbps' : 'MB/s';
  const set = (patch: Partial<typeof fields>) => {
    setError(undefined);
    setFields({ ...fields, ...patch });
  };
  const save = async () => {
    // The bytes already used go in with the typed text. If the reading is refused, the form stays
    // open and nothing is sent.
    const read = readLimits(fields, unit, used);
    if (!read.ok) {
      setError(read.error);
      return;
    }
    await change(n.id, read.value);
    setEditing(false);
  };
  // Clears both limits whatever the fields hold, so half-typed or invalid text can't stand in the
  // way.
  const removeAll = async () => {
    await change(n.id, { dataLimit: null, speedLimit: null });
    setEditing(false);
  };
  // The count is the engine's and not a setting, so it is reset by a call; the new figure arrives
  // with the network's view, not from here.
  const resetCount = async () => {
    try {
      await client.call(CALL.resetLimit, n.id);
      app.toast('Count starts again from zero.');
    } catch {
      // A failed reset shows nothing; the count stays as pushed.
    }
  };
  // The hooks stand above this return, so they run in the same order whether the form or the
  // summary is drawn.
  if (editing) {
    return (
      <div className="limits is-editing">
        <div className="limits-line">
          <span className="field-label">Data limit</span>
          <input
            className="text-field is-short num"
            inputMode="decimal"
            aria-label="Data limit in GB"
            value={fields.data}
            onChange={(e) => set({ data: e.target.value })}
          />
          <span>GB per</span>
          <Choice<DataPeriod>
            label="Data limit period"
            value={fields.period}
            options={[
              { value: 'day', text: 'Day' },
              { value: 'week', text: 'Week' },
              { value: 'month', text: 'Month' },
            ]}
            onChange={(period) => set({ period })}
          />
        </div>
        <div className="limits-line">
          <span className="field-label">Speed limit</span>
          <input
            className="text-field is-short num"
            inputMode="decimal"
            aria-label={`Speed limit in ${unitName}`}
            placeholder="None"
            value={fields.speed}
            onChange={(e) => set({ speed: e.target.value })}
          />
          <span>{unitName}</span>
        </div>
        {error ? (
          <p className="field-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="net-buttons">
          <button type="button" className="button is-primary" onClick={() => void save()}>
            Save
          </button>
          <button type="button" className="button" onClick={() => setEditing(false)}>
            Cancel
          </button>
          {any ? (
            <button type="button" className="link-button" onClick={() => void removeAll()}>
              Remove limits
            </button>
          ) : null}
        </div>
      </div>
    );
  }
  // Whole percent for the meter, held at 100: 5 GB used of 20 GB gives 25, and 25 GB of 20 GB
  // gives 125, shown as 100.
  const share = prefs.dataLimit ? Math.min(100, Math.round((used / prefs.dataLimit.bytes) * 100)) : 0;
  return (
    <div className="limits">
      {prefs.dataLimit ? (
        <>
          <div className="limits-line">
            <span>
              Limit {gbFigure(prefs.dataLimit.bytes)} GB per {prefs.dataLimit.period}
            </span>
            <span className="limits-used num">{size(used)} used</span>
          </div>
          <meter className="meter" aria-label="Data limit used" min={0} max={100} value={share} />
        </>
      ) : null}
      <div className="limits-line">
        <span className="muted">
          {prefs.dataLimit ? '' : 'No data limit'}
          {prefs.speedLimit
            ? `${prefs.dataLimit ? '' : ' · '}Speed limit ${speed(prefs.speedLimit, unit)}`
            : ''}
        </span>
        <span className="limits-tools">
          {prefs.dataLimit && used > 0 ? (
            <button type="button" className="link-button" onClick={() => void resetCount()}>
              Reset count
            </button>
          ) : null}
          <button
            type="button"
            className="button"
            onClick={() => {
              // Cancel leaves the typed text in place, so the form is filled afresh at each
              // opening; this also picks up limits or a speed unit changed since.
              setFields(limitFields(prefs, unit));
              setError(undefined);
              setEditing(true);
            }}
          >
            {any ? 'Change' : 'Set a limit'}
          </button>
        </span>
      </div>
    </div>
  );
}
