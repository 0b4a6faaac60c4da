// The add sheet: one link checked while it is typed, with its name, folder, backup links, checksum and start
// time; a torrent's files to leave some out; or many links handed to the background add job. The form and
// what it sends are worked out in addForm; the sheet asks the engine and draws the sections.
import { type KeyboardEvent, useEffect, useReducer, useRef, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import { inAnHour } from '../../../common/format.js';
import { isMetalinkAnswer } from '../../../common/linkInfo.js';
import { Choice, Sheet } from '../../frame/controls.js';
import { useActions, useApp } from '../../state/hooks.js';
import { addMetalinkText, metalinkAdded } from '../../state/metalinks.js';
import type { Offer } from '../../state/offers.js';
import { errorText } from '../../state/report.js';
import {
  LinkFields,
  ManyLinks,
  MoreSection,
  PerNetworkField,
  SaveTo,
  TorrentFiles,
  WaitingBanner,
  WebExtras,
  WhenField,
} from './AddSections.js';
import {
  allOrder,
  fieldCounts,
  type Given,
  linkToCheck,
  manyOrder,
  NOT_ADDABLE,
  networksNote,
  newForm,
  oneRequest,
  sentHeaders,
  sourceOfKey,
  type TorrentAnswer,
  torrentKeyOf,
  torrentRequest,
  update,
  viewOf,
  waitingLinksOf,
  whenOf,
} from './addForm.js';
import { addOne, type Outcome } from './addOne.js';
import { isAddable, isWebLink } from './links.js';
import { MetalinkLinkNote, MetalinkPick } from './MetalinkEntry.js';
import { useAddParts, useJob } from './useAdding.js';
import './adding.css';

/** The wait after the last change of the link before it is checked: one check per pause in typing. */
export const CHECK_DELAY_MS = 400;

function newGroupId(): string {
  return crypto.randomUUID();
}

/**
 * The body is mounted only while `adding` is set, so closing throws the form away. Its key is the
 * offer's `seq`: another offer in the same place mounts a new body with a fresh form instead of
 * reusing the old fields.
 */
export function AddSheet() {
  const adding = useApp((s) => s.adding);
  const open = adding !== undefined;
  // Where the focus was before the sheet opened, to put it back when it closes.
  const before = useRef<Element | null>(null);
  // A ref and not state, as it is written during render and must not cause another one. It makes
  // the next line act only on the step from closed to open, not on each later render of the open
  // sheet.
  const wasOpen = useRef(false);
  // Read during render because effects come too late: a child's effects run before its parent's,
  // so by then something inside the sheet could already hold the focus.
  if (open && !wasOpen.current && typeof document !== 'undefined') before.current = document.activeElement;
  wasOpen.current = open;
  useEffect(() => {
    // This also runs on the first mount with the sheet closed; `before` is null then and nothing
    // happens. An element that has left the page meanwhile is passed over.
    if (open) return;
    const el = before.current as HTMLElement | null;
    before.current = null;
    if (el?.isConnected && typeof el.focus === 'function') el.focus();
  }, [open]);
  if (!adding) return null;
  return <AddSheetBody key={adding.seq} offer={adding} />;
}

function AddSheetBody({ offer }: { offer: Offer }) {
  const app = useActions();
  const parts = useAddParts();
  const job = useJob();
  const settings = useApp((s) => s.settings);
  const networks = useApp((s) => s.networks);
  const waiting = useApp((s) => s.offers);

  // `newForm` runs once per mount, so the proposed time is an hour from the opening of the sheet
  // and does not move on with later renders.
  const [form, on] = useReducer(update, offer, (o) => newForm(o, inAnHour()));
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as at the start, because React's strict mode runs effects, cleans them up
    // and runs them again; without this line the flag would stay false and the answers would be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The browser's headers with those of "More" over them.
  const headers = sentHeaders(form, offer.headers);
  // Text compares by value, so the check below starts again when the headers' content changes, not
  // when an equal object is built by another render. No headers and empty headers both give `{}`.
  const headersKey = JSON.stringify(headers ?? {});
  const given: Given = {
    ...(headers ? { headers } : {}),
    folder: settings.folder,
    rules: settings.rules ?? [],
  };
  // Worked out anew on each render from the form, the settings and the present time, so the view
  // holds no state of its own that could fall behind.
  const view = viewOf(form, given, Date.now());
  const { link, source } = view;
  const toCheck = linkToCheck(form);
  const torrentKey = torrentKeyOf(form);

  // The link's check, once typing has paused; the form drops an answer for a link no longer in the field.
  useEffect(() => {
    if (toCheck === undefined) return;
    // The headers are read back from the key rather than taken from `headers`, which keeps the
    // text the effect's only dependency on them.
    const sent = headersKey === '{}' ? undefined : (JSON.parse(headersKey) as Record<string, string>);
    const timer = setTimeout(() => {
      parts.call(CALL.check, toCheck, sent).then(
        (info) => {
          if (alive.current) on({ kind: 'checked', answer: { link: toCheck, info } });
        },
        (e: unknown) => {
          if (alive.current) on({ kind: 'checked', answer: { link: toCheck, error: errorText(e) } });
        },
      );
    }, CHECK_DELAY_MS);
    // This stops a timer that is still waiting. A check already sent goes on, which is why its
    // answer carries the link it was asked for.
    return () => clearTimeout(timer);
  }, [toCheck, headersKey, parts]);

  // There is no pause here, unlike the link's check: the torrent is asked about as soon as its key
  // changes. The answer carries the key, success and failure alike, so the form can tell which
  // torrent it belongs to.
  useEffect(() => {
    if (!torrentKey) return;
    const answered = (answer: TorrentAnswer) => {
      if (alive.current) on({ kind: 'torrent', answer });
    };
    parts.call(CALL.torrentInfo, sourceOfKey(torrentKey)).then(
      (info) => answered({ key: torrentKey, info }),
      (e: unknown) => answered({ key: torrentKey, error: errorText(e) }),
    );
  }, [torrentKey, parts]);

  const waitingLinks = waitingLinksOf(waiting);
  // A link that is a metalink stands for the files it lists, unless its file itself is asked for.
  const [metalinkItself, setMetalinkItself] = useState(false);
  const checkedInfo = view.check?.info;
  // False until the check has answered, since only its info can show that a link is a metalink.
  const metalinkLink =
    form.mode === 'one' && !source && checkedInfo !== undefined && isMetalinkAnswer(checkedInfo);

  // The sheet may show another offer by the time an awaited call returns. The state is read now,
  // not taken from the render, and the sheet is closed only if it still holds this offer.
  const closeIfOpen = () => {
    if (app.state().adding?.seq === offer.seq) app.closeAdding();
  };

  // The kinds are tried in order: torrent, metalink file, metalink link, single link, many links.
  // The torrent and single link ways end with an outcome handled at the bottom; the others close
  // the sheet themselves and return. `finally` runs for those returns too, so busy is cleared on
  // each way out.
  async function add() {
    // The button is disabled in this case, but Enter in the link field comes here directly.
    if (!view.possible) return;
    const w = whenOf(form);
    // Leaves before busy is set, so a form without a usable time stays as it was.
    if (!w) return;
    on({ kind: 'busy', on: true });
    try {
      let outcome: Outcome | undefined;
      if (source) {
        // Uses the answer already shown, or asks again if it has not come or had failed. A failure
        // here lands in the catch below and the sheet stays open.
        const info = view.torrent?.info ?? (await parts.call(CALL.torrentInfo, source));
        const request = torrentRequest(form, given, source, info, w);
        outcome = await addOne(parts, request, undefined, undefined, app.askDuplicate);
      } else if (view.metalinkFile !== undefined) {
        // A metalink file's path, typed or pasted: its files are added as for a dropped one.
        const added = await parts.call(CALL.addMetalinkFile, view.metalinkFile);
        closeIfOpen();
        app.toast(metalinkAdded(added.length));
        return;
      } else if (metalinkLink && !metalinkItself) {
        const added = await parts.call(CALL.addMetalinkLink, link, headers);
        closeIfOpen();
        app.toast(metalinkAdded(added.length));
        return;
      } else if (form.mode === 'one') {
        if (!isAddable(link)) throw new Error(NOT_ADDABLE);
        const { check } = view;
        let info = check?.info;
        // Add can be pressed before the pause in typing is over: 200 ms after the last key no
        // check has been sent yet, so it is made here. A check that already failed is not
        // repeated, and a failure here only means the link is added without info.
        if (!info && !check?.error && isWebLink(link)) {
          info = await parts.call(CALL.check, link, headers).catch(() => undefined);
        }
        const request = oneRequest(form, given, info, w, Date.now());
        outcome = await addOne(parts, request, info, undefined, app.askDuplicate);
      } else {
        const order = manyOrder(form, given, w, newGroupId());
        // Not waited for: the job carries on after this sheet has closed.
        job.addInBackground(order.links, order.options);
        closeIfOpen();
        return;
      }
      if (outcome) {
        closeIfOpen();
        if (outcome.text) app.toast(outcome.text);
      }
    } catch (e) {
      app.report(e);
    } finally {
      // `closeIfOpen` may have unmounted this body by now.
      if (alive.current) on({ kind: 'busy', on: false });
    }
  }

  function addAll() {
    const w = whenOf(form);
    if (!w) return;
    const order = allOrder(form, given, waiting, w, newGroupId());
    // Without an order nothing is handed over, and the waiting offers stay where they are.
    if (!order) return;
    job.addInBackground(order.links, order.options);
    // Only the offers counted as links are taken off the waiting list; the others remain in it.
    app.removeOffers(waitingLinks.map((o) => o.seq));
    closeIfOpen();
  }

  async function browse() {
    try {
      const chosen = await parts.call(CALL.chooseFolder, view.folder);
      // An answer that is not a string leaves the chosen folder unchanged.
      if (alive.current && typeof chosen === 'string') on({ kind: 'folder', path: chosen });
    } catch (e) {
      app.report(e);
    }
  }

  const onEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void add();
  };

  const pickedMetalink = async (file: File) => {
    // The sheet stays open when `addMetalinkText` answers false.
    if (await addMetalinkText(app, parts.call, await file.text(), file.name)) closeIfOpen();
  };

  const dropped = (file: File) => {
    void file.text().then((text) => {
      if (alive.current) on({ kind: 'dropped', text });
    });
  };

  // The banner's `all` also counts the link in the field: three waiting links and a field that
  // counts give 4. The metalink note and the metalink file picker never show together, as they
  // need opposite values of `metalinkLink`.
  return (
    <Sheet title="Add download" onClose={() => app.closeAdding()} onOutside={() => app.hideAdding()}>
      <div className="add-sheet">
        {waiting.length > 0 ? (
          <WaitingBanner
            waiting={waiting.length}
            links={waitingLinks.length}
            all={waitingLinks.length + (fieldCounts(form) ? 1 : 0)}
            onAddAll={addAll}
          />
        ) : null}

        <Choice
          label="Links"
          value={form.mode}
          options={[
            { value: 'one', text: 'One link' },
            { value: 'many', text: 'Many links' },
          ]}
          onChange={(mode) => on({ kind: 'mode', mode })}
        />

        {form.mode === 'one' ? <LinkFields form={form} view={view} on={on} onEnter={onEnter} /> : null}

        {metalinkLink ? <MetalinkLinkNote itself={metalinkItself} onItself={setMetalinkItself} /> : null}
        {form.mode === 'one' && !metalinkLink ? (
          <MetalinkPick onFile={(file) => void pickedMetalink(file)} />
        ) : null}

        {view.torrent?.info ? (
          <TorrentFiles
            info={view.torrent.info}
            chosenSize={view.chosenSize}
            leftOut={form.leftOut}
            on={on}
          />
        ) : null}

        {form.mode === 'one' && !source && isWebLink(link) ? <WebExtras form={form} on={on} /> : null}

        {form.mode === 'one' && !source && isWebLink(link) ? (
          <MoreSection form={form} more={view.more} on={on} />
        ) : null}

        {form.mode === 'many' ? (
          <ManyLinks form={form} links={view.manyLinks} on={on} onDropText={dropped} />
        ) : null}

        <SaveTo form={form} view={view} onBrowse={() => void browse()} />

        <WhenField form={form} on={on} />

        <PerNetworkField form={form} on={on} />

        <p className="add-note add-networks">{networksNote(networks)}</p>

        <div className="add-buttons">
          <button type="button" className="button" onClick={() => app.closeAdding()}>
            Cancel
          </button>
          <button
            type="button"
            className="button is-primary"
            disabled={!view.possible}
            onClick={() => void add()}
          >
            {view.primaryText}
          </button>
        </div>
      </div>
    </Sheet>
  );
}
