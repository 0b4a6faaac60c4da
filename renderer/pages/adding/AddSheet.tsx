// The add sheet: one link checked while it is typed, with its name, folder, backup links, checksum and start
// time; a torrent's files to leave some out; or many links handed to the background add job.
import { type KeyboardEvent, type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import type { AddRequest, AddWhen, TorrentInfo, TorrentSource } from '../../../common/download.js';
import { detectAlgorithm } from '../../../common/fileNames.js';
import { fitPath, inAnHour, shortPath, size } from '../../../common/format.js';
import type { LinkInfo } from '../../../common/linkInfo.js';
import { describeRule, groupNameFor, matchRule, renameWith } from '../../../common/rules.js';
import { Choice, Sheet, Switch } from '../../frame/controls.js';
import { WindowedList } from '../../frame/WindowedList.js';
import { useActions, useApp } from '../../state/hooks.js';
import type { Offer } from '../../state/offers.js';
import { errorText } from '../../state/report.js';
import { addOne, type Outcome } from './addOne.js';
import { isAddable, isCheckable, isMagnet, isWebLink, parseLinks } from './links.js';
import { useAddParts, useJob } from './useAdding.js';
import './adding.css';

/** The wait after the last change of the link before it is checked: one check per pause in typing. */
export const CHECK_DELAY_MS = 400;

export const PER_NETWORK = ['auto', 4, 8, 16, 32] as const;
export type PerNetwork = (typeof PER_NETWORK)[number];

export const ALGORITHM_NAMES: Readonly<Record<string, string>> = {
  md5: 'MD5',
  sha1: 'SHA-1',
  sha256: 'SHA-256',
};

type WhenChoice = 'now' | 'queue' | 'at';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The page a link came from, by its "referer" header in any letter case. */
function refererOf(headers: Record<string, string> | undefined): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'referer');
  return key ? headers[key] : undefined;
}

function newGroupId(): string {
  return crypto.randomUUID();
}

/** The moment of a local date-and-time field, or none when it holds none. */
function momentOf(field: string): number | undefined {
  if (!/^\d{4,}-\d\d-\d\dT\d\d:\d\d/.test(field)) return undefined;
  const at = new Date(field).getTime();
  return Number.isFinite(at) ? at : undefined;
}

interface Checked {
  link: string;
  info?: LinkInfo;
  error?: string;
}

interface TorrentAnswer {
  key: string;
  info?: TorrentInfo;
  error?: string;
}

export function AddSheet() {
  const adding = useApp((s) => s.adding);
  const open = adding !== undefined;
  // Where the focus was before the sheet opened, to put it back when it closes.
  const before = useRef<Element | null>(null);
  const wasOpen = useRef(false);
  if (open && !wasOpen.current && typeof document !== 'undefined') before.current = document.activeElement;
  wasOpen.current = open;
  useEffect(() => {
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

  const [mode, setMode] = useState<'one' | 'many'>(() => (parseLinks(offer.url).length > 1 ? 'many' : 'one'));
  const [linkField, setLinkField] = useState(offer.url);
  const [manyText, setManyText] = useState(offer.url);
  const [typed, setTyped] = useState<{ link: string; text: string } | undefined>();
  const [mirrors, setMirrors] = useState<string[]>([]);
  const [checksum, setChecksum] = useState('');
  const [picked, setPicked] = useState<string | undefined>();
  const [sortByType, setSortByType] = useState(true);
  const [asGroup, setAsGroup] = useState(true);
  const [groupName, setGroupName] = useState('');
  const [when, setWhen] = useState<WhenChoice>('now');
  const [startField, setStartField] = useState(() => inAnHour());
  const [perNetwork, setPerNetwork] = useState<PerNetwork>('auto');
  const [leftOut, setLeftOut] = useState<ReadonlySet<number>>(new Set());
  const [checked, setChecked] = useState<Checked | undefined>();
  const [torrent, setTorrent] = useState<TorrentAnswer | undefined>();
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const link = linkField.trim();
  const headers = offer.headers;
  const headersKey = JSON.stringify(headers ?? {});
  const page = refererOf(headers);
  const rules = settings.rules ?? [];

  const source: TorrentSource | undefined = offer.torrentFile
    ? { file: offer.torrentFile }
    : mode === 'one' && /^magnet:\?/i.test(link)
      ? { magnet: link }
      : undefined;
  const sourceKey = source ? JSON.stringify(source) : '';
  // The torrent is asked about again when the mode changes, so the mode is part of what was asked.
  const torrentKey = source ? `${mode}:${sourceKey}` : '';
  const hasSource = source !== undefined;

  // The link's check, once typing has paused; an answer for a link no longer in the field is dropped.
  const current = useRef({ link, torrentKey });
  current.current = { link, torrentKey };
  useEffect(() => {
    if (mode !== 'one' || hasSource || !isCheckable(link)) return;
    const sent = headersKey === '{}' ? undefined : (JSON.parse(headersKey) as Record<string, string>);
    const timer = setTimeout(() => {
      parts.call(CALL.check, link, sent).then(
        (info) => {
          if (alive.current && current.current.link === link) setChecked({ link, info });
        },
        (e: unknown) => {
          if (alive.current && current.current.link === link) setChecked({ link, error: errorText(e) });
        },
      );
    }, CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [link, mode, hasSource, headersKey, parts]);

  useEffect(() => {
    if (!torrentKey) return;
    const asked = JSON.parse(torrentKey.slice(torrentKey.indexOf(':') + 1)) as TorrentSource;
    const answered = (answer: TorrentAnswer) => {
      if (alive.current && current.current.torrentKey === torrentKey) setTorrent(answer);
    };
    parts.call(CALL.torrentInfo, asked).then(
      (info) => answered({ key: torrentKey, info }),
      (e: unknown) => answered({ key: torrentKey, error: errorText(e) }),
    );
  }, [torrentKey, parts]);

  const check = mode === 'one' && !source && checked?.link === link ? checked : undefined;
  const tInfo = source && torrent?.key === torrentKey ? torrent : undefined;

  const ruleFor = (info: LinkInfo | undefined) => {
    if (source) return matchRule(rules, tInfo?.info?.name ?? '', link, { torrent: true, page });
    if (mode === 'one' && info) return matchRule(rules, info.name, link, { page });
    return undefined;
  };
  const rule = ruleFor(check?.info);
  const folderShown = picked ?? rule?.folder ?? settings.folder ?? '';
  const suggested = check?.info ? renameWith(rule?.rename, check.info.name, link) : '';
  const nameShown = typed?.link === link ? typed.text : suggested;

  const manyLinks = useMemo(() => (mode === 'many' ? parseLinks(manyText) : []), [mode, manyText]);
  const magnets = manyLinks.filter(isMagnet).length;
  const using = networks.filter((n) => n.status === 'in-use' || n.status === 'covering').map((n) => n.label);

  const waitingLinks = waiting.filter((o) => !o.torrentFile && o.url.trim() !== '');
  const fieldCounts = mode === 'one' && !offer.torrentFile && /^(?:https?:\/\/|magnet:\?)/i.test(link);

  const possible = busy
    ? false
    : source
      ? !tInfo?.error
      : mode === 'one'
        ? /^(?:https?:\/\/|magnet:)/i.test(link)
        : manyLinks.length > 0;
  const startAt = momentOf(startField);
  const whenValue = (): AddWhen | undefined =>
    when === 'now' ? 'now' : when === 'queue' ? 'queue' : startAt === undefined ? undefined : { at: startAt };

  const closeIfOpen = () => {
    if (app.state().adding?.seq === offer.seq) app.closeAdding();
  };

  async function add() {
    if (!possible) return;
    const w = whenValue();
    if (!w) return;
    setBusy(true);
    try {
      let outcome: Outcome | undefined;
      if (source) {
        const info = tInfo?.info ?? (await parts.call(CALL.torrentInfo, source));
        const files = info.files.map((_, i) => i).filter((i) => !leftOut.has(i));
        if (files.length === 0) throw new Error('Choose at least one file');
        const request: AddRequest = {
          url: 'magnet' in source ? source.magnet : `magnet:?xt=urn:btih:${info.infoHash}`,
          folder: folderShown,
          when: w,
          torrent: { source, info, files },
        };
        outcome = await addOne(parts, request, undefined, undefined, app.askDuplicate);
      } else if (mode === 'one') {
        if (!isAddable(link)) throw new Error('Paste a web link (http or https) or a magnet link');
        let info = check?.info;
        if (!info && !check?.error && isWebLink(link)) {
          info = await parts.call(CALL.check, link, headers).catch(() => undefined);
        }
        const r = ruleFor(info);
        const typedName = typed?.link === link ? typed.text.trim() : '';
        const name = typedName || (info ? renameWith(r?.rename, info.name, link) : '');
        const algorithm = detectAlgorithm(checksum);
        const backups = isWebLink(link) ? mirrors.map((m) => m.trim()).filter((m) => m !== '') : [];
        const request: AddRequest = {
          url: link,
          ...(name ? { name } : {}),
          folder: picked ?? r?.folder ?? settings.folder,
          ...(algorithm && isWebLink(link) ? { checksum: { algorithm, expected: checksum.trim() } } : {}),
          ...(backups.length > 0 ? { mirrors: backups } : {}),
          when: w,
          perNetwork,
          ...(headers ? { headers } : {}),
        };
        outcome = await addOne(parts, request, info, undefined, app.askDuplicate);
      } else {
        const group =
          asGroup && manyLinks.length > 1
            ? { id: newGroupId(), name: groupName.trim() || groupNameFor(manyLinks) }
            : undefined;
        job.addInBackground(
          manyLinks.map((l) => (headers ? { link: l, headers } : l)),
          {
            ...(picked ? { folder: picked } : {}),
            sortByType,
            when: w,
            perNetwork,
            ...(group ? { group } : {}),
          },
        );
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
      if (alive.current) setBusy(false);
    }
  }

  function addAll() {
    const w = whenValue();
    if (!w) return;
    const links = [
      ...(fieldCounts ? [{ link, ...(headers ? { headers } : {}) }] : []),
      ...waitingLinks.map((o) => ({ link: o.url.trim(), ...(o.headers ? { headers: o.headers } : {}) })),
    ];
    if (links.length === 0) return;
    const texts = links.map((l) => l.link);
    job.addInBackground(links, {
      ...(picked ? { folder: picked } : {}),
      sortByType: false,
      when: w,
      perNetwork,
      ...(links.length > 1 ? { group: { id: newGroupId(), name: groupNameFor(texts) } } : {}),
    });
    app.removeOffers(waitingLinks.map((o) => o.seq));
    closeIfOpen();
  }

  async function browse() {
    try {
      const chosen = await parts.call(CALL.chooseFolder, folderShown);
      if (alive.current && typeof chosen === 'string' && chosen !== '') setPicked(chosen);
    } catch (e) {
      app.report(e);
    }
  }

  const onEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void add();
  };

  const ids = {
    link: useId(),
    name: useId(),
    checksum: useId(),
    many: useId(),
    folder: useId(),
  };

  const chosenSize = tInfo?.info
    ? tInfo.info.files.reduce((sum, f, i) => (leftOut.has(i) ? sum : sum + f.length), 0)
    : 0;
  const primaryText = busy
    ? 'Adding…'
    : mode === 'one' || source
      ? 'Add download'
      : `Add ${plural(manyLinks.length, 'download', 'downloads')}`;

  return (
    <Sheet title="Add download" onClose={() => app.closeAdding()} onOutside={() => app.hideAdding()}>
      <div className="add-sheet">
        {waiting.length > 0 ? (
          <div className="add-banner">
            <span>
              {waiting.length === 1
                ? '1 more download from your browser is waiting.'
                : `${waiting.length} more downloads from your browser are waiting.`}
            </span>
            {waitingLinks.length > 0 ? (
              <button type="button" className="button" onClick={addAll}>
                {`Add all ${waitingLinks.length + (fieldCounts ? 1 : 0)}`}
              </button>
            ) : null}
          </div>
        ) : null}

        <Choice
          label="Links"
          value={mode}
          options={[
            { value: 'one', text: 'One link' },
            { value: 'many', text: 'Many links' },
          ]}
          onChange={setMode}
        />

        {mode === 'one' ? (
          <>
            <Field label="Link or magnet" htmlFor={ids.link}>
              <input
                id={ids.link}
                className="add-input"
                type="text"
                placeholder="https://"
                value={linkField}
                // biome-ignore lint/a11y/noAutofocus: the sheet exists to take this link
                autoFocus
                spellCheck={false}
                onChange={(e) => setLinkField(e.target.value)}
                onKeyDown={onEnter}
              />
              <div className="add-notes" aria-live="polite">
                {!source && isCheckable(link) && !check ? (
                  <p className="add-note">Checking the link…</p>
                ) : null}
                {check?.info ? (
                  <p className="add-note">
                    {check.info.size !== undefined ? size(check.info.size) : 'Size unknown'}
                    {check.info.ranged ? '' : ' · this server sends the file in one piece'}
                  </p>
                ) : null}
                {check?.error ? <p className="add-note is-error">{check.error}</p> : null}
                {source && !tInfo ? <p className="add-note">Looking for the torrent’s files…</p> : null}
                {tInfo?.error ? <p className="add-note is-error">{tInfo.error}</p> : null}
              </div>
            </Field>

            {check?.info && !source ? (
              <Field label="Save as" htmlFor={ids.name}>
                <input
                  id={ids.name}
                  className="add-input"
                  type="text"
                  value={nameShown}
                  spellCheck={false}
                  onChange={(e) => setTyped({ link, text: e.target.value })}
                  onKeyDown={onEnter}
                />
              </Field>
            ) : null}
          </>
        ) : null}

        {tInfo?.info ? (
          <TorrentFiles
            info={tInfo.info}
            chosenSize={chosenSize}
            leftOut={leftOut}
            onToggle={(i) =>
              setLeftOut((s) => {
                const next = new Set(s);
                if (next.has(i)) next.delete(i);
                else next.add(i);
                return next;
              })
            }
          />
        ) : null}

        {mode === 'one' && !source && isWebLink(link) ? (
          <>
            <div className="add-field">
              <div className="add-label">
                Backup links <span className="add-hint">(optional: the same file on other servers)</span>
              </div>
              {mirrors.map((m, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the fields are numbered by place
                <div className="add-mirror" key={i}>
                  <input
                    className="add-input"
                    type="text"
                    aria-label={`Backup link ${i + 1}`}
                    placeholder="https://"
                    value={m}
                    spellCheck={false}
                    onChange={(e) => setMirrors((all) => all.map((x, j) => (j === i ? e.target.value : x)))}
                  />
                  <button
                    type="button"
                    className="add-remove"
                    aria-label={`Remove backup link ${i + 1}`}
                    onClick={() => setMirrors((all) => all.filter((_, j) => j !== i))}
                  >
                    ×
                  </button>
                </div>
              ))}
              <button type="button" className="add-more" onClick={() => setMirrors((all) => [...all, ''])}>
                + Add a backup link
              </button>
            </div>
            <Field
              label={
                <>
                  Checksum <span className="add-hint">(optional: SHA-256, SHA-1 or MD5)</span>
                </>
              }
              htmlFor={ids.checksum}
            >
              <input
                id={ids.checksum}
                className="add-input is-mono"
                type="text"
                value={checksum}
                spellCheck={false}
                onChange={(e) => setChecksum(e.target.value)}
              />
              {checksum.trim() !== '' ? (
                detectAlgorithm(checksum) ? (
                  <p className="add-note">{`Detected ${ALGORITHM_NAMES[detectAlgorithm(checksum) as string]}.`}</p>
                ) : (
                  <p className="add-note is-error">
                    That doesn’t look like an MD5, SHA-1 or SHA-256 checksum.
                  </p>
                )
              ) : null}
            </Field>
          </>
        ) : null}

        {mode === 'many' ? (
          <>
            <Field label="Paste links, one per line" htmlFor={ids.many}>
              <textarea
                id={ids.many}
                className="add-input add-area"
                value={manyText}
                spellCheck={false}
                // biome-ignore lint/a11y/noAutofocus: the area takes the links
                autoFocus
                onChange={(e) => setManyText(e.target.value)}
                onDragOver={(e) => e.preventDefault()}
                onDrop={(e) => {
                  const file = e.dataTransfer.files[0];
                  if (!file) return;
                  e.preventDefault();
                  e.stopPropagation();
                  void file.text().then((text) => {
                    if (alive.current) setManyText((was) => (was === '' ? text : `${was}\n${text}`));
                  });
                }}
              />
            </Field>
            {manyLinks.length > 0 ? (
              <p className="add-badge">
                <span aria-hidden>✓ </span>
                {`${plural(manyLinks.length, 'link', 'links')} found`}
                {magnets > 0
                  ? ` (${plural(manyLinks.length - magnets, 'file', 'files')}, ${plural(magnets, 'torrent', 'torrents')})`
                  : ''}
              </p>
            ) : null}
            {manyLinks.length > 1 ? (
              <div className="add-row">
                <Switch on={asGroup} label="Add as one group" onChange={setAsGroup} />
                <span>Add as one group</span>
                {asGroup ? (
                  <input
                    className="add-input add-group"
                    type="text"
                    aria-label="Group name"
                    maxLength={200}
                    placeholder={groupNameFor(manyLinks)}
                    value={groupName}
                    onChange={(e) => setGroupName(e.target.value)}
                  />
                ) : null}
              </div>
            ) : null}
            <div className="add-row">
              <Switch
                on={sortByType}
                label="Sort into folders by type (Videos, Archives, Programs)"
                onChange={setSortByType}
              />
              <span>Sort into folders by type (Videos, Archives, Programs)</span>
            </div>
          </>
        ) : null}

        <Field label="Save to" htmlFor={ids.folder}>
          <div className="add-folder">
            <input
              id={ids.folder}
              className="add-input"
              type="text"
              readOnly
              value={shortPath(folderShown)}
              title={folderShown}
            />
            <button type="button" className="button" onClick={() => void browse()}>
              Browse…
            </button>
          </div>
          {rule && picked === undefined ? (
            <p className="add-note add-rule">{`Set by your rule “${describeRule(rule)} → ${fitPath(rule.folder)}”.`}</p>
          ) : null}
        </Field>

        <div className="add-field">
          <div className="add-label">When</div>
          <div className="add-when">
            {(
              [
                ['now', 'Now', 'Start right away'],
                ['queue', 'Add to queue', 'After what is running'],
                ['at', 'Start at', 'A time you pick'],
              ] as const
            ).map(([value, title, hint]) => (
              <button
                key={value}
                type="button"
                className="add-when-option"
                aria-pressed={when === value}
                onClick={() => setWhen(value)}
              >
                <span className="add-when-title">{title}</span>
                <span className="add-when-hint">{hint}</span>
              </button>
            ))}
          </div>
          {when === 'at' ? (
            <input
              className="add-input add-start"
              type="datetime-local"
              aria-label="Start at"
              value={startField}
              onChange={(e) => setStartField(e.target.value)}
            />
          ) : null}
        </div>

        <div className="add-field">
          <div className="add-label">Connections per network</div>
          <Choice
            label="Connections per network"
            value={perNetwork}
            options={PER_NETWORK.map((n) => ({ value: n, text: n === 'auto' ? 'Auto' : String(n) }))}
            onChange={setPerNetwork}
          />
        </div>

        <p className="add-note add-networks">
          {using.length > 0
            ? `Will use ${using.join(', ')}.`
            : 'No network can be used right now. The download waits for one.'}
        </p>

        <div className="add-buttons">
          <button type="button" className="button" onClick={() => app.closeAdding()}>
            Cancel
          </button>
          <button type="button" className="button is-primary" disabled={!possible} onClick={() => void add()}>
            {primaryText}
          </button>
        </div>
      </div>
    </Sheet>
  );
}

function Field({ label, htmlFor, children }: { label: ReactNode; htmlFor: string; children: ReactNode }) {
  return (
    <div className="add-field">
      <label className="add-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

function TorrentFiles({
  info,
  chosenSize,
  leftOut,
  onToggle,
}: {
  info: TorrentInfo;
  chosenSize: number;
  leftOut: ReadonlySet<number>;
  onToggle: (index: number) => void;
}) {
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
            <input type="checkbox" checked={!leftOut.has(i)} onChange={() => onToggle(i)} />
            <span className="add-file-path">{f.path}</span>
            <span className="add-file-size num">{size(f.length)}</span>
          </label>
        )}
      />
    </div>
  );
}
