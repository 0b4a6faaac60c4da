// The words of the after-all banner.
import type { AfterAllCountdown } from '../../common/channel.js';

/** The whole seconds left until `at`, rounded up, never below 0. */
export function secondsLeft(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}

export function afterAllText(c: AfterAllCountdown, now: number): string {
  const doing = c.action === 'sleep' ? 'Going to sleep' : 'Shutting down';
  return `Everything finished. ${doing} in ${secondsLeft(c.at, now)} s.`;
}
