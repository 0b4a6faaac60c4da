// How a network is drawn everywhere: the icons the user can choose from, the spare colours, and which
// colour and icon a network gets when the user chose none.
import type { Settings } from '../../common/settings.js';
import type { IconName } from './iconNames.js';

export interface NetworkIconChoice {
  key: string;
  icon: IconName;
  label: string;
}

/** In the order of the icon picker. */
export const NETWORK_ICONS: readonly NetworkIconChoice[] = [
  { key: 'wifi', icon: 'wifi', label: 'Wi-Fi' },
  { key: 'ethernet', icon: 'ethernet', label: 'Cable' },
  { key: 'usb', icon: 'usb', label: 'Phone (USB)' },
  { key: 'phone', icon: 'phone', label: 'Hotspot' },
  { key: 'router', icon: 'router', label: 'Router' },
  { key: 'satellite', icon: 'satellite', label: 'Satellite' },
  { key: 'globe', icon: 'globe', label: 'Internet' },
  { key: 'laptop', icon: 'laptop', label: 'Computer' },
  { key: 'building', icon: 'building', label: 'Office' },
];

/** Spare colours, taken in turn by networks without a colour of their own; also the picker's swatches. */
export const SWATCHES: readonly string[] = [
  '#5fd0b2',
  '#64c8ff',
  '#8fb4ff',
  '#d29bff',
  '#ff7d9c',
  '#ff9a62',
  '#f2c46e',
  '#9be07a',
];

const KIND_VARS: Readonly<Record<string, string>> = {
  wifi: 'var(--n-wifi)',
  ethernet: 'var(--n-eth)',
  usb: 'var(--n-usb)',
};
export const MUTED = 'var(--muted)';

/** The theme colour of a network kind. */
export function kindVar(kind: string): string {
  return Object.hasOwn(KIND_VARS, kind) ? KIND_VARS[kind] : MUTED;
}

/** The icon for a network: the user's choice when it is one of the set, else its kind's. */
export function networkIcon(icon: string | undefined, kind: string): IconName {
  const key = icon !== undefined && NETWORK_ICONS.some((c) => c.key === icon) ? icon : kind;
  if (key === 'virtual') return 'virtual';
  return NETWORK_ICONS.find((c) => c.key === key)?.icon ?? 'globe';
}

export interface ColouredNetwork {
  id: string;
  kind: string;
}

const collator = new Intl.Collator();

/**
 * A colour for each network: its own from the settings; else its kind's, for the first of that kind; else,
 * for a virtual one, the muted colour, and for any other the next spare colour.
 */
export function networkColors(
  networks: readonly ColouredNetwork[],
  settings: Pick<Settings, 'networks'> | undefined,
): Map<string, string> {
  const out = new Map<string, string>();
  const taken = new Set<string>();
  let spare = 0;
  const prefs = settings?.networks ?? {};
  for (const n of [...networks].sort((a, b) => collator.compare(a.id, b.id))) {
    const own = Object.hasOwn(prefs, n.id) ? prefs[n.id]?.color : undefined;
    if (own) {
      out.set(n.id, own);
    } else if (n.kind !== 'virtual' && n.kind !== 'other' && !taken.has(n.kind)) {
      taken.add(n.kind);
      out.set(n.id, kindVar(n.kind));
    } else if (n.kind === 'virtual') {
      out.set(n.id, MUTED);
    } else {
      out.set(n.id, SWATCHES[spare % SWATCHES.length]);
      spare++;
    }
  }
  return out;
}
