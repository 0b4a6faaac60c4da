// The scene behind the whole window while a special theme is in use, at 30 frames per second.
import { isSpecial } from '../../common/settings.js';
import { paletteInUse } from '../frame/theme.js';
import { useApp } from '../state/hooks.js';
import { Backdrop, useStillBackdrop } from './Backdrop.js';

export const WINDOW_FPS = 30;

export function WindowBackdrop() {
  const key = useApp((s) => paletteInUse(s.settings));
  const still = useStillBackdrop();
  if (!isSpecial(key)) return null;
  return <Backdrop kind={key} className="backdrop-window" fps={WINDOW_FPS} still={still} />;
}
