// Where a metalink's piece hashes fall on the packet table: which pieces are wholly on disk and not yet
// checked, and what of the table a failed piece takes back. Pieces have their own length, unrelated to the
// table's packets. Holds no bytes and does no input or output: the web transfer reads and hashes.

import type { PieceHashes } from './metalink.js';

/** Pieces of its sending that failed their hash before a link is dropped: one may be bad luck on the way. */
export const BAD_PIECES_BEFORE_DROP = 2;

export interface PieceRange {
  /** First byte, absolute. */
  start: number;
  /** One past the last byte. */
  end: number;
}

export class PieceCheck {
  readonly count: number;
  /** 1 once a piece's bytes on disk matched its hash. */
  readonly verified: Uint8Array;
  /** 1 while a piece is being read back and hashed. */
  readonly checking: Uint8Array;

  constructor(
    readonly pieces: PieceHashes,
    readonly size: number,
    readonly packetSize: number,
  ) {
    this.count = pieces.hashes.length;
    this.verified = new Uint8Array(this.count);
    this.checking = new Uint8Array(this.count);
  }

  range(piece: number): PieceRange {
    const start = piece * this.pieces.length;
    return { start, end: Math.min(this.size, start + this.pieces.length) };
  }

  /** The pieces that bytes `from` to `to` (exclusive) touch, first and last. */
  touched(from: number, to: number): [number, number] | undefined {
    if (to <= from) return undefined;
    const last = Math.min(this.count - 1, Math.floor((to - 1) / this.pieces.length));
    const first = Math.floor(from / this.pieces.length);
    return first <= last ? [first, last] : undefined;
  }

  /** The piece that holds byte `position`. */
  at(position: number): number {
    return Math.min(this.count - 1, Math.floor(position / this.pieces.length));
  }

  /** Whether every byte of the piece is on disk, by the table's per-packet counts. */
  onDisk(piece: number, filled: ArrayLike<number>): boolean {
    const { start, end } = this.range(piece);
    const P = this.packetSize;
    for (let k = Math.floor(start / P); k * P < end; k++) {
      if (k * P + (filled[k] ?? 0) < Math.min(end, (k + 1) * P)) return false;
    }
    return true;
  }

  /** Pieces wholly on disk, neither checked nor being checked. */
  ready(filled: ArrayLike<number>): number[] {
    const out: number[] = [];
    for (let p = 0; p < this.count; p++) {
      if (!this.verified[p] && !this.checking[p] && this.onDisk(p, filled)) out.push(p);
    }
    return out;
  }

  get allVerified(): boolean {
    return this.verified.every((v) => v === 1);
  }

  /**
   * What the table keeps of each packet once `piece` failed: the packet holding its start is cut back to
   * it, later packets it reaches into are emptied. Pieces no longer wholly on disk then lose their mark.
   */
  cutsFor(piece: number): { packet: number; keep: number }[] {
    const { start, end } = this.range(piece);
    const P = this.packetSize;
    const cuts: { packet: number; keep: number }[] = [];
    for (let k = Math.floor(start / P); k * P < end; k++)
      cuts.push({ packet: k, keep: Math.max(0, start - k * P) });
    return cuts;
  }

  /** Clears the mark of every piece the table no longer holds wholly. */
  forgetMissing(filled: ArrayLike<number>): void {
    for (let p = 0; p < this.count; p++)
      if (this.verified[p] && !this.onDisk(p, filled)) this.verified[p] = 0;
  }
}
