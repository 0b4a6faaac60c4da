// Which bytes of a ranged web file are on disk, who is fetching what, and what to fetch next.
// Holds no bytes and does no input or output: the web transfer writes and reports progress here.

/** A packet that is already being fetched goes to a second connection only when more than this is left. */
export const ENDGAME_MIN = 262144;

const MIN_PACKET = 524288;
const MAX_PACKET = 16 * 1024 * 1024;
const PACKET_STEP = 262144;

/** One piece of work for a connection: bytes `start` to `end` (inclusive, absolute) of packet `index`. */
export interface Lease {
  index: number;
  start: number;
  end: number;
}

/**
 * How the end of a download is handed out, from the speeds measured. Without one a held packet is raced
 * only while more than `ENDGAME_MIN` is left of it, and every lease runs to its packet's end.
 */
export interface LeaseChoice {
  /** Milliseconds sooner the end comes when the asker races the holder of `index` (0: not worth it). */
  race(index: number, left: number): number;
  /** The most bytes the asker should take. */
  share: number;
}

const byMinimum = (_index: number, left: number) => (left > ENDGAME_MIN ? left : 0);

/** About 200 packets per file, between 512 KiB and 16 MiB each, in whole steps of 256 KiB. */
export function packetSizeFor(size: number): number {
  const wanted = Math.min(MAX_PACKET, Math.max(MIN_PACKET, size / 200));
  return Math.ceil(wanted / PACKET_STEP) * PACKET_STEP;
}

export class PacketTable {
  static packetSizeFor = packetSizeFor;

  readonly size: number;
  readonly packetSize: number;
  readonly count: number;
  /** Bytes of each packet on disk, counted from the packet's start. */
  readonly filled: Uint32Array;
  /** Connections fetching each packet: 0, 1 or 2. */
  readonly holders: Uint8Array;
  doneCount = 0;
  cursor = 0;

  /** `filled` (stored counts) is used only when it has exactly one count per packet. */
  constructor(size: number, packetSize: number, filled?: ArrayLike<number>) {
    this.size = size;
    this.packetSize = packetSize;
    this.count = Math.max(1, Math.ceil(size / packetSize));
    this.filled = new Uint32Array(this.count);
    this.holders = new Uint8Array(this.count);
    if (filled && filled.length === this.count) {
      for (let i = 0; i < this.count; i++) {
        const length = this.length(i);
        this.filled[i] = Math.min(Math.max(0, filled[i] || 0), length);
        if (this.filled[i] === length) this.doneCount++;
      }
    }
  }

  /** Bytes in packet `index`: `packetSize`, or what is left of the file for the last one. */
  length(index: number): number {
    return Math.min(this.packetSize, this.size - index * this.packetSize);
  }

  isDone(index: number): boolean {
    return this.filled[index] >= this.length(index);
  }

  get total(): number {
    return this.count;
  }

  get done(): number {
    return this.doneCount;
  }

  get complete(): boolean {
    return this.doneCount >= this.count;
  }

  /** Packets being fetched and not complete. */
  get active(): number {
    let n = 0;
    for (let i = 0; i < this.count; i++) if (this.holders[i] > 0 && !this.isDone(i)) n++;
    return n;
  }

  /** Packets with some bytes on disk, not complete, that nobody is fetching. */
  get partDone(): number {
    let n = 0;
    for (let i = 0; i < this.count; i++) {
      if (this.holders[i] === 0 && this.filled[i] > 0 && !this.isDone(i)) n++;
    }
    return n;
  }

  /** Bytes on disk. */
  get received(): number {
    let sum = 0;
    for (let i = 0; i < this.count; i++) sum += this.filled[i];
    return sum;
  }

  /** How many more connections could get something to fetch now. */
  get available(): number {
    return this.availableFor(byMinimum);
  }

  /** How many more connections could get something, with races judged by `race` (see `LeaseChoice`). */
  availableFor(race: LeaseChoice['race']): number {
    let n = 0;
    for (let i = 0; i < this.count; i++) {
      if (this.isDone(i)) continue;
      if (this.holders[i] === 0) n++;
      else if (this.holders[i] === 1 && race(i, this.length(i) - this.filled[i]) > 0) n++;
    }
    return n;
  }

  /** The next piece of work, or nothing when nothing is worth fetching. */
  lease(choice?: LeaseChoice): Lease | undefined {
    let index = -1;
    for (let k = 0; k < this.count; k++) {
      const i = (this.cursor + k) % this.count;
      if (this.holders[i] === 0 && !this.isDone(i)) {
        index = i;
        this.cursor = i + 1;
        break;
      }
    }
    if (index < 0) {
      // Endgame: a second connection races the one whose end it brings forward most, so that one slow
      // link can't hold up the end; on a tie the lowest index.
      const race = choice?.race ?? byMinimum;
      let best = 0;
      for (let i = 0; i < this.count; i++) {
        if (this.holders[i] !== 1 || this.isDone(i)) continue;
        const gain = race(i, this.length(i) - this.filled[i]);
        if (gain > best) {
          best = gain;
          index = i;
        }
      }
    }
    if (index < 0) return undefined;
    this.holders[index]++;
    const first = index * this.packetSize;
    const start = first + this.filled[index];
    let end = first + this.length(index) - 1;
    const share = choice?.share ?? Number.POSITIVE_INFINITY;
    if (end - start + 1 > share) end = start + Math.max(1, Math.floor(share)) - 1;
    return { index, start, end };
  }

  /** Bytes of packet `index` up to absolute offset `position` (exclusive) are on disk. */
  progress(index: number, position: number): void {
    if (this.isDone(index)) return;
    const length = this.length(index);
    const count = Math.min(position - index * this.packetSize, length);
    // Counts never go down, so the faster of two racing connections sets it.
    if (count <= this.filled[index]) return;
    this.filled[index] = count;
    if (count === length) this.doneCount++;
  }

  /** Only the first `keep` bytes of packet `index` count as on disk any more (they failed a check after). */
  cutBack(index: number, keep: number): void {
    const count = Math.max(0, Math.min(keep, this.filled[index]));
    if (count === this.filled[index]) return;
    if (this.isDone(index)) this.doneCount--;
    this.filled[index] = count;
    if (this.cursor > index) this.cursor = index;
  }

  /** A connection stopped fetching packet `index`, whatever the outcome. */
  release(index: number): void {
    if (this.holders[index] > 0) this.holders[index]--;
  }
}
