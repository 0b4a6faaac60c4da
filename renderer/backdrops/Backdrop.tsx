// The window's element for one scene: the still painting, and a canvas on which the scene runs.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { SpecialPalette } from '../../common/settings.js';
import { useApp } from '../state/hooks.js';
import { type FrameSource, runBackdrop } from './runBackdrop.js';
import './backdrop.css';

const REDUCE = '(prefers-reduced-motion: reduce)';

function watchReduce(changed: () => void): () => void {
  const q = globalThis.matchMedia?.(REDUCE);
  q?.addEventListener('change', changed);
  return () => q?.removeEventListener('change', changed);
}

const reduced = () => globalThis.matchMedia?.(REDUCE).matches ?? false;

/** Whether the user asked for less motion. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(watchReduce, reduced, () => false);
}

/** Whether scenes show their still frame only: animation is off, or the user asked for less motion. */
export function useStillBackdrop(): boolean {
  const animate = useApp((s) => s.settings.animateBackdrop);
  return useReducedMotion() || animate === false;
}

export interface BackdropProps {
  kind: SpecialPalette;
  className?: string;
  /** Frames per second at most. */
  fps: number;
  still: boolean;
  /** Where frames come from (the display's animation frames unless given). */
  frames?: FrameSource;
}

/** One scene; runs again whenever its key, rate or stillness changes, and stops when it goes away. */
export function Backdrop({ kind, className, fps, still, frames }: BackdropProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = ref.current;
    if (!c) return;
    return runBackdrop(c, kind, { fps, still, frames });
  }, [kind, fps, still, frames]);
  return (
    <div
      className={className ? `backdrop ${className}` : 'backdrop'}
      data-backdrop={kind}
      data-still={still ? '' : undefined}
      aria-hidden="true"
    >
      <div className="backdrop-fx">
        <canvas ref={ref} className="backdrop-canvas" />
      </div>
    </div>
  );
}
