// The Netscape cookies.txt that wget, curl and aria2c read and write: one cookie a line, seven fields
// separated by tabs (domain, include subdomains, path, secure, expiry, name, value). "#HttpOnly_" before
// the domain marks an HTTP-only cookie; other lines starting with "#" and empty lines are comments.

export interface FileCookie {
  /** Lower case, without a leading dot. */
  domain: string;
  /** Whether names inside the domain get it too. */
  subdomains: boolean;
  path: string;
  secure: boolean;
  /** Seconds since 1970; 0 for a cookie of the session (never out of date here). */
  expires: number;
  name: string;
  value: string;
}

export function parseCookiesFile(text: string): { cookies: FileCookie[]; bad: number } {
  const cookies: FileCookie[] = [];
  let bad = 0;
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.replace(/\s+$/, '');
    if (line.startsWith('#HttpOnly_')) line = line.slice('#HttpOnly_'.length);
    else if (line.trim() === '' || line.startsWith('#')) continue;
    const fields = line.split('\t');
    if (fields.length !== 7 && fields.length !== 6) {
      bad++;
      continue;
    }
    const [domainField, sub, path, secure, expires, name, value = ''] = fields;
    const flag = (text: string) => (/^true$/i.test(text) ? true : /^false$/i.test(text) ? false : undefined);
    const subdomains = flag(sub);
    const isSecure = flag(secure);
    const when = Number(expires);
    const domain = domainField.trim().toLowerCase().replace(/^\./, '');
    if (
      domain === '' ||
      subdomains === undefined ||
      isSecure === undefined ||
      !/^\d+$/.test(expires.trim()) ||
      !Number.isFinite(when) ||
      name === '' ||
      !path.startsWith('/') ||
      /[\r\n;]/.test(value)
    ) {
      bad++;
      continue;
    }
    cookies.push({
      domain,
      subdomains: subdomains || domainField.startsWith('.'),
      path,
      secure: isSecure,
      expires: when,
      name,
      value,
    });
  }
  return { cookies, bad };
}

/** Whether a cookie's path covers the link's (RFC 6265 path-match). */
function pathMatches(cookiePath: string, path: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

/** The Cookie header for `url` at `nowSeconds`: its domain's, path's, unexpired, secure ones only over https. */
export function cookieHeaderFor(
  cookies: readonly FileCookie[],
  url: URL,
  nowSeconds: number,
): string | undefined {
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const path = url.pathname || '/';
  const picked = cookies.filter(
    (c) =>
      (host === c.domain || (c.subdomains && host.endsWith(`.${c.domain}`))) &&
      pathMatches(c.path, path) &&
      (!c.secure || url.protocol === 'https:') &&
      (c.expires === 0 || c.expires > nowSeconds),
  );
  if (picked.length === 0) return undefined;
  // Longer paths first, as browsers send them.
  picked.sort((a, b) => b.path.length - a.path.length);
  return picked.map((c) => `${c.name}=${c.value}`).join('; ');
}
