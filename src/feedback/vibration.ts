// The vibration service, wrapped once so callers never test for it.

export function hasVibrationService(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

/** Asks for a pulse or an on-off pattern; false when the service is missing or refused. */
export function vibrate(pattern: number | number[]): boolean {
  if (!hasVibrationService()) return false;
  try {
    return navigator.vibrate(pattern);
  } catch {
    return false;
  }
}

export function cancelVibration(): void {
  vibrate(0);
}
