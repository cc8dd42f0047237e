// The rattle's audio graph: short bursts of filtered noise on voices each graph keeps running, and a low thump,
// so a rattle makes one node (the thump's oscillator) once a shake has made its few voices.

import type { VolumeLevel } from '../core/settings';
import { rand } from '../core/util';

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
export const SILENT_GAIN = 0.0001;
/** The largest 32-bit float below 1: the top of the noise's range [-1, 1). */
const FLOAT32_BELOW_ONE = 1 - 2 ** -24;
const PULSE_ATTACK_S = 0.003;
export const PULSE_TAIL_S = 0.01;
const THUMP_ATTACK_S = 0.006;
const THUMP_STOP_S = 0.09;
/** Seconds of white noise made once per graph; each pulse plays its own stretch of it. */
const NOISE_POOL_S = 1;

export let volumeMultiplier = 1.0;

export function setVolumeLevel(level: VolumeLevel): void {
  volumeMultiplier = VOLUME_MULTIPLIERS[level] ?? 1.0;
}

/** 2 pulses below 1/6, 3 below 1/2, 4 below 5/6, 5 from there on. */
export function rattlePulseCount(intensity: number): number {
  return Math.round(2 + 3 * intensity);
}

/**
 * Schedules one rattle at the graph's current time, with gains scaled by `multiplier`; returns the graph time
 * at which its last sound has stopped.
 */
export function buildRattle(ctx: AudioGraph, intensity: number, multiplier = volumeMultiplier): number {
  const t0 = ctx.currentTime;
  const count = rattlePulseCount(intensity);
  let endsAt = t0 + THUMP_STOP_S;
  for (let i = 0; i < count; i++) {
    const stopAt = buildNoisePulse(
      ctx,
      t0 + i * rand(0.004, 0.022),
      rand(0.012, 0.028),
      rand(900, 2800),
      rand(0.035, 0.08 + 0.09 * intensity) * multiplier,
      rand(-0.45, 0.45),
    );
    endsAt = Math.max(endsAt, stopAt);
  }
  buildThump(ctx, t0, (0.025 + 0.055 * intensity) * multiplier);
  return endsAt;
}

/**
 * Looping noise → gate → filter → panner → gain, silent but for one pulse at a time, free again once that
 * pulse has rung out. Making nodes is what a rattle cost on a phone's main thread; setting values is cheap.
 * The gate is open only for the pulse's length, so the filter starts from rest and rings out as a filter
 * with a source of its own would.
 */
interface Voice {
  source: AudioBufferSourceNode;
  gate: GainNode;
  filter: BiquadFilterNode;
  panner: StereoPannerNode | null;
  gain: GainNode;
  /** Context time at which its last pulse has stopped. */
  freeAt: number;
}

/**
 * A gain to the output that one thump's oscillator plays through at a time. The oscillator itself is made
 * for each thump: one started at that moment begins its wave there, and one left running would not, which
 * changes the thump's onset (measured: 6 % less energy at 300–900 Hz).
 */
interface ThumpVoice {
  gain: GainNode;
  freeAt: number;
}

// Per graph: the live context keeps its voices and noise for the app's life, an offline render has its own.
// A suspended context stops them with everything else, so at rest they cost nothing.
const voicesByGraph = new WeakMap<AudioGraph, Voice[]>();
const thumpsByGraph = new WeakMap<AudioGraph, ThumpVoice[]>();
const noiseByGraph = new WeakMap<AudioGraph, AudioBuffer>();

/** The graph's noise, made once: filling a fresh buffer for every pulse was most of a rattle's cost. */
export function noisePool(ctx: AudioGraph): AudioBuffer {
  let pool = noiseByGraph.get(ctx);
  if (!pool) {
    pool = ctx.createBuffer(1, Math.floor(ctx.sampleRate * NOISE_POOL_S), ctx.sampleRate);
    const data = pool.getChannelData(0);
    for (let i = 0; i < data.length; i++) {
      const sample = Math.random() * 2 - 1;
      // Stored as 32-bit floats, a draw within 2^-25 of 1 would round up to exactly 1.
      data[i] = Math.min(sample, FLOAT32_BELOW_ONE);
    }
    noiseByGraph.set(ctx, pool);
  }
  return pool;
}

/** Apart by the golden ratio of the pool: however many voices a shake makes, no two start near each other. */
export const VOICE_SPACING = (Math.sqrt(5) - 1) / 2;

/**
 * How far between two samples a voice starts. A pulse with a source of its own started between two samples
 * (all but a rattle's first, which starts on the clock's tick), and the player's interpolation softened its
 * noise's top by 2·f·(1 − f)·(1 − cos ω) of the power; over a full rattle's five pulses f(1 − f) averaged
 * 4/5 · 1/6, and this f gives exactly that, so the voices sound as those pulses did.
 */
export const BETWEEN_SAMPLES = (1 - Math.sqrt(7 / 15)) / 2;

function createVoice(ctx: AudioGraph, index: number): Voice {
  const source = ctx.createBufferSource();
  const pool = noisePool(ctx);
  source.buffer = pool;
  source.loop = true;
  const gate = ctx.createGain();
  gate.gain.value = 0;
  source.connect(gate);
  const filter = ctx.createBiquadFilter();
  gate.connect(filter);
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
  // Each voice from its own place in the pool, so pulses at the same moment play different noise, and one
  // voice's pulses, at different moments, different stretches of it. No random draw: the rattle's draws stay
  // the same in number and order whatever voices it finds.
  const from = Math.floor(((index * VOICE_SPACING) % 1) * pool.length) / pool.sampleRate;
  source.start(ctx.currentTime + BETWEEN_SAMPLES / ctx.sampleRate, from);
  return { source, gate, filter, panner, gain, freeAt: 0 };
}

/** The first of the graph's `pools` that is silent now, or a new one: never shared by sounds that overlap. */
function takeFree<T extends { freeAt: number }>(
  pools: WeakMap<AudioGraph, T[]>,
  ctx: AudioGraph,
  make: (ctx: AudioGraph, index: number) => T,
): T {
  let pool = pools.get(ctx);
  if (!pool) {
    pool = [];
    pools.set(ctx, pool);
  }
  // A plain loop: this runs inside the frame step, for every pulse.
  const now = ctx.currentTime;
  for (const item of pool) if (item.freeAt <= now) return item;
  const item = make(ctx, pool.length);
  pool.push(item);
  return item;
}

/** Schedules one pulse on a free voice; returns the graph time at which it has rung out. */
export function buildNoisePulse(
  ctx: AudioGraph,
  startAt: number,
  duration: number,
  freq: number,
  gainValue: number,
  panValue: number,
): number {
  const voice = takeFree(voicesByGraph, ctx, createVoice);
  // The voice is silent now, so its filter may change kind at once; the values change at the pulse's start.
  voice.filter.type = Math.random() < 0.5 ? 'bandpass' : 'highpass';
  voice.filter.frequency.setValueAtTime(freq, startAt);
  voice.filter.Q.setValueAtTime(rand(2, 8), startAt);
  voice.panner?.pan.setValueAtTime(panValue, startAt);
  const gain = voice.gain.gain;
  gain.setValueAtTime(SILENT_GAIN, startAt);
  gain.exponentialRampToValueAtTime(gainValue, startAt + PULSE_ATTACK_S);
  gain.exponentialRampToValueAtTime(SILENT_GAIN, startAt + duration);
  // Its own stretch of the running noise, as long as the pulse.
  voice.gate.gain.setValueAtTime(1, startAt);
  voice.gate.gain.setValueAtTime(0, startAt + duration);
  // The filter rings on a moment after its input has gone: the voice is not free before that.
  const stopAt = startAt + duration + PULSE_TAIL_S;
  voice.freeAt = stopAt;
  return stopAt;
}

function createThumpVoice(ctx: AudioGraph): ThumpVoice {
  const gain = ctx.createGain();
  gain.gain.value = SILENT_GAIN;
  gain.connect(ctx.destination);
  return { gain, freeAt: 0 };
}

function buildThump(ctx: AudioGraph, t0: number, peak: number): void {
  const osc = ctx.createOscillator();
  osc.type = Math.random() < 0.5 ? 'triangle' : 'sine';
  osc.frequency.value = rand(120, 240);
  const voice = takeFree(thumpsByGraph, ctx, createThumpVoice);
  const gain = voice.gain.gain;
  gain.setValueAtTime(SILENT_GAIN, t0);
  gain.exponentialRampToValueAtTime(peak, t0 + THUMP_ATTACK_S);
  gain.exponentialRampToValueAtTime(SILENT_GAIN, t0 + rand(0.035, 0.07));
  osc.connect(voice.gain);
  voice.freeAt = t0 + THUMP_STOP_S;
  osc.start(t0);
  osc.stop(t0 + THUMP_STOP_S);
}
