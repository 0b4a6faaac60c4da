// A group of downloads as one row, with its summed figures; open, a row of actions (its members' rows
// follow it in the list).
import { type KeyboardEvent, memo, useEffect, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import type { Download } from '../../../common/download.js';
import { GROUP_NAME_MAX } from '../../../common/download.js';
import { size } from '../../../common/format.js';
import { FolderGlyph, Icon } from '../../frame/icons.js';
import { toggle } from '../../state/appState.js';
import { useActions, useApp, useSend } from '../../state/hooks.js';
import { useActs } from './actions.js';
import { afterGroupSelect, GROUP_NAME_BLANK, type GroupEntry, groupFigures, groupLine } from './list.js';
import { ProgressRing } from './ProgressRing.js';
import { useRetry } from './retry.js';
import { speedText } from './rowText.js';

/**
 * What the list hands to one group row. `same` compares these fields by hand, so a field added
 * here has to be added there as well, or a change to it alone won't redraw the row.
 */
export interface GroupRowProps {
  /**
   * `members` holds the group's downloads in this one section, while `size` counts the whole
   * group: 3 members with a size of 5 gives the badge "3 of 5 files".
   */
  entry: GroupEntry;
  selecting: boolean;
  /**
   * How much of the group is selected: 'all' ticks the box, 'some' shows it as indeterminate,
   * 'none' leaves it empty.
   */
  tick: 'all' | 'some' | 'none';
  open: boolean;
  unit: string | undefined;
}

/**
 * Lets `memo` skip a redraw when the entry object is new but holds the same downloads. Members are
 * compared by identity, so a changed download has to arrive as a new object; one altered in place
 * would go unnoticed. The length test must stay: `every` walks only the members of `a`, so going
 * from 2 members to those 2 plus a third would otherwise pass as equal.
 */
function same(a: GroupRowProps, b: GroupRowProps): boolean {
  return (
    a.selecting === b.selecting &&
    a.tick === b.tick &&
    a.open === b.open &&
    a.unit === b.unit &&
    a.entry.id === b.entry.id &&
    a.entry.name === b.entry.name &&
    a.entry.section === b.entry.section &&
    a.entry.members.length === b.entry.members.length &&
    a.entry.members.every((m, i) => m === b.entry.members[i])
  );
}

/**
 * Draws the row from figures worked out afresh on each render from the members in this section.
 * The whole head is one click target, and the controls inside it stop their own clicks so that one
 * press does one thing.
 */
export const GroupRow = memo(function GroupRow({ entry, selecting, tick, open, unit }: GroupRowProps) {
  const app = useActions();
  const { each } = useActs();
  const { name, members, section } = entry;
  const f = groupFigures(members);
  // The section is part of the key because one group can have a row in several sections, each
  // opened and closed by itself. `GroupActions` builds the same string to recognise a rename meant
  // for it, so both must keep the same form.
  const key = `group:${entry.id}:${section}`;
  const ids = (list: readonly Download[]) => list.map((d) => d.id);
  // Standing in the running section isn't enough: with `going` at 0 the ring and the row stay
  // still.
  const moving = section === 'running' && f.going > 0;
  // Shared by the head, the chevron and the check box. While selecting, it changes the selection
  // and leaves the row as open or closed as it was; otherwise it opens or closes the row.
  const click = () => {
    if (selecting) app.set((s) => ({ selected: afterGroupSelect(members, s.selected) }));
    else app.set((s) => ({ expanded: toggle(s.expanded, key) }));
  };
  const line = groupLine(f);
  // No pause or resume button while selecting, so a click on that side of the row counts towards
  // the selection too.
  const togglable = !selecting && (f.pausable.length > 0 || f.resumable.length > 0);
  return (
    <article
      className={['dl-row', 'is-group', open ? 'is-open' : '', moving ? 'is-moving' : '']
        .filter(Boolean)
        .join(' ')}
      aria-label={name}
      data-group={entry.id}
      data-section={section}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the chevron or check box is the keyboard's way in */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the chevron or check box is the keyboard's way in */}
      <div className="dl-row-head" onClick={click}>
        {selecting ? (
          <input
            type="checkbox"
            className="dl-check"
            tabIndex={-1}
            aria-label={`Select ${name}`}
            checked={tick === 'all'}
            ref={(el) => {
              // `indeterminate` exists only as a DOM property, with no attribute React could set,
              // hence the ref. The callback is a new function on each render, so React runs it
              // again each time and the property keeps up with `tick`; it is also called with null
              // on the way out, which the test catches.
              if (el) el.indeterminate = tick === 'some';
            }}
            onClick={(e) => e.stopPropagation()}
            onChange={click}
          />
        ) : (
          <button
            type="button"
            className="dl-chevron"
            tabIndex={-1}
            aria-label={`${open ? 'Collapse' : 'Expand'} ${name}`}
            aria-expanded={open}
            onClick={(e) => {
              // Without this the click would go on to the head and run `click` a second time,
              // closing the row it had just opened.
              e.stopPropagation();
              click();
            }}
          >
            <Icon name="chev" size={14} />
          </button>
        )}
        <div className="dl-tile">
          {section === 'running' ? (
            <ProgressRing done={f.fraction} now={0} moving={moving} />
          ) : (
            <span className="dl-tag">
              <FolderGlyph size={20} />
            </span>
          )}
        </div>
        <div className="dl-main">
          <div className="dl-name-line">
            <span className="dl-name" dir="auto" title={name}>
              {name}
            </span>
            <span
              className="badge"
              title={members.length < entry.size ? 'Its other files stand in other sections' : undefined}
            >
              {members.length < entry.size
                ? `${members.length} of ${entry.size} files`
                : `${members.length} files`}
            </span>
            {f.failed > 0 && section !== 'attention' ? (
              <span className="badge is-bad">{f.failed} failed</span>
            ) : null}
          </div>
          <div className="dl-line">{line ? <span>{line}</span> : null}</div>
        </div>
        <div className="dl-right">
          {section === 'done' ? (
            <span className="num">{size(f.total)}</span>
          ) : (
            <>
              <span className="num">
                {size(f.received)} of {size(f.total)}
              </span>
              {f.total > 0 ? <span className="num">{Math.floor(f.fraction * 100)}%</span> : null}
            </>
          )}
          {f.going > 0 ? <span className="num">{speedText(f.speed, unit)}</span> : null}
          {togglable ? (
            <button
              type="button"
              className="dl-toggle"
              tabIndex={-1}
              aria-label={`${f.pausable.length > 0 ? 'Pause' : 'Resume'} ${name}`}
              onClick={(e) => {
                // Keeps the press from also opening or closing the group through the head.
                e.stopPropagation();
                // Pausing comes first in a mixed group. With 2 members to pause and 3 to resume,
                // the press pauses the 2; only when nothing is left to pause does the button
                // resume. The label and the icon use the same test and must change with it.
                if (f.pausable.length > 0) void each(ids(f.pausable), 'pause');
                else void each(ids(f.resumable), 'resume');
              }}
            >
              <Icon name={f.pausable.length > 0 ? 'pause' : 'play'} size={14} />
            </button>
          ) : null}
        </div>
      </div>
      {open ? <GroupActions entry={entry} /> : null}
    </article>
  );
}, same);

/**
 * The actions under an open group: either a line of buttons or, while `renaming`, the name form in
 * their place. It is mounted only while the row is open, so closing the row throws away an
 * unfinished rename.
 */
function GroupActions({ entry }: { entry: GroupEntry }) {
  const app = useActions();
  const { each } = useActs();
  const send = useSend();
  const retry = useRetry();
  const [renaming, setRenaming] = useState(false);
  // The initial value counts only on mounting, which is why both ways into the form set the name
  // again.
  const [name, setName] = useState(entry.name);
  // "Rename group…" from the context menu opens the form here.
  const key = `group:${entry.id}:${entry.section}`;
  // A request for another group, for this group in another section, or for another form doesn't
  // match and is left alone.
  const asked = useApp((s) => s.detailForm?.id === key && s.detailForm.form === 'rename');
  // Takes the request once: it opens the form, then clears `detailForm`. If the request stayed,
  // the menu item couldn't ask a second time after a cancel, since `asked` would never change. It
  // also works when the menu has only just opened the row, because the effect runs on mounting
  // with `asked` already true.
  useEffect(() => {
    if (!asked) return;
    setName(entry.name);
    setRenaming(true);
    app.set({ detailForm: undefined });
  }, [asked, app, entry.name]);
  const f = groupFigures(entry.members);
  const ids = (list: readonly Download[]) => list.map((d) => d.id);
  if (renaming) {
    // Enter calls this directly and passes by the disabled Save button, so the blank name is
    // refused here too.
    const save = async () => {
      if (name.trim() === '') return;
      // The form closes only when the send succeeds; otherwise it stays open with the typed text.
      if (await send(CALL.renameGroup, entry.id, name)) setRenaming(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter') void save();
      if (e.key === 'Escape') {
        // Escape ends the rename alone, without reaching key handlers further up.
        e.stopPropagation();
        setRenaming(false);
      }
    };
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: only keeps clicks from reaching the row
      // biome-ignore lint/a11y/useKeyWithClickEvents: the row takes no keys from here either
      <div className="detail-form group-actions" onClick={(e) => e.stopPropagation()}>
        <input
          className="field"
          aria-label="Group name"
          value={name}
          maxLength={GROUP_NAME_MAX}
          dir="auto"
          // biome-ignore lint/a11y/noAutofocus: the form opens to be typed in
          autoFocus
          onChange={(e) => setName(e.target.value)}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="button is-primary"
          disabled={name.trim() === ''}
          onClick={() => void save()}
        >
          Save
        </button>
        <button type="button" className="button" onClick={() => setRenaming(false)}>
          Cancel
        </button>
        {name.trim() === '' ? <span className="warning">{GROUP_NAME_BLANK}</span> : null}
      </div>
    );
  }
  // Unlike the single button in the head, a mixed group gets both Pause and Resume here, each
  // going only to the members it fits.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps clicks from reaching the row
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row takes no keys from here either
    <div className="group-actions" onClick={(e) => e.stopPropagation()}>
      {f.pausable.length > 0 ? (
        <button type="button" className="button" onClick={() => void each(ids(f.pausable), 'pause')}>
          Pause group
        </button>
      ) : null}
      {f.resumable.length > 0 ? (
        <button type="button" className="button" onClick={() => void each(ids(f.resumable), 'resume')}>
          Resume group
        </button>
      ) : null}
      {f.failed > 0 ? (
        <button type="button" className="button" onClick={() => void retry(entry.members)}>
          Retry failed
        </button>
      ) : null}
      <button
        type="button"
        className="button"
        onClick={() => {
          // Starts from the group's present name; text left from a cancelled rename would
          // otherwise come back.
          setName(entry.name);
          setRenaming(true);
        }}
      >
        Rename
      </button>
      <button
        type="button"
        className="button is-danger"
        onClick={() => app.set({ deleting: ids(entry.members) })}
      >
        Delete group…
      </button>
    </div>
  );
}
