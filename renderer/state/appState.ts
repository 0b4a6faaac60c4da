// The window's one state record and every change to it. The engine's data is only ever replaced by what the
// engine sends; the rest is the window's own (page, open rows, sheets, waiting links, toast). Kept free of
// the DOM so that the rules can be tested on their own.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AfterAllCountdown, InitialPicture, UpdateState } from '../../common/channel.js';
import { type Clock, systemClock } from '../../common/clock.js';
import type { Download, DuplicateMatch } from '../../common/download.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import type { NetworkView } from '../../common/networkView.js';
import type { Settings } from '../../common/settings.js';
import { THIS_COMPUTER } from '../../common/thisComputer.js';
import {
  hasLink,
  type Offer,
  type OfferInput,
  type OfferPlace,
  placeOffer,
  readWaiting,
  waitingText,
} from './offers.js';
import { errorText } from './report.js';
import type { Page } from './types.js';

export const HISTORY_SECONDS = 60;
export const TOAST_MS = 3800;

export interface SpeedSample {
  /** The window's clock when the sample was taken. */
  at: number;
  /** Network id to bytes per second, only for networks faster than 0. */
  speeds: Record<string, number>;
}

export interface RetryWatch {
  at: number;
  /** The download has since left the failed state for "queued" or "checking". */
  left: boolean;
}

export interface DuplicateAnswer {
  choice: string;
  rest: boolean;
}

/** Asks the user about a duplicate; the duplicate dialog registers one while it is shown. */
export type QuestionHandler = (
  match: DuplicateMatch,
  link: string,
  many: boolean,
) => Promise<DuplicateAnswer>;

export interface AddOptions {
  folder?: string;
  sortByType: boolean;
  when?: unknown;
  perNetwork?: 'auto' | number;
  group?: { id: string; name: string };
}

export interface AddItem {
  key: number;
  link: string;
  headers?: Record<string, string>;
  state: string;
  note: string;
  options: AddOptions;
  info?: LinkInfo;
}

export interface PendingQuestion {
  key: number;
  match: DuplicateMatch;
  link: string;
  answer: (a: DuplicateAnswer) => void;
}

/** The background add job; there is at most one. */
export interface AddJob {
  items: AddItem[];
  running: boolean;
  step: 'check' | 'add';
  small: boolean;
  questions: PendingQuestion[];
}

export interface AppData {
  ready: boolean;
  settings: Settings;
  downloads: Download[];
  networks: NetworkView[];
  version: string;
  history: SpeedSample[];
  /** Each download's own speeds by network over the last 60 samples, while it has moved in them. */
  downloadHistory: ReadonlyMap<string, SpeedSample[]>;
  page: Page;
  /** Download ids whose detail is open, and "group:" + id for each open group row. */
  expanded: ReadonlySet<string>;
  selected: ReadonlySet<string>;
  selecting: boolean;
  deleting: string[] | undefined;
  grouping: string[] | undefined;
  retrying: ReadonlyMap<string, RetryWatch>;
  addJob: AddJob | undefined;
  adding: Offer | undefined;
  offers: Offer[];
  toast: string | undefined;
  afterAll: AfterAllCountdown | undefined;
  update: UpdateState | undefined;
  updateLater: boolean;
  /** Stored files the engine could not read at its start, in the user's words, until dismissed. */
  problems: string[];
  focus: string | undefined;
  /** A form the context menu asked a row to open (rename, a backup link), taken by the row's detail. */
  detailForm: DetailForm | undefined;
  /** The download whose sign-in question the user asked for ("Sign in…"): shown before the others. */
  signInFront: string | undefined;
}

export interface DetailForm {
  /** A download's id, or "group:" + a group's id. */
  id: string;
  form: 'rename' | 'backup';
}

export interface AppActions {
  loadInitial(picture: InitialPicture, storedWaiting?: string | null): void;
  pushSample(views: NetworkView[]): void;
  toast(message: string): void;
  report(error: unknown): void;
  offer(o: OfferInput, mine?: boolean): void;
  openAdding(): void;
  closeAdding(): void;
  hideAdding(): void;
  openOffer(seq: number): void;
  removeOffers(seqs: readonly number[]): void;
  askDuplicate(match: DuplicateMatch, link: string, many?: boolean): Promise<DuplicateAnswer>;
  /** Makes `handler` the one that answers duplicate questions; the returned function withdraws it. */
  setQuestionHandler(handler: QuestionHandler): () => void;
  showDownload(id: string): void;
}

/** The record as screens read it. */
export type AppState = AppData;

/** The store with the operations on it. `toast` names both a field and an operation, so they live apart. */
export interface App extends AppActions {
  readonly store: StoreApi<AppData>;
  state(): AppData;
  /** Merges a change, given as fields or as a function of the current record. */
  set(change: Partial<AppData> | ((s: AppData) => Partial<AppData>)): void;
}

export interface AppStoreOptions {
  clock?: Clock;
  /** Where the waiting links are written (JSON text); a failure is ignored. */
  saveWaiting?: (text: string) => unknown;
}

export function initialData(): AppData {
  return {
    ready: false,
    settings: {} as Settings,
    downloads: [],
    networks: [],
    version: '',
    history: [],
    downloadHistory: new Map(),
    page: 'downloads',
    expanded: new Set(),
    selected: new Set(),
    selecting: false,
    deleting: undefined,
    grouping: undefined,
    retrying: new Map(),
    addJob: undefined,
    adding: undefined,
    offers: [],
    toast: undefined,
    afterAll: undefined,
    update: undefined,
    updateLater: false,
    problems: [],
    focus: undefined,
    detailForm: undefined,
    signInFront: undefined,
  };
}

/** A new set with `key` added when it was absent, removed when it was present. */
export function toggle<T>(set: ReadonlySet<T>, key: T): Set<T> {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** The sample a networks event makes; downloads from this computer add its lane, which is no network. */
export function sampleOf(
  views: readonly NetworkView[],
  at: number,
  downloads: readonly Download[] = [],
): SpeedSample {
  const speeds: Record<string, number> = {};
  for (const v of views) if (v.speed > 0) speeds[v.id] = v.speed;
  let here = 0;
  for (const d of downloads) here += d.networkSpeeds?.[THIS_COMPUTER] ?? 0;
  if (here > 0) speeds[THIS_COMPUTER] = here;
  return { at, speeds };
}

const MOVING = new Set(['running', 'waiting']);

/**
 * The downloads' own histories after one more sample: a download under way adds its speeds by network;
 * one that stopped adds an empty sample, so its chart runs on to now, and is forgotten once 60 empty ones
 * have passed or it left the list.
 */
export function nextDownloadHistory(
  before: ReadonlyMap<string, SpeedSample[]>,
  downloads: readonly Download[],
  at: number,
): ReadonlyMap<string, SpeedSample[]> {
  const next = new Map<string, SpeedSample[]>();
  for (const d of downloads) {
    const had = before.get(d.id);
    const moving = MOVING.has(d.status);
    if (!had && !moving) continue;
    const speeds: Record<string, number> = {};
    if (moving) {
      for (const [id, v] of Object.entries(d.networkSpeeds ?? {}))
        if (typeof v === 'number' && v > 0) speeds[id] = v;
    }
    const list = [...(had ?? []), { at, speeds }].slice(-HISTORY_SECONDS);
    if (!moving && list.every((s) => Object.keys(s.speeds).length === 0)) continue;
    next.set(d.id, list);
  }
  return next;
}

/** The sheet's offer dropped; the first waiting one, if any, opens in its place. */
function nextInSheet(s: OfferPlace): { adding: Offer | undefined; offers: Offer[] } {
  const [first, ...rest] = s.offers;
  return first ? { adding: first, offers: rest } : { adding: undefined, offers: [...s.offers] };
}

export function createApp(options: AppStoreOptions = {}): App {
  const clock = options.clock ?? systemClock;
  let seq = 0;
  const nextSeq = () => ++seq;
  let cancelToast: (() => void) | undefined;
  let questions: QuestionHandler | undefined;

  const store = createStore<AppData>()(() => initialData());
  const set = store.setState;
  const app: App = {
    store,
    state: store.getState,
    set: (change) => store.setState(change),

    loadInitial(picture, storedWaiting) {
      set((s) => {
        // Links that came before the picture stay: they are placed again after the stored ones.
        const early = [...(s.adding && hasLink(s.adding) ? [s.adding] : []), ...s.offers];
        let place: OfferPlace = {
          adding:
            picture.link || picture.torrentFile
              ? {
                  url: picture.link ?? '',
                  ...(picture.torrentFile ? { torrentFile: picture.torrentFile } : {}),
                  ...(picture.headers ? { headers: picture.headers } : {}),
                  seq: nextSeq(),
                }
              : undefined,
          offers: readWaiting(storedWaiting).map((o) => ({ ...o, seq: nextSeq() })),
        };
        for (const o of early) place = placeOffer(place, o, false);
        return {
          ready: true,
          settings: picture.settings,
          downloads: picture.downloads ?? [],
          networks: picture.networks ?? [],
          version: picture.version ?? '',
          problems: picture.problems ?? [],
          adding: place.adding,
          offers: [...place.offers],
        };
      });
    },

    pushSample(views) {
      const at = clock.now();
      set((s) => ({
        networks: views,
        history: [...s.history, sampleOf(views, at, s.downloads)].slice(-HISTORY_SECONDS),
        downloadHistory: nextDownloadHistory(s.downloadHistory, s.downloads, at),
      }));
    },

    toast(message) {
      cancelToast?.();
      set({ toast: message });
      cancelToast = clock.after(TOAST_MS, () => {
        cancelToast = undefined;
        set({ toast: undefined });
      });
    },

    report(error) {
      app.toast(errorText(error));
    },

    offer(o, mine = false) {
      const fresh: Offer = { ...o, seq: nextSeq() };
      set((s) => {
        const place = placeOffer(s, fresh, mine);
        return place === s ? {} : { adding: place.adding, offers: [...place.offers] };
      });
    },

    openAdding() {
      set((s) => (s.adding ? {} : { adding: { url: '', seq: nextSeq() } }));
    },

    closeAdding() {
      set((s) => nextInSheet(s));
    },

    hideAdding() {
      set((s) => ({
        adding: undefined,
        offers: s.adding && hasLink(s.adding) ? [s.adding, ...s.offers] : [...s.offers],
      }));
    },

    openOffer(n) {
      set((s) => {
        const chosen = s.offers.find((o) => o.seq === n);
        if (!chosen) return {};
        const rest = s.offers.filter((o) => o !== chosen);
        return { adding: chosen, offers: s.adding && hasLink(s.adding) ? [s.adding, ...rest] : rest };
      });
    },

    removeOffers(seqs) {
      const drop = new Set(seqs);
      set((s) => ({ offers: s.offers.filter((o) => !drop.has(o.seq)) }));
    },

    askDuplicate(match, link, many = false) {
      if (!questions) return Promise.resolve({ choice: 'separate', rest: false });
      return questions(match, link, many);
    },

    setQuestionHandler(handler) {
      questions = handler;
      return () => {
        if (questions === handler) questions = undefined;
      };
    },

    showDownload(id) {
      set((s) => {
        const expanded = new Set(s.expanded);
        expanded.add(id);
        return { page: 'downloads', ...nextInSheet(s), expanded, focus: id };
      });
    },
  };

  if (options.saveWaiting) {
    const save = options.saveWaiting;
    store.subscribe((s, prev) => {
      if (!s.ready || (s.offers === prev.offers && s.adding === prev.adding)) return;
      try {
        void Promise.resolve(save(waitingText(s.adding, s.offers))).catch(() => {});
      } catch {
        // A failed write is ignored; the next change writes again.
      }
    });
  }
  return app;
}
