// Fake clock for logic tests: timers, performance.now and animation frames move together.

import { vi } from 'vitest';

export function installFakeClock(startMs = 10_000): void {
  // Node has no animation frames; give fake-timers something to replace.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
  vi.advanceTimersByTime(startMs);
}

export function uninstallFakeClock(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

/** A vibration service that records every request. */
export function recordVibrations(): number[][] {
  const calls: number[][] = [];
  vi.stubGlobal('navigator', {
    userAgent: 'test',
    vibrate: (pattern: number | number[]) => {
      calls.push(Array.isArray(pattern) ? pattern : [pattern]);
      return true;
    },
  });
  return calls;
}
