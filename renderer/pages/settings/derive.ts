// What the Settings page works out: the theme tabs, the extension's state, the updates card's words, the
// rules' lines and the reading of its fields. Pure, so that tables of cases drive the tests.

import type { UpdateState } from '../../../common/channel.js';
import { fitPath } from '../../../common/format.js';
import {
  COLOURS,
  isSpecial,
  type PaletteKey,
  paletteFor,
  RPC_PORT_MAX,
  RPC_PORT_MIN,
  type Rule,
  type RuleMatch,
  SPECIAL,
  type SpecialPalette,
} from '../../../common/settings.js';

export const MB_BYTES = 1048576;
export const CONNECTED_MS = 300000;
export const POLL_MS = 5000;

export type Tab = 'light' | 'dark' | 'special';

export function tabsOffered(specialThemes: boolean | undefined): Tab[] {
  return specialThemes === true ? ['light', 'dark', 'special'] : ['light', 'dark'];
}

/** The tab that holds the theme in use, "Light" when that tab isn't offered. */
export function tabFor(palette: PaletteKey | undefined, specialThemes: boolean | undefined): Tab {
  const key = paletteFor(palette);
  const tab: Tab = isSpecial(key) ? 'special' : key.endsWith('-dark') ? 'dark' : 'light';
  return tabsOffered(specialThemes).includes(tab) ? tab : 'light';
}

/** The tab an arrow key moves to, wrapping round. */
export function nextTab(tabs: readonly Tab[], current: Tab, by: -1 | 1): Tab {
  const at = Math.max(0, tabs.indexOf(current));
  return tabs[(at + by + tabs.length) % tabs.length];
}

export function colourKeys(tab: 'light' | 'dark'): PaletteKey[] {
  return COLOURS.map((c) => `${c}-${tab}` as PaletteKey);
}

export const SPECIAL_KEYS = Object.keys(SPECIAL) as SpecialPalette[];

const halfUp = (n: number) => Math.floor(n + 0.5);

/** "6 minutes ago", "2 hours ago", "1 day ago", rounding half up at each step. */
export function ago(ms: number): string {
  const m = halfUp(ms / 60000);
  if (m < 60) return `${m} ${m === 1 ? 'minute' : 'minutes'} ago`;
  const h = halfUp(m / 60);
  if (h < 24) return `${h} ${h === 1 ? 'hour' : 'hours'} ago`;
  const d = halfUp(h / 24);
  return `${d} ${d === 1 ? 'day' : 'days'} ago`;
}

export type Installed = 'yes' | 'no' | 'unknown';

export interface ExtensionView {
  connected: boolean;
  text?: string;
  /** Offer "Add to browser". */
  add: boolean;
}

export function extensionView(seen: number, installed: Installed, now: number): ExtensionView {
  if (seen > 0 && now - seen < CONNECTED_MS) return { connected: true, add: false };
  if (installed === 'yes' || (installed === 'unknown' && seen > 0)) {
    return {
      connected: false,
      add: false,
      text: `Added to your browser.${seen > 0 ? ` Last connected ${ago(now - seen)}.` : ''}`,
    };
  }
  return {
    connected: false,
    add: true,
    text:
      seen > 0
        ? 'Not added to your browser.'
        : 'Not connected. Add the Lumbra extension to your browser to send downloads here.',
  };
}

export interface UpdateButton {
  text: string;
  action: 'install' | 'download' | 'check';
  primary: boolean;
  disabled: boolean;
}

/** A missing state counts as idle; a check by hand under way as "checking". */
export function statusOf(state: UpdateState | undefined, checking: boolean): string {
  return checking ? 'checking' : (state?.status ?? 'idle');
}

export function updateButton(status: string): UpdateButton {
  if (status === 'ready')
    return { text: 'Restart to update', action: 'install', primary: true, disabled: false };
  if (status === 'available')
    return { text: 'Download update', action: 'download', primary: true, disabled: false };
  return {
    text: status === 'checking' ? 'Checking…' : 'Check for updates',
    action: 'check',
    primary: false,
    disabled: status === 'unsupported' || status === 'checking' || status === 'downloading',
  };
}

const CHECK_FAILED = 'Couldn’t check for updates. Check your internet connection and try again.';

/** The toast after a check by hand. */
export function checkToast(state: UpdateState | undefined, version: string): string {
  const n = state?.next ?? '';
  switch (state?.status) {
    case 'current':
      return `You have the latest version (${version}).`;
    case 'available':
      return `Lumbra ${n} is available.`;
    case 'downloading':
      return `Lumbra ${n} is available. Downloading it now.`;
    case 'ready':
      return `Lumbra ${n} is ready to install.`;
    default:
      return CHECK_FAILED;
  }
}

/** The status line under the button; nothing while idle. */
export function updateLine(
  state: UpdateState | undefined,
  status: string,
  mac: boolean,
  clock: (at: number) => string,
): string | undefined {
  const n = state?.next ?? '';
  switch (status) {
    case 'unsupported':
      if (state?.store) return `Lumbra gets new versions from ${state.store}.`;
      if (state?.package === 'deb') return 'Lumbra gets new versions through the system’s package manager.';
      if (state?.package === 'portable') return 'Updates come as a new download of the portable build.';
      return mac
        ? 'Updates come as new downloads from the website on this Mac.'
        : 'Updates work in the installed app.';
    case 'checking':
      return 'Looking for a new version…';
    case 'available':
      return `Lumbra ${n} is available.`;
    case 'downloading': {
      const p = state?.percent ?? 0;
      return `Downloading Lumbra ${n}${p > 0 ? ` (${Math.round(p)}%)` : ''}…`;
    }
    case 'ready':
      return `Lumbra ${n} is ready to install.`;
    case 'current':
      return `You have the latest version.${state?.checkedAt ? ` Checked at ${clock(state.checkedAt)}.` : ''}`;
    case 'error':
      return CHECK_FAILED;
    default:
      return undefined;
  }
}

/** The minimum-size field as it opens: whole megabytes. */
export function minMbText(bytes: number): string {
  return String(Math.round(bytes / MB_BYTES));
}

/** The threshold saved when the field loses focus: 1 MB for what isn't a number above 0; fractions stay. */
export function minBytesFrom(text: string): number {
  const n = Number(text.trim());
  const mb = text.trim() === '' || !Number.isFinite(n) || n === 0 ? 1 : Math.max(1, n);
  return mb * MB_BYTES;
}

/** About ten base-36 digits. */
export function newRuleId(random: () => number = Math.random): string {
  let id = '';
  while (id.length < 10) id += Math.floor(random() * 36).toString(36);
  return id;
}

export function newRule(folder: string, random?: () => number): Rule {
  return { id: newRuleId(random), match: 'type', value: 'Videos', folder };
}

/** The copy after another kind of match is chosen: its value starts again. */
export function withMatch(rule: Rule, match: RuleMatch): Rule {
  return { ...rule, match, value: match === 'type' ? 'Videos' : '' };
}

/** What a rule's line says under its description. */
export function ruleTarget(rule: Rule): string {
  return `Save to ${fitPath(rule.folder)}${rule.rename ? `, rename to “${rule.rename}”` : ''}`;
}

/** "Save rule" waits for a value and a folder. */
export function canSaveRule(rule: Rule): boolean {
  return rule.value.trim() !== '' && rule.folder !== '';
}

/** The copy as it is saved: no rename pattern when the field was emptied. */
export function savedRule(rule: Rule): Rule {
  const { rename, ...rest } = rule;
  return rename && rename.trim() !== '' ? { ...rest, rename } : rest;
}

export function swapRules(rules: readonly Rule[], at: number, by: -1 | 1): Rule[] {
  const out = [...rules];
  const other = at + by;
  if (other < 0 || other >= out.length) return out;
  [out[at], out[other]] = [out[other], out[at]];
  return out;
}

export const RULE_PLACEHOLDERS: Readonly<
  Record<Exclude<RuleMatch, 'type'>, { label: string; placeholder: string }>
> = {
  extension: { label: 'Extensions', placeholder: 'iso, img' },
  name: { label: 'Name', placeholder: 'S01E, or report-*.pdf' },
  site: { label: 'Site', placeholder: 'example.com' },
};

/** The remote control's address, as aria2's clients are given it. */
export function remoteAddress(port: number): string {
  return `http://127.0.0.1:${port}/jsonrpc`;
}

/** The port typed into the field, when it is one the remote control may take; else nothing. */
export function portFrom(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= RPC_PORT_MIN && n <= RPC_PORT_MAX ? n : undefined;
}
