// The picture on a special theme's tile: for now a still view of its colours at 16:10. The live preview of
// the theme's scene takes its place by changing the one line that exports `ThemePicture`.

import type { SpecialPalette } from '../../../common/settings.js';
import { THEMES } from '../../../common/themes.js';

export function StillPicture({ theme }: { theme: SpecialPalette; animate: boolean }) {
  const t = THEMES[theme].tokens;
  return (
    <span
      className="theme-picture"
      aria-hidden
      style={{
        background: `radial-gradient(120% 90% at 70% 0%, ${t['accent-soft']}, transparent 70%), linear-gradient(165deg, ${t.bg} 35%, ${t.raised} 70%, ${t.accent})`,
      }}
    />
  );
}

export const ThemePicture = StillPicture;
