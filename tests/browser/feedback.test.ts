// Rattle and vibration in a real browser: an offline render of the app's own rattle graph, and a shake in the page.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_SIZE_LIMIT_KB } from '../../build/chunk-size';
import { SINGLE_TOUCH_SHAKE_DELAY_MS } from '../../src/fold/lid-gesture';
import {
  evaluateWithoutGesture,
  OUTER_WAIT_MS,
  snapWithoutGesture,
  touch,
  useApp,
  waitForStateWithoutGesture,
} from './harness';

// The real app plus a few handles (start, hold a shake, render a rattle), built beside the product, not into it.
const FIXTURE_ROOT = fileURLToPath(new URL('./fixtures/feedback/', import.meta.url));
const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url));
const OUT_DIR = mkdtempSync(join(tmpdir(), 'tumbra-feedback-'));

beforeAll(async () => {
  await build({
    root: FIXTURE_ROOT,
    configFile: false,
    base: './',
    publicDir: PUBLIC_DIR,
    logLevel: 'warn',
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: CHUNK_SIZE_LIMIT_KB,
    },
  });
});
afterAll(() => rmSync(OUT_DIR, { recursive: true, force: true }));

const { openApp } = useApp({ root: OUT_DIR });

type Rendered = { sampleRate: number; channels: number[][] };
type FixtureWindow = Window & {
  __feedbackFixture: {
    renderRattle: (intensity: number, level: string, seed: number) => Promise<Rendered>;
    renderShake: (graph: 'app' | 'reference', seed: number) => Promise<Rendered>;
    start: () => Promise<void>;
    holdShake: (intensity: number, ms: number) => Promise<void>;
  };
  __vibrations: Array<{ t: number; pattern: number[] }>;
  __rattles: number[];
};

// Runs in the page before the app: records every vibration request and every live rattle (one thump each).
function recordFeedback(): void {
  const w = window as unknown as FixtureWindow;
  w.__vibrations = [];
  w.__rattles = [];
  const vibrate = navigator.vibrate?.bind(navigator);
  if (vibrate) {
    (navigator as { vibrate: (pattern: VibratePattern) => boolean }).vibrate = (pattern) => {
      w.__vibrations.push({
        t: performance.now(),
        pattern: Array.isArray(pattern) ? [...pattern] : [pattern],
      });
      return vibrate(pattern);
    };
  }
  const createOscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    if (this.state === 'running') w.__rattles.push(performance.now());
    return createOscillator.call(this);
  };
}

type AudioLife = {
  downs: number[];
  resumes: number[];
  states: Array<{ t: number; state: string }>;
  rattles: Array<{ t: number; state: string }>;
  shakes: number[];
};

// Runs in the page before the app: when each press lands, each resume is asked, the context changes state,
// each thump (one a rattle) is made and a shake begins, on the page's clock.
function recordAudioLife(): void {
  const life: AudioLife = { downs: [], resumes: [], states: [], rattles: [], shakes: [] };
  (window as unknown as { __audioLife: AudioLife }).__audioLife = life;
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      this.addEventListener('statechange', () =>
        life.states.push({ t: performance.now(), state: this.state }),
      );
    }
  };
  const resume = Native.prototype.resume;
  Native.prototype.resume = function (this: AudioContext) {
    life.resumes.push(performance.now());
    return resume.call(this);
  };
  const createOscillator = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
    life.rattles.push({ t: performance.now(), state: this.state });
    return createOscillator.call(this);
  };
  document.addEventListener('pointerdown', () => life.downs.push(performance.now()), { capture: true });
  document.addEventListener('DOMContentLoaded', () => {
    let shaking = false;
    new MutationObserver(() => {
      const now = document.body.classList.contains('is-shaking');
      if (now && !shaking) life.shakes.push(performance.now());
      shaking = now;
    }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  });
}

function removeVibrationService(): void {
  delete (Navigator.prototype as { vibrate?: unknown }).vibrate;
}

// ---------------------------------------------------------------------------------------------------------
// Signal analysis in Node

/** Power spectrum of a real signal, zero-padded to a power of two, by an iterative radix-2 FFT. */
function powerSpectrum(signal: number[]): Float64Array {
  let n = 1;
  while (n < signal.length) n *= 2;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  re.set(signal);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
    }
  }
  for (let size = 2; size <= n; size *= 2) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
  const power = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) power[k] = re[k]! ** 2 + im[k]! ** 2;
  return power;
}

/** Energy per band, summed over renders and channels; a band is [lo, hi) in Hz. */
function bandEnergy(renders: Rendered[], bands: Record<string, [number, number]>): Record<string, number> {
  const out: Record<string, number> = Object.fromEntries(Object.keys(bands).map((name) => [name, 0]));
  for (const { sampleRate, channels } of renders) {
    for (const channel of channels) {
      const power = powerSpectrum(channel);
      const hzPerBin = sampleRate / (2 * power.length);
      power.forEach((p, k) => {
        for (const [name, [lo, hi]] of Object.entries(bands)) {
          if (k * hzPerBin >= lo && k * hzPerBin < hi) out[name]! += p;
        }
      });
    }
  }
  return out;
}

/** The frequency with the most power below `limit` Hz, both channels summed. */
function strongestBelow(r: Rendered, limit: number): number {
  const power = powerSpectrum(r.channels[0]!.map((v, i) => v + r.channels[1]![i]!));
  const hzPerBin = r.sampleRate / (2 * power.length);
  let best = 1;
  for (let k = 1; k * hzPerBin < limit; k++) if (power[k]! > power[best]!) best = k;
  return best * hzPerBin;
}

function energy(samples: number[]): number {
  return samples.reduce((sum, v) => sum + v * v, 0);
}

const peakOf = (r: Rendered) => Math.max(...r.channels.flatMap((c) => c.map(Math.abs)));
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

// ---------------------------------------------------------------------------------------------------------

describe('one rattle, rendered offline by the app graph', () => {
  let page: Page;
  const render = (intensity: number, level: string, seed: number) =>
    page.evaluate(
      ([i, l, s]) => (window as unknown as FixtureWindow).__feedbackFixture.renderRattle(i, l, s),
      [intensity, level, seed] as const,
    );

  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ page, close } = await openApp({ waitForDebug: false }));
    await page.waitForFunction(() => '__feedbackFixture' in window);
  });
  afterAll(() => close());

  it.each([0.1, 0.5, 1])(
    'intensity %f: audible, not clipped, and silent again within about 0.1 s',
    async (intensity) => {
      for (const seed of SEEDS) {
        const rendered = await render(intensity, 'medium', seed);
        const cut = Math.round(0.12 * rendered.sampleRate);
        const total = rendered.channels.reduce((sum, c) => sum + energy(c), 0);
        const after = rendered.channels.reduce((sum, c) => sum + energy(c.slice(cut)), 0);
        expect(peakOf(rendered)).toBeGreaterThan(0.02);
        expect(peakOf(rendered)).toBeLessThan(1);
        expect(after / total).toBeLessThan(1e-4);
      }
    },
  );

  it('a low thump at 120-240 Hz and clicks of filtered noise from 900 Hz up, densest at 900-2800 Hz', async () => {
    const renders: Rendered[] = [];
    for (const seed of SEEDS) renders.push(await render(1, 'medium', seed));
    for (const r of renders) {
      expect(strongestBelow(r, 900)).toBeGreaterThanOrEqual(110);
      expect(strongestBelow(r, 900)).toBeLessThanOrEqual(250);
    }
    const nyquist = renders[0]!.sampleRate / 2;
    const e = bandEnergy(renders, {
      gap: [300, 900],
      clicks: [900, nyquist + 1],
      centre: [900, 2800],
      above: [2800, nyquist + 1],
    });
    // Little of the noise spills below 900 Hz, into the gap above the thump.
    expect(e.gap! / (e.gap! + e.clicks!)).toBeLessThan(0.3);
    // Band-pass bursts and the high-pass resonance both ring at 900-2800 Hz.
    expect(e.centre! / (2800 - 900)).toBeGreaterThan((1.3 * e.above!) / (nyquist - 2800));
  });

  it('a hard shake on the running voices has the energy per band of the graph with fresh nodes', async () => {
    const shake = (graph: 'app' | 'reference', seed: number) =>
      page.evaluate(([g, s]) => (window as unknown as FixtureWindow).__feedbackFixture.renderShake(g, s), [
        graph,
        seed,
      ] as const);
    const nyquist = 24_000;
    const bands: Record<string, [number, number]> = {
      thump: [60, 300],
      gap: [300, 900],
      low: [900, 1800],
      centre: [1800, 2800],
      high: [2800, 6000],
      air: [6000, nyquist + 1],
    };
    const running: Rendered[] = [];
    const fresh: Rendered[] = [];
    // The same noise in both; what still differs pulse by pulse is how far between two samples each starts
    // (a random fraction in the reference, one fraction for every voice), which evens out over eight shakes.
    for (const seed of SEEDS) {
      running.push(await shake('app', seed));
      fresh.push(await shake('reference', seed));
    }
    const a = bandEnergy(running, bands);
    const b = bandEnergy(fresh, bands);
    for (const band of Object.keys(bands)) {
      expect(b[band], band).toBeGreaterThan(0);
      expect(Math.abs(a[band]! / b[band]! - 1), `${band}: ${a[band]} vs ${b[band]}`).toBeLessThan(0.03);
    }
  });

  it('volume high and low scale the rendered rattle by 1.8 and 0.5', async () => {
    const medium = await render(0.7, 'medium', 42);
    for (const [level, factor] of [
      ['high', 1.8],
      ['low', 0.5],
    ] as const) {
      const scaled = await render(0.7, level, 42);
      // Not exact: every envelope ramps from the same 0.0001 floor, whatever its peak.
      expect(peakOf(scaled) / peakOf(medium) / factor).toBeCloseTo(1, 1);
    }
  });
});

describe('a shake in the page', () => {
  // A small view at low quality keeps software-rendered frames cheap; feedback depends on neither.
  const SMALL_VIEW = { width: 240, height: 480 };
  const FRAME_MS = 16;

  /** The app with a paused page clock, started as the start tap would start it. */
  async function startedApp(initScripts: Array<() => void>) {
    const app = await openApp({
      viewport: SMALL_VIEW,
      initScripts,
      beforeGoto: ({ page }) => page.clock.install(),
      localStorage: { 'tumbra-settings': JSON.stringify({ renderQuality: 'low' }) },
    });
    await waitForStateWithoutGesture(app.cdp, 'ready');
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
    // page.evaluate carries user activation, as the start tap does: audio resumes and vibrate is allowed.
    await app.page.evaluate(() => (window as unknown as FixtureWindow).__feedbackFixture.start());
    return app;
  }

  /** Holds the input at `intensity` for `ms` of page time, then lets the shake fade out under the cup. */
  async function shakeOnce(page: Page, intensity: number, ms: number): Promise<void> {
    await page.evaluate(
      ([i, t]) => {
        void (window as unknown as FixtureWindow).__feedbackFixture.holdShake(i, t);
      },
      [intensity, ms] as const,
    );
    await page.clock.runFor(ms);
    // 90 ms hold and 560 ms fade, with frames to spare.
    await page.clock.runFor(800);
  }

  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);
  /** Frames come every 16 ms of page time, so a limit of n ms lets through every ceil(n / 16)-th frame. */
  const onFrameGrid = (ms: number) => Math.ceil(ms / FRAME_MS) * FRAME_MS;

  it.each([
    // intensity, pulse ms, pulse interval ms, rattle interval ms
    [1, 40, 30, 40],
    [0.5, 25, 75, 100],
  ])(
    'held at %f: %i ms pulses every %i ms as one pattern, rattles every %i ms on the frame grid; cancelled on covered',
    async (intensity, pulseMs, pulseInterval, rattleInterval) => {
      const app = await startedApp([recordFeedback]);
      const { page } = app;
      const heldFrom = await page.evaluate(() => performance.now());
      await shakeOnce(page, intensity, 1000);
      expect((await snapWithoutGesture(app.cdp)).state).toBe('covered');
      const { vibrations, rattles } = await page.evaluate(() => {
        const w = window as unknown as FixtureWindow;
        return { vibrations: w.__vibrations, rattles: w.__rattles };
      });

      // The model holds the intensity until 90 ms after the last input.
      const heldUntil = heldFrom + 1000 + 60;
      const held = vibrations.filter((v) => v.t <= heldUntil);
      // A steady shake asks for its pulses as one pattern of about a second, and again once that has run out.
      expect(held.length).toBeGreaterThanOrEqual(1);
      expect(held.length).toBeLessThanOrEqual(2);
      for (const { pattern } of held) {
        const on = pattern.filter((_, i) => i % 2 === 0);
        const period = pattern.slice(0, 2).reduce((a, b) => a + b, 0);
        const span = pattern.reduce((a, b) => a + b, 0);
        if (pulseMs >= pulseInterval) expect(pattern).toHaveLength(1);
        else expect([on.every((ms) => ms === pulseMs), period]).toEqual([true, pulseInterval]);
        expect(span).toBeGreaterThan(900);
      }

      // While the shake fades the pulses shorten, and the throw ends with one cancel.
      const pulses = vibrations.filter((v) => v.pattern[0] !== 0).map((v) => v.pattern[0]!);
      expect(pulses.every((ms, i) => ms >= 10 && (i === 0 || ms <= pulses[i - 1]!))).toBe(true);
      expect(pulses.at(-1)).toBeLessThan(pulseMs);
      expect(vibrations.at(-1)!.pattern).toEqual([0]);
      expect(vibrations.filter((v) => v.pattern[0] === 0)).toHaveLength(1);

      const heldRattles = rattles.filter((t) => t <= heldUntil);
      expect(new Set(gaps(heldRattles))).toEqual(new Set([onFrameGrid(rattleInterval)]));
      expect(heldRattles.length).toBeGreaterThanOrEqual(Math.floor(1000 / onFrameGrid(rattleInterval)));
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
  );

  it('without a vibration service: one tagged warning over two throws, and no error', async () => {
    const app = await startedApp([removeVibrationService]);
    for (let throwNo = 0; throwNo < 2; throwNo++) {
      await shakeOnce(app.page, 0.8, 300);
      expect((await snapWithoutGesture(app.cdp)).state).toBe('covered');
    }
    const warnings = app.logs.filter(
      (entry) => entry.type === 'warning' && entry.text.includes('[HAPTIC-DEBUG]'),
    );
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.text).toMatch(/unavailable/);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('a finger on the table wakes the context that slept at rest before its tap; the rattle plays into it running', async () => {
    const app = await openApp({
      viewport: SMALL_VIEW,
      initScripts: [recordAudioLife],
      localStorage: { 'tumbra-settings': JSON.stringify({ renderQuality: 'low' }) },
    });
    const { page, cdp } = app;
    const life = () => evaluateWithoutGesture<AudioLife>(cdp, 'window.__audioLife');
    await waitForStateWithoutGesture(cdp, 'ready');
    // page.evaluate carries user activation, as the start tap does.
    await page.evaluate(() => (window as unknown as FixtureWindow).__feedbackFixture.start());
    // Left alone, it runs, then sleeps: Chromium's own context, the app's own rule.
    await expect
      .poll(async () => (await life()).states.map((s) => s.state), { timeout: OUTER_WAIT_MS })
      .toEqual(['running', 'suspended']);
    // On the table and in view, wherever this bare page lays it out.
    const at = await evaluateWithoutGesture<{ x: number; y: number }>(
      cdp,
      `(() => { const r = document.getElementById('scene').getBoundingClientRect();
        return { x: r.left + r.width / 2, y: Math.min(r.top + r.height / 2, innerHeight / 2) }; })()`,
    );
    const finger = touch(cdp).finger(1);
    await finger.down(at.x, at.y);
    await waitForStateWithoutGesture(cdp, 'shaking');
    await finger.up();
    await waitForStateWithoutGesture(cdp, 'covered');
    const { downs, resumes, states, rattles, shakes } = await life();
    const down = downs.at(-1)!;
    const [shake] = shakes;
    // Asked at the press itself, before its tap's 50 ms wait could make it a shake.
    const asked = resumes.filter((t) => t >= down);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked[0]! - down).toBeLessThan(SINGLE_TOUCH_SHAKE_DELAY_MS);
    expect(shake! - down).toBeGreaterThanOrEqual(SINGLE_TOUCH_SHAKE_DELAY_MS);
    const running = states.find((s) => s.t >= down && s.state === 'running');
    expect(running).toBeDefined();
    // The throw's first rattle is made into the running context, none into the sleeping one.
    const thrown = rattles.filter((r) => r.t >= down);
    expect(thrown.length).toBeGreaterThan(0);
    expect(thrown.every((r) => r.state === 'running')).toBe(true);
    expect(thrown[0]!.t).toBeGreaterThanOrEqual(Math.max(running!.t, shake!));
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});
