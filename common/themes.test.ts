/*
 * Pins down the colour themes: the finished table, the rules that derive tokens from a seed, the
 * lookup by palette key, and the CSS variables made from a theme. Expected colours are written out
 * by hand, so a changed seed or drawn value has to be changed here as well. The first group walks
 * all the themes in palette order and checks exact values, then relations such as lightness order,
 * hue and contrast. The later groups follow a key through `themeFor` into variables and CSS text.
 * The tests only read shared constant tables, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { contrast, deltaE, parseHex, toOklch } from './colour.js';
import { isDarkPalette, PALETTE_KEYS, type PaletteKey } from './settings.js';
import {
  backgroundFor,
  DRAWN,
  deriveTokens,
  firstPaintVariables,
  STATUS,
  STATUS_COLOURS,
  statusVariables,
  THEMES,
  TOKENS,
  themeCss,
  themeFor,
  themeVariables,
} from './themes.js';

/**
 * Upper case only: colours are compared as strings elsewhere, so `#b49268` would count as
 * different from `#B49268`.
 */
const HEX = /^#[0-9A-F]{6}$/;
/**
 * Groups 1 to 3 are the channels and group 4 the alpha, which must start with its dot: `.15`
 * matches, `0.15` does not. Without the `g` flag the pattern keeps no position between calls, so
 * sharing it is harmless.
 */
const RGBA = /^rgb\((\d{1,3}) (\d{1,3}) (\d{1,3}) \/ (\.\d+)\)$/;
const themes = PALETTE_KEYS.map((key) => [key, THEMES[key]] as const);

// key, name, dark, bg, accent, n-wifi, n-eth, n-usb: the identifying colours of every theme.
const IDENTITY: [PaletteKey, string, boolean, string, string, string, string, string][] = [
  ['cream-light', 'Cream', false, '#F9F3ED', '#B49268', '#0E8C41', '#007AC5', '#8F57B5'],
  ['cream-dark', 'Cream', true, '#14100D', '#EEDAB9', '#53BE70', '#43ACFB', '#C188EA'],
  ['rose-light', 'Rose', false, '#FAF2F4', '#EE6E8D', '#0E8C41', '#007AC5', '#8F57B5'],
  ['rose-dark', 'Rose', true, '#140C0D', '#EE6E8D', '#53BE70', '#43ACFB', '#C188EA'],
  ['ember-light', 'Ember', false, '#FAF3F1', '#F2683F', '#0E8C41', '#007AC5', '#8F57B5'],
  ['ember-dark', 'Ember', true, '#120D0B', '#F2683F', '#53BE70', '#43ACFB', '#C188EA'],
  ['champagne-light', 'Champagne', false, '#F3F4F9', '#C09047', '#0E8C41', '#007AC5', '#8F57B5'],
  ['champagne-dark', 'Champagne', true, '#0A0E19', '#C09047', '#53BE70', '#43ACFB', '#C188EA'],
  ['sunflower-light', 'Sunflower', false, '#F6F4ED', '#BA9200', '#0E8C41', '#007AC5', '#8F57B5'],
  ['sunflower-dark', 'Sunflower', true, '#0F0E0A', '#BA9200', '#53BE70', '#43ACFB', '#C188EA'],
  ['forest-light', 'Forest', false, '#F0F6F1', '#4BAB55', '#007AC5', '#8F57B5', '#BC4945'],
  ['forest-dark', 'Forest', true, '#0A100B', '#4BAB55', '#43ACFB', '#C188EA', '#F47B74'],
  ['mint-light', 'Mint', false, '#F0F6F6', '#00AE80', '#007AC5', '#8F57B5', '#BC4945'],
  ['mint-dark', 'Mint', true, '#0A0F10', '#00AE80', '#43ACFB', '#C188EA', '#F47B74'],
  ['ocean-light', 'Ocean', false, '#EEF6FA', '#04A7C6', '#0E8C41', '#8F57B5', '#BC4945'],
  ['ocean-dark', 'Ocean', true, '#011118', '#04A7C6', '#53BE70', '#C188EA', '#F47B74'],
  ['blue-light', 'Blue', false, '#F3F4F7', '#4B8CFF', '#0E8C41', '#8F57B5', '#BC4945'],
  ['blue-dark', 'Blue', true, '#0E0E0E', '#4B8CFF', '#53BE70', '#C188EA', '#F47B74'],
  ['violet-light', 'Violet', false, '#F4F3FB', '#A080FF', '#0E8C41', '#007AC5', '#BC4945'],
  ['violet-dark', 'Violet', true, '#0E0D17', '#A080FF', '#53BE70', '#43ACFB', '#F47B74'],
  ['aurora', 'Aurora', true, '#04100F', '#14A88C', '#43ACFB', '#C188EA', '#F47B74'],
  ['meteor', 'Meteor shower', true, '#0C0716', '#FF8F6B', '#53BE70', '#43ACFB', '#C188EA'],
  ['jellyfish', 'Jellyfish', true, '#030C1A', '#FF8AD8', '#53BE70', '#43ACFB', '#CF9B00'],
  ['lanterns', 'Sky lanterns', true, '#0D0A1C', '#FFB547', '#53BE70', '#43ACFB', '#C188EA'],
  ['stillnight', 'Still night', true, '#07191D', '#FF8A4C', '#53BE70', '#43ACFB', '#C188EA'],
  ['nightgarden', 'Night garden', true, '#08191B', '#E98CB0', '#53BE70', '#43ACFB', '#C188EA'],
  ['glowkoi', 'Glow koi', true, '#040C0E', '#FF7A45', '#53BE70', '#43ACFB', '#C188EA'],
  ['blossom', 'Cherry blossom', false, '#FDF2F4', '#E0607E', '#0E8C41', '#007AC5', '#8F57B5'],
  ['mountains', 'Misty mountains', false, '#EEF2F6', '#4A6FA5', '#0E8C41', '#8F57B5', '#BC4945'],
  ['dunes', 'Desert dunes', false, '#FBF2E4', '#C8862A', '#0E8C41', '#007AC5', '#8F57B5'],
  ['bamboo', 'Bamboo grove', false, '#F1F6EA', '#4F9A3A', '#007AC5', '#8F57B5', '#BC4945'],
  ['koi', 'Koi pond', false, '#E6F4F1', '#E8632B', '#0E8C41', '#007AC5', '#8F57B5'],
  ['garden', 'Garden pond', false, '#E3F4EE', '#D2557F', '#0E8C41', '#007AC5', '#8F57B5'],
  ['reeds', 'Reed corner', false, '#E8F3E3', '#A85625', '#0E8C41', '#007AC5', '#8F57B5'],
  ['balloons', 'Hot air balloons', false, '#F6F1EA', '#E2475B', '#0E8C41', '#007AC5', '#8F57B5'],
];

// The themes drawn token by token, as drawn.
const FULL: Record<string, Record<string, string>> = {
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
    'accent-soft': 'rgb(180 146 104 / .15)',
    glow: 'rgb(180 146 104 / .09)',
    'n-wifi': '#0E8C41',
    'n-eth': '#007AC5',
    'n-usb': '#8F57B5',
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
    'accent-soft': 'rgb(238 218 185 / .15)',
    glow: 'rgb(238 218 185 / .09)',
    'n-wifi': '#53BE70',
    'n-eth': '#43ACFB',
    'n-usb': '#C188EA',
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
    'accent-soft': 'rgb(232 99 43 / .15)',
    glow: 'rgb(232 99 43 / .09)',
    'n-wifi': '#0E8C41',
    'n-eth': '#007AC5',
    'n-usb': '#8F57B5',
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
    'accent-soft': 'rgb(20 168 140 / .15)',
    glow: 'rgb(20 168 140 / .09)',
    'n-wifi': '#43ACFB',
    'n-eth': '#C188EA',
    'n-usb': '#F47B74',
  },
};

/**
 * OKLCH lightness runs from 0 for black to 1 for white and follows perceived brightness, so it can
 * be compared across hues.
 */
const lightness = (hex: string) => toOklch(hex)[0];
/**
 * Shortest way round the hue circle, in degrees. For 350 and 10: 340 + 540 = 880, modulo 360 is
 * 160, minus 180 is -20, so the gap is 20 and not 340. Adding 540 keeps the operand of `%` from
 * going negative for hues between 0 and 360.
 */
const hueGap = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

describe('the theme table', () => {
  test('35 themes in the palette order, each with all seventeen tokens as valid colours', () => {
    assert.equal(TOKENS.length, 17);
    // Compares order as well as content. `THEMES` is built by mapping over `PALETTE_KEYS`, so the
    // order in which the seeds are written has no influence.
    assert.deepEqual(Object.keys(THEMES), [...PALETTE_KEYS]);
    assert.equal(PALETTE_KEYS.length, 35);
    for (const [key, theme] of themes) {
      // Sorted on both sides, so only a missing or an extra token fails. `TOKENS` is copied first
      // because `sort` works in place and the array is shared.
      assert.deepEqual(Object.keys(theme.tokens).sort(), [...TOKENS].sort(), key);
      for (const name of TOKENS) {
        const value = theme.tokens[name];
        if (name === 'accent-soft' || name === 'glow') {
          const m = RGBA.exec(value);
          assert.ok(m, `${key} ${name} ${value}`);
          // The pattern alone would let 999 through as a channel.
          assert.ok([m[1], m[2], m[3]].every((c) => Number(c) <= 255));
          // Both tints must be the theme's own accent: Cream light's `#B49268` is 180 146 104.
          assert.deepEqual([m[1], m[2], m[3]].map(Number), [...parseHex(theme.tokens.accent)]);
          assert.equal(m[4], name === 'glow' ? '.09' : '.15');
        } else {
          assert.match(value, HEX, `${key} ${name}`);
        }
      }
    }
  });

  test('every theme has its name, brightness, background, accent and network colours', () => {
    assert.equal(IDENTITY.length, 35);
    for (const [key, name, dark, bg, accent, wifi, eth, usb] of IDENTITY) {
      const t = THEMES[key];
      // One array for each theme, so a failure shows all its fields side by side. The expected
      // `special` comes from the spelling of the key: colour themes carry a `-light` or `-dark`
      // suffix, special ones have no hyphen.
      assert.deepEqual(
        [
          t.name,
          t.dark,
          t.special,
          t.tokens.bg,
          t.tokens.accent,
          t.tokens['n-wifi'],
          t.tokens['n-eth'],
          t.tokens['n-usb'],
        ],
        [name, dark, !key.includes('-'), bg, accent, wifi, eth, usb],
        key,
      );
      assert.equal(t.dark, isDarkPalette(key));
    }
  });

  test('the four drawn themes come out exactly as drawn', () => {
    // `DRAWN` holds twelve tokens for each theme; `build` adds the two tints and three network
    // colours from the seed. The full seventeen are compared, so a seed that disagrees with the
    // drawing shows up here.
    for (const [key, tokens] of Object.entries(FULL))
      assert.deepEqual({ ...THEMES[key as PaletteKey].tokens }, tokens);
  });

  test('the derivation, applied to the drawn themes, lands close to every drawn colour', () => {
    for (const key of Object.keys(DRAWN) as PaletteKey[]) {
      // Called directly, because `THEMES` holds the drawn values for these keys and would be
      // compared with itself.
      const derived = deriveTokens(key);
      for (const name of TOKENS) {
        const drawn = FULL[key][name];
        // `accent-soft` and `glow` are not hex, so no colour distance is taken; both routes make
        // them from the same accent, hence exact equality.
        if (!HEX.test(drawn)) {
          assert.equal(derived[name], drawn);
          continue;
        }
        const gap = deltaE(derived[name], drawn);
        assert.ok(
          gap <= 0.035,
          `${key} ${name}: derived ${derived[name]}, drawn ${drawn}, ${gap.toFixed(3)} apart`,
        );
      }
    }
  });

  test('the regularities of the accent colours', () => {
    for (const [key, t] of themes) {
      const tk = t.tokens;
      // Repeats the `DEEP_ACCENT` list, which is not exported; a change to one needs the same
      // change to the other.
      const deep = key === 'mountains' || key === 'reeds';
      if (t.dark || deep) assert.equal(tk['accent-text'], tk.accent, key);
      else assert.ok(lightness(tk['accent-text']) < lightness(tk.accent), `${key}: accent-text darker`);
      // White has no meaningful hue, so the hue check below applies only to the near-black inks.
      if (deep) assert.equal(tk['accent-ink'], '#FFFFFF');
      else {
        // Derived inks aim at lightness 0.18 and chroma 0.03; the looser bounds leave room for
        // rounding to whole channels and for the drawn values.
        const [l, c, h] = toOklch(tk['accent-ink']);
        assert.ok(l < 0.25 && c > 0.01, `${key}: accent-ink near-black`);
        // At so little chroma, a single step in one channel already turns the hue noticeably,
        // hence a tolerance in degrees.
        assert.ok(hueGap(h, toOklch(tk.accent)[2]) < 12, `${key}: accent-ink in the accent's hue`);
      }
      // The lift is a share of the distance to white: an accent at lightness 0.6 goes to 0.6 +
      // 0.35 × 0.4 = 0.74, or to 0.66 on the two deep themes.
      assert.ok(lightness(tk['accent-2']) > lightness(tk.accent), `${key}: accent-2 lighter`);
    }
  });

  test('a colour’s light and dark forms share name and accents, except Cream’s accent', () => {
    // Both forms of a colour reduce to the same prefix, and the `Set` keeps one of them. Special
    // themes have a single form and are filtered out.
    for (const colour of new Set(PALETTE_KEYS.filter((k) => k.includes('-')).map((k) => k.split('-')[0]))) {
      const light = THEMES[`${colour}-light` as PaletteKey];
      const dark = THEMES[`${colour}-dark` as PaletteKey];
      assert.equal(light.name, dark.name);
      if (colour === 'cream') continue;
      // For these pairs the three tokens depend on the accent alone. `accent-text` is left out
      // because it also depends on the page and its brightness.
      for (const name of ['accent', 'accent-2', 'accent-ink'] as const) {
        assert.equal(light.tokens[name], dark.tokens[name], `${colour} ${name}`);
      }
    }
    assert.notEqual(THEMES['cream-light'].tokens.accent, THEMES['cream-dark'].tokens.accent);
  });

  test('network colours come from the set of their brightness', () => {
    const light = ['#0E8C41', '#007AC5', '#8F57B5', '#BC4945'];
    const dark = ['#53BE70', '#43ACFB', '#C188EA', '#F47B74'];
    for (const [key, t] of themes) {
      // Jellyfish is the one theme allowed the amber.
      const set = t.dark ? (key === 'jellyfish' ? [...dark, '#CF9B00'] : dark) : light;
      const nets = [t.tokens['n-wifi'], t.tokens['n-eth'], t.tokens['n-usb']];
      assert.ok(
        nets.every((c) => set.includes(c)),
        key,
      );
      // Membership alone would accept one colour used three times; the three networks must stay
      // distinguishable.
      assert.equal(new Set(nets).size, 3, key);
    }
  });

  test('surfaces and text keep their order of lightness; flat themes have solid = bg', () => {
    // From darkest to lightest.
    const light = ['ink', 'muted', 'faint', 'line', 'line-soft', 'bg', 'raised', 'solid'] as const;
    // Not simply the light list reversed: panels are lighter than the page in both modes, but
    // `raised` is the lightest surface on dark pages and `solid` on light ones.
    const dark = ['bg', 'solid', 'raised', 'line-soft', 'line', 'faint', 'muted', 'ink'] as const;
    for (const [key, t] of themes) {
      const order = t.dark ? dark : light;
      for (let i = 1; i < order.length; i++) {
        const [below, above] = [lightness(t.tokens[order[i - 1]]), lightness(t.tokens[order[i]])];
        // Neighbouring pairs are enough to prove the whole chain. Equal lightness passes, which
        // the flat themes need.
        assert.ok(above >= below - 1e-9, `${key}: ${order[i]} darker than ${order[i - 1]}`);
      }
    }
    // The order check would also accept a lighter `solid`, so equality is tested separately.
    assert.equal(THEMES.stillnight.tokens.solid, THEMES.stillnight.tokens.bg);
    assert.equal(THEMES.nightgarden.tokens.solid, THEMES.nightgarden.tokens.bg);
  });

  test('a grey page keeps grey neutrals', () => {
    // This page is `#0E0E0E`. Without the grey case in `deriveTokens`, the chroma floors for dark
    // pages would tint these neutrals with a hue that means nothing.
    const t = THEMES['blue-dark'].tokens;
    for (const name of ['solid', 'raised', 'line', 'line-soft', 'ink', 'muted', 'faint'] as const) {
      const [r, g, b] = parseHex(t[name]);
      assert.ok(r === g && g === b, `${name} ${t[name]}`);
    }
  });

  test('text reads on its page and on its panels', () => {
    // Main text at 7:1, secondary and accent text at 4.5:1, the least important at 3:1 (the drawn themes
    // all meet these); text on the accent at 4.5:1 and on the lighter end of the button gradient at 3:1.
    for (const [key, t] of themes) {
      const tk = t.tokens;
      // The hardest surface differs by mode: `bg` for dark text on light themes, `raised` for
      // light text on dark ones.
      for (const surface of ['bg', 'raised', 'solid'] as const) {
        assert.ok(contrast(tk.ink, tk[surface]) >= 7, `${key} ink on ${surface}`);
        assert.ok(contrast(tk.muted, tk[surface]) >= 4.5, `${key} muted on ${surface}`);
        assert.ok(contrast(tk.faint, tk[surface]) >= 3, `${key} faint on ${surface}`);
      }
      // Checked on the page only, the same surface `textShade` darkens the accent against.
      assert.ok(
        contrast(tk['accent-text'], tk.bg) >= 4.5,
        `${key} accent-text ${contrast(tk['accent-text'], tk.bg)}`,
      );
      assert.ok(contrast(tk['accent-ink'], tk.accent) >= 4.5, `${key} accent-ink on accent`);
      assert.ok(contrast(tk['accent-ink'], tk['accent-2']) >= 3, `${key} accent-ink on accent-2`);
      // The minimums alone would allow `muted` to stand out as much as `ink`; the ranking has to
      // be strict.
      assert.ok(contrast(tk.ink, tk.bg) > contrast(tk.muted, tk.bg), key);
      assert.ok(contrast(tk.muted, tk.bg) > contrast(tk.faint, tk.bg), key);
    }
  });
});

describe('looking a theme up', () => {
  test('no palette, or one that names no theme, gives Cream dark', () => {
    // `toString` and `__proto__` exist on ordinary objects by inheritance, so a plain index would
    // find something; `themeFor` asks for an own property instead.
    for (const key of [undefined, null, '', 'graphite-dark', 'toString', '__proto__']) {
      const t = themeFor(key);
      // Strict `equal` compares identity: the fallback is the shared frozen theme, not a copy.
      assert.equal(t, THEMES['cream-dark'], String(key));
      assert.equal(t.name, 'Cream');
      assert.equal(t.dark, true);
      assert.equal(backgroundFor(key), '#14100D');
    }
  });

  test('a palette key gives its own theme and background', () => {
    assert.equal(backgroundFor('koi'), '#E6F4F1');
    assert.equal(backgroundFor('blue-light'), '#F3F4F7');
    // A special key does not spell out its brightness: `glowkoi` is dark, `koi` light.
    assert.equal(themeFor('glowkoi').dark, true);
    assert.equal(themeFor('koi').dark, false);
    assert.equal(themeFor('blue-dark').dark, true);
  });
});

describe('style variables', () => {
  test('a special theme lets its panels show the scene through; bg stays opaque', () => {
    const v = themeVariables('koi');
    // The mixing happens only in `themeVariables`; the tokens in `THEMES` stay opaque hex, which
    // the contrast checks rely on.
    assert.equal(v['--solid'], 'color-mix(in srgb, #F3FFFE 85%, transparent)');
    assert.equal(v['--raised'], 'color-mix(in srgb, #F0FEFB 85%, transparent)');
    assert.equal(v['--bg'], '#E6F4F1');
    assert.equal(v['--line'], '#D0DEDB');
  });

  test('a colour theme sets every token unchanged, overwriting all seventeen', () => {
    const aurora = themeVariables('aurora');
    const blue = themeVariables('blue-light');
    // Switching themes overwrites variables on the same document. If one theme left a name out,
    // the previous theme's value would stay in force.
    assert.deepEqual(Object.keys(blue), Object.keys(aurora));
    assert.equal(Object.keys(blue).length, 17);
    for (const name of TOKENS) assert.equal(blue[`--${name}`], THEMES['blue-light'].tokens[name]);
    assert.match(aurora['--solid'], /^color-mix/);
  });

  test('the CSS of a theme declares exactly its variables', () => {
    // A drawn colour theme, a drawn special one with mixed panels, and a derived one.
    for (const key of ['cream-dark', 'koi', 'ocean-light'] as const) {
      const css = themeCss(key, ':root[data-theme]');
      assert.ok(css.startsWith(':root[data-theme] {\n'));
      // Reads the rule back line by line, relying on `cssRule` writing one declaration a line. The
      // value runs to the final semicolon, so the commas and spaces of `color-mix` survive. A line
      // in another shape is skipped and then shows as a missing variable.
      const declared = Object.fromEntries(
        [...css.matchAll(/^\s+(--[a-z0-9-]+): (.+);$/gm)].map((m) => [m[1], m[2]] as const),
      );
      assert.deepEqual(declared, themeVariables(key));
    }
  });

  test('status colours by brightness', () => {
    assert.equal(statusVariables(false)['--ok'], '#1C8752');
    assert.equal(statusVariables(true)['--ok'], '#7FD49E');
    assert.equal(statusVariables(true)['--info-soft'], 'rgb(143 180 255 / .13)');
    for (const mode of ['light', 'dark'] as const) {
      assert.deepEqual(Object.keys(STATUS_COLOURS[mode]), [...STATUS]);
      for (const value of Object.values(STATUS_COLOURS[mode]))
        assert.ok(HEX.test(value) || RGBA.test(value), value);
    }
  });

  test('the first paint is Cream light with a fainter glow and tint', () => {
    const v = firstPaintVariables();
    assert.equal(v['--bg'], '#F9F3ED');
    // `themeVariables` supplies alpha .09 and .15 first; the fainter values win because they are
    // spread in after it.
    assert.equal(v['--glow'], 'rgb(180 146 104 / .08)');
    assert.equal(v['--accent-soft'], 'rgb(180 146 104 / .14)');
    assert.equal(v['--ok'], '#1C8752');
    // Each list must end in a generic family, so text still gets a fitting face where none of the
    // named ones is installed.
    assert.match(v['--f-num'], /monospace$/);
    assert.match(v['--f-body'], /sans-serif$/);
  });
});
