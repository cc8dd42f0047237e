// The dice rattle, synthesised on the fly: short bursts of filtered noise and a low thump.

import type { VolumeLevel } from '../core/settings';
import { rand } from '../core/util';
import { MIN_FEEDBACK_INTENSITY } from './intensity';

/** What the rattle needs of an audio graph: a live context, an offline one for rendering, or a test fake. */
export type AudioGraph = Pick<
  BaseAudioContext,
  | 'currentTime'
  | 'sampleRate'
  | 'destination'
  | 'createBuffer'
  | 'createBufferSource'
  | 'createBiquadFilter'
  | 'createGain'
  | 'createOscillator'
> & { createStereoPanner?: BaseAudioContext['createStereoPanner'] };

export const VOLUME_MULTIPLIERS: Record<VolumeLevel, number> = { low: 0.5, medium: 1.0, high: 1.8 };

/** Exponential ramps cannot reach 0, so every envelope starts and ends here. */
const SILENT_GAIN = 0.0001;
/** The largest 32-bit float below 1: the top of the noise's range [-1, 1). */
const FLOAT32_BELOW_ONE = 1 - 2 ** -24;
const PULSE_ATTACK_S = 0.003;
const PULSE_TAIL_S = 0.01;
const THUMP_ATTACK_S = 0.006;
const THUMP_STOP_S = 0.09;

export let audioUnlocked = false;
export let volumeMultiplier = 1.0;
let audioCtx: AudioContext | null = null;

export function setVolumeLevel(level: VolumeLevel): void {
  volumeMultiplier = VOLUME_MULTIPLIERS[level] ?? 1.0;
}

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
    audioUnlocked = true;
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

/** The live context only while it can make sound; a suspended one would pile rattles up for its resume. */
function liveContext(): AudioContext | null {
  if (!audioUnlocked || !audioCtx) return null;
  if (audioCtx.state === 'running') return audioCtx;
  // A call or a trip to the background suspends it; the next shake asks for it back, quietly.
  if (audioCtx.state !== 'closed') audioCtx.resume().catch(() => {});
  return null;
}

export function playDiceRattleSound(intensity: number): void {
  const ctx = liveContext();
  if (!ctx || intensity <= MIN_FEEDBACK_INTENSITY) return;
  buildRattle(ctx, intensity);
}

export function playNoisePulse(
  startAt: number,
  duration: number,
  freq: number,
  gainValue: number,
  panValue: number,
): void {
  const ctx = liveContext();
  if (ctx) buildNoisePulse(ctx, startAt, duration, freq, gainValue, panValue);
}

export function makeNoiseBuffer(duration: number): AudioBuffer | null {
  return audioCtx ? createNoiseBuffer(audioCtx, duration) : null;
}

/** 2 pulses below 1/6, 3 below 1/2, 4 below 5/6, 5 from there on. */
export function rattlePulseCount(intensity: number): number {
  return Math.round(2 + 3 * intensity);
}

/** Schedules one rattle at the graph's current time, with gains scaled by `multiplier`. */
export function buildRattle(ctx: AudioGraph, intensity: number, multiplier = volumeMultiplier): void {
  const t0 = ctx.currentTime;
  const count = rattlePulseCount(intensity);
  for (let i = 0; i < count; i++) {
    buildNoisePulse(
      ctx,
      t0 + i * rand(0.004, 0.022),
      rand(0.012, 0.028),
      rand(900, 2800),
      rand(0.035, 0.08 + 0.09 * intensity) * multiplier,
      rand(-0.45, 0.45),
    );
  }
  buildThump(ctx, t0, (0.025 + 0.055 * intensity) * multiplier);
}

/** One filter → panner → gain chain, played through by one pulse at a time and free again once it has ended. */
interface Voice {
  filter: BiquadFilterNode;
  panner: StereoPannerNode | null;
  gain: GainNode;
  /** Context time at which its last pulse has stopped. */
  freeAt: number;
}

// Per graph: the live context keeps its voices for the app's life, an offline render has its own.
const voicesByGraph = new WeakMap<AudioGraph, Voice[]>();

function createVoice(ctx: AudioGraph): Voice {
  const filter = ctx.createBiquadFilter();
  const gain = ctx.createGain();
  gain.gain.value = SILENT_GAIN;
  const panner = typeof ctx.createStereoPanner === 'function' ? ctx.createStereoPanner() : null;
  if (panner) {
    filter.connect(panner);
    panner.connect(gain);
  } else {
    filter.connect(gain);
  }
  gain.connect(ctx.destination);
  return { filter, panner, gain, freeAt: 0 };
}

/** A voice silent now, or a new one: a voice is never shared by pulses that overlap. */
function takeVoice(ctx: AudioGraph): Voice {
  let voices = voicesByGraph.get(ctx);
  if (!voices) {
    voices = [];
    voicesByGraph.set(ctx, voices);
  }
  // A plain loop: this runs inside the frame step, for every pulse.
  const now = ctx.currentTime;
  for (const voice of voices) if (voice.freeAt <= now) return voice;
  const voice = createVoice(ctx);
  voices.push(voice);
  return voice;
}

export function buildNoisePulse(
  ctx: AudioGraph,
  startAt: number,
  duration: number,
  freq: number,
  gainValue: number,
  panValue: number,
): void {
  const source = ctx.createBufferSource();
  source.buffer = createNoiseBuffer(ctx, duration);
  const voice = takeVoice(ctx);
  // The voice is silent now, so its filter may change kind at once; the values change at the pulse's start.
  voice.filter.type = Math.random() < 0.5 ? 'bandpass' : 'highpass';
  voice.filter.frequency.setValueAtTime(freq, startAt);
  voice.filter.Q.setValueAtTime(rand(2, 8), startAt);
  voice.panner?.pan.setValueAtTime(panValue, startAt);
  const gain = voice.gain.gain;
  gain.setValueAtTime(SILENT_GAIN, startAt);
  gain.exponentialRampToValueAtTime(gainValue, startAt + PULSE_ATTACK_S);
  gain.exponentialRampToValueAtTime(SILENT_GAIN, startAt + duration);

  source.connect(voice.filter);
  const stopAt = startAt + duration + PULSE_TAIL_S;
  voice.freeAt = stopAt;
  source.start(startAt);
  source.stop(stopAt);
}

function buildThump(ctx: AudioGraph, t0: number, peak: number): void {
  const osc = ctx.createOscillator();
  osc.type = Math.random() < 0.5 ? 'triangle' : 'sine';
  osc.frequency.value = rand(120, 240);
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(SILENT_GAIN, t0);
  gain.gain.exponentialRampToValueAtTime(peak, t0 + THUMP_ATTACK_S);
  gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, t0 + rand(0.035, 0.07));
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(t0);
  osc.stop(t0 + THUMP_STOP_S);
}

/** A fresh buffer for every pulse, so no two pulses sound the same. */
export function createNoiseBuffer(ctx: AudioGraph, duration: number): AudioBuffer {
  const length = Math.max(1, Math.floor(ctx.sampleRate * duration));
  const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) {
    const sample = Math.random() * 2 - 1;
    // Stored as 32-bit floats, a draw within 2^-25 of 1 would round up to exactly 1.
    data[i] = Math.min(sample, FLOAT32_BELOW_ONE);
  }
  return buffer;
}
