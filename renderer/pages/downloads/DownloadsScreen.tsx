// The Downloads page: its head (networks combined, search, selection mode, pause or resume all), the
// selection bar, the speed chart, and the five sections in one windowed list. The search text is the
// screen's own; everything else lives in the state record and every change is a request to the engine.
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { CALL } from '../../../common/channel.js';
import type { Download } from '../../../common/download.js';
import { LIST_SORTS, type ListSort } from '../../../common/settings.js';
import { Switch } from '../../frame/controls.js';
import { VirtualList } from '../../frame/VirtualList.js';
import { toggle } from '../../state/appState.js';
import { useActions, useApp, useEngine, useSend, useSetSettings } from '../../state/hooks.js';
import { useActs } from './actions.js';
import { DownloadRow, RowContext, type RowShared } from './DownloadRow.js';
import { GroupRow } from './GroupRow.js';
import {
  afterGroupSelect,
  afterSelectAll,
  anyGrouped,
  buildList,
  type GroupEntry,
  groupTick,
  headButtons,
  type ListView,
  matches,
  moveCursor,
  noMatchLine,
  nothingLine,
  patchList,
  pauseTargets,
  queryOf,
  queueTargets,
  type SectionKey,
  type SectionView,
  SORT_NAMES,
  sectionCount,
  sectionOf,
  selectAllLabel,
  selectionBarShown,
  shownSections,
  sortMoves,
  startTargets,
} from './list.js';
import { type MenuTarget, RowMenu } from './RowMenu.js';
import { useRetry } from './retry.js';
import { SpeedChart } from './SpeedChart.js';
import { keepSame } from './stable.js';
import './downloads.css';

/**
 * Milliseconds a focused row keeps its mark before Sections clears focus from the state.
 */
const FLASH_MS = 1600;

/**
 * The search text is held here because the head edits it while the selection bar and the list both
 * filter by it. Keeping it lower down would let those two disagree.
 */
export function DownloadsScreen() {
  const [search, setSearch] = useState('');
  return (
    <div className="page downloads" data-page="downloads">
      <Head search={search} onSearch={setSearch} />
      <SelectionBar search={search} />
      <SpeedChart />
      <ListBar />
      <Sections search={search} />
    </div>
  );
}

/**
 * Both statuses count towards the number of networks shown as combined.
 */
const inUse = (status: string) => status === 'in-use' || status === 'covering';

function Head({ search, onSearch }: { search: string; onSearch: (s: string) => void }) {
  const app = useActions();
  const send = useSend();
  // Selects the count, not the filtered array, which would be a new object on every run of the
  // selector.
  const combined = useApp((s) => s.networks.filter((n) => inUse(n.status)).length);
  // The button is not symmetrical: leaving selection mode also empties the selection, while
  // entering it keeps rows already picked with Ctrl or Cmd.
  const selecting = useApp((s) => s.selecting);
  const downloads = useApp((s) => s.downloads);
  // Typing in the search box draws the head again with each letter; the memo spares a walk over
  // the downloads unless they changed.
  const buttons = useMemo(() => headButtons(downloads), [downloads]);
  return (
    <header className="downloads-head">
      <div className="downloads-title">
        <h1 className="page-title">Downloads</h1>
        <div className="downloads-networks">
          {combined} {combined === 1 ? 'network' : 'networks'} combined
        </div>
      </div>
      <div className="downloads-tools">
        <input
          type="search"
          className="field downloads-search"
          placeholder="Search downloads"
          aria-label="Search all downloads"
          value={search}
          onChange={(e) => onSearch(e.target.value)}
        />
        <button
          type="button"
          className="button"
          aria-pressed={selecting}
          onClick={() => app.set(selecting ? { selecting: false, selected: new Set() } : { selecting: true })}
        >
          {selecting ? 'Done' : 'Select'}
        </button>
        {buttons.pause ? (
          <button type="button" className="button" onClick={() => void send(CALL.pauseAll)}>
            Pause all
          </button>
        ) : null}
        {buttons.resume ? (
          <button type="button" className="button" onClick={() => void send(CALL.resumeAll)}>
            Resume all
          </button>
        ) : null}
      </div>
    </header>
  );
}

/** Over the list: its order and the compact view, both kept in the settings. */
function ListBar() {
  const setSettings = useSetSettings();
  // The setting may be absent, and then reads as 'added'. Sections applies the same default; if
  // the two differed, the box would name an order the list does not have.
  const sort = useApp((s) => s.settings.listSort ?? 'added');
  // Strict comparison, so an absent setting means the normal view.
  const compact = useApp((s) => s.settings.compactList === true);
  return (
    <div className="list-bar">
      <label className="list-sort">
        <span>Sort by</span>
        <select
          className="field"
          value={sort}
          onChange={(e) => void setSettings({ listSort: e.target.value as ListSort })}
        >
          {LIST_SORTS.map((k) => (
            <option key={k} value={k}>
              {SORT_NAMES[k]}
            </option>
          ))}
        </select>
      </label>
      <span className="list-compact">
        <span aria-hidden>Compact view</span>
        <Switch on={compact} label="Compact view" onChange={(on) => void setSettings({ compactList: on })} />
      </span>
    </div>
  );
}

function SelectionBar({ search }: { search: string }) {
  const app = useActions();
  const { each } = useActs();
  const send = useSend();
  const selecting = useApp((s) => s.selecting);
  const selected = useApp((s) => s.selected);
  const downloads = useApp((s) => s.downloads);
  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order at each draw.
  if (!selectionBarShown(selecting, selected)) return null;
  const query = queryOf(search);
  // Feeds the select-all button and its label, so during a search that button works on the
  // matching downloads and not on the whole list.
  const matching = downloads.filter((d) => matches(d, query));
  // Taken from all downloads, not from the matching ones, so a selected row hidden by the search
  // is still acted on. Ids whose download is gone drop out here: three selected ids with one gone
  // show as 2 selected.
  const chosen = downloads.filter((d) => selected.has(d.id));
  // The bar can be up with nothing chosen, for example in selection mode before the first pick, so
  // the actions are disabled rather than left out.
  const none = chosen.length === 0;
  // Grouping and deleting only put these ids in the state record. The buttons change no download
  // themselves.
  const ids = chosen.map((d) => d.id);
  // Splits the chosen downloads into those to resume and those to start now, and handles the two
  // sets one after the other.
  const start = async () => {
    const t = startTargets(chosen);
    // The resumes go out as one call for the whole list. If it does not succeed, the function
    // stops and nothing is started; with nothing to resume, the call is skipped.
    if (t.resume.length > 0 && !(await send(CALL.act, t.resume, 'resume'))) return;
    await each(t.startNow, 'start-now');
  };
  return (
    <section className="selection-bar" aria-label="Selection">
      <span className="selection-count">{chosen.length} selected</span>
      <button
        type="button"
        className="button"
        onClick={() => app.set((s) => ({ selected: afterSelectAll(matching, s.selected), selecting: true }))}
      >
        {selectAllLabel(matching, selected)}
      </button>
      <span className="selection-actions">
        <button type="button" className="button" disabled={none} onClick={() => void start()}>
          Start
        </button>
        <button
          type="button"
          className="button"
          disabled={none}
          onClick={() => void each(pauseTargets(chosen), 'pause')}
        >
          Pause
        </button>
        <button
          type="button"
          className="button"
          disabled={none}
          onClick={() => void each(queueTargets(chosen), 'queue')}
        >
          Move to queue
        </button>
        <button type="button" className="button" disabled={none} onClick={() => app.set({ grouping: ids })}>
          Add to group…
        </button>
        {anyGrouped(chosen) ? (
          <button
            type="button"
            className="button"
            disabled={none}
            onClick={() => void send(CALL.setGroup, ids, null)}
          >
            Take out of group
          </button>
        ) : null}
        <button
          type="button"
          className="button is-danger"
          disabled={none}
          onClick={() => app.set({ deleting: ids })}
        >
          Delete…
        </button>
      </span>
    </section>
  );
}

/**
 * One flat entry of the windowed list. The key does more than identify it for drawing: it is also
 * the cursor's value, the tail of the holder's DOM id, and for a group its entry in the expanded
 * set. The estimate is a height in pixels for the list to work with.
 */
type Item =
  | { key: string; estimate: number; type: 'head'; section: SectionView; searching: boolean }
  | { key: string; estimate: number; type: 'empty'; text: string }
  | { key: string; estimate: number; type: 'row'; d: Download; section: SectionKey; nested: boolean }
  | { key: string; estimate: number; type: 'group'; entry: GroupEntry }
  | { key: string; estimate: number; type: 'nomatch'; text: string };

/**
 * Also caps the height used to place the keyboard's context menu, so a change here moves that menu
 * too.
 */
const ROW_PX = 66;
const COMPACT_PX = 42;
/**
 * Used for an open row in both the normal and the compact view, as the detail makes up most of the
 * height.
 */
const OPEN_ROW_PX = 330;
const HEAD_PX = 44;

/** Keeps the records that did not change, so their rows are not drawn again. */
function useStableDownloads(): Download[] {
  const downloads = useApp((s) => s.downloads);
  // Holds the list returned last time, in a ref because updating it must not cause a draw.
  const before = useRef<Download[]>([]);
  return useMemo(() => {
    // Compares against the kept list, not the raw previous one, so an unchanged record keeps its
    // identity over many pushes. Anything that is not an array counts as an empty list.
    const kept = keepSame(before.current, Array.isArray(downloads) ? downloads : []);
    before.current = kept;
    return kept;
  }, [downloads]);
}

/**
 * Subscribes to the state itself, and search is its only prop, so a draw of the screen with the
 * same search text does not reach the list.
 */
const Sections = memo(function Sections({ search }: { search: string }) {
  const app = useActions();
  const downloads = useStableDownloads();
  const selected = useApp((s) => s.selected);
  const selecting = useApp((s) => s.selecting);
  const expanded = useApp((s) => s.expanded);
  const retrying = useApp((s) => s.retrying);
  const focus = useApp((s) => s.focus);
  const unit = useApp((s) => s.settings.speedUnit);
  const sort = useApp((s) => s.settings.listSort ?? 'added');
  const compact = useApp((s) => s.settings.compactList === true);
  const rowPx = compact ? COMPACT_PX : ROW_PX;
  const query = queryOf(search);
  const searching = query !== '';
  // A push that only moves progress along keeps the layout: the changed records are put in place, unless
  // the list is sorted by what moves.
  const last = useRef<{ view: ListView; list: Download[]; query: string; sort: string } | undefined>(
    undefined,
  );
  const view = useMemo(() => {
    // The result of the previous run, undefined at the first one, which therefore builds in full.
    const was = last.current;
    // A patch is tried only if neither the query nor the sort changed and the sort does not depend
    // on moving values. Otherwise the old order could be wrong for the new records. patchList may
    // also give undefined, and then buildList does the full work.
    const same = was && was.query === query && was.sort === sort && !sortMoves(sort);
    const next =
      (same ? patchList(was.view, was.list, downloads) : undefined) ?? buildList(downloads, query, sort);
    // Stored after a patch as well as after a full build, so the view and the list it was made
    // from stay a pair. The next patch relies on that.
    last.current = { view: next, list: downloads, query, sort };
    return next;
  }, [downloads, query, sort]);
  // Counts the whole list, ignoring the search. One queued download makes anyQueued true and
  // queueOrder false; two make both true.
  const queuedCount = useMemo(() => downloads.filter((d) => d.status === 'queued').length, [downloads]);
  const anyQueued = queuedCount > 0;
  const queueOrder = queuedCount > 1;

  // Flattens sections, groups and rows into one array in the order they are shown. Closed groups
  // contribute just their own line.
  const items = useMemo(() => {
    const out: Item[] = [];
    for (const s of shownSections(view, searching)) {
      // The h: and e: prefixes keep these keys apart from rows, whose key is the bare download id.
      out.push({ key: `h:${s.key}`, estimate: HEAD_PX, type: 'head', section: s, searching });
      // A section that is shown while empty still gets its heading and one line of text; the loop
      // below then has nothing to add.
      if (s.entries.length === 0)
        out.push({ key: `e:${s.key}`, estimate: 36, type: 'empty', text: nothingLine(s) });
      for (const e of s.entries) {
        if (e.kind === 'row') {
          // One set holds the open state of both kinds: rows by download id, groups by their full
          // key.
          const open = expanded.has(e.d.id);
          out.push({
            key: e.d.id,
            estimate: open ? OPEN_ROW_PX : rowPx,
            type: 'row',
            d: e.d,
            section: s.key,
            nested: false,
          });
          continue;
        }
        // The section is part of the key, so a group that appears in two sections has two keys,
        // and opening one leaves the other closed. focusKey builds the same string and has to
        // change together with this one.
        const key = `group:${e.id}:${s.key}`;
        const open = expanded.has(key);
        out.push({ key, estimate: open ? ROW_PX + 50 : ROW_PX, type: 'group', entry: e });
        if (!open) continue;
        // A member's section comes from its own status, not from the section the group stands in,
        // and a member can be open on its own inside the group.
        for (const m of e.members) {
          out.push({
            key: m.id,
            estimate: expanded.has(m.id) ? OPEN_ROW_PX : rowPx,
            type: 'row',
            d: m,
            section: sectionOf(m.status),
            nested: true,
          });
        }
      }
    }
    // Goes in after the sections, at the end of the list.
    if (searching && !view.anyMatch)
      out.push({ key: 'nomatch', estimate: 40, type: 'nomatch', text: noMatchLine(search) });
    return out;
  }, [view, searching, expanded, search, rowPx]);

  // Shift-click ranges run over the rows as they are shown, groups' members included.
  const order = useRef<string[]>([]);
  // Members are taken from the group entry, so the nested rows are skipped or they would be listed
  // twice. With x, a group of a and b, then y, the order is x, a, b, y whether the group is open
  // or closed.
  order.current = useMemo(() => {
    const ids: string[] = [];
    for (const it of items) {
      if (it.type === 'row') {
        if (!it.nested) ids.push(it.d.id);
      } else if (it.type === 'group') ids.push(...it.entry.members.map((m) => m.id));
    }
    return ids;
  }, [items]);
  // Made once and kept for the component's life. A new context value would draw every row that
  // reads it, in spite of memo; the function inside reads order.current, so it still gives the
  // latest order.
  const shared = useRef<RowShared>({ order: () => order.current, anchor: { current: undefined } }).current;

  // Lets the mark on a focused row fade by clearing focus from the state a short while after it
  // was set.
  useEffect(() => {
    if (!focus) return;
    const t = setTimeout(() => {
      // Clears only the focus this timer was started for, so a newer one set in the meantime keeps
      // its full time.
      if (app.state().focus === focus) app.set({ focus: undefined });
    }, FLASH_MS);
    // Runs when focus changes or the list goes away, so an old timer does not fire later.
    return () => clearTimeout(t);
  }, [app, focus]);
  // Finds the item to scroll to. A focused download that has no row of its own, because its group
  // is closed, leads to the group's line instead.
  const focusKey = useMemo(() => {
    if (!focus) return undefined;
    // Covers a download's own row, nested ones included, and equally a focus that is already a
    // group's key.
    if (items.some((it) => it.key === focus)) return focus;
    const d = downloads.find((x) => x.id === focus);
    const gid = d?.group?.id;
    // The section comes from the download's current status, since that decides which of the
    // group's lines holds it.
    return gid && d ? `group:${gid}:${sectionOf(d.status)}` : undefined;
  }, [focus, items, downloads]);

  // The switch covers the whole Item union; a new kind of item needs a case here or it would draw
  // nothing.
  const render = (it: Item) => {
    switch (it.type) {
      case 'head':
        return <SectionHead section={it.section} searching={it.searching} />;
      case 'empty':
        return <p className="section-empty">{it.text}</p>;
      case 'nomatch':
        return <p className="section-empty is-nomatch">{it.text}</p>;
      case 'group':
        return (
          <GroupRow
            entry={it.entry}
            selecting={selecting}
            tick={groupTick(it.entry.members, selected)}
            open={expanded.has(it.key)}
            unit={unit}
          />
        );
      // The shared sets are boiled down to this row's own flags here. Selecting one row replaces
      // the whole set, but just that row sees selected go from false to true, so memo holds the
      // others back.
      case 'row':
        return (
          <DownloadRow
            d={it.d}
            section={it.section}
            first={view.firstQueued === it.d.id}
            selecting={selecting}
            selected={selected.has(it.d.id)}
            open={expanded.has(it.d.id)}
            watched={retrying.has(it.d.id)}
            focused={focus === it.d.id}
            anyQueued={anyQueued}
            queueOrder={queueOrder}
            unit={unit}
            nested={it.nested}
            compact={compact}
          />
        );
    }
  };

  // The keyboard: the list is one tab stop; Up and Down move a cursor over its rows, Enter opens the row,
  // Space selects it and Delete asks to delete it. Keys inside a row's detail stay the detail's.
  const [cursor, setCursor] = useState<string | undefined>(undefined);
  // Only the arrows scroll the list to the cursor; a click that focuses the list must not move it.
  const [keyed, setKeyed] = useState<string | undefined>(undefined);
  // Headings and text lines are left out, so the cursor steps from the last row of one section
  // straight to the first row of the next.
  const stops = useMemo(
    () => items.filter((it) => it.type === 'row' || it.type === 'group').map((it) => it.key),
    [items],
  );
  // The context menu: by a right-click on a row, or Shift+F10 and the menu key on the cursor's row.
  const [menu, setMenu] = useState<{ x: number; y: number; key: string } | undefined>(undefined);
  // Looks the item up by key at each draw instead of keeping the record, so an open menu shows the
  // current state of its download. Once the item is gone this gives undefined and the menu is not
  // drawn.
  const menuTarget = (key: string): MenuTarget | undefined => {
    const it = items.find((x) => x.key === key);
    if (it?.type === 'row') return { kind: 'row', d: it.d };
    if (it?.type === 'group') return { kind: 'group', key: it.key, entry: it.entry };
    return undefined;
  };
  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    const t = e.target as Element;
    // A field keeps the browser's own menu (cut, copy, paste).
    if (t.closest('input, textarea')) return;
    // Works from whatever element was clicked up to the item's holder; the rest of its id after
    // the prefix is the item's key.
    const holder = t.closest('[id^="dl-cursor-"]');
    const key = holder?.id.slice('dl-cursor-'.length);
    // Headings and text lines sit in holders too: a right-click on one gives a key like h:done,
    // which has no target, so the browser's own menu is left alone.
    if (!key || !menuTarget(key)) return;
    e.preventDefault();
    setCursor(key);
    setMenu({ x: e.clientX, y: e.clientY, key });
  };
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in a button or field inside a row bubble up to here with another target and are
    // ignored. Shift is not in the test, because Shift+F10 has to pass.
    if (e.target !== e.currentTarget || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      // The same call that yields the drawn cursor, so the menu opens on the row the user sees
      // marked, else on the first one.
      const key = moveCursor(stops, cursor, '') ?? stops[0];
      // The list is windowed, so the cursor's row may not be in the document. Without a box there
      // is no place for the menu, and the key is left to the browser.
      const box = key ? document.getElementById(`dl-cursor-${key}`)?.getBoundingClientRect() : undefined;
      if (!key || !box) return;
      e.preventDefault();
      setCursor(key);
      // Near the lower edge of a closed row, and no deeper in an open one. At top 100, a height of
      // 330 is capped to 66 and gives y 158; a compact row of 42 gives 134.
      setMenu({ x: box.left + 40, y: box.top + Math.min(box.height, ROW_PX) - 8, key });
      return;
    }
    if (['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) {
      // Otherwise the browser would scroll on the same key as well.
      e.preventDefault();
      const next = moveCursor(stops, cursor, e.key);
      setCursor(next);
      // Remembers that the arrows brought the cursor here. The list scrolls to keyed only while it
      // equals the shown cursor, so a later right-click that moves the cursor does not scroll.
      setKeyed(next);
      return;
    }
    const it = items.find((x) => x.key === moveCursor(stops, cursor, ''));
    if (!it || (it.type !== 'row' && it.type !== 'group')) return;
    // For a group this is all its members in this entry, even while it is closed. Only Delete uses
    // it.
    const ids = it.type === 'row' ? [it.d.id] : it.entry.members.map((m) => m.id);
    if (e.key === 'Enter') {
      e.preventDefault();
      // A row opens under its download id and a group under its full key, matching what the item
      // builder looks up.
      app.set((s) => ({ expanded: toggle(s.expanded, it.type === 'row' ? it.d.id : it.key) }));
    } else if (e.key === ' ') {
      e.preventDefault();
      app.set((s) => ({
        selected:
          it.type === 'row' ? toggle(s.selected, it.d.id) : afterGroupSelect(it.entry.members, s.selected),
      }));
    } else if (e.key === 'Delete') {
      e.preventDefault();
      // Acts on the cursor's row or group, not on the selected rows, and only records the ids in
      // the state.
      app.set({ deleting: ids });
    }
  };
  // Worked out anew at each draw from the current stops, because the row named by the stored
  // cursor may have left the list.
  const shown = moveCursor(stops, cursor, '');
  // Every item sits in the same holder whether or not the cursor is on it, so moving the cursor (a click
  // focuses the list) never draws a row anew between a press and its click.
  const drawn = (it: Item) => (
    <div className={it.key === shown ? 'dl-cursor' : undefined} id={`dl-cursor-${it.key}`}>
      {render(it)}
    </div>
  );

  // For scrolling, a focused download comes before the keyboard cursor, which has its turn once
  // focus is cleared.
  return (
    <RowContext.Provider value={shared}>
      {/* biome-ignore lint/a11y/useSemanticElements: a group of rows, not a form's fieldset */}
      <div
        className="dl-keys"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the list is one stop; its cursor moves with the arrows
        tabIndex={0}
        role="group"
        aria-label="Downloads list"
        aria-activedescendant={shown ? `dl-cursor-${shown}` : undefined}
        onKeyDown={onKey}
        onContextMenu={onContextMenu}
        onFocus={(e) => {
          // React's focus event bubbles, so focus landing on a button in a row has to be ruled
          // out. The cursor starts at the first row only when focus is of the keyboard's kind and
          // no cursor was set before; coming back keeps the old place.
          if (
            e.target === e.currentTarget &&
            cursor === undefined &&
            e.currentTarget.matches(':focus-visible')
          )
            setCursor(stops[0]);
        }}
      >
        <VirtualList
          items={items}
          render={drawn}
          scrollTo={focusKey ?? (keyed === shown ? keyed : undefined)}
          label="Downloads"
        />
      </div>
      {menu && menuTarget(menu.key) ? (
        <RowMenu
          x={menu.x}
          y={menu.y}
          target={menuTarget(menu.key) as MenuTarget}
          onClose={() => setMenu(undefined)}
        />
      ) : null}
    </RowContext.Provider>
  );
});

function SectionHead({ section, searching }: { section: SectionView; searching: boolean }) {
  const client = useEngine();
  const retry = useRetry();
  // Looks at all downloads rather than this section's entries, so a search that hides the failed
  // ones does not take the retry button away.
  const anyFailed = useApp((s) => s.downloads.some((d) => d.status === 'failed'));
  const tools: ReactNode[] = [];
  // The clearing call names no downloads, so it could not be limited to the rows a search shows.
  // It is offered only outside a search, and only with something to clear.
  if (section.key === 'done' && !searching && section.total > 0) {
    tools.push(
      <button
        key="clear"
        type="button"
        className="link-button"
        onClick={() => void client.call(CALL.clearFinished).catch(() => {})}
      >
        Clear finished
      </button>,
    );
  }
  if (section.key === 'attention' && anyFailed) tools.push(<RetryAll key="retry" retry={retry} />);
  return (
    <div className="section-head downloads-section" data-section={section.key}>
      <h2 className="section-label">{section.heading}</h2>
      <span className="section-count">{sectionCount(section, searching)}</span>
      <span className="section-rule" />
      {tools.length ? <div className="section-tools">{tools}</div> : null}
    </div>
  );
}

/**
 * Passes the complete list, read at the click, and leaves it to the retry hook to pick from it.
 * Reading it then also spares the button a subscription to the downloads.
 */
function RetryAll({ retry }: { retry: (list: readonly Download[]) => Promise<void> }) {
  const app = useActions();
  return (
    <button type="button" className="link-button" onClick={() => void retry(app.state().downloads)}>
      Retry all
    </button>
  );
}
