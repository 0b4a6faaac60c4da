// The parts of the BitTorrent library (webtorrent 2.x, which ships no types) that the worker uses.
declare module 'webtorrent' {
  import { EventEmitter } from 'node:events';

  export interface WebTorrentOptions {
    utp?: boolean;
    dht?: boolean;
    lsd?: boolean;
    tracker?: boolean | object;
    natUpnp?: boolean;
    natPmp?: boolean;
    webSeeds?: boolean;
    downloadLimit?: number;
  }

  export interface AddOptions {
    path?: string;
    deselect?: boolean;
    skipVerify?: boolean;
    /** Made paused: it takes no peers. */
    paused?: boolean;
  }

  export interface TorrentFile {
    readonly name: string;
    readonly path: string;
    readonly length: number;
    readonly downloaded: number;
    /**
     * Number of the piece that holds the file's first byte. Files lie end to end in a torrent, so
     * neighbours can share a piece.
     */
    readonly _startPiece: number;
    /**
     * Number of the piece that holds the file's last byte, itself included: a file of a few bytes
     * can start and end in the same piece.
     */
    readonly _endPiece: number;
    select(priority?: number): void;
    deselect(): void;
  }

  export interface Wire {
    readonly requests: unknown[];
    readonly remoteAddress?: string;
    readonly remotePort?: number;
  }

  export interface BitField {
    get(index: number): boolean;
  }

  export interface Torrent extends EventEmitter {
    readonly infoHash: string;
    readonly name: string;
    readonly length: number;
    readonly files: TorrentFile[];
    readonly pieces: unknown[];
    readonly bitfield: BitField | null;
    readonly wires: Wire[];
    readonly numPeers: number;
    readonly downloadSpeed: number;
    readonly ready: boolean;
    /**
     * Null until the info dictionary is known, which for a magnet link means until a peer has sent
     * it.
     */
    readonly metadata: Uint8Array | null;
    readonly destroyed: boolean;
    /** The decoded "info" dictionary of the torrent file, once known. */
    readonly info?: Record<string, unknown>;
    addPeer(address: string): boolean;
    /**
     * Takes piece numbers, both ends included, where a file's own `select` works out the range
     * itself.
     */
    select(start: number, end: number, priority?: number): void;
    deselect(start: number, end: number): void;
    /**
     * Leaves the downloaded data on disk unless `destroyStore` is set.
     */
    destroy(options?: { destroyStore?: boolean }, callback?: (error?: Error) => void): void;
  }

  export default class WebTorrent extends EventEmitter {
    constructor(options?: WebTorrentOptions);
    readonly torrents: Torrent[];
    add(id: string | Uint8Array, options?: AddOptions): Torrent;
    /**
     * Answers with a promise, so the result must be awaited before it is tested for null.
     */
    get(id: string | Uint8Array): Promise<Torrent | null>;
    /**
     * In bytes per second. Here -1 means no limit, while 0 lets nothing through.
     */
    throttleDownload(rate: number): void;
    destroy(callback?: (error?: Error) => void): void;
    static readonly UTP_SUPPORT: boolean;
    static readonly WEBRTC_SUPPORT: boolean;
  }
}
