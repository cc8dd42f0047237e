import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  chainFrom,
  createFakeGraph,
  oscillators,
  peakOf,
  pulsesOf,
  sources,
} from '../../tests/unit/fake-audio';

type Sound = typeof import('./sound');

async function freshSound(): Promise<Sound> {
  vi.resetModules();
  return import('./sound');
}

/** Every uniform draw returns u: the rattle's ranges are then hit at one known point. */
function drawAlways(u: number): void {
  vi.spyOn(Math, 'random').mockReturnValue(u);
}

const NEAR_ONE = 0.999999;

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('one rattle', () => {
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
    expect(sources(graph.nodes)).toHaveLength(count);
    expect(oscillators(graph.nodes)).toHaveLength(1);
  });

  it.each([0, 0.5, NEAR_ONE])(
    'draws at %f: pulse i starts i × [0.004, 0.022) s in, lasts [0.012, 0.028) s and rings out 0.01 s',
    async (u) => {
      const sound = await freshSound();
      drawAlways(u);
      const graph = createFakeGraph({ currentTime: 5 });
      sound.buildRattle(graph.ctx, 1);
      const step = 0.004 + 0.018 * u;
      const duration = 0.012 + 0.016 * u;
      pulsesOf(graph.nodes).forEach((pulse, i) => {
        expect(pulse.start).toBeCloseTo(5 + i * step, 9);
        expect(pulse.stop).toBeCloseTo(pulse.start + duration + 0.01, 9);
        expect(pulse.envelope.map((e) => [e.kind, e.time])).toEqual([
          ['set', pulse.start],
          ['exp', expect.closeTo(pulse.start + 0.003, 9)],
          ['exp', expect.closeTo(pulse.start + duration, 9)],
        ]);
        expect(pulse.envelope[0]!.value).toBe(0.0001);
        expect(pulse.envelope[2]!.value).toBe(0.0001);
      });
    },
  );

  it('later pulses are spaced by fresh draws, not evenly', async () => {
    const sound = await freshSound();
    const graph = createFakeGraph();
    sound.buildRattle(graph.ctx, 1);
    const starts = pulsesOf(graph.nodes).map((p) => p.start);
    expect(starts[0]).toBe(0);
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
    for (let i = 0; i < 200; i++) sound.buildRattle(graph.ctx, 1);
    const pulses = pulsesOf(graph.nodes);
    const bandpass = pulses.filter((p) => p.filterType === 'bandpass').length;
    expect(bandpass / pulses.length).toBeGreaterThan(0.4);
    expect(bandpass / pulses.length).toBeLessThan(0.6);
    expect(pulses.every((p) => p.filterType === 'bandpass' || p.filterType === 'highpass')).toBe(true);
    expect(pulses.every((p) => p.freq >= 900 && p.freq < 2800 && p.q >= 2 && p.q < 8)).toBe(true);
    expect(pulses.every((p) => p.pan! >= -0.45 && p.pan! < 0.45)).toBe(true);
  });

  it.each([
    ['low', 0.5],
    ['medium', 1.0],
    ['high', 1.8],
  ] as const)('volume %s: every peak gain is scaled by %f', async (level, multiplier) => {
    const sound = await freshSound();
    sound.setVolumeLevel(level);
    expect(sound.volumeMultiplier).toBe(multiplier);
    for (const intensity of [0.03, 0.5, 1]) {
      for (const u of [0, NEAR_ONE]) {
        vi.spyOn(Math, 'random').mockReturnValue(u);
        const graph = createFakeGraph();
        sound.buildRattle(graph.ctx, intensity);
        const top = 0.08 + 0.09 * intensity;
        for (const pulse of pulsesOf(graph.nodes)) {
          expect(pulse.peak).toBeCloseTo((0.035 + (top - 0.035) * u) * multiplier, 6);
          expect(pulse.peak).toBeLessThan(top * multiplier);
        }
        const thumpGain = oscillators(graph.nodes)[0]!.outputs[0]!;
        expect(peakOf(thumpGain.gain)).toBeCloseTo((0.025 + 0.055 * intensity) * multiplier, 9);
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
      const osc = oscillators(graph.nodes)[0]!;
      expect(chainFrom(osc).map((n) => n.kind)).toEqual(['oscillator', 'gain', 'destination']);
      expect(osc.type).toBe(type);
      expect(osc.frequency!.value).toBeCloseTo(freq, 3);
      expect([osc.startedAt, osc.stoppedAt]).toEqual([2, expect.closeTo(2.09, 9)]);
      expect(osc.outputs[0]!.gain!.events).toEqual([
        { kind: 'set', value: 0.0001, time: 2 },
        { kind: 'exp', value: expect.closeTo(0.08, 9), time: expect.closeTo(2.006, 9) },
        { kind: 'exp', value: 0.0001, time: expect.closeTo(2 + fallAt, 6) },
      ]);
    },
  );

  it('chains source, filter, panner, gain, output; without a stereo panner the filter feeds the gain', async () => {
    const sound = await freshSound();
    const withPanner = createFakeGraph();
    sound.buildRattle(withPanner.ctx, 1);
    const withoutPanner = createFakeGraph({ panner: false });
    sound.buildRattle(withoutPanner.ctx, 1);
    for (const pulse of pulsesOf(withPanner.nodes)) {
      expect(pulse.chain).toEqual(['source', 'filter', 'panner', 'gain', 'destination']);
    }
    for (const pulse of pulsesOf(withoutPanner.nodes)) {
      expect(pulse.chain).toEqual(['source', 'filter', 'gain', 'destination']);
    }
  });

  it('every pulse plays its own stretch of one noise buffer per graph, exactly as long as the pulse', async () => {
    const sound = await freshSound();
    const graph = createFakeGraph({ sampleRate: 44_100 });
    for (let i = 0; i < 20; i++) sound.buildRattle(graph.ctx, 1);
    const pulses = pulsesOf(graph.nodes);
    // One buffer for the whole graph, made at its first pulse: no buffer is made or filled per pulse.
    expect(graph.buffers).toHaveLength(1);
    expect(new Set(pulses.map((p) => p.buffer)).size).toBe(1);
    const seconds = graph.buffers[0]!.length / 44_100;
    expect(seconds).toBeGreaterThanOrEqual(1);
    for (const pulse of pulses) {
      const duration = pulse.stop - 0.01 - pulse.start;
      expect(pulse.playDuration).toBeCloseTo(duration, 12);
      expect(pulse.offset).toBeGreaterThanOrEqual(0);
      expect(pulse.offset + duration).toBeLessThanOrEqual(seconds);
    }
    // Each its own noise: a hundred pulses, a hundred places in the buffer.
    expect(new Set(pulses.map((p) => p.offset)).size).toBe(pulses.length);
  });
});

describe('voices', () => {
  it('a long shake reuses a few chains, and pulses that overlap never share one', async () => {
    const sound = await freshSound();
    const graph = createFakeGraph();
    const ctx = graph.ctx as { currentTime: number };
    // A rattle a frame at 60 fps for ten seconds, as a hard shake asks for.
    for (let frame = 0; frame < 600; frame++) {
      ctx.currentTime = frame / 60;
      sound.buildRattle(graph.ctx, 1);
    }
    const pulses = sources(graph.nodes).map((source) => ({
      filter: chainFrom(source).find((n) => n.kind === 'filter')!,
      start: source.startedAt!,
      stop: source.stoppedAt!,
    }));
    const filters = graph.nodes.filter((n) => n.kind === 'filter');
    expect(pulses.length).toBeGreaterThan(600);
    expect(filters.length).toBeLessThan(40);
    const byVoice = new Map<unknown, typeof pulses>();
    for (const pulse of pulses) byVoice.set(pulse.filter, [...(byVoice.get(pulse.filter) ?? []), pulse]);
    for (const played of byVoice.values()) {
      played.sort((a, b) => a.start - b.start);
      for (let i = 1; i < played.length; i++)
        expect(played[i].start).toBeGreaterThanOrEqual(played[i - 1].stop);
    }
  });
});

describe('noise buffer', () => {
  it.each([
    [0.012, 48_000, 576],
    [0.028, 44_100, 1234],
    [0, 48_000, 1],
    [0.00001, 44_100, 1],
  ])('%f s at %i Hz: %i frames, one channel', async (duration, sampleRate, length) => {
    const sound = await freshSound();
    const graph = createFakeGraph({ sampleRate });
    const buffer = sound.createNoiseBuffer(graph.ctx, duration);
    expect(buffer).toMatchObject({ numberOfChannels: 1, length, sampleRate });
    // A new buffer besides the graph's noise, which it copies its stretch from.
    expect(graph.buffers).toHaveLength(2);
  });

  it('holds white noise uniform in [-1, 1)', async () => {
    const sound = await freshSound();
    const graph = createFakeGraph();
    const data = Array.from(sound.createNoiseBuffer(graph.ctx, 0.25).getChannelData(0));
    expect(Math.min(...data)).toBeGreaterThanOrEqual(-1);
    expect(Math.max(...data)).toBeLessThan(1);
    const mean = data.reduce((a, b) => a + b, 0) / data.length;
    const variance = data.reduce((a, b) => a + (b - mean) ** 2, 0) / data.length;
    expect(Math.abs(mean)).toBeLessThan(0.02);
    expect(variance).toBeCloseTo(1 / 3, 1);
  });

  it('draws -1 and values just below 1 at the ends of the random range', async () => {
    const sound = await freshSound();
    drawAlways(0);
    expect(sound.createNoiseBuffer(createFakeGraph().ctx, 0.001).getChannelData(0)[0]).toBe(-1);
    drawAlways(NEAR_ONE);
    expect(sound.createNoiseBuffer(createFakeGraph().ctx, 0.001).getChannelData(0)[0]).toBeLessThan(1);
    // The last draws below 1 would round up to 1 as 32-bit floats.
    drawAlways(1 - 2 ** -53);
    expect(sound.createNoiseBuffer(createFakeGraph().ctx, 0.001).getChannelData(0)[0]).toBeLessThan(1);
  });
});
