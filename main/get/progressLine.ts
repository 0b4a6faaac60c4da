// What `lumbra get` shows while a download runs: one line with the bytes, the percentage, the total speed
// and the speed over each network, a torrent's peers, and the time left. On a terminal the line is rewritten in place and
// cleared at the end; anywhere else (a log, a pipe) a plain line is written every few seconds.
import type { Download } from '../../common/download.js';
import { duration, size, speed } from '../../common/format.js';
import type { SpeedUnit } from '../../common/settings.js';

/** How often a plain line is written when the output is not a terminal. */
export const PLAIN_EVERY_MS = 2000;

export interface LineFacts {
  /** The label the user gave a network, or its name. */
  label: (id: string) => string;
  unit: SpeedUnit;
}

/** The progress of one download as one line of text. */
export function progressText(d: Download, facts: LineFacts): string {
  const parts: string[] = [d.name];
  if (d.size !== undefined && d.size > 0) {
    const percent = Math.min(100, Math.floor((d.received / d.size) * 100));
    parts.push(`${percent}%`, `${size(d.received)} of ${size(d.size)}`);
  } else {
    parts.push(size(d.received));
  }
  if (d.status === 'waiting') {
    parts.push(d.message ?? 'Waiting for a network');
    return parts.join('  ');
  }
  if (d.status === 'verifying') {
    parts.push('Checking the checksum');
    return parts.join('  ');
  }
  const perNetwork = Object.entries(d.networkSpeeds ?? {})
    .filter(([, bps]) => bps > 0)
    .map(([id, bps]) => `${facts.label(id)} ${speed(bps, facts.unit)}`);
  parts.push(
    perNetwork.length > 0
      ? `${speed(d.speed, facts.unit)} (${perNetwork.join(', ')})`
      : speed(d.speed, facts.unit),
  );
  if (d.kind === 'torrent') parts.push(d.connections === 1 ? '1 peer' : `${d.connections} peers`);
  if (d.eta !== undefined) parts.push(`${duration(d.eta)} left`);
  return parts.join('  ');
}

/** How often each running download's progress goes out as a JSON line. */
export const JSON_EVERY_MS = 1000;

/** Several downloads at once, summed up: how many run and have ended, the bytes, the total speed. */
export function manyText(
  ds: readonly Download[],
  ended: { done: number; failed: number },
  facts: LineFacts,
): string {
  const parts = [`${ds.length} running`, `${ended.done} done`];
  if (ended.failed > 0) parts.push(`${ended.failed} failed`);
  const received = ds.reduce((sum, d) => sum + d.received, 0);
  const known = ds.every((d) => d.size !== undefined && d.size > 0);
  const total = ds.reduce((sum, d) => sum + (d.size ?? 0), 0);
  parts.push(known ? `${size(received)} of ${size(total)}` : size(received));
  parts.push(
    speed(
      ds.reduce((sum, d) => sum + (d.speed ?? 0), 0),
      facts.unit,
    ),
  );
  return parts.join('  ');
}

/** The last line of a run: what finished, what failed, the bytes and the time. */
export function lastLine(run: { done: number; failed: number; bytes: number }, ms: number): string {
  const files = (n: number) => (n === 1 ? '1 download' : `${n} downloads`);
  const what =
    run.failed > 0 ? `${files(run.done)} finished, ${run.failed} failed` : `${files(run.done)} finished`;
  const seconds = ms < 10_000 ? (ms / 1000).toFixed(1) : String(Math.round(ms / 1000));
  return `${what}, ${size(run.bytes)} in ${seconds} s`;
}

/** One download's progress for scripts (--json). */
export function progressEvent(d: Download): object {
  return {
    event: 'progress',
    link: d.url,
    name: d.name,
    received: d.received,
    size: d.size ?? null,
    speed: Math.round(d.speed ?? 0),
  };
}

/** Where the lines go: the error output, so that the standard output holds only the finished paths. */
export interface LineStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export class ProgressLine {
  private shown = false;
  private lastPlain = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly stream: LineStream,
    private readonly now: () => number,
  ) {}

  get terminal(): boolean {
    return this.stream.isTTY === true;
  }

  /** Shows the line: rewritten in place on a terminal, else written out now and then. */
  show(text: string): void {
    if (this.terminal) {
      // A line wider than the terminal wraps, and the carriage return would then rewrite only its end.
      const width = Math.max(20, (this.stream.columns ?? 80) - 1);
      const chars = [...text];
      const fitted = chars.length > width ? `${chars.slice(0, width - 1).join('')}…` : text;
      this.stream.write(`\r${fitted}\x1b[K`);
      this.shown = true;
      return;
    }
    const now = this.now();
    if (now - this.lastPlain < PLAIN_EVERY_MS) return;
    this.lastPlain = now;
    this.stream.write(`${text}\n`);
  }

  /** Takes the line away, so that what follows starts on a clean line. */
  clear(): void {
    if (this.terminal && this.shown) this.stream.write('\r\x1b[K');
    this.shown = false;
    this.lastPlain = Number.NEGATIVE_INFINITY;
  }
}
