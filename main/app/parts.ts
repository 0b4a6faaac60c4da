// The real parts of the program, in the order the shell makes them.
import type { ShellParts } from './shell.js';

export function realParts(): ShellParts {
  return {};
}
