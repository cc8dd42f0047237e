// The read-only probe for a debugging console: the play and gesture state at any moment.

import { dlog } from '../core/log';
import { appStarted } from '../core/start-state';
import { foldOpenLatched, hasSettledResult, state } from '../core/state';
import { activePointers, activeTouchCount, lidGesture, maxTouchCountSeen } from '../fold/lid-gesture';
import { foldTarget } from '../fold/posture';
import { cupReveal } from '../fold/reveal';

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
