// The table's own switches beside the record's twelve: what turning vibration or shaking by motion off and on
// does at once, and the system's wish for less motion standing in for an animation choice never made.

import { applySystemReducedMotion, motionShakeEnabled } from '../core/settings';
import { appStarted } from '../core/start-state';
import { cancelVibration } from '../feedback/vibration';
import { registerMotionListeners, requestMotionPermission, unregisterMotionListeners } from '../input/motion';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/**
 * Applies the system's wish for reduced motion now, and again whenever it changes, to the result animations
 * the user has not set themselves; `changed` shows the change. Platforms that cannot tell count as no wish.
 */
export function followSystemReducedMotion(changed: () => void): void {
  const query =
    typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(REDUCED_MOTION_QUERY) : null;
  applySystemReducedMotion(query?.matches === true);
  query?.addEventListener?.('change', (event) => {
    applySystemReducedMotion(event.matches);
    changed();
  });
}

/** Switched on after the start, motion is asked for as the start does; before it, the start button asks. */
async function resumeMotionSensing(): Promise<void> {
  if (!appStarted) return;
  try {
    await requestMotionPermission();
  } catch {
    // Refused or failed: taps still shake.
  }
  // Switched off again while the question was open.
  if (motionShakeEnabled) registerMotionListeners();
}

/** The immediate effect of a switch the user has just set; the caller stores it. */
export function applyTableSwitch(name: 'vibrationEnabled' | 'motionShakeEnabled', on: boolean): void {
  if (name === 'vibrationEnabled') {
    // A pulse under way stops with the switch.
    if (!on) cancelVibration();
  } else if (on) {
    void resumeMotionSensing();
  } else {
    unregisterMotionListeners();
  }
}
