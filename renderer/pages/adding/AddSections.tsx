// The add sheet's sections, each drawn from the form and the view worked out from it; every change goes
// back as one of the form's changes.
import type { KeyboardEvent, ReactNode } from 'react';
import { useId } from 'react';
import type { TorrentInfo } from '../../../common/download.js';
import { shortPath, size } from '../../../common/format.js';
import { groupNameFor } from '../../../common/rules.js';
import { Choice, Switch } from '../../frame/controls.js';
import { WindowedList } from '../../frame/WindowedList.js';
import {
  type AddForm,
  type Change,
  checksumNote,
  type FormView,
  foundText,
  type MoreView,
  PER_NETWORK,
  ruleNote,
  sizeNote,
  WHEN_CHOICES,
  waitingText,
} from './addForm.js';
import { isCheckable } from './links.js';
import { METALINK_FILE_NOTE } from './metalinkWords.js';

/**
 * How a section reports what the user did. The sections hold no copy of the form, and their fields
 * show the form's values, so typed text stays visible only if the receiver applies the change and
 * draws again.
 */
type On = (change: Change) => void;

/**
 * Puts a label above a control. The control among the children must carry the same id as htmlFor,
 * or clicking the label does not focus it and screen readers do not announce its name. Notes and
 * errors can follow the control as further children.
 */
export function Field({
  label,
  htmlFor,
  children,
}: {
  label: ReactNode;
  htmlFor: string;
  children: ReactNode;
}) {
  return (
    <div className="add-field">
      <label className="add-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

/** The line on the links from the browser still waiting, with "Add all" when some are links. */
export function WaitingBanner({
  waiting,
  links,
  all,
  onAddAll,
}: {
  /**
   * Counts what is waiting, whether or not it is a link, and feeds only the sentence.
   */
  waiting: number;
  /**
   * Decides only whether the button appears; its number comes from `all`. With two links waiting
   * and one in the field, this is 2 and the button reads "Add all 3".
   */
  links: number;
  /** How many "Add all" adds: the waiting links and the one in the field. */
  all: number;
  onAddAll: () => void;
}) {
  return (
    <div className="add-banner">
      <span>{waitingText(waiting)}</span>
      {links > 0 ? (
        <button type="button" className="button" onClick={onAddAll}>
          {`Add all ${all}`}
        </button>
      ) : null}
    </div>
  );
}

/** The link field with what is known of the link, and the name it is saved as. */
export function LinkFields({
  form,
  view,
  on,
  onEnter,
}: {
  form: AddForm;
  view: FormView;
  on: On;
  /**
   * Called for each key pressed in either field, not just Enter, so the handler has to look at the
   * key itself.
   */
  onEnter: (e: KeyboardEvent) => void;
}) {
  const ids = { link: useId(), name: useId() };
  // A set source means that the link leads to a torrent. It turns off the web link's "Checking"
  // note and the "Save as" field, and the torrent's own notes take their place.
  const { link, source, check, torrent } = view;
  // The notes follow the check through its stages: a checkable link without a result shows
  // "Checking the link…", then the size or the error replaces it. "Save as" waits for a successful
  // check, so a link that failed offers no name to edit. The notes sit in a polite live region so
  // that screen readers speak each change without interrupting.
  return (
    <>
      <Field label="Link or magnet" htmlFor={ids.link}>
        <input
          id={ids.link}
          className="add-input"
          type="text"
          placeholder="https://"
          value={form.linkField}
          // biome-ignore lint/a11y/noAutofocus: the sheet exists to take this link
          autoFocus
          spellCheck={false}
          onChange={(e) => on({ kind: 'link', text: e.target.value })}
          onKeyDown={onEnter}
        />
        <div className="add-notes" aria-live="polite">
          {!source && isCheckable(link) && !check ? <p className="add-note">Checking the link…</p> : null}
          {check?.info ? <p className="add-note">{sizeNote(check.info)}</p> : null}
          {check?.error ? <p className="add-note is-error">{check.error}</p> : null}
          {source && !torrent ? <p className="add-note">Looking for the torrent’s files…</p> : null}
          {torrent?.error ? <p className="add-note is-error">{torrent.error}</p> : null}
          {view.metalinkFile !== undefined ? <p className="add-note">{METALINK_FILE_NOTE}</p> : null}
        </div>
      </Field>

      {check?.info && !source ? (
        <Field label="Save as" htmlFor={ids.name}>
          <input
            id={ids.name}
            className="add-input"
            type="text"
            value={view.name}
            spellCheck={false}
            onChange={(e) => on({ kind: 'name', text: e.target.value })}
            onKeyDown={onEnter}
          />
        </Field>
      ) : null}
    </>
  );
}

export function TorrentFiles({
  info,
  chosenSize,
  leftOut,
  on,
}: {
  info: TorrentInfo;
  /**
   * Worked out by the caller and only shown here; it must be kept in step with leftOut, or the
   * heading contradicts the ticks.
   */
  chosenSize: number;
  /**
   * Places in info.files, not paths. An empty set means that the whole torrent is chosen, and a
   * set holding 0 and 2 clears the ticks of the first and third files. The order of info.files
   * must therefore not change while the set is in use.
   */
  leftOut: ReadonlySet<number>;
  on: On;
}) {
  // A tick sends only the file's place, not whether it is now on or off, so the receiver has to
  // flip the present state. The list is a windowed one because a torrent can hold thousands of
  // files.
  return (
    <div className="add-field">
      <p className="add-torrent-head">
        <strong>{info.name}</strong>
        {` · ${size(chosenSize)} of ${size(info.size)}`}
      </p>
      <WindowedList
        className="add-files"
        label="Files of the torrent"
        items={info.files}
        rowHeight={28}
        maxRows={6}
        keyOf={(f) => f.path}
        row={(f, i) => (
          <label className="add-file">
            <input type="checkbox" checked={!leftOut.has(i)} onChange={() => on({ kind: 'file', at: i })} />
            <span className="add-file-path">{f.path}</span>
            <span className="add-file-size num">{size(f.length)}</span>
          </label>
        )}
      />
    </div>
  );
}

/** What only a web link has: other servers with the same file, and the checksum it must have. */
export function WebExtras({ form, on }: { form: AddForm; on: On }) {
  const checksumId = useId();
  // Worked out from the typed text at each drawing, so it cannot lag behind the field. Without a
  // note nothing is drawn below the field; with one, its error mark picks the style.
  const note = checksumNote(form.checksum);
  // Labels count from 1 and changes from 0: the button "Remove backup link 2" sends place 1. Using
  // the place as key works because the text of each field comes from form.mirrors, so after a
  // removal the fields simply show the values that moved up. A field with state of its own would
  // keep the wrong one.
  return (
    <>
      <div className="add-field">
        <div className="add-label">
          Backup links <span className="add-hint">(optional: the same file on other servers)</span>
        </div>
        {form.mirrors.map((m, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the fields are numbered by place
          <div className="add-mirror" key={i}>
            <input
              className="add-input"
              type="text"
              aria-label={`Backup link ${i + 1}`}
              placeholder="https://"
              value={m}
              spellCheck={false}
              onChange={(e) => on({ kind: 'mirror', at: i, text: e.target.value })}
            />
            <button
              type="button"
              className="add-remove"
              aria-label={`Remove backup link ${i + 1}`}
              onClick={() => on({ kind: 'removeMirror', at: i })}
            >
              ×
            </button>
          </div>
        ))}
        <button type="button" className="add-more" onClick={() => on({ kind: 'addMirror' })}>
          + Add a backup link
        </button>
      </div>
      <Field
        label={
          <>
            Checksum <span className="add-hint">(optional: SHA-256, SHA-1 or MD5)</span>
          </>
        }
        htmlFor={checksumId}
      >
        <input
          id={checksumId}
          className="add-input is-mono"
          type="text"
          value={form.checksum}
          spellCheck={false}
          onChange={(e) => on({ kind: 'checksum', text: e.target.value })}
        />
        {note ? <p className={note.error ? 'add-note is-error' : 'add-note'}>{note.text}</p> : null}
      </Field>
    </>
  );
}

/** The area of many links, what was found in it, and how they are added. */
export function ManyLinks({
  form,
  links,
  on,
  onDropText,
}: {
  form: AddForm;
  /**
   * The links already found in the area's text. They are not parsed again here, so the caller must
   * derive them from the same manyText that the area shows.
   */
  links: readonly string[];
  on: On;
  onDropText: (file: File) => void;
}) {
  const manyId = useId();
  // Undefined when there is nothing to say, and then the badge is left out.
  const found = foundText(links);
  // Grouping is offered from two links up. With fewer the switch disappears, but form.asGroup
  // keeps its value, so code that adds the links cannot take it as proof that there are several.
  // The suggested group name is only a placeholder: until the user types, form.groupName stays as
  // it is and the suggestion is not part of the form.
  return (
    <>
      <Field label="Paste links, one per line" htmlFor={manyId}>
        <textarea
          id={manyId}
          className="add-input add-area"
          value={form.manyText}
          spellCheck={false}
          // biome-ignore lint/a11y/noAutofocus: the area takes the links
          autoFocus
          onChange={(e) => on({ kind: 'many', text: e.target.value })}
          onDragOver={(e) => e.preventDefault()}
          onDrop={(e) => {
            // Only the first of several dropped files is taken.
            const file = e.dataTransfer.files[0];
            // Dropped text carries no file, and returning before preventDefault lets the browser
            // insert it at the drop point as usual.
            if (!file) return;
            // Keeps the browser from handling the file itself, for example by opening it in place
            // of the page.
            e.preventDefault();
            // Keeps the drop from handlers further up, so that the file is not taken a second
            // time.
            e.stopPropagation();
            onDropText(file);
          }}
        />
      </Field>
      {found !== undefined ? (
        <p className="add-badge">
          <span aria-hidden>✓ </span>
          {found}
        </p>
      ) : null}
      {links.length > 1 ? (
        <div className="add-row">
          <Switch
            on={form.asGroup}
            label="Add as one group"
            onChange={(v) => on({ kind: 'asGroup', on: v })}
          />
          <span>Add as one group</span>
          {form.asGroup ? (
            <input
              className="add-input add-group"
              type="text"
              aria-label="Group name"
              maxLength={200}
              placeholder={groupNameFor(links)}
              value={form.groupName}
              onChange={(e) => on({ kind: 'groupName', text: e.target.value })}
            />
          ) : null}
        </div>
      ) : null}
      <div className="add-row">
        <Switch
          on={form.sortByType}
          label="Sort into folders by type (Videos, Archives, Programs)"
          onChange={(v) => on({ kind: 'sortByType', on: v })}
        />
        <span>Sort into folders by type (Videos, Archives, Programs)</span>
      </div>
    </>
  );
}

/** The folder the download goes to, and the rule that chose it while none is picked. */
export function SaveTo({ form, view, onBrowse }: { form: AddForm; view: FormView; onBrowse: () => void }) {
  const folderId = useId();
  // The field is read-only and shows a shortened path, with the full one as its tooltip, so its
  // text must not be read back as the folder; only Browse changes it. The rule's note goes once a
  // folder is picked, because the rule then no longer decides.
  return (
    <Field label="Save to" htmlFor={folderId}>
      <div className="add-folder">
        <input
          id={folderId}
          className="add-input"
          type="text"
          readOnly
          value={shortPath(view.folder)}
          title={view.folder}
        />
        <button type="button" className="button" onClick={onBrowse}>
          Browse…
        </button>
      </div>
      {view.rule && form.picked === undefined ? (
        <p className="add-note add-rule">{ruleNote(view.rule)}</p>
      ) : null}
    </Field>
  );
}

/**
 * Draws the choices as buttons of which the one equal to form.when is pressed. The time field
 * exists only for "at", but its text lives in the form, so switching to another choice and back
 * does not lose it here.
 */
export function WhenField({ form, on }: { form: AddForm; on: On }) {
  // A datetime-local field gives local date and time as text with no time zone, and an empty
  // string while it is incomplete. The text goes into the form unconverted, so whoever reads it
  // has to handle both.
  return (
    <div className="add-field">
      <div className="add-label">When</div>
      <div className="add-when">
        {WHEN_CHOICES.map(([value, title, hint]) => (
          <button
            key={value}
            type="button"
            className="add-when-option"
            aria-pressed={form.when === value}
            onClick={() => on({ kind: 'when', when: value })}
          >
            <span className="add-when-title">{title}</span>
            <span className="add-when-hint">{hint}</span>
          </button>
        ))}
      </div>
      {form.when === 'at' ? (
        <input
          className="add-input add-start"
          type="datetime-local"
          aria-label="Start at"
          value={form.startField}
          onChange={(e) => on({ kind: 'start', text: e.target.value })}
        />
      ) : null}
    </div>
  );
}

/**
 * The options mix the word "auto" with numbers. Only the shown text is made a string; the value
 * keeps its type, so it can be compared directly with form.perNetwork, and a choice of 4 would
 * come back as the number 4.
 */
export function PerNetworkField({ form, on }: { form: AddForm; on: On }) {
  return (
    <div className="add-field">
      <div className="add-label">Connections per network</div>
      <Choice
        label="Connections per network"
        value={form.perNetwork}
        options={PER_NETWORK.map((n) => ({ value: n, text: n === 'auto' ? 'Auto' : String(n) }))}
        onChange={(value) => on({ kind: 'perNetwork', value })}
      />
    </div>
  );
}

/**
 * "More", folded away until asked for: request headers, one a line, and a cookie line for the link's own
 * site. The engine seals them with the download and sends them to no other site.
 */
export function MoreSection({ form, more, on }: { form: AddForm; more: MoreView; on: On }) {
  // The id of the body links the fold button to what it opens; the other two join labels to their
  // fields.
  const ids = { body: useId(), headers: useId(), cookies: useId() };
  // Folding removes the fields from the page but not their texts, which stay in the form and
  // return on opening. The errors are folded away with them, so a bad header line can remain in
  // the form with nothing visible here. Both errors are worked out by the caller and shown below
  // their own field. Autocomplete is off for the cookies so that the browser does not suggest
  // earlier values.
  return (
    <div className="add-field add-extra">
      <button
        type="button"
        className="add-fold"
        aria-expanded={form.more}
        aria-controls={ids.body}
        onClick={() => on({ kind: 'more', open: !form.more })}
      >
        <span aria-hidden className="add-fold-mark">
          {form.more ? '▾' : '▸'}
        </span>
        More
      </button>
      {form.more ? (
        <div id={ids.body} className="add-extra-body">
          <Field
            label={
              <>
                Headers <span className="add-hint">(one a line, as Name: value)</span>
              </>
            }
            htmlFor={ids.headers}
          >
            <textarea
              id={ids.headers}
              className="add-input add-area is-mono is-short"
              value={form.headersText}
              spellCheck={false}
              placeholder="X-Api-Key: …"
              onChange={(e) => on({ kind: 'headers', text: e.target.value })}
            />
            {more.headersError ? <p className="add-note is-error">{more.headersError}</p> : null}
          </Field>
          <Field
            label={
              <>
                Cookies <span className="add-hint">(as name=value; name2=value2)</span>
              </>
            }
            htmlFor={ids.cookies}
          >
            <input
              id={ids.cookies}
              className="add-input is-mono"
              type="text"
              value={form.cookiesText}
              spellCheck={false}
              autoComplete="off"
              onChange={(e) => on({ kind: 'cookies', text: e.target.value })}
            />
            {more.cookiesError ? <p className="add-note is-error">{more.cookiesError}</p> : null}
          </Field>
          <p className="add-note">Sent only to this link’s site, and kept sealed with the download.</p>
        </div>
      ) : null}
    </div>
  );
}
