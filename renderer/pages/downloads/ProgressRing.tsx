// A ring of the share done, with a dashed arc of what is in flight; read as a progress bar.
import { RING_CIRCUMFERENCE, RING_RADIUS, ringShape } from './detail.js';

/**
 * Turns two shares into an SVG ring with the percentage in its middle, leaving the clamping and
 * the arc geometry to `ringShape`.
 */
export function ProgressRing({ done, now, moving = false }: { done: number; now: number; moving?: boolean }) {
  // A `done` of 0.256 gives 25 percent, rounded down, while the dash still covers 0.256 of the
  // circumference. SVG circles start at the right, hence the quarter turn back to the top.
  const r = ringShape(done, now);
  return (
    <div
      className={moving ? 'ring is-moving' : 'ring is-still'}
      role="progressbar"
      aria-label="Progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={r.percent}
    >
      <svg width="44" height="44" viewBox="0 0 44 44" aria-hidden>
        <circle className="ring-track" cx="22" cy="22" r={RING_RADIUS} />
        {r.done > 0 ? (
          <circle
            className="ring-done"
            cx="22"
            cy="22"
            r={RING_RADIUS}
            strokeDasharray={`${r.done * RING_CIRCUMFERENCE} ${RING_CIRCUMFERENCE}`}
            transform="rotate(-90 22 22)"
          />
        ) : null}
        {r.nowPath ? <path className="ring-now" d={r.nowPath} /> : null}
      </svg>
      <span className="ring-text num">
        {r.percent}
        <small>%</small>
      </span>
    </div>
  );
}
