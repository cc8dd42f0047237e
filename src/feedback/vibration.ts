// The vibration service, wrapped once so callers never test for it, and the rate-limited shake pulses.

import { dlog } from '../core/log';
import { vibrationEnabled } from '../core/settings';
import { now } from '../core/util';
import { MIN_FEEDBACK_INTENSITY } from './intensity';

/** Clock time of the last shake pulse; carries over from one throw to the next. */
let lastHapticTime = 0;
let missingServiceWarned = false;

export function hasVibrationService(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

/** A request of nothing but zeros stops the motor, which a switched-off motor may always do. */
function isCancel(pattern: number | number[]): boolean {
  return Array.isArray(pattern) ? pattern.every((ms) => ms === 0) : pattern === 0;
}

/** Asks for a pulse or an on-off pattern; false when the service is missing, refused or switched off. */
export function vibrate(pattern: number | number[]): boolean {
  if (!hasVibrationService() || (!vibrationEnabled && !isCancel(pattern))) return false;
  try {
    return navigator.vibrate(pattern);
  } catch {
    return false;
  }
}

export function cancelVibration(): void {
  vibrate(0);
}

/** 120 ms between pulses near rest, 30 ms at full intensity. */
export function hapticIntervalMs(intensity: number): number {
  return 120 - 90 * intensity;
}

/** 10 ms near rest, 40 ms at full intensity. */
export function hapticPulseMs(intensity: number): number {
  return Math.round(10 + 30 * intensity);
}

/** One pulse of a shaking frame, when the rate limit allows. */
export function triggerHapticPulse(intensity: number): void {
  if (!hasVibrationService()) {
    // Checked before the intensity, so the first shaking frame reports it even when barely moving.
    if (!missingServiceWarned) {
      missingServiceWarned = true;
      console.warn('[HAPTIC-DEBUG] vibration service unavailable: navigator.vibrate is missing');
    }
    return;
  }
  if (intensity <= MIN_FEEDBACK_INTENSITY) return;
  const t = now();
  if (t - lastHapticTime < hapticIntervalMs(intensity)) return;
  lastHapticTime = t;
  const ms = hapticPulseMs(intensity);
  const answer = vibrate(ms);
  dlog('[HAPTIC-DEBUG] pulse:', { ms, answer });
}
