// The 35 themes: seventeen colour tokens each, the status colours by brightness, and their CSS variables.
// The engine reads a theme's background and brightness; the window applies the tokens and draws the picker.
import { contrast, fromOklch, parseHex, toOklch } from './colour.js';
import { isDarkPalette, isSpecial, PALETTE_KEYS, type PaletteKey, paletteFor } from './settings.js';

export const TOKENS = [
  'bg',
  'solid',
  'raised',
  'line',
  'line-soft',
  'ink',
  'muted',
  'faint',
  'accent',
  'accent-2',
  'accent-ink',
  'accent-text',
  'accent-soft',
  'glow',
  'n-wifi',
  'n-eth',
  'n-usb',
] as const;
export type TokenName = (typeof TOKENS)[number];
export type Tokens = Readonly<Record<TokenName, string>>;

export interface Theme {
  /** Shown to the user; a colour's light and dark forms share it. */
  name: string;
  dark: boolean;
  special: boolean;
  tokens: Tokens;
}

/** What identifies a theme; every other token follows from these. */
export interface ThemeSeed {
  name: string;
  bg: string;
  accent: string;
  wifi: string;
  eth: string;
  usb: string;
}

const LIGHT_NET = { green: '#0E8C41', blue: '#007AC5', purple: '#8F57B5', red: '#BC4945' };
const DARK_NET = { green: '#53BE70', blue: '#43ACFB', purple: '#C188EA', red: '#F47B74', amber: '#CF9B00' };

function seed(
  name: string,
  bg: string,
  accent: string,
  networks: readonly [string, string, string],
): ThemeSeed {
  return { name, bg, accent, wifi: networks[0], eth: networks[1], usb: networks[2] };
}

const L = LIGHT_NET;
const D = DARK_NET;
const SEEDS: Record<PaletteKey, ThemeSeed> = {
  'cream-light': seed('Cream', '#F9F3ED', '#B49268', [L.green, L.blue, L.purple]),
  'cream-dark': seed('Cream', '#14100D', '#EEDAB9', [D.green, D.blue, D.purple]),
  'rose-light': seed('Rose', '#FAF2F4', '#EE6E8D', [L.green, L.blue, L.purple]),
  'rose-dark': seed('Rose', '#140C0D', '#EE6E8D', [D.green, D.blue, D.purple]),
  'ember-light': seed('Ember', '#FAF3F1', '#F2683F', [L.green, L.blue, L.purple]),
  'ember-dark': seed('Ember', '#120D0B', '#F2683F', [D.green, D.blue, D.purple]),
  'champagne-light': seed('Champagne', '#F3F4F9', '#C09047', [L.green, L.blue, L.purple]),
  'champagne-dark': seed('Champagne', '#0A0E19', '#C09047', [D.green, D.blue, D.purple]),
  'sunflower-light': seed('Sunflower', '#F6F4ED', '#BA9200', [L.green, L.blue, L.purple]),
  'sunflower-dark': seed('Sunflower', '#0F0E0A', '#BA9200', [D.green, D.blue, D.purple]),
  'forest-light': seed('Forest', '#F0F6F1', '#4BAB55', [L.blue, L.purple, L.red]),
  'forest-dark': seed('Forest', '#0A100B', '#4BAB55', [D.blue, D.purple, D.red]),
  'mint-light': seed('Mint', '#F0F6F6', '#00AE80', [L.blue, L.purple, L.red]),
  'mint-dark': seed('Mint', '#0A0F10', '#00AE80', [D.blue, D.purple, D.red]),
  'ocean-light': seed('Ocean', '#EEF6FA', '#04A7C6', [L.green, L.purple, L.red]),
  'ocean-dark': seed('Ocean', '#011118', '#04A7C6', [D.green, D.purple, D.red]),
  'blue-light': seed('Blue', '#F3F4F7', '#4B8CFF', [L.green, L.purple, L.red]),
  'blue-dark': seed('Blue', '#0E0E0E', '#4B8CFF', [D.green, D.purple, D.red]),
  'violet-light': seed('Violet', '#F4F3FB', '#A080FF', [L.green, L.blue, L.red]),
  'violet-dark': seed('Violet', '#0E0D17', '#A080FF', [D.green, D.blue, D.red]),
  aurora: seed('Aurora', '#04100F', '#14A88C', [D.blue, D.purple, D.red]),
  meteor: seed('Meteor shower', '#0C0716', '#FF8F6B', [D.green, D.blue, D.purple]),
  jellyfish: seed('Jellyfish', '#030C1A', '#FF8AD8', [D.green, D.blue, D.amber]),
  lanterns: seed('Sky lanterns', '#0D0A1C', '#FFB547', [D.green, D.blue, D.purple]),
  stillnight: seed('Still night', '#07191D', '#FF8A4C', [D.green, D.blue, D.purple]),
  nightgarden: seed('Night garden', '#08191B', '#E98CB0', [D.green, D.blue, D.purple]),
  glowkoi: seed('Glow koi', '#040C0E', '#FF7A45', [D.green, D.blue, D.purple]),
  blossom: seed('Cherry blossom', '#FDF2F4', '#E0607E', [L.green, L.blue, L.purple]),
  mountains: seed('Misty mountains', '#EEF2F6', '#4A6FA5', [L.green, L.purple, L.red]),
  dunes: seed('Desert dunes', '#FBF2E4', '#C8862A', [L.green, L.blue, L.purple]),
  bamboo: seed('Bamboo grove', '#F1F6EA', '#4F9A3A', [L.blue, L.purple, L.red]),
  koi: seed('Koi pond', '#E6F4F1', '#E8632B', [L.green, L.blue, L.purple]),
  garden: seed('Garden pond', '#E3F4EE', '#D2557F', [L.green, L.blue, L.purple]),
  reeds: seed('Reed corner', '#E8F3E3', '#A85625', [L.green, L.blue, L.purple]),
  balloons: seed('Hot air balloons', '#F6F1EA', '#E2475B', [L.green, L.blue, L.purple]),
};

/** The themes the designers drew token by token; they are taken as they are, never derived. */
export const DRAWN: Partial<
  Record<PaletteKey, Omit<Tokens, 'accent-soft' | 'glow' | 'n-wifi' | 'n-eth' | 'n-usb'>>
> = {
  'cream-light': {
    bg: '#F9F3ED',
    solid: '#FFFCF6',
    raised: '#FEF8F2',
    line: '#E1DBD5',
    'line-soft': '#ECE7E1',
    ink: '#211F1C',
    muted: '#5F5A55',
    faint: '#7E7974',
    accent: '#B49268',
    'accent-2': '#D5B997',
    'accent-ink': '#1A0F03',
    'accent-text': '#8A6A41',
  },
  'cream-dark': {
    bg: '#14100D',
    solid: '#1A1511',
    raised: '#221B16',
    line: '#33291F',
    'line-soft': '#2A221B',
    ink: '#F2EBE4',
    muted: '#AD9F92',
    faint: '#7D7064',
    accent: '#EEDAB9',
    'accent-2': '#F6E6CB',
    'accent-ink': '#181003',
    'accent-text': '#EEDAB9',
  },
  koi: {
    bg: '#E6F4F1',
    solid: '#F3FFFE',
    raised: '#F0FEFB',
    line: '#D0DEDB',
    'line-soft': '#DDEBE8',
    ink: '#1B201F',
    muted: '#4F5B59',
    faint: '#6E7A78',
    accent: '#E8632B',
    'accent-2': '#FF966D',
    'accent-ink': '#1D0D07',
    'accent-text': '#C34000',
  },
  aurora: {
    bg: '#04100F',
    solid: '#0B1918',
    raised: '#132120',
    line: '#283635',
    'line-soft': '#1C2A28',
    ink: '#E8F1F0',
    muted: '#A4B5B3',
    faint: '#7A8A88',
    accent: '#14A88C',
    'accent-2': '#6DCAB2',
    'accent-ink': '#021611',
    'accent-text': '#14A88C',
  },
};

type Neutral = 'solid' | 'raised' | 'line' | 'line-soft' | 'ink' | 'muted' | 'faint';

/**
 * Where each neutral sits in OKLCH, fitted to the drawn themes of that brightness: a fixed lightness (the
 * drawn themes put their neutrals at nearly the same lightness whatever their page), the page's chroma
 * times `ratio`, and, on dark pages, at least `floor`, so a nearly grey dark page still gets warm or cool
 * surfaces and text.
 */
const NEUTRALS: Record<'light' | 'dark', Record<Neutral, { l: number; ratio: number; floor: number }>> = {
  light: {
    solid: { l: 0.991, ratio: 1, floor: 0 },
    raised: { l: 0.984, ratio: 1, floor: 0 },
    line: { l: 0.892, ratio: 1, floor: 0 },
    'line-soft': { l: 0.9295, ratio: 1, floor: 0 },
    ink: { l: 0.239, ratio: 0.56, floor: 0 },
    muted: { l: 0.465, ratio: 1, floor: 0 },
    faint: { l: 0.574, ratio: 0.95, floor: 0 },
  },
  dark: {
    solid: { l: 0.2003, ratio: 1, floor: 0.011 },
    raised: { l: 0.2316, ratio: 1, floor: 0.014 },
    line: { l: 0.3045, ratio: 1, floor: 0.021 },
    'line-soft': { l: 0.2652, ratio: 1, floor: 0.017 },
    ink: { l: 0.9473, ratio: 0.5, floor: 0.011 },
    muted: { l: 0.7351, ratio: 1, floor: 0.022 },
    faint: { l: 0.5868, ratio: 1, floor: 0.022 },
  },
};

/** Below this chroma a page counts as grey. */
const GREY_CHROMA = 0.002;

/** Light themes whose accent is dark enough to carry text itself, with white drawn on it. */
const DEEP_ACCENT: readonly PaletteKey[] = ['mountains', 'reeds'];
/** Dark themes whose controls sit flat on the page. */
const FLAT: readonly PaletteKey[] = ['stillnight', 'nightgarden'];

const rgbAlpha = (hex: string, alpha: string): string => `rgb(${parseHex(hex).join(' ')} / ${alpha})`;

/**
 * Every token of a theme from its page colour, accent and network colours, by the rules the drawn themes
 * follow. All placing is in OKLCH, so that a rule means the same on every hue:
 * - neutrals (`solid` … `faint`) take the page's hue at the fixed lightness and chroma of `NEUTRALS`; a
 *   grey page (no perceptible chroma) keeps them grey;
 * - `accent-2` is the accent lifted 35 % of the way to white with 80 % of its chroma (all four drawn
 *   themes sit within a hair of this); on `DEEP_ACCENT` only 15 %, so white text still reads on it;
 * - `accent-ink` is a near-black of the accent's hue (lightness 0.18, chroma 0.03, as in every drawn
 *   theme), or white on `DEEP_ACCENT`;
 * - `accent-text` is the accent on dark pages and on `DEEP_ACCENT`; on other light pages the accent
 *   brought down to lightness 0.55 (where both drawn light themes have it), keeping hue and chroma, and
 *   further until it reads at 4.5:1 on the page;
 * - `accent-soft` and `glow` are the accent at alpha .15 and .09; `solid` is `bg` on the `FLAT` themes.
 * The drawn themes do not go through this: they are taken as drawn. Applied to them it lands within 0.035
 * in OKLab of every drawn colour, most within 0.01, which the tests check.
 */
export function deriveTokens(key: PaletteKey, s: ThemeSeed = SEEDS[key]): Tokens {
  const dark = isDarkPalette(key);
  const [, bgChroma, bgHue] = toOklch(s.bg);
  const grey = bgChroma < GREY_CHROMA;
  const neutral = (n: Neutral): string => {
    const p = NEUTRALS[dark ? 'dark' : 'light'][n];
    return fromOklch([p.l, grey ? 0 : Math.max(bgChroma * p.ratio, p.floor), grey ? 0 : bgHue]);
  };
  const [aL, aC, aH] = toOklch(s.accent);
  const deep = DEEP_ACCENT.includes(key);
  return {
    bg: s.bg,
    solid: FLAT.includes(key) ? s.bg : neutral('solid'),
    raised: neutral('raised'),
    line: neutral('line'),
    'line-soft': neutral('line-soft'),
    ink: neutral('ink'),
    muted: neutral('muted'),
    faint: neutral('faint'),
    accent: s.accent,
    'accent-2': fromOklch([aL + (deep ? 0.15 : 0.35) * (1 - aL), aC * 0.8, aH]),
    'accent-ink': deep ? '#FFFFFF' : fromOklch([0.18, 0.03, aH]),
    'accent-text': dark || deep ? s.accent : textShade(aL, aC, aH, s.bg),
    'accent-soft': rgbAlpha(s.accent, '.15'),
    glow: rgbAlpha(s.accent, '.09'),
    'n-wifi': s.wifi,
    'n-eth': s.eth,
    'n-usb': s.usb,
  };
}

/** The darker shade of a light theme's accent for text on its page. */
function textShade(l: number, c: number, h: number, bg: string): string {
  let lightness = Math.min(l, 0.55);
  let text = fromOklch([lightness, c, h]);
  while (contrast(text, bg) < 4.5 && lightness > 0.2) {
    lightness -= 0.005;
    text = fromOklch([lightness, c, h]);
  }
  return text;
}

function build(key: PaletteKey): Theme {
  const s = SEEDS[key];
  const drawn = DRAWN[key];
  const tokens: Tokens = drawn
    ? {
        ...drawn,
        'accent-soft': rgbAlpha(s.accent, '.15'),
        glow: rgbAlpha(s.accent, '.09'),
        'n-wifi': s.wifi,
        'n-eth': s.eth,
        'n-usb': s.usb,
      }
    : deriveTokens(key, s);
  return { name: s.name, dark: isDarkPalette(key), special: isSpecial(key), tokens: Object.freeze(tokens) };
}

export const THEMES: Readonly<Record<PaletteKey, Theme>> = Object.freeze(
  Object.fromEntries(PALETTE_KEYS.map((key) => [key, Object.freeze(build(key))])) as Record<
    PaletteKey,
    Theme
  >,
);

/** The theme of a palette key; the default (Cream dark) for none or for a key that names no theme. */
export function themeFor(key: string | null | undefined): Theme {
  const chosen = paletteFor((key ?? undefined) as PaletteKey | undefined);
  return Object.hasOwn(THEMES, chosen) ? THEMES[chosen] : THEMES[paletteFor(undefined)];
}

/** The window background for a palette key, the default's for none. */
export function backgroundFor(key: string | null | undefined): string {
  return themeFor(key).tokens.bg;
}

export const STATUS = ['ok', 'ok-soft', 'warn', 'warn-soft', 'bad', 'info', 'info-soft'] as const;
export type StatusName = (typeof STATUS)[number];

/** Status colours depend only on whether the theme is dark. */
export const STATUS_COLOURS: Readonly<Record<'light' | 'dark', Readonly<Record<StatusName, string>>>> = {
  light: {
    ok: '#1C8752',
    'ok-soft': 'rgb(28 135 82 / .1)',
    warn: '#94660A',
    'warn-soft': 'rgb(148 102 10 / .1)',
    bad: '#C23848',
    info: '#3C5ED6',
    'info-soft': 'rgb(60 94 214 / .09)',
  },
  dark: {
    ok: '#7FD49E',
    'ok-soft': 'rgb(127 212 158 / .13)',
    warn: '#F0C46E',
    'warn-soft': 'rgb(240 196 110 / .13)',
    bad: '#FF8A80',
    info: '#9FBCFF',
    'info-soft': 'rgb(143 180 255 / .13)',
  },
};

/** Special themes let their moving scene show a little through panels and controls. */
export const PANEL_OPACITY = 85;
export const SEE_THROUGH: readonly TokenName[] = ['solid', 'raised'];

export type CssVariables = Readonly<Record<string, string>>;

/** The style variables ("--" and the token name) that a theme sets on the document. */
export function themeVariables(key: string | null | undefined): CssVariables {
  const theme = themeFor(key);
  const out: Record<string, string> = {};
  for (const name of TOKENS) {
    const value = theme.tokens[name];
    out[`--${name}`] =
      theme.special && SEE_THROUGH.includes(name)
        ? `color-mix(in srgb, ${value} ${PANEL_OPACITY}%, transparent)`
        : value;
  }
  return out;
}

/** The status colours as style variables for a light or dark theme. */
export function statusVariables(dark: boolean): CssVariables {
  const colours = STATUS_COLOURS[dark ? 'dark' : 'light'];
  return Object.fromEntries(STATUS.map((name) => [`--${name}`, colours[name]]));
}

/** The three faces, the same in every theme; system faces, so nothing has to be bundled. */
export const FONTS: Readonly<Record<'f-body' | 'f-brand' | 'f-num', string>> = {
  'f-body': 'system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, "Noto Sans", sans-serif',
  'f-brand': 'ui-rounded, "SF Pro Rounded", Nunito, "Varela Round", Quicksand, system-ui, sans-serif',
  'f-num':
    'ui-monospace, "SF Mono", "Cascadia Mono", "JetBrains Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace',
};

/**
 * What the page wears before the first settings arrive: Cream light with a slightly fainter glow and tint,
 * the light status colours and the faces.
 */
export function firstPaintVariables(): CssVariables {
  const accent = THEMES['cream-light'].tokens.accent;
  return {
    ...themeVariables('cream-light'),
    '--accent-soft': rgbAlpha(accent, '.14'),
    '--glow': rgbAlpha(accent, '.08'),
    ...statusVariables(false),
    ...Object.fromEntries(Object.entries(FONTS).map(([name, value]) => [`--${name}`, value])),
  };
}

/** A CSS rule setting the variables, one declaration a line. */
export function cssRule(selector: string, variables: CssVariables): string {
  const lines = Object.entries(variables).map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n${lines.join('\n')}\n}\n`;
}

/** A theme as a CSS rule, exactly the variables `themeVariables` gives. */
export function themeCss(key: string | null | undefined, selector = ':root'): string {
  return cssRule(selector, themeVariables(key));
}
