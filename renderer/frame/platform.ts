// What the window knows of the system it runs on, from the engine's greeting.
import type { Hello } from '../state/types.js';

let known: Hello | undefined;

export function setHello(hello: Hello): void {
  known = hello;
}

/** True when the window runs on macOS. */
export function isMac(): boolean {
  if (known) return known.platform === 'darwin';
  return /mac/i.test(globalThis.navigator?.platform ?? '');
}

/** True inside a Flatpak sandbox. */
export function isFlatpak(): boolean {
  return known?.flatpak === true;
}
