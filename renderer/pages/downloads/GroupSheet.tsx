// The group sheet, open while `grouping` is set: puts the downloads in a new group or an existing one.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import { GROUP_NAME_MAX } from '../../../common/download.js';
import { Sheet } from '../../frame/controls.js';
import { useActions, useApp, useSend } from '../../state/hooks.js';
import { existingGroups, filesCount, groupSheetTitle } from './list.js';
import { suggestedGroupName } from './naming.js';

/**
 * Stands for "New group" in the state that otherwise holds a group's id, so no real group may have
 * it as its id.
 */
const NEW = '';

/**
 * Kept apart from the open sheet so that the sheet mounts anew each time `grouping` is set: the
 * choice, the typed name and `busy` start fresh, with nothing to reset on closing.
 */
export function GroupSheet() {
  const grouping = useApp((s) => s.grouping);
  if (!grouping) return null;
  return <GroupSheetOpen ids={grouping} />;
}

function GroupSheetOpen({ ids }: { ids: readonly string[] }) {
  const app = useActions();
  const send = useSend();
  const downloads = useApp((s) => s.downloads);
  const [choice, setChoice] = useState(NEW);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Runs after the render that brings the name field back, so the ref is already filled. With an
  // existing group chosen there is no field to focus.
  useEffect(() => {
    if (choice === NEW) field.current?.focus();
  }, [choice]);
  // Ids whose download has left the list drop out here: of 3 ids with one gone, the title, the
  // send and the toast all count 2.
  const wanted = new Set(ids);
  const list = downloads.filter((d) => wanted.has(d.id));
  const groups = existingGroups(downloads);
  const suggested = suggestedGroupName(list);
  const close = () => app.set({ grouping: undefined });
  const save = async () => {
    // Enter in the name field passes by the disabled button, so the same test stands here. A
    // second save during the first would make another group, with an id of its own.
    if (busy || list.length === 0) return;
    const existing = groups.find((g) => g.id === choice);
    // An existing group keeps its id and name. A new one gets a fresh id and the trimmed name, or,
    // when that is blank, the suggestion shown as the placeholder.
    const group = existing
      ? { id: existing.id, name: existing.name }
      : { id: crypto.randomUUID(), name: name.trim() || suggested };
    setBusy(true);
    const ids = list.map((d) => d.id);
    // After a refusal the sheet stays open as filled in, and `busy` is released for another try.
    // Success needs no release, since clearing `grouping` unmounts the sheet.
    if (!(await send(CALL.setGroup, ids, group))) {
      setBusy(false);
      return;
    }
    // One change ends the selection and closes the sheet together.
    app.set({ selected: new Set(), selecting: false, grouping: undefined });
    app.toast(`Added ${list.length} to ${group.name}.`);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void save();
    }
  };
  return (
    <Sheet title={groupSheetTitle(list.length)} onClose={close} width={480}>
      <div className="dl-sheet">
        <div className="group-choices" role="radiogroup" aria-label="Group">
          {[{ id: NEW, name: 'New group', count: -1 }, ...groups].map((g) => (
            <label
              key={g.id || 'new'}
              className={choice === g.id ? 'group-choice is-chosen' : 'group-choice'}
            >
              <input type="radio" name="group" checked={choice === g.id} onChange={() => setChoice(g.id)} />
              <span className="group-choice-name" dir="auto">
                {g.name}
              </span>
              {g.count >= 0 ? <span className="group-choice-count">{filesCount(g.count)}</span> : null}
            </label>
          ))}
        </div>
        {choice === NEW ? (
          <input
            ref={field}
            className="field"
            aria-label="Group name"
            placeholder={suggested}
            maxLength={GROUP_NAME_MAX}
            value={name}
            dir="auto"
            onChange={(e) => setName(e.target.value)}
            onKeyDown={onKey}
          />
        ) : null}
        <div className="sheet-buttons">
          <button type="button" className="button" onClick={close}>
            Cancel
          </button>
          <button
            type="button"
            className="button is-primary"
            disabled={busy || list.length === 0}
            onClick={() => void save()}
          >
            Add to group
          </button>
        </div>
      </div>
    </Sheet>
  );
}
