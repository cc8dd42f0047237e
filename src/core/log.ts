// The debug switch and the debug lines it lets through; warnings go to the console whatever it says.

import { readStore } from './store';

export const DEBUG_KEY = 'tumbra-debug';

/** Read once at load: a change takes effect at the next start. */
export const debugLoggingEnabled = readStore(DEBUG_KEY) === '1';

export function dlog(...args: unknown[]): void {
  if (debugLoggingEnabled) console.log(...args);
}
