/*
 * Builds rattles on a fake audio graph that records nodes, scheduled values and start times, and
 * checks that record against the timing, pitch, gain and wiring the rattle graph should give. Most
 * tests follow one path: load the sound module anew, pin the random draws if exact numbers are
 * wanted, build on a graph of their own, then read the result back as pulses and thumps.
 * Statistical tests leave the draws free and check ranges and spread instead. The graph's clock
 * moves only when a test sets it, which decides whether a later rattle finds voices free or must
 * make new ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeGraph, pulsesOf, sources, thumpsOf } from '../../tests/unit/fake-audio';

type Sound = typeof import('./sound');

/**
 * The volume multiplier lives in module state, so a level set by one test would scale the next
 * one's gains without the reset.
 */
async function freshSound(): Promise<Sound> {
  vi.resetModules();
  return import('./sound');
}

/** Every uniform draw returns u: the rattle's ranges are then hit at one known point. */
function drawAlways(u: number): void {
  // The filter kind, the thump's wave and the noise samples come from Math.random too, so they are
  // pinned along with the ranges. The spy holds until the restore after each test.
  vi.spyOn(Math, 'random').mockReturnValue(u);
}

/**
 * Math.random never returns 1, so this stands in for the open upper end of every range.
 */
const NEAR_ONE = 0.999999;

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('one rattle', () => {
  // The count is Math.round(2 + 3 × intensity), and halves round up. The pairs straddle each step:
  // 1/6 gives 2.5 and so 3, 0.49 gives 3.47 and so 3, 0.5 gives 3.5 and so 4, 5/6 gives 4.5 and so
  // 5.
  it.each([
    [0.03, 2],
    [0.16, 2],
    [1 / 6, 3],
    [0.49, 3],
    [0.5, 4],
    [0.83, 4],
    [5 / 6, 5],
    [1, 5],
  ])('intensity %f: %i noise pulses and one thump', async (intensity, count) => {
    const sound = await freshSound();
    const graph = createFakeGraph();
    sound.buildRattle(graph.ctx, intensity);
    expect(pulsesOf(graph.nodes)).toHaveLength(count);
    expect(thumpsOf(graph.nodes)).toHaveLength(1);
  });

  it.each([0, 0.5, NEAR_ONE])(
    'draws at %f: pulse i starts i × [0.004, 0.022) s in, lasts [0.012, 0.028) s and rings out 0.01 s',
    async (u) => {
      const sound = await freshSound();
      drawAlways(u);
      const graph = createFakeGraph({ currentTime: 5 });
      // Both sides of the maximum are reached. Draws at 0 end the fifth pulse at 5 + 0.016 + 0.012
      // + 0.01 = 5.038, so the thump's 5.09 wins; draws near 1 end it near 5.126, past the thump.
      const endsAt = sound.buildRattle(graph.ctx, 1);
      const step = 0.004 + 0.018 * u;
      const duration = 0.012 + 0.016 * u;
      const pulses = pulsesOf(graph.nodes);
      pulses.forEach((pulse, i) => {
        expect(pulse.start).toBeCloseTo(5 + i * step, 9);
        expect(pulse.envelope.map((e) => [e.kind, e.value, e.time])).toEqual([
          ['set', 0.0001, pulse.start],
          ['exp', pulse.peak, expect.closeTo(pulse.start + 0.003, 9)],
          ['exp', 0.0001, expect.closeTo(pulse.start + duration, 9)],
        ]);
        // The voice's noise runs on: the gate lets exactly the pulse's length of it into the filter.
        expect(pulse.gate).toEqual([
          { kind: 'set', value: 1, time: pulse.start },
          { kind: 'set', value: 0, time: expect.closeTo(pulse.start + duration, 9) },
        ]);
      });
      // The rattle lasts until its last pulse has rung out, or its thump has stopped if that is later.
      expect(endsAt).toBeCloseTo(Math.max(pulses.at(-1)!.start + duration + 0.01, 5.09), 9);
    },
  );

  it('later pulses are spaced by fresh draws, not evenly', async () => {
    const sound = await freshSound();
    const graph = createFakeGraph();
    sound.buildRattle(graph.ctx, 1);
    const starts = pulsesOf(graph.nodes).map((p) => p.start);
    expect(starts[0]).toBe(0);
    // Pulse i starts at i times its own draw, so dividing by i recovers the draw. The first pulse
    // is left out because its factor is 0, whatever was drawn.
    const steps = starts.slice(1).map((s, i) => s / (i + 1));
    for (const step of steps) {
      expect(step).toBeGreaterThanOrEqual(0.004);
      expect(step).toBeLessThan(0.022);
    }
    expect(new Set(steps).size).toBe(steps.length);
  });

  it.each([
    [0, 'bandpass', 900, 2, -0.45],
    [NEAR_ONE, 'highpass', 2800, 8, 0.45],
  ])('draws at %f: a %s filter near %i Hz with Q near %i, panned near %f', async (u, type, freq, q, pan) => {
    const sound = await freshSound();
    drawAlways(u);
    const graph = createFakeGraph();
    sound.buildRattle(graph.ctx, 0.7);
    for (const pulse of pulsesOf(graph.nodes)) {
      expect(pulse.filterType).toBe(type);
      expect(pulse.freq).toBeCloseTo(freq, 2);
      expect(pulse.q).toBeCloseTo(q, 4);
      expect(pulse.pan).toBeCloseTo(pan, 4);
    }
  });

  it('filters are band-pass or high-pass about evenly, and stay in their ranges', async () => {
    const sound = await freshSound();
    const graph = createFakeGraph();
    // The context type declares the time read-only; the cast lets the test move the clock.
    const ctx = graph.ctx as { currentTime: number };
    // Half a second apart, so the voices are reused and each pulse's values are its own.
    for (let i = 0; i < 200; i++) {
      ctx.currentTime = i / 2;
      sound.buildRattle(graph.ctx, 1);
    }
    const pulses = pulsesOf(graph.nodes);
    expect(pulses).toHaveLength(1000);
    const bandpass = pulses.filter((p) => p.filterType === 'bandpass').length;
    // With 1000 even draws the share's standard deviation is about 0.016, so these bounds lie some
    // six deviations from one half and chance alone practically never crosses them.
    expect(bandpass / pulses.length).toBeGreaterThan(0.4);
    expect(bandpass / pulses.length).toBeLessThan(0.6);
    expect(pulses.every((p) => p.filterType === 'bandpass' || p.filterType === 'highpass')).toBe(true);
    expect(pulses.every((p) => p.freq >= 900 && p.freq < 2800 && p.q >= 2 && p.q < 8)).toBe(true);
    expect(pulses.every((p) => p.pan! >= -0.45 && p.pan! < 0.45)).toBe(true);
    expect(new Set(pulses.map((p) => p.freq)).size).toBe(1000);
  });

  it.each([
    ['low', 0.5],
    ['medium', 1.0],
    ['high', 1.8],
  ] as const)('volume %s: every peak gain is scaled by %f', async (level, multiplier) => {
    const sound = await freshSound();
    // Must come before the build: the multiplier is a default argument, read when buildRattle is
    // called.
    sound.setVolumeLevel(level);
    expect(sound.volumeMultiplier).toBe(multiplier);
    for (const intensity of [0.03, 0.5, 1]) {
      for (const u of [0, NEAR_ONE]) {
        vi.spyOn(Math, 'random').mockReturnValue(u);
        const graph = createFakeGraph();
        sound.buildRattle(graph.ctx, intensity);
        // The upper end of the pulse's gain range grows with intensity, from 0.0827 at 0.03 to
        // 0.17 at 1. The thump's peak has no random part, so below it is the same for both draws.
        const top = 0.08 + 0.09 * intensity;
        for (const pulse of pulsesOf(graph.nodes)) {
          expect(pulse.peak).toBeCloseTo((0.035 + (top - 0.035) * u) * multiplier, 6);
          expect(pulse.peak).toBeLessThan(top * multiplier);
        }
        expect(thumpsOf(graph.nodes)[0]!.peak).toBeCloseTo((0.025 + 0.055 * intensity) * multiplier, 9);
      }
    }
  });

  it.each([
    [0, 'triangle', 120, 0.035],
    [NEAR_ONE, 'sine', 240, 0.07],
  ])(
    'draws at %f: a %s thump near %i Hz, fading out by %f s, straight to the output',
    async (u, type, freq, fallAt) => {
      const sound = await freshSound();
      drawAlways(u);
      const graph = createFakeGraph({ currentTime: 2 });
      sound.buildRattle(graph.ctx, 1);
      const [thump] = thumpsOf(graph.nodes);
      expect(thump!.chain).toEqual(['oscillator', 'gain', 'destination']);
      expect(thump!.type).toBe(type);
      expect(thump!.freq).toBeCloseTo(freq, 3);
      expect([thump!.start, thump!.stop]).toEqual([2, expect.closeTo(2.09, 9)]);
      // Even the slowest fade, 0.07 s, is over before the oscillator stops at 0.09 s, so the stop
      // cuts off nothing above the silent gain.
      expect(thump!.envelope).toEqual([
        { kind: 'set', value: 0.0001, time: 2 },
        { kind: 'exp', value: expect.closeTo(0.08, 9), time: expect.closeTo(2.006, 9) },
        { kind: 'exp', value: 0.0001, time: expect.closeTo(2 + fallAt, 6) },
      ]);
    },
  );

  it('chains source, gate, filter, panner, gain, output; without a stereo panner the filter feeds the gain', async () => {
    const sound = await freshSound();
    const withPanner = createFakeGraph();
    sound.buildRattle(withPanner.ctx, 1);
    const withoutPanner = createFakeGraph({ panner: false });
    sound.buildRattle(withoutPanner.ctx, 1);
    for (const pulse of pulsesOf(withPanner.nodes)) {
      // The first gain is the gate, the second carries the pulse's envelope.
      expect(pulse.chain).toEqual(['source', 'gain', 'filter', 'panner', 'gain', 'destination']);
    }
    const without = pulsesOf(withoutPanner.nodes);
    expect(without).toHaveLength(5);
    for (const pulse of without) {
      expect(pulse.chain).toEqual(['source', 'gain', 'filter', 'gain', 'destination']);
    }
  });

  it('every voice loops one noise buffer per graph from a place of its own; no buffer is made per pulse', async () => {
    const sound = await freshSound();
    const graph = createFakeGraph({ sampleRate: 44_100, currentTime: 3 });
    // The clock stands still at 3, so no voice is free again and each pulse has to make one.
    for (let i = 0; i < 20; i++) sound.buildRattle(graph.ctx, 1);
    const voices = sources(graph.nodes);
    expect(graph.buffers).toHaveLength(1);
    expect(graph.buffers[0]!.length / 44_100).toBeGreaterThanOrEqual(1);
    // Twenty rattles at one moment: a hundred pulses, each on a voice of its own.
    expect(voices).toHaveLength(100);
    for (const voice of voices) {
      expect(voice).toMatchObject({ buffer: graph.buffers[0], loop: true });
      // A fraction of a sample late, on every voice alike (the interpolation that gives is the old pulses').
      expect((voice.startedAt! - 3) * 44_100).toBeCloseTo(0.1584, 4);
      expect(voice.startOffset).toBeGreaterThanOrEqual(0);
      // The offset is in seconds into a pool one second long.
      expect(voice.startOffset).toBeLessThan(1);
      expect(voice.stoppedAt).toBeUndefined();
    }
    // Starts step by the golden ratio's fraction, wrapped to the pool: 0, then about 0.618, then
    // 0.236.
    expect(new Set(voices.map((v) => v.startOffset)).size).toBe(voices.length);
  });
});

describe('voices', () => {
  it('a long shake reuses a few voices, and sounds that overlap never share one', async () => {
    const sound = await freshSound();
    const graph = createFakeGraph();
    const ctx = graph.ctx as { currentTime: number };
    // A rattle a frame at 60 fps for ten seconds, as a hard shake asks for.
    for (let frame = 0; frame < 600; frame++) {
      ctx.currentTime = frame / 60;
      sound.buildRattle(graph.ctx, 1);
    }
    const pulses = pulsesOf(graph.nodes);
    const thumps = thumpsOf(graph.nodes);
    expect(pulses).toHaveLength(3000);
    expect(thumps).toHaveLength(600);
    // At the longest draws a fifth pulse holds its voice for 0.088 + 0.028 + 0.01 = 0.126 s,
    // almost eight frames. Summed over the five pulses that makes at most 27 voices busy at once,
    // and a thump's 0.09 s makes at most 6.
    expect(sources(graph.nodes).length).toBeLessThan(40);
    expect(new Set(thumps.map((t) => t.voice)).size).toBeLessThan(10);
    // A pulse's voice is free again once the pulse has rung out 0.01 s; a thump's once it has stopped at 0.09 s.
    const busy = [
      ...pulses.map((p) => ({ voice: p.voice, start: p.start, free: p.end + 0.01 })),
      ...thumps.map((t) => ({ voice: t.voice, start: t.start, free: t.stop })),
    ];
    const byVoice = new Map<unknown, typeof busy>();
    for (const sound of busy) byVoice.set(sound.voice, [...(byVoice.get(sound.voice) ?? []), sound]);
    for (const played of byVoice.values()) {
      // Neighbours are enough: if each sound starts after the one before it is free, no earlier
      // one can still overlap. The 1e-9 absorbs rounding in the summed times.
      for (let i = 1; i < played.length; i++)
        expect(played[i]!.start).toBeGreaterThanOrEqual(played[i - 1]!.free - 1e-9);
    }
  });
});

describe("the graph's noise", () => {
  it.each([48_000, 44_100])('%i Hz: one second, one channel, made once', async (sampleRate) => {
    const { noisePool } = await import('./rattle-graph');
    const graph = createFakeGraph({ sampleRate });
    const pool = noisePool(graph.ctx);
    expect(pool).toMatchObject({ numberOfChannels: 1, length: sampleRate, sampleRate });
    // The same object comes back, since the pool is kept per graph.
    expect(noisePool(graph.ctx)).toBe(pool);
    expect(graph.buffers).toHaveLength(1);
  });

  it('holds white noise uniform in [-1, 1)', async () => {
    const { noisePool } = await import('./rattle-graph');
    const data = Array.from(noisePool(createFakeGraph().ctx).getChannelData(0));
    expect(Math.min(...data)).toBeGreaterThanOrEqual(-1);
    expect(Math.max(...data)).toBeLessThan(1);
    const mean = data.reduce((a, b) => a + b, 0) / data.length;
    const variance = data.reduce((a, b) => a + (b - mean) ** 2, 0) / data.length;
    expect(Math.abs(mean)).toBeLessThan(0.02);
    // A uniform range of width 2 has variance 2² / 12 = 1/3.
    expect(variance).toBeCloseTo(1 / 3, 1);
  });

  it.each([
    [0, -1],
    [NEAR_ONE, 2 * NEAR_ONE - 1],
    // The last draws below 1 would round up to 1 as 32-bit floats.
    [1 - 2 ** -53, 1 - 2 ** -24],
  ])('a draw of %f is stored as %f', async (u, sample) => {
    const { noisePool } = await import('./rattle-graph');
    // Has to precede the noisePool call, which fills the whole buffer on first request. The third
    // draw, the largest double below 1, becomes 1 − 2^-52 and is then capped at 1 − 2^-24.
    drawAlways(u);
    expect(noisePool(createFakeGraph().ctx).getChannelData(0)[0]).toBe(Math.fround(sample));
  });
});
