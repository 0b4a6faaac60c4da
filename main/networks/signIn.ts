// Signing in to a web server: a user and password taken out of a link (so that it is never stored in the
// clear), the Basic header for them, the server's challenge read, and the words when it still says no.
// Digest (RFC 7616, MD5 or SHA-256, qop "auth") is answered from the same user and password.
import { createHash, randomBytes } from 'node:crypto';

/** The 401 answers to requests that carried a sign-in: that sign-in was refused. */
const signedIn = new WeakSet<object>();

export function markSignedIn(response: object): void {
  signedIn.add(response);
}

/** The words for a 401 answer: by its challenges and whether the request was signed in. */
export function signInFor(response: { headers: Record<string, string | string[] | undefined> }): string {
  return signInWords(challengesOf(response.headers['www-authenticate']), signedIn.has(response));
}

export const SIGN_IN_WANTED = 'The server asks for a sign-in';
export const SIGN_IN_REFUSED = 'The server didn’t accept the user name and password';
export const signInUnknown = (scheme: string) =>
  `The server asks for a sign-in Lumbra can’t give (${scheme})`;

/** Whether a failure's words ask the user to sign in ("wanted") or again ("refused"); nothing otherwise. */
export function signInAsked(words: string): 'wanted' | 'refused' | undefined {
  if (words === SIGN_IN_WANTED) return 'wanted';
  if (words === SIGN_IN_REFUSED) return 'refused';
  return undefined;
}

/** The authorization header among `headers`, in any letter case. */
export function authorizationOf(headers: Record<string, string> | undefined): string | undefined {
  for (const [name, value] of Object.entries(headers ?? {}))
    if (name.toLowerCase() === 'authorization') return value;
  return undefined;
}

/** The headers with their authorization (in any letter case) replaced by `value`. */
export function withAuthorization(
  headers: Record<string, string> | undefined,
  value: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(headers ?? {}))
    if (name.toLowerCase() !== 'authorization') out[name] = v;
  out.authorization = value;
  return out;
}

/** The link without a user and password, and those, decoded, when it had them. */
export function splitUserInfo(link: string): { url: string; user?: string; password?: string } {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { url: link };
  }
  if (url.username === '' && url.password === '') return { url: link };
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const user = decode(url.username);
  const password = decode(url.password);
  url.username = '';
  url.password = '';
  return { url: url.href, user, password };
}

/** The link with any user and password in it taken out; the same text when it had none. */
export function withoutUserInfo(link: string): string {
  return splitUserInfo(link).url;
}

/** The link without its user and password, and those as a Basic header unless one is given already. */
export function signInApart(
  link: string,
  headers: Record<string, string> | undefined,
): { url: string; headers: Record<string, string> | undefined } {
  const split = splitUserInfo(link);
  if (split.user === undefined) return { url: link, headers };
  const given = Object.keys(headers ?? {}).some((name) => name.toLowerCase() === 'authorization');
  if (given) return { url: split.url, headers };
  return {
    url: split.url,
    headers: { ...headers, authorization: basicAuthorization(split.user, split.password ?? '') },
  };
}

export function basicAuthorization(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

/** The user and password of a Basic authorization header, or nothing. */
export function fromBasic(header: string | undefined): { user: string; password: string } | undefined {
  const m = /^\s*basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!m) return undefined;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  return colon < 0 ? undefined : { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

export interface Challenge {
  /** In lower case: "basic", "digest", "negotiate" … */
  scheme: string;
  /** As the server wrote it, for the words. */
  name: string;
  params: Record<string, string>;
}

/** The challenges of WWW-Authenticate (one header or several, each perhaps with several challenges). */
export function challengesOf(header: string | string[] | undefined): Challenge[] {
  const texts = Array.isArray(header) ? header : header ? [header] : [];
  const out: Challenge[] = [];
  for (const text of texts) {
    // token68 or name=value pairs (values quoted or not), challenges separated by commas.
    const re = /([!#$%&'*+.^_`|~0-9A-Za-z-]+)(?:\s*=\s*("(?:[^"\\]|\\.)*"|[^,\s]*))?|,/g;
    let current: Challenge | undefined;
    let expectScheme = true;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      if (m[0] === ',') {
        expectScheme = false;
        continue;
      }
      const [, token, value] = m;
      if (
        value === undefined &&
        (expectScheme || !current || looksLikeScheme(text, m.index + token.length))
      ) {
        current = { scheme: token.toLowerCase(), name: token, params: {} };
        out.push(current);
        expectScheme = false;
        continue;
      }
      if (current && value !== undefined) {
        current.params[token.toLowerCase()] = value.startsWith('"')
          ? value.slice(1, -1).replace(/\\(.)/g, '$1')
          : value;
      }
    }
  }
  return out;
}

/** A bare token followed by a space and more (a parameter), not by "=" or the end: a new challenge. */
function looksLikeScheme(text: string, after: number): boolean {
  return /^\s+[^,\s=]/.test(text.slice(after)) || /^\s*(,|$)/.test(text.slice(after));
}

/** What a 401 means for the user: no sign-in was sent, the one sent was refused, or one Lumbra lacks. */
export function signInWords(challenges: Challenge[], sent: boolean): string {
  const known = challenges.some((c) => c.scheme === 'basic' || c.scheme === 'digest');
  if (challenges.length > 0 && !known) return signInUnknown(challenges.map((c) => c.name).join(', '));
  return sent ? SIGN_IN_REFUSED : SIGN_IN_WANTED;
}

const DIGEST_HASHES: Record<string, string> = {
  md5: 'md5',
  'md5-sess': 'md5',
  'sha-256': 'sha256',
  'sha-256-sess': 'sha256',
};

/** Answers Digest challenges for one user; counts its uses of each nonce as the scheme wants. */
export class DigestSigner {
  private count = 0;
  private nonce = '';

  constructor(
    readonly challenge: Challenge,
    private readonly user: string,
    private readonly password: string,
    private readonly cnonce: () => string = () => randomBytes(8).toString('hex'),
  ) {}

  /** Whether Lumbra can answer this challenge. */
  static speaks(challenge: Challenge): boolean {
    const algorithm = (challenge.params.algorithm ?? 'MD5').toLowerCase();
    const qop = challenge.params.qop;
    const qopOk = qop === undefined || qop.split(',').some((q) => q.trim().toLowerCase() === 'auth');
    return challenge.scheme === 'digest' && !!challenge.params.nonce && !!DIGEST_HASHES[algorithm] && qopOk;
  }

  /** The Authorization header for `method` on `uri` (the path and query). */
  authorization(method: string, uri: string): string {
    const p = this.challenge.params;
    const algorithm = p.algorithm ?? 'MD5';
    const hashName = DIGEST_HASHES[algorithm.toLowerCase()] ?? 'md5';
    const h = (text: string) => createHash(hashName).update(text, 'utf8').digest('hex');
    if (p.nonce !== this.nonce) {
      this.nonce = p.nonce;
      this.count = 0;
    }
    this.count++;
    const nc = this.count.toString(16).padStart(8, '0');
    const cnonce = this.cnonce();
    const realm = p.realm ?? '';
    let ha1 = h(`${this.user}:${realm}:${this.password}`);
    if (algorithm.toLowerCase().endsWith('-sess')) ha1 = h(`${ha1}:${p.nonce}:${cnonce}`);
    const ha2 = h(`${method}:${uri}`);
    const auth = p.qop !== undefined;
    const response = auth
      ? h(`${ha1}:${p.nonce}:${nc}:${cnonce}:auth:${ha2}`)
      : h(`${ha1}:${p.nonce}:${ha2}`);
    const q = (s: string) => `"${s.replace(/(["\\])/g, '\\$1')}"`;
    const fields = [
      `username=${q(this.user)}`,
      `realm=${q(realm)}`,
      `nonce=${q(p.nonce)}`,
      `uri=${q(uri)}`,
      `algorithm=${algorithm}`,
      `response=${q(response)}`,
      ...(p.opaque !== undefined ? [`opaque=${q(p.opaque)}`] : []),
      ...(auth ? ['qop=auth', `nc=${nc}`, `cnonce=${q(cnonce)}`] : []),
    ];
    return `Digest ${fields.join(', ')}`;
  }
}
