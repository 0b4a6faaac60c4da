// The name suggested for a new group: what the downloads' names have in common, else their links' site.

const END_JUNK = /[\s._\-([]+$/;

/** The common beginning of the names, cleaned of a trailing number; empty under 3 characters. */
export function commonName(names: readonly string[]): string {
  if (names.length < 2 || names.some((n) => n === '')) return '';
  let common = names[0];
  for (const other of names.slice(1)) {
    let i = 0;
    while (i < common.length && i < other.length && common[i].toLowerCase() === other[i].toLowerCase()) i++;
    common = common.slice(0, i);
  }
  let cleaned = common.replace(/[\s._\-([]*\d+$/, '');
  cleaned = cleaned.replace(/(\d)(?:e|ep|part)$/i, '$1');
  cleaned = cleaned.replace(END_JUNK, '');
  return cleaned.length >= 3 ? cleaned : '';
}

function fileOf(link: string): string {
  try {
    const u = new URL(link);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    const last = u.pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : '';
  } catch {
    return '';
  }
}

function hostOf(link: string): string {
  try {
    return new URL(link).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** A name for a group of downloads of these links. */
export function groupNameFor(links: readonly string[]): string {
  const common = commonName(links.map(fileOf));
  if (common) return common;
  const hosts = new Set(links.map(hostOf));
  const [host] = [...hosts];
  if (hosts.size === 1 && host) return host.replace(/^www\./, '');
  return `${links.length} downloads`;
}

/** The group sheet's suggestion: the names' common name, else the name for their links. */
export function suggestedGroupName(list: readonly { name: string; url: string }[]): string {
  return commonName(list.map((d) => d.name)) || groupNameFor(list.map((d) => d.url));
}
