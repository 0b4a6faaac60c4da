// Puts the theme of the settings on the document: the dark or light mark (which picks the status colours
// and the built-in controls' scheme), the special theme in use, and every token as a style variable.
import { isSpecial, paletteFor, type Settings } from '../../common/settings.js';
import { statusVariables, themeFor, themeVariables } from '../../common/themes.js';

export interface StyledRoot {
  dataset: Record<string, string | undefined>;
  style: { setProperty(name: string, value: string): void; colorScheme: string };
}

export function paletteInUse(settings: Pick<Settings, 'palette'> | undefined) {
  return paletteFor(settings?.palette);
}

export function applyTheme(settings: Pick<Settings, 'palette'> | undefined, root: StyledRoot): void {
  const key = paletteInUse(settings);
  const theme = themeFor(key);
  root.dataset.theme = theme.dark ? 'dark' : 'light';
  root.dataset.special = isSpecial(key) ? key : '';
  root.style.colorScheme = theme.dark ? 'dark' : 'light';
  for (const [name, value] of Object.entries({ ...themeVariables(key), ...statusVariables(theme.dark) })) {
    root.style.setProperty(name, value);
  }
}
