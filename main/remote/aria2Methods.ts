// aria2's methods over Lumbra's engine: each takes the call's parameters (the token already taken off),
// checks them, acts through the engine's own actions, as the window's channel does, and answers in
// aria2's shapes. Lumbra's own extras live under "lumbra.".
import { randomBytes } from 'node:crypto';
import type { AddRequest, Download, TorrentInfo, TorrentSource } from '../../common/download.js';
import type { NetworkView } from '../../common/networkView.js';
import type { Settings } from '../../common/settings.js';
import { BadParamsError, type DownloadOptions, downloadOptions, globalOptions } from './aria2Options.js';
import {
  type Aria2Status,
  filesOf,
  gidOf,
  isGid,
  isStopped,
  type Listed,
  pick,
  statusObject,
  statusOf,
  urisOf,
  window,
} from './aria2Shapes.js';
import type { DownloadBook } from './downloadBook.js';
import { NOTIFICATIONS } from './notifications.js';

/** An error of aria2's kind (code 1): the call was understood but cannot be done. */
export class Aria2Error extends Error {
  override name = 'Aria2Error';
  readonly code = 1;
}

export const NO_LINKS = 'Give at least one link to add';
export const NO_TORRENTS = 'Torrents can’t be read right now';

/** The engine's actions the remote control uses. */
export interface RemoteEngine {
  list(): Download[];
  add(request: AddRequest): Promise<Download>;
  addMetalink(text: string, name: string, request: Omit<AddRequest, 'url'>): Promise<Download[]>;
  pause(id: string): Promise<void>;
  resume(id: string): void;
  cancel(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  pauseAll(): Promise<void>;
  resumeAll(): void;
  clearFinished(): void;
  reorder(id: string, by: number): void;
  addMirror(id: string, url: string): Promise<Download>;
  removeMirror(id: string, url: string): Download;
  setChecksum(id: string, value: string): Promise<void>;
  setTorrentFiles(id: string, chosen: readonly number[]): void;
  saveNow(): void;
}

export interface RemoteSettings {
  get(): Settings;
  update(patch: Record<string, unknown>): Settings;
}

export interface RemoteParts {
  engine: RemoteEngine;
  settings: RemoteSettings;
  networks: { views(): NetworkView[] };
  /** Reads what a ".torrent" file holds; absent when torrents can't be read. */
  torrentInfo?: (source: TorrentSource) => Promise<TorrentInfo>;
  /** Asks the program to quit, once the answer is on its way. */
  quit(): void;
  version: string;
  book: DownloadBook;
}

export type Method = (params: unknown[]) => unknown;

const notFound = (gid: string) => new Aria2Error(`There’s no download with GID ${gid}`);

function param(params: unknown[], i: number, what: string): unknown {
  if (params.length <= i) throw new BadParamsError(`Parameter ${i + 1} (${what}) is missing`);
  return params[i];
}

function gidParam(params: unknown[], i = 0): string {
  const value = param(params, i, 'the GID');
  if (typeof value !== 'string') throw new BadParamsError(`Parameter ${i + 1} (the GID) must be text`);
  if (!isGid(value)) throw new BadParamsError(`Parameter ${i + 1} (the GID) must be 16 hexadecimal digits`);
  return value.toLowerCase();
}

function intParam(params: unknown[], i: number, what: string): number {
  const value = param(params, i, what);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new BadParamsError(`Parameter ${i + 1} (${what}) must be a whole number`);
  }
  return value;
}

function keysParam(params: unknown[], i: number): string[] | undefined {
  const value = params[i];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.some((k) => typeof k !== 'string')) {
    throw new BadParamsError(`Parameter ${i + 1} (the keys) must be a list of texts`);
  }
  return value as string[];
}

function linksParam(params: unknown[]): string[] {
  const value = param(params, 0, 'the links');
  if (!Array.isArray(value) || value.some((u) => typeof u !== 'string')) {
    throw new BadParamsError('Parameter 1 (the links) must be a list of texts');
  }
  const links = (value as string[]).map((u) => u.trim()).filter((u) => u !== '');
  if (links.length === 0) throw new BadParamsError(NO_LINKS);
  return links;
}

function optionalPosition(params: unknown[], i: number): number | undefined {
  const value = params[i];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new BadParamsError(`Parameter ${i + 1} (the position) must be a whole number from 0`);
  }
  return value;
}

/** What a new download is asked to be, from its options. */
function requestFrom(url: string, o: DownloadOptions): AddRequest {
  const request: AddRequest = { url, when: 'queue' };
  if (o.folder !== undefined) request.folder = o.folder;
  if (o.name !== undefined) request.name = o.name;
  if (o.connections !== undefined) request.perNetwork = o.connections;
  if (o.headers) request.headers = o.headers;
  if (o.checksum) request.checksum = o.checksum;
  return request;
}

function magnetOf(info: TorrentInfo): string {
  return `magnet:?xt=urn:btih:${info.infoHash}&dn=${encodeURIComponent(info.name)}`;
}

const WAITING_OR_PAUSED: readonly Aria2Status[] = ['waiting', 'paused'];

export function aria2Methods(p: RemoteParts): Record<string, Method> {
  const { engine, settings, book } = p;
  const sessionId = randomBytes(20).toString('hex');
  /** Options given per download in this run, for `getOption`. */
  const given = new Map<string, Record<string, string>>();

  const find = (gid: string): Listed => {
    const d = book.find(gid);
    if (!d) throw notFound(gid);
    return d;
  };
  const inList = (gid: string): Download => {
    const d = find(gid);
    if (d.removedAt !== undefined) throw new Aria2Error(`The download with GID ${gid} was removed`);
    return d;
  };
  const byStatus = (statuses: readonly Aria2Status[]) =>
    book.downloads().filter((d) => statuses.includes(statusOf(d)));
  const stopped = (): Listed[] => [...byStatus(['complete', 'error']), ...book.removedList()];

  const afterAdding = async (d: Download, o: DownloadOptions, position: number | undefined) => {
    given.set(gidOf(d.id), o.given);
    if (o.pause) await engine.pause(d.id);
    if (position !== undefined) moveTo(d, position);
    return gidOf(d.id);
  };

  /** Moves a download among those of its own status: the engine reorders only within one status. */
  const moveTo = (d: Download, target: number): number => {
    const peers = () => book.downloads().filter((x) => x.status === d.status);
    const from = peers().findIndex((x) => x.id === d.id);
    const to = Math.max(0, Math.min(peers().length - 1, target));
    for (let at = from; at !== to; at += at < to ? 1 : -1) engine.reorder(d.id, at < to ? 1 : -1);
    return to;
  };

  const pauseOne = async (params: unknown[]) => {
    const gid = gidParam(params);
    const d = inList(gid);
    const s = statusOf(d);
    if (s !== 'active' && s !== 'waiting')
      throw new Aria2Error(`The download with GID ${gid} can’t be paused now`);
    await engine.pause(d.id);
    return gid;
  };

  const removeOne = async (params: unknown[]) => {
    const gid = gidParam(params);
    const d = inList(gid);
    if (isStopped(statusOf(d))) {
      throw new Aria2Error(`The download with GID ${gid} has stopped: use removeDownloadResult`);
    }
    book.leave(gid);
    try {
      await engine.cancel(d.id);
    } finally {
      book.changed();
      book.stay(gid);
    }
    return gid;
  };

  const statuses = (list: readonly Listed[], keys: string[] | undefined) =>
    list.map((d) => pick(statusObject(d), keys));

  const globalOptionRecord = (): Record<string, string> => {
    const s = settings.get();
    return {
      dir: s.folder,
      'max-concurrent-downloads': String(s.runAtOnceUnlimited ? 100000 : s.runAtOnce),
      'max-overall-download-limit': String(s.speedLimit),
      'max-download-limit': '0',
      split: '5',
      'max-connection-per-server': '1',
      'rpc-listen-port': String(s.rpc.port),
    };
  };

  const table: Record<string, Method> = {
    'aria2.addUri': async (params) => {
      const links = linksParam(params);
      const o = downloadOptions(params[1]);
      const position = optionalPosition(params, 2);
      const request = requestFrom(links[0], o);
      // Several links are one file from several places, as aria2 takes them: the rest are backup links.
      if (links.length > 1) request.mirrors = links.slice(1);
      let d: Download;
      try {
        if (/^magnet:/i.test(links[0])) {
          // A magnet link is a torrent: what it holds is asked of the swarm before it is listed.
          if (!p.torrentInfo) throw new Aria2Error(NO_TORRENTS);
          const source: TorrentSource = { magnet: links[0] };
          const info = await p.torrentInfo(source);
          const files = o.files?.filter((i) => i < info.files.length);
          delete request.mirrors;
          request.torrent = { source, info, ...(files && files.length > 0 ? { files } : {}) };
        }
        d = await engine.add(request);
      } catch (e) {
        throw new Aria2Error(e instanceof Error ? e.message : String(e));
      }
      return afterAdding(d, o, position);
    },

    'aria2.addTorrent': async (params) => {
      const file = param(params, 0, 'the torrent');
      if (typeof file !== 'string' || !/^[A-Za-z0-9+/=\s]+$/.test(file)) {
        throw new BadParamsError('Parameter 1 (the torrent) must be the .torrent file’s bytes in Base64');
      }
      if (params[1] !== undefined && !Array.isArray(params[1])) {
        throw new BadParamsError('Parameter 2 (the web seeds) must be a list of texts');
      }
      const o = downloadOptions(params[2]);
      const position = optionalPosition(params, 3);
      if (!p.torrentInfo) throw new Aria2Error(NO_TORRENTS);
      const source: TorrentSource = { file: file.replace(/\s+/g, '') };
      let d: Download;
      try {
        const info = await p.torrentInfo(source);
        const files = o.files?.filter((i) => i < info.files.length);
        const request = requestFrom(magnetOf(info), o);
        request.torrent = { source, info, ...(files && files.length > 0 ? { files } : {}) };
        d = await engine.add(request);
      } catch (e) {
        throw new Aria2Error(e instanceof Error ? e.message : String(e));
      }
      return afterAdding(d, o, position);
    },

    'aria2.addMetalink': async (params) => {
      const file = param(params, 0, 'the Metalink file');
      if (typeof file !== 'string' || !/^[A-Za-z0-9+/=\s]+$/.test(file)) {
        throw new BadParamsError('Parameter 1 (the Metalink file) must be the file’s bytes in Base64');
      }
      const o = downloadOptions(params[1]);
      const position = optionalPosition(params, 2);
      // A name or checksum given is for one file: each of the metalink's files has its own.
      const { url: _url, name: _name, checksum: _checksum, ...request } = requestFrom('', o);
      let added: Download[];
      try {
        added = await engine.addMetalink(Buffer.from(file, 'base64').toString('utf8'), '', request);
      } catch (e) {
        throw new Aria2Error(e instanceof Error ? e.message : String(e));
      }
      // As aria2 answers: one GID per file, in the metalink's order.
      const gids: string[] = [];
      for (const [i, d] of added.entries())
        gids.push(await afterAdding(d, o, position === undefined ? undefined : position + i));
      return gids;
    },

    'aria2.remove': removeOne,
    'aria2.forceRemove': removeOne,
    'aria2.pause': pauseOne,
    'aria2.forcePause': pauseOne,

    'aria2.pauseAll': async () => {
      await engine.pauseAll();
      return 'OK';
    },
    'aria2.forcePauseAll': async () => {
      await engine.pauseAll();
      return 'OK';
    },

    'aria2.unpause': (params) => {
      const gid = gidParam(params);
      const d = inList(gid);
      if (statusOf(d) !== 'paused') throw new Aria2Error(`The download with GID ${gid} isn’t paused`);
      engine.resume(d.id);
      return gid;
    },

    'aria2.unpauseAll': () => {
      engine.resumeAll();
      return 'OK';
    },

    'aria2.tellStatus': (params) => {
      const gid = gidParam(params);
      return pick(statusObject(find(gid)), keysParam(params, 1));
    },

    'aria2.getUris': (params) => urisOf(find(gidParam(params))),

    'aria2.getFiles': (params) => filesOf(find(gidParam(params))),

    'aria2.getServers': (params) => {
      const gid = gidParam(params);
      const d = find(gid);
      if (statusOf(d) !== 'active') throw new Aria2Error(`The download with GID ${gid} isn’t active`);
      const links = urisOf(d).filter((u) => u.status === 'used');
      return [
        {
          index: '1',
          servers: links.map((u) => ({
            uri: u.uri,
            currentUri: u.uri,
            downloadSpeed: String(Math.round(d.speed)),
          })),
        },
      ];
    },

    'aria2.getPeers': (params) => {
      const gid = gidParam(params);
      const d = find(gid);
      if (d.kind !== 'torrent') throw new Aria2Error(`The download with GID ${gid} isn’t a torrent`);
      return [];
    },

    'aria2.tellActive': (params) => statuses(byStatus(['active']), keysParam(params, 0)),

    'aria2.tellWaiting': (params) => {
      const offset = intParam(params, 0, 'the offset');
      const count = intParam(params, 1, 'the number');
      return statuses(window(byStatus(WAITING_OR_PAUSED), offset, count), keysParam(params, 2));
    },

    'aria2.tellStopped': (params) => {
      const offset = intParam(params, 0, 'the offset');
      const count = intParam(params, 1, 'the number');
      return statuses(window(stopped(), offset, count), keysParam(params, 2));
    },

    'aria2.changePosition': (params) => {
      const gid = gidParam(params);
      const pos = intParam(params, 1, 'the position');
      const how = param(params, 2, 'how');
      if (how !== 'POS_SET' && how !== 'POS_CUR' && how !== 'POS_END') {
        throw new BadParamsError('Parameter 3 (how) must be POS_SET, POS_CUR or POS_END');
      }
      const d = inList(gid);
      if (!WAITING_OR_PAUSED.includes(statusOf(d))) {
        throw new Aria2Error(`The download with GID ${gid} isn’t waiting`);
      }
      const peers = book.downloads().filter((x) => x.status === d.status);
      const at = peers.findIndex((x) => x.id === d.id);
      const target = how === 'POS_SET' ? pos : how === 'POS_CUR' ? at + pos : peers.length - 1 + pos;
      return moveTo(d, target);
    },

    'aria2.changeUri': async (params) => {
      const gid = gidParam(params);
      intParam(params, 1, 'the file index');
      const del = param(params, 2, 'the links to take off');
      const add = param(params, 3, 'the links to add');
      const strings = (v: unknown) => Array.isArray(v) && v.every((u) => typeof u === 'string');
      if (!strings(del))
        throw new BadParamsError('Parameter 3 (the links to take off) must be a list of texts');
      if (!strings(add)) throw new BadParamsError('Parameter 4 (the links to add) must be a list of texts');
      const d = inList(gid);
      if (d.kind !== 'web') throw new Aria2Error('Only web downloads have links to change');
      let deleted = 0;
      let added = 0;
      for (const url of del as string[]) {
        try {
          engine.removeMirror(d.id, url);
          deleted++;
        } catch (e) {
          throw new Aria2Error(e instanceof Error ? e.message : String(e));
        }
      }
      for (const url of add as string[]) {
        try {
          await engine.addMirror(d.id, url);
          added++;
        } catch {
          // The link stays in the list marked dropped, with its reason; it is not counted as added.
        }
      }
      return [deleted, added];
    },

    'aria2.getOption': (params) => {
      const gid = gidParam(params);
      const d = find(gid);
      const out: Record<string, string> = {
        dir: d.folder,
        out: d.name,
        split: String(d.perNetwork === 'auto' ? 5 : d.perNetwork),
        'max-connection-per-server': String(d.perNetwork === 'auto' ? 1 : d.perNetwork),
        'max-download-limit': '0',
        pause: String(d.status === 'paused'),
      };
      if (d.checksum) {
        const name =
          d.checksum.algorithm === 'sha1' ? 'sha-1' : d.checksum.algorithm === 'sha256' ? 'sha-256' : 'md5';
        out.checksum = `${name}=${d.checksum.expected}`;
      }
      if (d.files && d.files.some((f) => !f.selected)) {
        out['select-file'] = d.files.flatMap((f, i) => (f.selected ? [String(i + 1)] : [])).join(',');
      }
      // What the download holds now wins over what was typed; the rest is shown as it was given.
      return { ...given.get(gid), ...out };
    },

    'aria2.changeOption': async (params) => {
      const gid = gidParam(params);
      const o = downloadOptions(param(params, 1, 'the options'));
      const d = inList(gid);
      try {
        if (o.files) engine.setTorrentFiles(d.id, o.files);
        if (o.checksum) await engine.setChecksum(d.id, o.checksum.expected);
      } catch (e) {
        throw new Aria2Error(e instanceof Error ? e.message : String(e));
      }
      given.set(gid, { ...given.get(gid), ...o.given });
      return 'OK';
    },

    'aria2.getGlobalOption': () => globalOptionRecord(),

    'aria2.changeGlobalOption': (params) => {
      const o = globalOptions(param(params, 0, 'the options'));
      const patch: Record<string, unknown> = {};
      if (o.folder !== undefined) patch.folder = o.folder;
      if (o.runAtOnce !== undefined) {
        patch.runAtOnce = o.runAtOnce;
        patch.runAtOnceUnlimited = false;
      }
      if (o.speedLimit !== undefined) patch.speedLimit = o.speedLimit;
      if (Object.keys(patch).length > 0) settings.update(patch);
      return 'OK';
    },

    'aria2.getGlobalStat': () => {
      const list = book.downloads();
      const count = (s: readonly Aria2Status[]) => list.filter((d) => s.includes(statusOf(d))).length;
      const speed = list.reduce((sum, d) => sum + (statusOf(d) === 'active' ? d.speed : 0), 0);
      const numStopped = count(['complete', 'error']) + book.removedList().length;
      return {
        downloadSpeed: String(Math.round(speed)),
        uploadSpeed: '0',
        numActive: String(count(['active'])),
        numWaiting: String(count(WAITING_OR_PAUSED)),
        numStopped: String(numStopped),
        numStoppedTotal: String(numStopped),
      };
    },

    'aria2.purgeDownloadResult': () => {
      // Finished downloads leave the list, their files stay; failed ones stay to be tried again.
      engine.clearFinished();
      book.forgetAllRemoved();
      return 'OK';
    },

    'aria2.removeDownloadResult': async (params) => {
      const gid = gidParam(params);
      const d = find(gid);
      const s = statusOf(d);
      if (!isStopped(s)) throw new Aria2Error(`The download with GID ${gid} hasn’t stopped`);
      if (s === 'removed') book.forget(gid);
      else await engine.remove(d.id);
      return 'OK';
    },

    'aria2.getVersion': () => ({
      enabledFeatures: ['BitTorrent', 'HTTPS', 'Message Digest', 'Lumbra'],
      version: p.version,
    }),

    'aria2.getSessionInfo': () => ({ sessionId }),

    'aria2.saveSession': () => {
      engine.saveNow();
      return 'OK';
    },

    'aria2.shutdown': () => {
      p.quit();
      return 'OK';
    },

    'aria2.forceShutdown': () => {
      p.quit();
      return 'OK';
    },

    'lumbra.networks': () =>
      p.networks.views().map((n) => ({
        id: n.id,
        name: n.label,
        kind: n.kind,
        status: n.status,
        downloadSpeed: String(Math.round(n.speed)),
        ...(n.limitUsed !== undefined ? { limitUsed: String(n.limitUsed) } : {}),
      })),

    'lumbra.downloadNetworks': (params) => {
      const d = find(gidParam(params));
      const names = new Map(p.networks.views().map((n) => [n.id, n.label]));
      return Object.entries(d.networkSpeeds ?? {}).map(([id, speed]) => ({
        id,
        name: names.get(id) ?? id,
        downloadSpeed: String(Math.round(speed)),
      }));
    },
  };
  return table;
}

/** What `system.listNotifications` answers. */
export const NOTIFICATION_NAMES: readonly string[] = NOTIFICATIONS;
