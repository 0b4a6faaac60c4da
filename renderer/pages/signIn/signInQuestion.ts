// The sign-in question's words, worked out from the download that asks: which one is asked about, the
// site as the user knows it, and what the question says. Pure, so that tables drive the tests.
import type { Download } from '../../../common/download.js';

export const REFUSED_WORDS = 'The server didn’t accept the user name and password';
export const WANTED_WORDS = 'The server asks for a sign-in';
/** A row's status words while its question waits for the user. */
export const WAITING_WORDS = 'Waiting for a sign-in';
export const SIGN_IN_LABEL = 'Sign in…';

/** Stopped to ask for a sign-in: its question waits for the user's answer. */
export function waitsForSignIn(d: Pick<Download, 'status' | 'signIn'>): boolean {
  return d.status === 'paused' && d.signIn !== undefined;
}

/** Failed for want of a sign-in: its question was set aside with Cancel (or asked before a restart). */
export function signInSetAside(d: Pick<Download, 'kind' | 'status' | 'message' | 'signIn'>): boolean {
  return (
    d.kind === 'web' &&
    d.status === 'failed' &&
    d.signIn === undefined &&
    (d.message === WANTED_WORDS || d.message === REFUSED_WORDS)
  );
}

/** "Sign in…" fits it: its question can be shown (again). */
export function canSignIn(d: Pick<Download, 'kind' | 'status' | 'message' | 'signIn'>): boolean {
  return waitsForSignIn(d) || signInSetAside(d);
}

/**
 * The download the question is about now: the one the user asked for with "Sign in…" while it waits,
 * else the first in the list that is stopped to ask.
 */
export function askingOf(downloads: readonly Download[], front?: string): Download | undefined {
  const chosen = front !== undefined ? downloads.find((d) => d.id === front) : undefined;
  if (chosen && waitsForSignIn(chosen)) return chosen;
  return downloads.find(waitsForSignIn);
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
