// aria2's options, as its clients send them with `addUri`, `changeOption` and `changeGlobalOption`, read
// into what Lumbra's engine and settings take. An option Lumbra has no meaning for is accepted and
// ignored, as aria2 does for options it knows but a download does not use; a malformed one is refused
// with its name. Pure: no input or output.
import type { ChecksumAlgorithm } from '../../common/fileNames.js';
import { parseSpeed } from './aria2Shapes.js';

/** A malformed option, a wrong parameter: the call is refused with these words. */
export class BadParamsError extends Error {
  override name = 'BadParamsError';
}

/** aria2 takes up to 16 connections to one server; Lumbra's connections per network follow the same bound. */
export const MAX_CONNECTIONS = 16;
const NAME = /^[a-z0-9][a-z0-9-]*$/;
const ALGORITHMS: Record<string, ChecksumAlgorithm> = { md5: 'md5', 'sha-1': 'sha1', 'sha-256': 'sha256' };
const HEX_LENGTH: Record<ChecksumAlgorithm, number> = { md5: 32, sha1: 40, sha256: 64 };

/** What a download's options ask for, in Lumbra's terms. */
export interface DownloadOptions {
  folder?: string;
  name?: string;
  connections?: number;
  /** Bytes per second; 0 is no limit. Lumbra limits networks, not downloads: it is kept and shown. */
  speedLimit?: number;
  checksum?: { algorithm: ChecksumAlgorithm; expected: string };
  headers?: Record<string, string>;
  /** File indexes counted from 0. */
  files?: number[];
  pause?: boolean;
  /** The options as given (texts), for `getOption`. */
  given: Record<string, string>;
}

/** What the program-wide options ask for. */
export interface GlobalOptions {
  folder?: string;
  runAtOnce?: number;
  speedLimit?: number;
  given: Record<string, string>;
}

function refuse(name: string, why: string): never {
  throw new BadParamsError(`The option ${name} ${why}`);
}

/** An option's value as text: aria2 takes texts, and numbers are read as their decimal form. */
function valueText(name: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return refuse(name, 'must be text');
}

function wholeIn(name: string, text: string, lo: number, hi: number): number {
  if (!/^\s*\d+\s*$/.test(text)) refuse(name, `must be a whole number from ${lo} to ${hi}`);
  const n = Number(text);
  if (n < lo || n > hi) refuse(name, `must be a whole number from ${lo} to ${hi}`);
  return n;
}

function speed(name: string, text: string): number {
  const bytes = parseSpeed(text);
  if (bytes === undefined) refuse(name, 'must be a speed in bytes per second, such as 500K or 2M');
  return bytes;
}

function bool(name: string, text: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return refuse(name, 'must be true or false');
}

/** "sha-1=HEX", "md5=HEX" or "sha-256=HEX". */
export function parseChecksum(text: string): { algorithm: ChecksumAlgorithm; expected: string } {
  const at = text.indexOf('=');
  const algorithm = ALGORITHMS[text.slice(0, at).trim().toLowerCase()];
  const expected = text
    .slice(at + 1)
    .trim()
    .toLowerCase();
  if (at < 0 || !algorithm) refuse('checksum', 'must be md5=…, sha-1=… or sha-256=… followed by the digest');
  if (!new RegExp(`^[0-9a-f]{${HEX_LENGTH[algorithm]}}$`).test(expected)) {
    refuse('checksum', `must have ${HEX_LENGTH[algorithm]} hexadecimal digits for ${algorithm}`);
  }
  return { algorithm, expected };
}

/** "1,3-5": the files counted from 1, as aria2 writes them; given back counted from 0, each once, in order. */
export function parseFileList(text: string): number[] {
  const out = new Set<number>();
  for (const part of text.split(',')) {
    const m = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part);
    if (!m) refuse('select-file', 'must list file numbers from 1, such as 1,3-5');
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (from < 1 || to < from || to - from > 100_000)
      refuse('select-file', 'must list file numbers from 1, such as 1,3-5');
    for (let i = from; i <= to; i++) out.add(i - 1);
  }
  return [...out].sort((a, b) => a - b);
}

/** "Name: value" lines, as aria2's `header` option takes one or a list of them. */
function headerLines(value: unknown): Record<string, string> {
  const lines = Array.isArray(value) ? value : [value];
  const out: Record<string, string> = {};
  for (const line of lines) {
    if (typeof line !== 'string') refuse('header', 'must be text of the form Name: value');
    const at = line.indexOf(':');
    const name = line.slice(0, at).trim();
    if (at <= 0 || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n]/.test(line)) {
      refuse('header', 'must be text of the form Name: value');
    }
    out[name] = line.slice(at + 1).trim();
  }
  return out;
}

function entries(raw: unknown): [string, unknown][] {
  if (raw === undefined || raw === null) return [];
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new BadParamsError('The options must be a record');
  const out = Object.entries(raw as Record<string, unknown>);
  for (const [name] of out) if (!NAME.test(name)) refuse(name, 'isn’t an option name');
  return out;
}

/** A download's options (`addUri`, `addTorrent`, `changeOption`). */
export function downloadOptions(raw: unknown): DownloadOptions {
  const out: DownloadOptions = { given: {} };
  for (const [name, value] of entries(raw)) {
    if (name === 'header') {
      out.headers = { ...out.headers, ...headerLines(value) };
      out.given.header = (Array.isArray(value) ? value : [value]).join('\n');
      continue;
    }
    const text = valueText(name, value);
    out.given[name] = text;
    switch (name) {
      case 'dir':
        if (text.trim() === '') refuse(name, 'must name a folder');
        out.folder = text;
        break;
      case 'out':
        if (text.trim() === '') refuse(name, 'must name a file');
        out.name = text;
        break;
      case 'split':
      case 'max-connection-per-server':
        out.connections = Math.min(
          out.connections ?? MAX_CONNECTIONS,
          wholeIn(name, text, 1, MAX_CONNECTIONS),
        );
        break;
      case 'max-download-limit':
        out.speedLimit = speed(name, text);
        break;
      case 'checksum':
        out.checksum = parseChecksum(text);
        break;
      case 'referer':
        out.headers = { ...out.headers, Referer: text };
        break;
      case 'user-agent':
        out.headers = { ...out.headers, 'User-Agent': text };
        break;
      case 'select-file':
        out.files = parseFileList(text);
        break;
      case 'pause':
        out.pause = bool(name, text);
        break;
      default:
      // Known to aria2 or not, Lumbra has no use for it: accepted and left alone.
    }
  }
  return out;
}

/** The program-wide options (`changeGlobalOption`). */
export function globalOptions(raw: unknown): GlobalOptions {
  const out: GlobalOptions = { given: {} };
  for (const [name, value] of entries(raw)) {
    const text = valueText(name, value);
    out.given[name] = text;
    if (name === 'dir') {
      if (text.trim() === '') refuse(name, 'must name a folder');
      out.folder = text;
    } else if (name === 'max-concurrent-downloads') out.runAtOnce = wholeIn(name, text, 1, 100000);
    else if (name === 'max-overall-download-limit') out.speedLimit = speed(name, text);
  }
  return out;
}
