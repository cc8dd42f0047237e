// The dice rattle's sound, played into the one audio context whenever it runs (its life: audio-context.ts).

import { playWhenAwake, restAudio, wakeAudio } from './audio-context';
import { MIN_FEEDBACK_INTENSITY } from './intensity';
import { buildRattle } from './rattle-graph';

export { audioUnlocked, restAudio, unlockAudio, wakeAudio } from './audio-context';
export {
  type AudioGraph,
  buildRattle,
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

/**
 * Every press's end and every key anywhere on the page (the moments a platform counts as a user's gesture),
 * and the page coming into view, are signs of play; the page hidden ends it. All passive.
 */
export function bindAudioWake(page: Document): () => void {
  const press = () => wakeAudio({ gesture: true });
  const visibility = () => (page.hidden ? restAudio() : wakeAudio());
  const options = { capture: true, passive: true };
  page.addEventListener('pointerup', press, options);
  page.addEventListener('keydown', press, options);
  page.addEventListener('visibilitychange', visibility);
  return () => {
    page.removeEventListener('pointerup', press, options);
    page.removeEventListener('keydown', press, options);
    page.removeEventListener('visibilitychange', visibility);
  };
}
