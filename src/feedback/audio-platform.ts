// The platform's audio facility, wrapped once: where its constructor is, and the sample that unlocks its output.

import { SILENT_GAIN } from './rattle-graph';

export type AudioContextConstructor = new () => AudioContext;

/** The standard constructor, or older WebKit's prefixed one; none where the platform has no audio. */
export function findAudioContextConstructor(): AudioContextConstructor | undefined {
  const scope = globalThis as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** One silent sample played inside the gesture is what unlocks output on mobile browsers. */
export function playSilentSample(ctx: AudioContext): void {
  const source = ctx.createBufferSource();
  source.buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
  const gain = ctx.createGain();
  gain.gain.value = SILENT_GAIN;
  source.connect(gain);
  gain.connect(ctx.destination);
  source.start(0);
}
