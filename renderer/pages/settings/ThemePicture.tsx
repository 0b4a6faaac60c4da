// The picture on a special theme's tile, filling the tile's 16:10 frame: for now a still view of the theme's
// colours. The live preview of its scene takes its place by changing the last line to
//   export { BackdropPreview as ThemePicture } from '../../backdrops/BackdropPreview.js';
import type { SpecialPalette } from '../../../common/settings.js';
import { THEMES } from '../../../common/themes.js';

export function StillPicture({ palette }: { palette: SpecialPalette }) {
  const t = THEMES[palette].tokens;
  return (
    <span
      className="still-picture"
      aria-hidden
      style={{
        background: `radial-gradient(120% 90% at 70% 0%, ${t['accent-soft']}, transparent 70%), linear-gradient(165deg, ${t.bg} 35%, ${t.raised} 70%, ${t.accent})`,
      }}
    />
  );
}

export const ThemePicture = StillPicture;
