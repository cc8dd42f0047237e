// The dice rattle's sound, played into the one audio context whenever it runs (its life: audio-context.ts).

import { awakeAudioContext, currentAudioContext, noteSoundUntil, playWhenAwake } from './audio-context';
import { MIN_FEEDBACK_INTENSITY } from './intensity';
import { buildNoisePulse, buildRattle, createNoiseBuffer } from './rattle-graph';

export { audioUnlocked, bindAudioWake, restAudio, unlockAudio, wakeAudio } from './audio-context';
export {
  type AudioGraph,
  buildRattle,
  createNoiseBuffer,
  rattlePulseCount,
  setVolumeLevel,
  VOLUME_MULTIPLIERS,
  volumeMultiplier,
} from './rattle-graph';

/** One rattle at the context's clock; asked for while it wakes, the newest plays as soon as it runs. */
export function playDiceRattleSound(intensity: number): void {
  if (intensity <= MIN_FEEDBACK_INTENSITY) return;
  playWhenAwake((ctx) => buildRattle(ctx, intensity));
}

/** One pulse at a time of the context's clock: played only into a running context, as its time is given. */
export function playNoisePulse(
  startAt: number,
  duration: number,
  freq: number,
  gainValue: number,
  panValue: number,
): void {
  const ctx = awakeAudioContext();
  if (!ctx) return;
  noteSoundUntil(ctx, buildNoisePulse(ctx, startAt, duration, freq, gainValue, panValue));
}

export function makeNoiseBuffer(duration: number): AudioBuffer | null {
  const ctx = currentAudioContext();
  return ctx ? createNoiseBuffer(ctx, duration) : null;
}
