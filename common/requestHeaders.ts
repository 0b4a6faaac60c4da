// Request headers given by hand (`lumbra get --header`, the add sheet's "More"): one "Name: value" a line,
// refused when it is no header or one the download sets itself; and a cookie line "a=1; b=2". Plain text
// rules: both sides import this.

/** Headers the download itself sets: given by hand they would break it. */
export const OWN_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'range',
  'content-length',
  'connection',
  'transfer-encoding',
  'te',
  'upgrade',
  'accept-encoding',
  'if-range',
  'proxy-authorization',
]);

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** One "Name: value", or why it can't be sent: no header at all, or one the download sets itself. */
export function readHeader(
  text: string,
): { name: string; value: string } | { problem: 'not a header' | 'own'; name: string } {
  const colon = text.indexOf(':');
  const name = colon < 0 ? '' : text.slice(0, colon).trim();
  const value = colon < 0 ? '' : text.slice(colon + 1).trim();
  if (!TOKEN.test(name) || /[\r\n\0]/.test(value)) return { problem: 'not a header', name };
  if (OWN_HEADERS.has(name.toLowerCase())) return { problem: 'own', name };
  return { name, value };
}

/** The headers of a text of one "Name: value" a line (blank lines skipped), or the words for the first wrong one. */
export function headerLines(text: string): { headers: [string, string][] } | { error: string } {
  const headers: [string, string][] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const read = readHeader(line);
    if ('problem' in read) {
      return {
        error:
          read.problem === 'own'
            ? `Lumbra sets the ${read.name} header itself, so it can’t be given here.`
            : `“${line.trim()}” isn’t a header: write one a line, as Name: value.`,
      };
    }
    if (read.name.toLowerCase() === 'cookie')
      return { error: 'Put cookies in the Cookies field, as name=value; name2=value2.' };
    headers.push([read.name, read.value]);
  }
  return { headers };
}

/** A cookie line ("a=1; b=2") tidied for the Cookie header, nothing when empty, or the words when wrong. */
export function cookieLine(text: string): { cookie?: string } | { error: string } {
  const pairs = text
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pairs.length === 0) return {};
  const tidy: string[] = [];
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? '' : pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (!TOKEN.test(name) || /[\r\n\0,]/.test(value))
      return { error: `“${pair}” isn’t a cookie: write them as name=value; name2=value2.` };
    tidy.push(`${name}=${value}`);
  }
  return { cookie: tidy.join('; ') };
}
