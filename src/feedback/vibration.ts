// The vibration service, wrapped once so callers never test for it, and the rate-limited shake pulses.

import { dlog } from '../core/log';
import { vibrationEnabled } from '../core/settings';
import { now } from '../core/util';
import { MIN_FEEDBACK_INTENSITY } from './intensity';

/** Clock time of the last shake pulse; carries over from one throw to the next. */
let lastHapticTime = 0;
let missingServiceWarned = false;
/** A pattern of shake pulses runs this long: the pulses of a steady shake in one request. */
const PATTERN_MS = 1000;

/** The shake pattern the motor is playing: pulse and interval in ms, and when its last pulse has passed. */
let playing: { pulseMs: number; intervalMs: number; until: number } | null = null;

export function hasVibrationService(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

/** A request of nothing but zeros stops the motor, which a switched-off motor may always do. */
function isCancel(pattern: number | number[]): boolean {
  return Array.isArray(pattern) ? pattern.every((ms) => ms === 0) : pattern === 0;
}

/** Asks for a pulse or an on-off pattern; false when the service is missing, refused or switched off. */
export function vibrate(pattern: number | number[]): boolean {
  // Any request replaces what the motor plays, a running shake pattern too.
  playing = null;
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

/** Stops a shake pattern still running, as the shake ends; other vibrations are left to play out. */
export function endShakePattern(): void {
  if (playing) cancelVibration();
}

function pulsesPerPattern(intervalMs: number): number {
  return Math.max(1, Math.floor(PATTERN_MS / intervalMs));
}

/**
 * Pulses of `pulseMs` every `intervalMs` for about PATTERN_MS, as on-off times; a pulse as long as its
 * interval or longer makes one steady buzz, as back-to-back pulses do.
 */
export function shakePattern(pulseMs: number, intervalMs: number): number[] {
  const count = pulsesPerPattern(intervalMs);
  if (pulseMs >= intervalMs) return [count * intervalMs];
  const pattern: number[] = [];
  for (let i = 0; i < count; i++) pattern.push(pulseMs, intervalMs - pulseMs);
  pattern.pop();
  return pattern;
}

/**
 * One pulse of a shaking frame, when the rate limit allows. It is asked for as a pattern of the pulses that
 * follow at this intensity, so the service is called again only when the pattern changes or runs out.
 */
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
  const intervalMs = Math.round(hapticIntervalMs(intensity));
  if (playing && playing.pulseMs === ms && playing.intervalMs === intervalMs && t < playing.until) return;
  const pattern = shakePattern(ms, intervalMs);
  const answer = vibrate(pattern);
  // Until the pulse after its last one is due.
  if (answer) playing = { pulseMs: ms, intervalMs, until: t + pulsesPerPattern(intervalMs) * intervalMs };
  dlog('[HAPTIC-DEBUG] pulse:', { ms, answer });
}
