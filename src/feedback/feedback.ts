// Rattle sound and vibration pulses while shaking, called once per shaking frame by the frame step.

import { soundEnabled } from '../core/settings';
import { STATE, state } from '../core/state';
import { now } from '../core/util';
import { MIN_FEEDBACK_INTENSITY } from './intensity';
import { playDiceRattleSound } from './sound';
import { triggerHapticPulse } from './vibration';

/** Clock time of the last rattle; carries over from one throw to the next. */
let lastSoundTime = 0;

/** 160 ms between rattles near rest, 40 ms at full intensity. */
export function rattleIntervalMs(intensity: number): number {
  return 160 - 120 * intensity;
}

export function maybePlayDiceRattleSound(intensity: number): void {
  // Asked for while the context still wakes, the rattle waits for it rather than being lost.
  if (state !== STATE.shaking || !soundEnabled || intensity <= MIN_FEEDBACK_INTENSITY) return;
  const t = now();
  if (t - lastSoundTime < rattleIntervalMs(intensity)) return;
  lastSoundTime = t;
  playDiceRattleSound(intensity);
}

export function triggerHaptic(intensity: number): void {
  if (state !== STATE.shaking) return;
  triggerHapticPulse(intensity);
}
