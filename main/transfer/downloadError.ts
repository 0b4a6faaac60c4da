// What a failure inside a download means for it, and the words the user sees for it.
import { ProxyError } from '../networks/proxyTunnel.js';
import { signInAsked } from '../networks/signIn.js';
import { originOf } from './credentials.js';

/**
 * "fatal": nothing will help, the download stops. "source": this link is wrong and is dropped.
 * "busy": the server is overloaded, this network backs off. "network": a passing failure, try again.
 */
export type ErrorScope = 'fatal' | 'source' | 'busy' | 'network';

export class DownloadError extends Error {
  override name = 'DownloadError';
  /** For a sign-in the server wants: the origin (scheme://host:port) of the server that asked. */
  site?: string;

  constructor(
    message: string,
    readonly scope: ErrorScope,
    /** How long the server asked to wait, when it did. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** An answer that ended (or was cut) before all it was asked for came. */
export const ENDED_EARLY = 'The connection ended early';

const MAX_RETRY_AFTER_MS = 120_000;

/** The Retry-After header (seconds or an HTTP date) as a wait of 0 to 120000 ms, or nothing. */
export function retryAfterMs(value: string | undefined | null, now = Date.now()): number | undefined {
  if (value == null) return undefined;
  const clamp = (ms: number) => Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
  const text = value.trim();
  if (/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return clamp(Math.round(Number(text) * 1000));
  // HTTP dates always name the weekday or month in letters; this keeps bare numbers like "-5" out.
  if (/[a-z]/i.test(text)) {
    const at = Date.parse(text);
    if (!Number.isNaN(at)) return clamp(at - now);
  }
  return undefined;
}

/** The error for an HTTP status the program does not accept. */
export function httpError(
  status: number,
  retryAfter?: string | string[] | null,
  now = Date.now(),
  /** The words for a 401, from its challenges and whether a sign-in was refused. */
  signIn?: string,
): DownloadError {
  if (status === 429 || status === 503) {
    const value = Array.isArray(retryAfter) ? retryAfter[0] : retryAfter;
    return new DownloadError('The server is busy', 'busy', retryAfterMs(value, now));
  }
  switch (status) {
    case 401:
      return new DownloadError(signIn ?? 'The server asks for a sign-in', 'source');
    case 403:
      return new DownloadError('The server refused access (403)', 'source');
    case 404:
      return new DownloadError('The server has no file at this link (404)', 'source');
    case 410:
      return new DownloadError('The file was removed from the server (410)', 'source');
    case 416:
      return new DownloadError('The server can’t send that part of the file', 'source');
  }
  if (status >= 500) return new DownloadError(`The server had a problem (${status})`, 'network');
  return new DownloadError(`The server answered ${status}`, 'source');
}

const DISK_CODES = new Set(['ENOSPC', 'EACCES', 'EPERM', 'EROFS']);

const CODE_WORDS: Record<string, string> = {
  ENOSPC: 'The disk is full',
  EACCES: 'Lumbra can’t write to that folder',
  EPERM: 'Lumbra can’t write to that folder',
  EROFS: 'Lumbra can’t write to that folder',
  ENOTFOUND: 'The server’s name couldn’t be found',
  EAI_NONAME: 'The server’s name couldn’t be found',
  EAI_AGAIN: 'The server’s name couldn’t be found',
  ECONNREFUSED: 'The server refused the connection',
  ECONNRESET: 'The connection was cut',
  EPIPE: 'The connection was cut',
  ETIMEDOUT: 'The server didn’t answer',
};

const SELF_SIGNED = 'The server’s security certificate is signed by itself, so it isn’t trusted';
const UNKNOWN_ISSUER = 'The server’s security certificate comes from an issuer this computer doesn’t trust';

/** What is wrong with a certificate the TLS layer refused. */
const CERTIFICATE_WORDS: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: SELF_SIGNED,
  SELF_SIGNED_CERT_IN_CHAIN: UNKNOWN_ISSUER,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: UNKNOWN_ISSUER,
  UNABLE_TO_GET_ISSUER_CERT: UNKNOWN_ISSUER,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: UNKNOWN_ISSUER,
  CERT_UNTRUSTED: UNKNOWN_ISSUER,
  CERT_HAS_EXPIRED: 'The server’s security certificate has expired',
  CERT_NOT_YET_VALID: 'The server’s security certificate isn’t valid yet',
  ERR_TLS_CERT_ALTNAME_INVALID: 'The server’s security certificate is for another name',
};
/** Refused because nothing this computer trusts vouches for it: trusting the certificate mends these. */
const UNTRUSTED = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_UNTRUSTED',
]);
/** The other verification failures OpenSSL reports. */
const OTHER_CERTIFICATE =
  /^(CERT_|ERR_TLS_CERT|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|HOSTNAME_MISMATCH)/;
const CERTIFICATE_INVALID = 'The server’s security certificate isn’t valid';

/** The HTTP parser's refusals of an answer it could not read. */
const PARSER_WORDS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: 'The server’s answer has headers too long to read',
  HPE_INVALID_CONTENT_LENGTH: 'The server’s answer gives a broken length',
  HPE_UNEXPECTED_CONTENT_LENGTH: 'The server’s answer gives a broken length',
  HPE_INVALID_HEADER_TOKEN: 'The server’s answer has a broken header',
};
const PARSER_OTHER = 'The server’s answer couldn’t be read';

function isCertificateCode(code: string): boolean {
  return Object.hasOwn(CERTIFICATE_WORDS, code) || OTHER_CERTIFICATE.test(code);
}

/**
 * The server's certificate was refused as no trusted issuer vouches for it (self-signed, unknown issuer):
 * trusting it mends that. Told by the error's code, or by the words `describe` gave for it.
 */
export function isUntrustedCertificate(error: unknown): boolean {
  if (typeof error === 'string') return error === SELF_SIGNED || error === UNKNOWN_ISSUER;
  const code = codeOf(error);
  return code !== undefined && UNTRUSTED.has(code);
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The error, told which link's server answered it when that server wants a sign-in: a backup link or a
 * redirect's target may be on another origin than the download's own link, and the question names it.
 */
export function askedBy<E>(error: E, link: string): E {
  if (error instanceof DownloadError && error.site === undefined && signInAsked(error.message)) {
    const site = originOf(link);
    if (site !== undefined) error.site = site;
  }
  return error;
}

/** The origin that asked for a sign-in, when the failure is one and says it. */
export function signInSiteOf(error: unknown): string | undefined {
  const site = (error as { site?: unknown } | null)?.site;
  return typeof site === 'string' ? site : undefined;
}

/** The user's words for any failure. */
export function describe(error: unknown): string {
  if (error instanceof DownloadError || error instanceof ProxyError) return error.message;
  const code = codeOf(error);
  if (code && Object.hasOwn(CODE_WORDS, code)) return CODE_WORDS[code];
  if (code && isCertificateCode(code)) return CERTIFICATE_WORDS[code] ?? CERTIFICATE_INVALID;
  if (code?.startsWith('HPE_')) return PARSER_WORDS[code] ?? PARSER_OTHER;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The scope of any failure: a disk failure is "fatal"; a certificate the TLS layer refused, or an answer
 * the HTTP parser can't read, is the link's ("source": trying it again gives the same); anything else that
 * is not ours a passing one.
 */
export function scopeOf(error: unknown): ErrorScope {
  if (error instanceof DownloadError || error instanceof ProxyError) return error.scope;
  if (isDiskError(error)) return 'fatal';
  const code = codeOf(error);
  if (code && (isCertificateCode(code) || code.startsWith('HPE_'))) return 'source';
  return 'network';
}

/** Failures of the disk (full, not allowed, read-only): nothing a retry would mend. */
export function isDiskError(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && DISK_CODES.has(code);
}
