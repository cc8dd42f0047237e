// Debug switch, debug lines and the read-only probe for a debugging console.

import { foldOpenLatched, hasSettledResult, state } from '../core/state';
import { readStore } from '../core/store';
import { cupReveal } from '../fold/cup-pose';
import { activePointers, activeTouchCount, lidGesture, maxTouchCountSeen } from '../fold/lid-gesture';
import { foldTarget } from '../fold/posture';
import { appStarted } from '../ui/start-state';

export const DEBUG_KEY = 'tumbra-debug';

/** Read once at load: a change takes effect at the next start. */
export const debugLoggingEnabled = readStore(DEBUG_KEY) === '1';

export function dlog(...args: unknown[]): void {
  if (debugLoggingEnabled) console.log(...args);
}

export function snap() {
  return {
    state,
    hasSettledResult,
    appStarted,
    cupReveal,
    foldTarget,
    foldOpenLatched,
    lidGesture,
    activeTouchCount,
    maxTouchCountSeen,
    pointerCount: activePointers.size,
  };
}

export type Snapshot = ReturnType<typeof snap>;

declare global {
  interface Window {
    __tumbraDebug?: { snap: () => Snapshot };
  }
}

/** Logs the init line and installs the probe, whatever the switch says. */
export function installDebugProbe(): void {
  const hasVibration = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  dlog('[HAPTIC-DEBUG] init:', { vibrate: hasVibration, userAgent: navigator.userAgent });
  (globalThis as unknown as Window).__tumbraDebug = Object.freeze({ snap });
}
