// The request headers `lumbra get` gives each link: the sign-in (from the link, from --user, or from
// ~/.netrc, in that order), --header, --user-agent, --referer and the cookies of a cookies file that are
// for the link. They are given for the link's own origin: the engine sends the sign-in and the cookies
// nowhere else, as it does with a browser's.
import { basicAuthorization, splitUserInfo } from '../networks/signIn.js';
import { cookieHeaderFor, type FileCookie } from './cookiesFile.js';
import { netrcLogin } from './netrc.js';

export interface LinkHeaderSources {
  user?: string;
  password?: string;
  /** The text of ~/.netrc, when it was read. */
  netrc?: string;
  headers?: readonly [string, string][];
  userAgent?: string;
  referer?: string;
  cookies?: readonly FileCookie[];
  /** The time in seconds, for the cookies' expiry. */
  nowSeconds: () => number;
}

/** The link without a user and password in it, and the headers to fetch it with. */
export function linkHeaders(
  link: string,
  o: LinkHeaderSources,
): { url: string; headers: Record<string, string> } {
  const split = splitUserInfo(link);
  const headers: Record<string, string> = {};
  const set = (name: string, value: string) => {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
    headers[name] = value;
  };
  let url: URL | undefined;
  try {
    url = new URL(split.url);
  } catch {
    return { url: split.url, headers };
  }
  if (split.user !== undefined) set('authorization', basicAuthorization(split.user, split.password ?? ''));
  else if (o.user !== undefined) set('authorization', basicAuthorization(o.user, o.password ?? ''));
  else if (o.netrc !== undefined) {
    const login = netrcLogin(o.netrc, url.hostname);
    if (login) set('authorization', basicAuthorization(login.login, login.password));
  }
  if (o.userAgent !== undefined) set('user-agent', o.userAgent);
  if (o.referer !== undefined) set('referer', o.referer);
  const fromFile = o.cookies ? cookieHeaderFor(o.cookies, url, o.nowSeconds()) : undefined;
  // Headers given by hand win over the rest; a Cookie given by hand goes along with the file's.
  for (const [name, value] of o.headers ?? []) {
    if (name.toLowerCase() === 'cookie') {
      const before = Object.entries(headers).find(([k]) => k.toLowerCase() === 'cookie')?.[1];
      set('cookie', before ? `${before}; ${value}` : value);
    } else set(name, value);
  }
  if (fromFile) {
    const given = Object.entries(headers).find(([k]) => k.toLowerCase() === 'cookie')?.[1];
    set('cookie', given ? `${given}; ${fromFile}` : fromFile);
  }
  return { url: split.url, headers };
}
