// The add sheet's form as one record: what each change of a field does to it, what the sheet shows from it,
// and what is sent when it is added. Pure, so that tables of cases drive the tests; the checks with the
// engine, the torrent questions and the duplicate question stay with the sheet.
import type { AddRequest, AddWhen, TorrentInfo, TorrentSource } from '../../../common/download.js';
import { detectAlgorithm } from '../../../common/fileNames.js';
import { fitPath, size } from '../../../common/format.js';
import { type LinkInfo, metalinkPath } from '../../../common/linkInfo.js';
import type { NetworkView } from '../../../common/networkView.js';
import { cookieLine, headerLines } from '../../../common/requestHeaders.js';
import { describeRule, groupNameFor, matchRule, renameWith } from '../../../common/rules.js';
import type { Rule } from '../../../common/settings.js';
import type { AddOptions } from '../../state/appState.js';
import type { Offer } from '../../state/offers.js';
import type { LinkInput } from './addJob.js';
import { isCheckable, isMagnet, isWebLink, parseLinks } from './links.js';

export const PER_NETWORK = ['auto', 4, 8, 16, 32] as const;
export type PerNetwork = (typeof PER_NETWORK)[number];

export const ALGORITHM_NAMES: Readonly<Record<string, string>> = {
  md5: 'MD5',
  sha1: 'SHA-1',
  sha256: 'SHA-256',
};

export const WHEN_CHOICES = [
  ['now', 'Now', 'Start right away'],
  ['queue', 'Add to queue', 'After what is running'],
  ['at', 'Start at', 'A time you pick'],
] as const;
export type WhenChoice = (typeof WHEN_CHOICES)[number][0];

export type Mode = 'one' | 'many';

export const NO_FILES = 'Choose at least one file';
export const NOT_ADDABLE = 'Paste a web link (http or https) or a magnet link';

/** The engine's answer about a link, kept with the link it was asked for. */
export interface Checked {
  link: string;
  info?: LinkInfo;
  error?: string;
}

/** The engine's answer about a torrent, kept with the key of what was asked. */
export interface TorrentAnswer {
  key: string;
  info?: TorrentInfo;
  error?: string;
}

export interface AddForm {
  mode: Mode;
  /** The ".torrent" file the sheet was opened with; it never changes while the sheet is open. */
  torrentFile?: string;
  linkField: string;
  manyText: string;
  /** A name typed for a link; it holds only while that link stays in the field. */
  typed?: { link: string; text: string };
  mirrors: readonly string[];
  checksum: string;
  /** The folder chosen with Browse…, over any rule's and the settings' folder. */
  picked?: string;
  sortByType: boolean;
  asGroup: boolean;
  groupName: string;
  when: WhenChoice;
  startField: string;
  perNetwork: PerNetwork;
  /** The torrent's files left out, by place. */
  leftOut: ReadonlySet<number>;
  checked?: Checked;
  torrent?: TorrentAnswer;
  busy: boolean;
  /** The "More" section is open. */
  more: boolean;
  /** "More" › Headers: one "Name: value" a line. */
  headersText: string;
  /** "More" › Cookies: "a=1; b=2". */
  cookiesText: string;
}

/** What the form reads besides its own fields: the offer's headers may be refreshed while it is open. */
export interface Given {
  headers?: Record<string, string>;
  /** The settings' folder. */
  folder?: string;
  rules: readonly Rule[];
}

/** The form for a new offer; `startField` is the start time first offered ("in an hour"). */
export function newForm(offer: Pick<Offer, 'url' | 'torrentFile'>, startField: string): AddForm {
  return {
    mode: parseLinks(offer.url).length > 1 ? 'many' : 'one',
    ...(offer.torrentFile ? { torrentFile: offer.torrentFile } : {}),
    linkField: offer.url,
    manyText: offer.url,
    mirrors: [],
    checksum: '',
    sortByType: true,
    asGroup: true,
    groupName: '',
    when: 'now',
    startField,
    perNetwork: 'auto',
    leftOut: new Set(),
    busy: false,
    more: false,
    headersText: '',
    cookiesText: '',
  };
}

export type Change =
  | { kind: 'mode'; mode: Mode }
  | { kind: 'link'; text: string }
  | { kind: 'name'; text: string }
  | { kind: 'many'; text: string }
  /** A text file dropped on the links: its text goes after what is there. */
  | { kind: 'dropped'; text: string }
  | { kind: 'mirror'; at: number; text: string }
  | { kind: 'addMirror' }
  | { kind: 'removeMirror'; at: number }
  | { kind: 'checksum'; text: string }
  | { kind: 'folder'; path: string }
  | { kind: 'sortByType'; on: boolean }
  | { kind: 'asGroup'; on: boolean }
  | { kind: 'groupName'; text: string }
  | { kind: 'when'; when: WhenChoice }
  | { kind: 'start'; text: string }
  | { kind: 'perNetwork'; value: PerNetwork }
  /** A torrent file's box ticked or cleared. */
  | { kind: 'file'; at: number }
  | { kind: 'checked'; answer: Checked }
  | { kind: 'torrent'; answer: TorrentAnswer }
  | { kind: 'busy'; on: boolean }
  | { kind: 'more'; open: boolean }
  | { kind: 'headers'; text: string }
  | { kind: 'cookies'; text: string };

/** The link in the field, as it is checked and sent. */
export function linkOf(form: AddForm): string {
  return form.linkField.trim();
}

/** The torrent the form is about: the opened ".torrent" file, or a magnet link in the field. */
export function sourceOf(form: AddForm): TorrentSource | undefined {
  if (form.torrentFile) return { file: form.torrentFile };
  const link = linkOf(form);
  return form.mode === 'one' && /^magnet:\?/i.test(link) ? { magnet: link } : undefined;
}

/**
 * What the torrent is asked about under, or '' for no torrent. The torrent is asked about again when the
 * mode changes, so the mode is part of the key.
 */
export function torrentKeyOf(form: AddForm): string {
  const source = sourceOf(form);
  return source ? `${form.mode}:${JSON.stringify(source)}` : '';
}

/** The source asked about under a key from `torrentKeyOf`. */
export function sourceOfKey(key: string): TorrentSource {
  return JSON.parse(key.slice(key.indexOf(':') + 1)) as TorrentSource;
}

/** The link to check with the engine, once typing has paused, or none. */
export function linkToCheck(form: AddForm): string | undefined {
  const link = linkOf(form);
  return form.mode === 'one' && !sourceOf(form) && isCheckable(link) ? link : undefined;
}

export function update(form: AddForm, change: Change): AddForm {
  switch (change.kind) {
    case 'mode':
      return { ...form, mode: change.mode };
    case 'link':
      return { ...form, linkField: change.text };
    case 'name':
      return { ...form, typed: { link: linkOf(form), text: change.text } };
    case 'many':
      return { ...form, manyText: change.text };
    case 'dropped':
      return { ...form, manyText: form.manyText === '' ? change.text : `${form.manyText}\n${change.text}` };
    case 'mirror':
      return { ...form, mirrors: form.mirrors.map((m, i) => (i === change.at ? change.text : m)) };
    case 'addMirror':
      return { ...form, mirrors: [...form.mirrors, ''] };
    case 'removeMirror':
      return { ...form, mirrors: form.mirrors.filter((_, i) => i !== change.at) };
    case 'checksum':
      return { ...form, checksum: change.text };
    case 'folder':
      // Closing the folder chooser without a choice keeps the folder there was.
      return change.path === '' ? form : { ...form, picked: change.path };
    case 'sortByType':
      return { ...form, sortByType: change.on };
    case 'asGroup':
      return { ...form, asGroup: change.on };
    case 'groupName':
      return { ...form, groupName: change.text };
    case 'when':
      return { ...form, when: change.when };
    case 'start':
      return { ...form, startField: change.text };
    case 'perNetwork':
      return { ...form, perNetwork: change.value };
    case 'file': {
      const leftOut = new Set(form.leftOut);
      if (leftOut.has(change.at)) leftOut.delete(change.at);
      else leftOut.add(change.at);
      return { ...form, leftOut };
    }
    case 'checked':
      // An answer for a link no longer in the field is dropped.
      return change.answer.link === linkOf(form) ? { ...form, checked: change.answer } : form;
    case 'torrent':
      return change.answer.key === torrentKeyOf(form) ? { ...form, torrent: change.answer } : form;
    case 'busy':
      return { ...form, busy: change.on };
    case 'more':
      return { ...form, more: change.open };
    case 'headers':
      return { ...form, headersText: change.text };
    case 'cookies':
      return { ...form, cookiesText: change.text };
  }
}

/** What "More" adds to the request, or the words for what can't be sent. */
export interface MoreView {
  headers: [string, string][];
  cookie?: string;
  headersError?: string;
  cookiesError?: string;
}

/** "More" for the one web link in the field; nothing for many links or a torrent, where it isn't shown. */
export function moreOf(form: AddForm): MoreView {
  if (form.mode !== 'one' || sourceOf(form) || !isWebLink(linkOf(form))) return { headers: [] };
  const lines = headerLines(form.headersText);
  const cookies = cookieLine(form.cookiesText);
  return {
    headers: 'headers' in lines ? lines.headers : [],
    ...('cookie' in cookies && cookies.cookie !== undefined ? { cookie: cookies.cookie } : {}),
    ...('error' in lines ? { headersError: lines.error } : {}),
    ...('error' in cookies ? { cookiesError: cookies.error } : {}),
  };
}

/**
 * The headers the link is checked and added with: the browser's, then those of "More" over them (by name,
 * in any letter case), its cookies after the browser's. The engine seals them and sends the cookies and
 * the user's own headers only to the link's origin.
 */
export function sentHeaders(
  form: AddForm,
  offered: Record<string, string> | undefined,
): Record<string, string> | undefined {
  const more = moreOf(form);
  if (more.headers.length === 0 && more.cookie === undefined) return offered;
  const out: Record<string, string> = { ...offered };
  const set = (name: string, value: string) => {
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    out[name] = value;
  };
  for (const [name, value] of more.headers) set(name, value);
  if (more.cookie !== undefined) {
    const had = Object.entries(offered ?? {}).find(([k]) => k.toLowerCase() === 'cookie')?.[1];
    set('cookie', had ? `${had}; ${more.cookie}` : more.cookie);
  }
  return out;
}

/** The page a link came from, by its "referer" header in any letter case. */
export function refererOf(headers: Record<string, string> | undefined): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'referer');
  return key ? headers[key] : undefined;
}

/** The moment of a local date-and-time field, or none when it holds none. */
export function momentOf(field: string): number | undefined {
  if (!/^\d{4,}-\d\d-\d\dT\d\d:\d\d/.test(field)) return undefined;
  const at = new Date(field).getTime();
  return Number.isFinite(at) ? at : undefined;
}

/** When the download starts, or none while "Start at" holds no time. */
export function whenOf(form: AddForm): AddWhen | undefined {
  if (form.when !== 'at') return form.when;
  const at = momentOf(form.startField);
  return at === undefined ? undefined : { at };
}

/** The check of the link in the field, if it has come. */
export function checkOf(form: AddForm): Checked | undefined {
  return form.mode === 'one' && !sourceOf(form) && form.checked?.link === linkOf(form)
    ? form.checked
    : undefined;
}

/** The answer about the torrent now in the form, if it has come. */
export function torrentOf(form: AddForm): TorrentAnswer | undefined {
  const key = torrentKeyOf(form);
  return key !== '' && form.torrent?.key === key ? form.torrent : undefined;
}

/** The rule that places the download, judged on the link's (or the torrent's) name. */
export function ruleFor(form: AddForm, given: Given, info: LinkInfo | undefined): Rule | undefined {
  const link = linkOf(form);
  const page = refererOf(given.headers);
  if (sourceOf(form))
    return matchRule(given.rules, torrentOf(form)?.info?.name ?? '', link, { torrent: true, page });
  if (form.mode === 'one' && info) return matchRule(given.rules, info.name, link, { page });
  return undefined;
}

/** The links of the "Many links" area. */
export function manyLinksOf(form: AddForm): string[] {
  return form.mode === 'many' ? parseLinks(form.manyText) : [];
}

/** The one link in the field is added with the waiting ones by "Add all". */
export function fieldCounts(form: AddForm): boolean {
  return form.mode === 'one' && !form.torrentFile && /^(?:https?:\/\/|magnet:\?)/i.test(linkOf(form));
}

/** The waiting offers "Add all" can add: links, not ".torrent" files. */
export function waitingLinksOf(waiting: readonly Offer[]): Offer[] {
  return waiting.filter((o) => !o.torrentFile && o.url.trim() !== '');
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the sheet shows, worked out from the form at each drawing. */
export interface FormView {
  link: string;
  source?: TorrentSource;
  check?: Checked;
  torrent?: TorrentAnswer;
  rule?: Rule;
  /** The folder shown under "Save to". */
  folder: string;
  /** The name shown under "Save as": the typed one, else the link's renamed by its rule. */
  name: string;
  manyLinks: string[];
  /** The add button can be pressed. */
  possible: boolean;
  /** The link field holds the path of a metalink file on this computer: it is added as a dropped one. */
  metalinkFile?: string;
  more: MoreView;
  /** The size of the torrent's files left in. */
  chosenSize: number;
  primaryText: string;
}

export function viewOf(form: AddForm, given: Given, now: number): FormView {
  const link = linkOf(form);
  const source = sourceOf(form);
  const check = checkOf(form);
  const torrent = torrentOf(form);
  const rule = ruleFor(form, given, check?.info);
  const manyLinks = manyLinksOf(form);
  const name =
    form.typed?.link === link
      ? form.typed.text
      : check?.info
        ? renameWith(rule?.rename, check.info.name, link, now)
        : '';
  const more = moreOf(form);
  const metalinkFile = form.mode === 'one' && !source ? metalinkPath(link) : undefined;
  const possible = form.busy
    ? false
    : more.headersError !== undefined || more.cookiesError !== undefined
      ? false
      : source
        ? !torrent?.error
        : form.mode === 'one'
          ? /^(?:https?:\/\/|magnet:)/i.test(link) || metalinkFile !== undefined
          : manyLinks.length > 0;
  const chosenSize = torrent?.info
    ? torrent.info.files.reduce((sum, f, i) => (form.leftOut.has(i) ? sum : sum + f.length), 0)
    : 0;
  const primaryText = form.busy
    ? 'Adding…'
    : form.mode === 'one' || source
      ? 'Add download'
      : `Add ${plural(manyLinks.length, 'download', 'downloads')}`;
  return {
    link,
    ...(source ? { source } : {}),
    ...(check ? { check } : {}),
    ...(torrent ? { torrent } : {}),
    ...(rule ? { rule } : {}),
    folder: folderOf(form, given, rule),
    name,
    manyLinks,
    possible,
    ...(metalinkFile !== undefined ? { metalinkFile } : {}),
    more,
    chosenSize,
    primaryText,
  };
}

/** The note under the link: its size and whether it comes in ranges. */
export function sizeNote(info: LinkInfo): string {
  return `${info.size !== undefined ? size(info.size) : 'Size unknown'}${info.ranged ? '' : ' · this server sends the file in one piece'}`;
}

/** The note under the checksum field, or none while it is empty. */
export function checksumNote(checksum: string): { text: string; error: boolean } | undefined {
  if (checksum.trim() === '') return undefined;
  const algorithm = detectAlgorithm(checksum);
  return algorithm
    ? { text: `Detected ${ALGORITHM_NAMES[algorithm]}.`, error: false }
    : { text: 'That doesn’t look like an MD5, SHA-1 or SHA-256 checksum.', error: true };
}

/** The note under "Save to" while a rule sets the folder. */
export function ruleNote(rule: Rule): string {
  return `Set by your rule “${describeRule(rule)} → ${fitPath(rule.folder)}”.`;
}

export function waitingText(count: number): string {
  return count === 1
    ? '1 more download from your browser is waiting.'
    : `${count} more downloads from your browser are waiting.`;
}

/** The badge under the "Many links" area, or none when it holds no link. */
export function foundText(links: readonly string[]): string | undefined {
  if (links.length === 0) return undefined;
  const magnets = links.filter(isMagnet).length;
  const kinds =
    magnets > 0
      ? ` (${plural(links.length - magnets, 'file', 'files')}, ${plural(magnets, 'torrent', 'torrents')})`
      : '';
  return `${plural(links.length, 'link', 'links')} found${kinds}`;
}

/** The line on the networks a download would use now. */
export function networksNote(networks: readonly NetworkView[]): string {
  const using = networks.filter((n) => n.status === 'in-use' || n.status === 'covering').map((n) => n.label);
  return using.length > 0
    ? `Will use ${using.join(', ')}.`
    : 'No network can be used right now. The download waits for one.';
}

/** The request for the torrent of the form, with the files left in; `info` is the answer about it. */
export function torrentRequest(
  form: AddForm,
  given: Given,
  source: TorrentSource,
  info: TorrentInfo,
  when: AddWhen,
): AddRequest {
  const files = info.files.map((_, i) => i).filter((i) => !form.leftOut.has(i));
  if (files.length === 0) throw new Error(NO_FILES);
  return {
    url: 'magnet' in source ? source.magnet : `magnet:?xt=urn:btih:${info.infoHash}`,
    folder: folderOf(form, given, ruleFor(form, given, checkOf(form)?.info)),
    when,
    torrent: { source, info, files },
  };
}

/** The folder shown under "Save to": the one picked, else the rule's, else the settings'. */
function folderOf(form: AddForm, given: Given, rule: Rule | undefined): string {
  return form.picked ?? rule?.folder ?? given.folder ?? '';
}

/** The request for the one link in the field; `info` is its check, if one came. */
export function oneRequest(
  form: AddForm,
  given: Given,
  info: LinkInfo | undefined,
  when: AddWhen,
  now: number,
): AddRequest {
  const link = linkOf(form);
  const rule = ruleFor(form, given, info);
  const typedName = form.typed?.link === link ? form.typed.text.trim() : '';
  const name = typedName || (info ? renameWith(rule?.rename, info.name, link, now) : '');
  const algorithm = detectAlgorithm(form.checksum);
  const backups = isWebLink(link) ? form.mirrors.map((m) => m.trim()).filter((m) => m !== '') : [];
  const { headers } = given;
  return {
    url: link,
    ...(name ? { name } : {}),
    folder: form.picked ?? rule?.folder ?? given.folder,
    ...(algorithm && isWebLink(link) ? { checksum: { algorithm, expected: form.checksum.trim() } } : {}),
    ...(backups.length > 0 ? { mirrors: backups } : {}),
    when,
    perNetwork: form.perNetwork,
    ...(headers ? { headers } : {}),
  };
}

/** What the background add job is handed. */
export interface JobOrder {
  links: LinkInput[];
  options: AddOptions;
}

/** The links of the "Many links" area for the background add job; `groupId` names a group if one is made. */
export function manyOrder(form: AddForm, given: Given, when: AddWhen, groupId: string): JobOrder {
  const links = manyLinksOf(form);
  const { headers } = given;
  const group =
    form.asGroup && links.length > 1
      ? { id: groupId, name: form.groupName.trim() || groupNameFor(links) }
      : undefined;
  return {
    links: links.map((l) => (headers ? { link: l, headers } : l)),
    options: {
      ...(form.picked ? { folder: form.picked } : {}),
      sortByType: form.sortByType,
      when,
      perNetwork: form.perNetwork,
      ...(group ? { group } : {}),
    },
  };
}

/**
 * "Add all": the link in the field and every waiting link, as one group when there are several; none when
 * there is nothing to add.
 */
export function allOrder(
  form: AddForm,
  given: Given,
  waiting: readonly Offer[],
  when: AddWhen,
  groupId: string,
): JobOrder | undefined {
  const { headers } = given;
  const links = [
    ...(fieldCounts(form) ? [{ link: linkOf(form), ...(headers ? { headers } : {}) }] : []),
    ...waitingLinksOf(waiting).map((o) => ({
      link: o.url.trim(),
      ...(o.headers ? { headers: o.headers } : {}),
    })),
  ];
  if (links.length === 0) return undefined;
  return {
    links,
    options: {
      ...(form.picked ? { folder: form.picked } : {}),
      sortByType: false,
      when,
      perNetwork: form.perNetwork,
      ...(links.length > 1 ? { group: { id: groupId, name: groupNameFor(links.map((l) => l.link)) } } : {}),
    },
  };
}
