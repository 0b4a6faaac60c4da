// A live scene small enough for a theme tile. Every preview on the page draws on one shared clock, and
// only those on screen move.
import type { SpecialPalette } from '../../common/settings.js';
import { Backdrop, useStillBackdrop } from './Backdrop.js';
import { type FrameSource, sharedFrames } from './runBackdrop.js';

export const PREVIEW_FPS = 20;

let shared: FrameSource | undefined;

export interface BackdropPreviewProps {
  /** The special theme whose scene is shown. */
  palette: SpecialPalette;
  /** The tile's size in pixels; the preview fills its parent when not given. */
  width?: number;
  height?: number;
  className?: string;
}

export function BackdropPreview({ palette, width, height, className }: BackdropPreviewProps) {
  const still = useStillBackdrop();
  shared ??= sharedFrames();
  return (
    <div
      className={className ? `backdrop-preview ${className}` : 'backdrop-preview'}
      style={{ position: 'relative', overflow: 'hidden', width: width ?? '100%', height: height ?? '100%' }}
      aria-hidden="true"
    >
      <Backdrop kind={palette} fps={PREVIEW_FPS} still={still} frames={shared} />
    </div>
  );
}
