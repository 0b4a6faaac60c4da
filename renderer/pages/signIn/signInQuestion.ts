// The sign-in question's words, worked out from the download that asks: which one is asked about, the
// site as the user knows it, and what the question says. Pure, so that tables drive the tests.
import type { Download } from '../../../common/download.js';

export const REFUSED_WORDS = 'The server didn’t accept the user name and password';

/** The download the question is about now: the first in the list that is stopped to ask. */
export function askingOf(downloads: readonly Download[]): Download | undefined {
  return downloads.find((d) => d.status === 'paused' && d.signIn !== undefined);
}

/** The site as an address bar shows it: its host, and its port only when it isn't the scheme's own. */
export function siteLabel(site: string): string {
  try {
    const url = new URL(site);
    return url.host || site;
  } catch {
    return site;
  }
}

export interface QuestionText {
  title: string;
  /** What the site wants, or why it asks again. */
  line: string;
  refused: boolean;
  /** A plain-http site: the password would cross the network readable. */
  insecure: boolean;
}

export function questionText(d: Pick<Download, 'name' | 'signIn'>): QuestionText {
  const site = d.signIn?.site ?? '';
  const label = siteLabel(site);
  const refused = d.signIn?.refused === true;
  return {
    title: `Sign in to ${label}`,
    line: refused ? `${REFUSED_WORDS}.` : `${label} asks for a user name and password to send ${d.name}.`,
    refused,
    insecure: site.startsWith('http:'),
  };
}
