// `~/.netrc` as curl and wget read it: "machine NAME login USER password PASS" entries (on one line or
// several), a "default" entry for every other machine, "macdef" blocks skipped up to their blank line.

export interface NetrcLogin {
  login: string;
  password: string;
}

/** The login for `host` (lower case, no port): its own machine entry, else the default one, else none. */
export function netrcLogin(text: string, host: string): NetrcLogin | undefined {
  const tokens = tokenize(text);
  let found: Partial<NetrcLogin> | undefined;
  let fallback: Partial<NetrcLogin> | undefined;
  let current: Partial<NetrcLogin> | undefined;
  for (let i = 0; i < tokens.length; i++) {
    const word = tokens[i];
    if (word === 'machine') {
      const name = (tokens[++i] ?? '').toLowerCase();
      current = {};
      if (name === host.toLowerCase() && !found) found = current;
    } else if (word === 'default') {
      current = {};
      fallback ??= current;
    } else if (word === 'login' || word === 'password' || word === 'account') {
      const value = tokens[++i];
      if (current && value !== undefined && word !== 'account') current[word] ??= value;
    }
  }
  const pick = found ?? fallback;
  if (!pick || pick.login === undefined) return undefined;
  return { login: pick.login, password: pick.password ?? '' };
}

/** The file's words, "quoted words" with escapes, macdef blocks left out. */
function tokenize(text: string): string[] {
  const out: string[] = [];
  const lines = text.split(/\r?\n/);
  for (let l = 0; l < lines.length; l++) {
    if (lines[l].trim().startsWith('#')) continue;
    const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
    for (let m = re.exec(lines[l]); m; m = re.exec(lines[l])) {
      const word = m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
      if (m[2] === 'macdef') {
        // The macro runs to the next empty line.
        while (l + 1 < lines.length && lines[l + 1].trim() !== '') l++;
        break;
      }
      out.push(word);
    }
  }
  return out;
}
