// The dice rattle's sound: the one audio context, unlocked by the start tap, running only while it plays.

import { STATE, state } from '../core/state';
import { MIN_FEEDBACK_INTENSITY } from './intensity';
import {
  type AudioGraph,
  buildNoisePulse,
  buildRattle,
  createNoiseBuffer,
  noisePool,
  SILENT_GAIN,
} from './rattle-graph';

export {
  type AudioGraph,
  buildRattle,
  createNoiseBuffer,
  rattlePulseCount,
  setVolumeLevel,
  VOLUME_MULTIPLIERS,
  volumeMultiplier,
} from './rattle-graph';

/** Past the last sound's end before the context is suspended: the output's latency, so its tail is heard. */
const QUIET_AFTER_MS = 250;

export let audioUnlocked = false;
let audioCtx: AudioContext | null = null;

type AudioContextConstructor = new () => AudioContext;

function findAudioContextConstructor(): AudioContextConstructor | undefined {
  const scope = globalThis as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/**
 * Creates (once) and resumes the context inside the start tap. Rejects when there is no audio facility or
 * the resume fails; audioUnlocked is false then, so the caller only has to catch.
 */
export async function unlockAudio(): Promise<void> {
  audioUnlocked = false;
  try {
    if (!audioCtx) {
      const Ctor = findAudioContextConstructor();
      if (!Ctor) throw new Error('no audio facility');
      audioCtx = new Ctor();
    }
    // Also covers iOS's "interrupted"; a closed context rejects here and the app stays silent.
    if (audioCtx.state !== 'running') await audioCtx.resume();
    playSilentSample(audioCtx);
    // Made inside the tap, so the first shake does not pay for it.
    noisePool(audioCtx);
    audioUnlocked = true;
    soundEndsAt = Math.max(soundEndsAt, audioCtx.currentTime);
    waitForQuiet(audioCtx);
  } catch (error) {
    audioUnlocked = false;
    throw error;
  }
}

/** One silent sample played inside the gesture is what unlocks output on mobile browsers. */
function playSilentSample(ctx: AudioGraph): void {
  const source = ctx.createBufferSource();
  source.buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
  const gain = ctx.createGain();
  gain.gain.value = SILENT_GAIN;
  source.connect(gain);
  gain.connect(ctx.destination);
  source.start(0);
}

// ---- Silent means stopped: the context runs only while there is something to play --------------------

/** Context time at which the last scheduled sound has ended. */
let soundEndsAt = 0;
let quietTimer: ReturnType<typeof setTimeout> | null = null;
/** A suspend or a resume under way; the context's state changes only when it completes. */
let suspension: Promise<void> | null = null;
let resumption: Promise<void> | null = null;
/** The rattle asked for while the context was asleep, played as soon as it runs. */
let waitingRattle: number | null = null;

function isAwake(ctx: AudioContext): boolean {
  return ctx.state === 'running' && suspension === null;
}

function cancelQuiet(): void {
  if (quietTimer !== null) clearTimeout(quietTimer);
  quietTimer = null;
}

/** Suspends the context once the last scheduled sound has played out, unless a shake goes on. */
function waitForQuiet(ctx: AudioContext): void {
  cancelQuiet();
  const leftMs = Math.max(0, (soundEndsAt - ctx.currentTime) * 1000);
  quietTimer = setTimeout(() => {
    quietTimer = null;
    if (!isAwake(ctx) || resumption) return;
    // A shake whose frames come slowly would otherwise wake the context for every rattle.
    if (state === STATE.shaking || ctx.currentTime < soundEndsAt) {
      waitForQuiet(ctx);
      return;
    }
    const done = () => {
      suspension = null;
    };
    suspension = ctx.suspend().then(done, done);
  }, leftMs + QUIET_AFTER_MS);
}

/**
 * Asks a sleeping context to run again: called as a shake starts, so it is running by the first rattle, and by
 * a rattle that finds it asleep (also after a call or a trip to the background), which then waits for it.
 */
export function wakeAudio(): void {
  const ctx = audioCtx;
  if (!audioUnlocked || !ctx || ctx.state === 'closed') return;
  cancelQuiet();
  if (isAwake(ctx) || resumption) return;
  resumption = (suspension ?? Promise.resolve())
    .then(() => ctx.resume())
    .then(
      () => {
        resumption = null;
        const waiting = waitingRattle;
        waitingRattle = null;
        if (waiting !== null && state === STATE.shaking) scheduleRattle(ctx, waiting);
        else waitForQuiet(ctx);
      },
      () => {
        resumption = null;
        waitingRattle = null;
      },
    );
}

function scheduleRattle(ctx: AudioContext, intensity: number): void {
  soundEndsAt = Math.max(soundEndsAt, buildRattle(ctx, intensity));
  waitForQuiet(ctx);
}

/** The live context only while it can make sound: a sleeping one would pile rattles up for its resume. */
function liveContext(): AudioContext | null {
  return audioUnlocked && audioCtx && isAwake(audioCtx) ? audioCtx : null;
}

export function playDiceRattleSound(intensity: number): void {
  if (!audioUnlocked || !audioCtx || intensity <= MIN_FEEDBACK_INTENSITY) return;
  if (isAwake(audioCtx)) {
    scheduleRattle(audioCtx, intensity);
    return;
  }
  if (audioCtx.state === 'closed') return;
  // Asleep: the newest rattle waits for the resume, so the first one of a shake is never lost.
  waitingRattle = intensity;
  wakeAudio();
}

export function playNoisePulse(
  startAt: number,
  duration: number,
  freq: number,
  gainValue: number,
  panValue: number,
): void {
  const ctx = liveContext();
  if (!ctx) return;
  soundEndsAt = Math.max(soundEndsAt, buildNoisePulse(ctx, startAt, duration, freq, gainValue, panValue));
  waitForQuiet(ctx);
}

export function makeNoiseBuffer(duration: number): AudioBuffer | null {
  return audioCtx ? createNoiseBuffer(audioCtx, duration) : null;
}
