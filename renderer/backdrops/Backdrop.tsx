// The window's element for one scene: the still painting, and a canvas on which the scene runs.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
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
  /** Where frames come from (the display's animation frames unless given). */
  frames?: FrameSource;
}

/**
 * One scene, still while `animateBackdrop` is off or the user asks for less motion; runs again whenever
 * its key, rate or stillness changes, and stops when it goes away.
 */
export function Backdrop({ kind, className, fps, frames }: BackdropProps) {
  const still = useStillBackdrop();
  const ref = useRef<HTMLCanvasElement>(null);
  // Started in the same commit as the element's data-still: whoever sees the element say still never sees
  // the moving run draw again, and the still frame is already drawn.
  useLayoutEffect(() => {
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
        <div className="backdrop-drift" />
        <canvas ref={ref} className="backdrop-canvas" />
      </div>
    </div>
  );
}
