// A download's detail under its row: its links, a torrent's files, the facts that fit its state, and the
// actions. Its forms (rename, start time) and the cancel's second click start off each time it opens.
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import type { Download } from '../../../common/download.js';
import { detectAlgorithm } from '../../../common/fileNames.js';
import { inAnHour, size } from '../../../common/format.js';
import { FolderGlyph } from '../../frame/icons.js';
import { useActions, useApp, useEngine, useNow, useSend } from '../../state/hooks.js';
import { errorText } from '../../state/report.js';
import { askSameFile, noVersionMarks } from '../adding/addOne.js';
import { useAddParts } from '../adding/useAdding.js';
import { useOpenSignIn } from '../signIn/openQuestion.js';
import { useActs } from './actions.js';
import {
  type ActionButton,
  actionsOf,
  allFilesChoice,
  backupAddedText,
  CHECKSUM_WARNING,
  checksumText,
  factsOf,
  fileChoice,
  filePercent,
  KEEP_ONE,
  linkLines,
  linksShown,
  renameRange,
  START_PASSED,
} from './detail.js';
import { fig, type SectionKey, textOf } from './list.js';
import { useRetry } from './retry.js';
import { DownloadChart } from './SpeedChart.js';

/**
 * The interval given to the clock whose time the facts are worked out with, in milliseconds: 15
 * seconds.
 */
const RETRY_CLOCK_MS = 15000;

const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * Puts the parts together and decides which of them apply. The blocks for links and torrent files
 * appear just when there is something to show, while chart, facts and actions are always there.
 * State such as an open form lives in the parts, so this component holds none beyond the clock.
 */
export function Detail({
  d,
  section,
  anyQueued,
  watched,
}: {
  d: Download;
  section: SectionKey;
  anyQueued: boolean;
  watched: boolean;
}) {
  const now = useNow(RETRY_CLOCK_MS);
  // Tests for a real, non-empty array before the file block is drawn, so a torrent without a list
  // of files yet gets no empty block.
  const torrentFiles = d.kind === 'torrent' && Array.isArray(d.files) && d.files.length > 0;
  return (
    // A click inside the detail stays in it: it never closes the row.
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps clicks from reaching the row
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row takes no keys from here either
    <div className="detail" onClick={stop} data-section={section}>
      {linksShown(d) ? <Links d={d} /> : null}
      {torrentFiles ? <TorrentFiles d={d} /> : null}
      <DownloadChart d={d} />
      <dl className="facts">
        {factsOf(d, section, now).map((f) => (
          <div key={f.label} className="fact">
            <dt>{f.label}</dt>
            <dd title={f.title || undefined} dir="auto">
              {f.checksum ? <ChecksumFact d={d} /> : f.value}
            </dd>
          </div>
        ))}
      </dl>
      <Actions d={d} section={section} anyQueued={anyQueued} watched={watched} />
    </div>
  );
}

/**
 * Shows either the row of buttons or one form in their place. Which buttons there are comes from
 * actionsOf; this component decides what a press does. The forms hand control back through onDone,
 * which clears `form` and brings the buttons back.
 */
function Actions({
  d,
  section,
  anyQueued,
  watched,
}: {
  d: Download;
  section: SectionKey;
  anyQueued: boolean;
  watched: boolean;
}) {
  const app = useActions();
  const client = useEngine();
  const { act } = useActs();
  const send = useSend();
  const retry = useRetry();
  const openSignIn = useOpenSignIn();
  const [confirming, setConfirming] = useState(false);
  const [form, setForm] = useState<'rename' | 'start' | undefined>(undefined);
  // "Rename…" from the context menu opens the form here.
  const asked = useApp((s) => (s.detailForm?.id === d.id ? s.detailForm.form : undefined));
  // The request is cleared from the store as soon as it is taken. Otherwise it would still be
  // there the next time this detail opens and bring the form up again. Other kinds of request are
  // left alone, since the links block waits for its own.
  useEffect(() => {
    if (asked !== 'rename') return;
    setForm('rename');
    app.set({ detailForm: undefined });
  }, [asked, app]);
  // These returns stand after all the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (form === 'rename') return <RenameForm d={d} onDone={() => setForm(undefined)} />;
  if (form === 'start') return <StartAt d={d} onDone={() => setForm(undefined)} />;
  // Most keys are passed on as they are named; the rest need a form, a second click or a call of
  // their own.
  const press = (b: ActionButton) => {
    switch (b.key) {
      case 'pause':
      case 'resume':
      case 'first':
      case 'queue':
      case 'restart':
      case 'remove':
      case 'trash':
        return void act(d, b.key);
      case 'cancel':
        // The first click only arms the button, which changes its label; the second one sends the
        // cancel.
        if (!confirming) setConfirming(true);
        else void act(d, 'cancel');
        return;
      case 'start-at':
      case 'change-time':
        return setForm('start');
      case 'rename':
        return setForm('rename');
      case 'show':
        // A folder that can't be shown is no news worth a toast.
        return void client.call(CALL.showInFolder, d.path).catch(() => {});
      case 'copy':
        // Success is confirmed with a toast, and a failed copy is dropped silently. The second
        // handler also keeps the rejection from going unhandled.
        return void client.call(CALL.copyText, d.url).then(
          () => app.toast('Link copied.'),
          () => {},
        );
      case 'open':
        return void send(CALL.openFile, d.path);
      case 'retry-now':
        return void retry([d]);
      case 'allow-insecure':
        return void act(d, 'allow-insecure');
      case 'sign-in':
        return void openSignIn(d);
    }
  };
  return (
    <div className="detail-actions">
      {actionsOf(d, section, anyQueued).map((b) => {
        // Two labels depend on state held outside the action list: the armed cancel, and a retry
        // that is being watched, whose button is disabled as well.
        const label =
          b.key === 'cancel' && confirming
            ? 'Click again to cancel'
            : b.key === 'retry-now' && watched
              ? 'Retrying…'
              : b.label;
        // Empty entries are filtered out so that the joined class names carry no stray spaces.
        const cls = ['button', b.primary ? 'is-primary' : '', b.danger ? 'is-danger' : ''].filter(Boolean);
        return (
          <button
            key={b.key}
            type="button"
            className={cls.join(' ')}
            disabled={b.key === 'retry-now' && watched}
            onClick={() => press(b)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Edits a copy of the name, taken when the form opens; later changes to the download do not
 * overwrite what is being typed. The form closes just after a successful save or on cancel.
 */
function RenameForm({ d, onDone }: { d: Download; onDone: () => void }) {
  const send = useSend();
  const [name, setName] = useState(textOf(d.name));
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Focusing the field triggers onFocus, so the part of the name to be replaced is already
  // selected when the form appears.
  useEffect(() => {
    field.current?.focus();
  }, []);
  // renameRange picks the start and end of the selection from the text and the kind of download.
  // It runs on each focus, so coming back to the field selects again.
  const onFocus = () => {
    const [a, b] = renameRange(field.current?.value ?? '', d.kind);
    field.current?.setSelectionRange(a, b);
  };
  const save = async () => {
    // The Save button is disabled during a save, but Enter in the field calls this directly, so
    // the check is needed here too.
    if (saving) return;
    setSaving(true);
    // After a failure the form stays open with the typed name, ready for another try.
    if (await send(CALL.rename, d.id, name)) onDone();
    else setSaving(false);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void save();
    } else if (e.key === 'Escape') {
      // Escape closes just this form; without stopping it here, the key would go on to handlers
      // further up.
      e.stopPropagation();
      onDone();
    }
  };
  return (
    <div className="detail-form">
      <input
        ref={field}
        className="field"
        aria-label="New name"
        value={name}
        dir="auto"
        onFocus={onFocus}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={onKey}
      />
      <button type="button" className="button is-primary" disabled={saving} onClick={() => void save()}>
        Save
      </button>
      <button type="button" className="button" onClick={onDone}>
        Cancel
      </button>
    </div>
  );
}

/**
 * Asks for a moment, checks that it lies ahead and sends it as milliseconds. A time that cannot be
 * read is ignored, one that has passed gets a warning, and the form closes once the request
 * succeeds.
 */
function StartAt({ d, onDone }: { d: Download; onDone: () => void }) {
  const send = useSend();
  const { targets } = useActs();
  // Passed as a function so the suggestion is worked out once, when the form opens, and not on
  // each render.
  const [value, setValue] = useState(() => inAnHour());
  // A moment gone by would start the download at once: surely not what was meant.
  const [passed, setPassed] = useState(false);
  const set = async () => {
    // The field gives a date and time without a zone, which Date reads as local time, so the
    // user's own clock is what counts.
    const at = new Date(value).getTime();
    // A cleared field gives an empty value, and text that is no date gives NaN; neither may be
    // sent.
    if (!value || !Number.isFinite(at)) return;
    // Compared at the moment of the click, because a time that lay ahead when the form opened may
    // have gone by since. The present moment counts as passed too.
    if (at <= Date.now()) {
      setPassed(true);
      return;
    }
    // The ids are asked for at the click, so they match the state at that moment.
    const ids = targets(d);
    if (await send(CALL.startAt, ids, at)) onDone();
  };
  return (
    <div className="detail-form">
      <input
        type="datetime-local"
        className="field"
        aria-label="Start at"
        value={value}
        onChange={(e) => {
          setValue(e.target.value);
          // The warning spoke of the old value, so any edit removes it until the next click on
          // Set.
          setPassed(false);
        }}
      />
      <button type="button" className="button is-primary" onClick={() => void set()}>
        Set
      </button>
      <button type="button" className="button" onClick={onDone}>
        Cancel
      </button>
      {passed ? (
        <span className="warning" role="alert">
          {START_PASSED}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Switches between a line of text with a link button and an editor. The editor keeps its own copy
 * of the text and its own error, and both are set afresh each time it is opened.
 */
function ChecksumFact({ d }: { d: Download }) {
  const client = useEngine();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const field = useRef<HTMLInputElement>(null);
  // The field exists just while editing, so focus has to wait until the render that brings it in.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);
  const c = d.checksum;
  // Starts from the expected value already saved, and clears an error left over from an earlier
  // attempt.
  const open = () => {
    setText(textOf(c?.expected));
    setError(undefined);
    setEditing(true);
  };
  const blank = text.trim() === '';
  // detectAlgorithm has to recognise the text before it can be saved with the button. Blank text
  // is told apart from it so that an empty field shows no warning.
  const known = detectAlgorithm(text) !== undefined;
  // Serves both saving and removing; "Remove" passes an empty value. The editor closes just on
  // success.
  const apply = async (value: string) => {
    // The engine is called directly and not through `send`, so that the error can be shown beside
    // the field where the text can be corrected.
    try {
      await client.call(CALL.setChecksum, d.id, value);
      setEditing(false);
      setError(undefined);
    } catch (e) {
      setError(errorText(e));
    }
  };
  if (!editing) {
    return (
      <span className="checksum-fact">
        <span>{checksumText(c)}</span>
        {c?.result !== 'checking' ? (
          <button type="button" className="link-button" onClick={open}>
            {c ? 'Change' : 'Add'}
          </button>
        ) : null}
      </span>
    );
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Text that is neither blank nor recognised is not sent; the warning is already on screen.
      if (blank || known) void apply(text);
    } else if (e.key === 'Escape') {
      // Keeps Escape from reaching handlers further up, so it leaves the editor and nothing else.
      e.stopPropagation();
      setEditing(false);
    }
  };
  return (
    <span className="checksum-editor">
      <input
        ref={field}
        className="field"
        aria-label="Checksum"
        placeholder="SHA-256, SHA-1 or MD5"
        value={text}
        spellCheck={false}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKey}
      />
      {!blank && !known ? <span className="warning">{CHECKSUM_WARNING}</span> : null}
      {error ? (
        <span className="warning" role="alert">
          {error}
        </span>
      ) : null}
      <span className="checksum-buttons">
        <button
          type="button"
          className="button is-primary"
          disabled={blank || !known}
          onClick={() => void apply(text)}
        >
          {d.status === 'done' ? 'Check file' : 'Save'}
        </button>
        <button type="button" className="button" onClick={() => setEditing(false)}>
          Cancel
        </button>
        {c ? (
          <button type="button" className="link-button" onClick={() => void apply('')}>
            Remove
          </button>
        ) : null}
      </span>
    </span>
  );
}

/**
 * Lists the download's links and, until it is done, takes further ones. A new link is first
 * offered to the engine as a backup; if it cannot tell whether the file is the same, the user is
 * asked, and the answer decides whether the link joins this download, becomes one of its own or is
 * dropped.
 */
function Links({ d }: { d: Download }) {
  const app = useActions();
  const client = useEngine();
  const parts = useAddParts();
  const send = useSend();
  const [link, setLink] = useState('');
  const [checking, setChecking] = useState(false);
  const lines = linkLines(d);
  // "Add a backup link…" from the context menu brings the focus to the field.
  const field = useRef<HTMLInputElement>(null);
  const asked = useApp((s) => s.detailForm?.id === d.id && s.detailForm.form === 'backup');
  // Takes the request once and clears it, so that the field does not grab the focus again when the
  // detail is next opened.
  useEffect(() => {
    if (!asked) return;
    field.current?.focus();
    app.set({ detailForm: undefined });
  }, [asked, app]);
  const add = async () => {
    const url = link.trim();
    // Guards the Enter key, which gets here even while the button is disabled.
    if (!url || checking) return;
    const before = d;
    setChecking(true);
    try {
      // Two levels: the inner one catches just the refused backup link, and the outer one reports
      // whatever else fails, including errors raised while asking or while adding separately.
      try {
        await client.call(CALL.addMirror, d.id, url, false);
      } catch (e) {
        // Just this one failure leads to a question. Anything else is passed to the outer catch
        // and reported.
        if (!noVersionMarks(e)) throw e;
        // The add sheet's question: only the user can say it is the same file.
        const { answer, checked } = await askSameFile(parts, d, url, {}, app.askDuplicate);
        // The link becomes its own download in the same folder. What the check already found is
        // sent along when there is any.
        if (answer.choice === 'separate') {
          const added = await client.call(CALL.add, {
            url,
            folder: d.folder,
            ...(checked ? { info: checked } : {}),
          });
          setLink('');
          app.toast(`Added ${added.name}.`);
        }
        // A separate download has had its toast by now, and any other answer changes nothing, so
        // both stop here. "mirror" goes on to the same ending as a link that was accepted at once.
        // The field keeps its text unless the link was used.
        if (answer.choice !== 'mirror') return;
      }
      setLink('');
      app.toast(backupAddedText(before));
    } catch (e) {
      app.report(e);
    } finally {
      // Runs on the early return as well, so the field and button are usable again whatever the
      // outcome.
      setChecking(false);
    }
  };
  return (
    <div className="links">
      <div className="detail-label">Links</div>
      <ul className="links-list" aria-label={`Links for ${textOf(d.name)}`}>
        {lines.map((l, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a link may stand twice; its place tells them apart
          <li key={`${i}:${l.url}`} className={l.dropped ? 'link is-dropped' : 'link'}>
            <span className={l.dropped ? 'dot is-warn' : 'dot is-ok'} />
            <span className="link-url" title={l.url} dir="auto">
              {l.shown}
            </span>
            <span className="link-note">{l.note}</span>
            {l.main ? null : (
              <button
                type="button"
                className="link-remove"
                aria-label={`Remove link ${i + 1}`}
                onClick={() => void send(CALL.removeMirror, d.id, l.url)}
              >
                ×
              </button>
            )}
          </li>
        ))}
      </ul>
      {d.status !== 'done' ? (
        <div className="links-add">
          <input
            ref={field}
            className="field"
            aria-label="Add a backup link"
            placeholder="Add a backup link: https://"
            value={link}
            spellCheck={false}
            onChange={(e) => setLink(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void add();
              }
            }}
          />
          <button
            type="button"
            className="button"
            disabled={checking || link.trim() === ''}
            onClick={() => void add()}
          >
            {checking ? 'Checking…' : 'Add'}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The positions of the selected files: selected, not selected, selected gives [0, 2]. An empty
 * slot in the list counts as not selected.
 */
const chosenOf = (d: Download) => (d.files ?? []).flatMap((f, i) => (f?.selected ? [i] : []));

/**
 * The choice of files is a list of positions, and each change sends the whole new list. The boxes
 * show the new choice at once, before the engine has confirmed it.
 */
function TorrentFiles({ d }: { d: Download }) {
  const app = useActions();
  const send = useSend();
  const files = d.files ?? [];
  const saved = chosenOf(d);
  // The choice as text, so that two renders can be compared by value; the array itself is a new
  // one each time.
  const savedKey = saved.join(',');
  // A change on its way is shown until the saved choice changes.
  const [pending, setPending] = useState<{ choice: number[]; from: string } | undefined>(undefined);
  // A pending choice counts just while the saved one is still what it was at the click. With [0,
  // 2] saved and file 2 unticked, [0] is shown as long as the key is "0,2"; once the key becomes
  // "0", the saved list takes over.
  const shown = pending && pending.from === savedKey ? pending.choice : saved;
  const chosen = new Set(shown);
  const choose = async (next: number[] | undefined) => {
    // No list means the change was refused, because it would leave no file chosen. The toast says
    // so and the boxes stay as they were.
    if (!next) {
      app.toast(KEEP_ONE);
      return;
    }
    // Set before the request goes out so the box reacts at once; a failed request takes it back,
    // and the saved choice shows again.
    setPending({ choice: next, from: savedKey });
    if (!(await send(CALL.setTorrentFiles, d.id, next))) setPending(undefined);
  };
  // Size and progress in the heading count just the chosen files, so they change with the boxes.
  const chosenSize = files.reduce((a, f, i) => a + (chosen.has(i) ? fig(f.length) : 0), 0);
  // Capped per file, so a received count above the file's length cannot make up for another file
  // or push the total past 100%.
  const chosenGot = files.reduce(
    (a, f, i) => a + (chosen.has(i) ? Math.min(fig(f.received), fig(f.length)) : 0),
    0,
  );
  const all = shown.length === files.length;
  return (
    <div className="torrent-files">
      <div className="torrent-head">
        <input
          type="checkbox"
          aria-label="All files"
          checked={all}
          ref={(el) => {
            // The half-ticked look can be set just as a property of the element, not as an
            // attribute. This function is a new one on each render, so React calls it each time
            // and the look follows the choice.
            if (el) el.indeterminate = !all && shown.length > 0;
          }}
          onChange={() => void choose(allFilesChoice(shown, files.length))}
        />
        <FolderGlyph />
        <span className="torrent-name" dir="auto">
          {textOf(d.name)}
        </span>
        <span className="num">{size(chosenSize)}</span>
        {chosenSize > 0 ? <span className="num">{Math.floor((chosenGot / chosenSize) * 100)}%</span> : null}
      </div>
      <ul className="torrent-list">
        {files.map((f, i) => {
          // Names pass through textOf before they serve as key, label and title, even where a slot
          // in the list is empty.
          const name = textOf(f?.name);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: files are told apart by their place in the torrent
            <li key={`${i}:${name}`} className={chosen.has(i) ? 'torrent-file' : 'torrent-file is-out'}>
              <input
                type="checkbox"
                aria-label={name}
                checked={chosen.has(i)}
                onChange={(e) => void choose(fileChoice(shown, i, e.target.checked))}
              />
              <span className="torrent-file-name" title={name} dir="auto">
                {name}
              </span>
              <span className="num">{size(fig(f?.length))}</span>
              <span className="num">{filePercent(f)}%</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
