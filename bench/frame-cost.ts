// Frame cost and memory, measured on the running app's own modules (served from the sources).

import type { CDPSession, Page } from 'playwright-core';
import { summarise } from './browser';
import { calibrationMs, median } from './stats';
import { waitForAppRest, waitInFrames } from './waits';

/**
 * Times every frame callback and, inside it, the render call, the audio graph's calls and the vibration
 * service; marks the frames that scheduled a rattle (each rattle has one oscillator). Wraps the platform and
 * the renderer object only.
 */
export const FRAME_TIMER = () => {
  type Cost = {
    frames: { total: number; render: number; audio: number; vibrate: number; rattle: boolean }[];
    current: number;
    audio: number;
    vibrate: number;
    rattle: boolean;
    depth: number;
  };
  const w = window as unknown as { __cost: Cost };
  w.__cost = { frames: [], current: 0, audio: 0, vibrate: 0, rattle: false, depth: 0 };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      Object.assign(w.__cost, { current: 0, audio: 0, vibrate: 0, rattle: false });
      const t0 = performance.now();
      cb(t);
      const c = w.__cost;
      c.frames.push({
        total: performance.now() - t0,
        render: c.current,
        audio: c.audio,
        vibrate: c.vibrate,
        rattle: c.rattle,
      });
    });
  // Time spent in calls into the audio graph, outermost calls only (a call may make another).
  const timed = (proto: object, names: string[], into: 'audio' | 'vibrate') => {
    const methods = proto as Record<string, (...a: unknown[]) => unknown>;
    for (const name of names) {
      const original = methods[name];
      if (typeof original !== 'function') continue;
      methods[name] = function (this: unknown, ...args: unknown[]) {
        const c = w.__cost;
        if (c.depth > 0) return original.apply(this, args);
        c.depth++;
        const t0 = performance.now();
        try {
          return original.apply(this, args);
        } finally {
          c[into] += performance.now() - t0;
          c.depth--;
        }
      };
    }
  };
  timed(
    BaseAudioContext.prototype,
    [
      'createBuffer',
      'createBufferSource',
      'createBiquadFilter',
      'createGain',
      'createOscillator',
      'createStereoPanner',
    ],
    'audio',
  );
  timed(AudioNode.prototype, ['connect'], 'audio');
  timed(AudioScheduledSourceNode.prototype, ['start', 'stop'], 'audio');
  timed(AudioBufferSourceNode.prototype, ['start'], 'audio');
  timed(
    AudioParam.prototype,
    ['setValueAtTime', 'exponentialRampToValueAtTime', 'linearRampToValueAtTime'],
    'audio',
  );
  timed(Navigator.prototype, ['vibrate'], 'vibrate');
  const createOscillator = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
    w.__cost.rattle = true;
    return createOscillator.call(this);
  };
};

const WRAP_RENDER = `import('/src/scene/renderer.ts').then((r) => {
  const renderer = r.renderer;
  if (renderer.__timed) return;
  const render = renderer.render.bind(renderer);
  renderer.render = (s, c) => {
    const t0 = performance.now();
    render(s, c);
    window.__cost.current += performance.now() - t0;
  };
  renderer.__timed = true;
})`;

type Frame = { total: number; render: number; audio: number; vibrate: number; rattle: boolean };
type Spread = { p50: number; p95: number; n: number };

export interface FrameCost {
  /** Percentiles over every drawn frame of all the shakes at this preset, rattle frames included; n frames. */
  step: Spread;
  /** The whole frame callback: step and render. */
  whole: Spread;
  /** The step split by whether the frame scheduled a rattle. */
  quietStep: Spread;
  rattleStep: Spread;
  render: Spread;
  /** Shares of all the frames' time spent in the audio graph's calls and in the vibration service. */
  audioShare: number;
  vibrateShare: number;
  /** All the drawn frames' time, in ms. */
  totalMs: number;
  shakes: number;
  /** The yardstick, timed in the page at the same CPU speed just before each shake; the median. */
  calibrationMs: number;
}

/** The frame figures of every shake pooled: a p95 over a hundred frames or more, not a median of small ones. */
export function pooledFrameCost(frames: Frame[], yardsticks: number[]): FrameCost {
  const drawn = frames.filter((f) => f.render > 0);
  const total = drawn.reduce((sum, f) => sum + f.total, 0);
  return {
    step: summarise(drawn.map((f) => f.total - f.render)),
    whole: summarise(drawn.map((f) => f.total)),
    quietStep: summarise(drawn.filter((f) => !f.rattle).map((f) => f.total - f.render)),
    rattleStep: summarise(drawn.filter((f) => f.rattle).map((f) => f.total - f.render)),
    render: summarise(drawn.map((f) => f.render)),
    audioShare: drawn.reduce((sum, f) => sum + f.audio, 0) / total,
    vibrateShare: drawn.reduce((sum, f) => sum + f.vibrate, 0) / total,
    totalMs: total,
    shakes: yardsticks.length,
    calibrationMs: median(yardsticks),
  };
}

/**
 * Times the render calls and makes sure of six dice. The preset comes from the stored settings: switching it
 * here would rebuild every material and link their programs a second time.
 */
export async function prepareShakes(page: Page): Promise<void> {
  await page.evaluate(WRAP_RENDER);
  await page.evaluate(`import('/src/ui/dice-count.ts').then((d) => d.chooseDiceCount(6))`);
}

/**
 * One 2 s shake at full strength and the roll that follows, CPU slowed by `cpuSlowdown` throughout; the frames
 * it drew and the yardstick timed at that speed just before.
 */
export async function measureShake(page: Page, cdp: CDPSession, cpuSlowdown = 1) {
  await waitForAppRest(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const yardstick = (await page.evaluate(`(${calibrationMs.toString()})()`)) as number;
  await page.evaluate('window.__cost.frames = []');
  await page.evaluate(`import('/src/input/shake.ts').then((s) => new Promise((done) => {
    const started = performance.now();
    const id = setInterval(() => {
      s.applyShakeInput(1);
      if (performance.now() - started > 2000) { clearInterval(id); done(); }
    }, 50);
  }))`);
  await waitInFrames(
    page,
    `import('/src/core/state.ts').then((m) => m.state === 'covered' && m.hasSettledResult)`,
    'the throw settles',
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const data = (await page.evaluate('window.__cost')) as { frames: Frame[] };
  return { frames: data.frames, yardstick };
}

/** Shakes until at least `minFrames` frames were drawn and at least `minShakes` shakes ran, saying so. */
export async function measureShakes(
  page: Page,
  cdp: CDPSession,
  { cpuSlowdown = 1, minFrames = 100, minShakes = 1, maxShakes = 60, report = (_: string) => {} } = {},
): Promise<FrameCost> {
  const frames: Frame[] = [];
  const yardsticks: number[] = [];
  while (yardsticks.length < maxShakes) {
    const shake = await measureShake(page, cdp, cpuSlowdown);
    frames.push(...shake.frames);
    yardsticks.push(shake.yardstick);
    const drawn = frames.filter((f) => f.render > 0).length;
    report(`shake ${yardsticks.length}: ${drawn} frames`);
    if (drawn >= minFrames && yardsticks.length >= minShakes) break;
  }
  return pooledFrameCost(frames, yardsticks);
}

export interface MemoryFigures {
  heapMb: number;
  geometries: number;
  textures: number;
}

export async function readMemory(page: Page, cdp: CDPSession): Promise<MemoryFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const mem = (await page.evaluate(
    `import('/src/scene/renderer.ts').then((r) => ({ ...r.renderer.info.memory }))`,
  )) as {
    geometries: number;
    textures: number;
  };
  return { heapMb: heap.usedSize / 1024 / 1024, geometries: mem.geometries, textures: mem.textures };
}

/** 100 rebuilds: quality switches, style switches and dice-count changes, mixed. */
export async function runRebuilds(page: Page, count = 100): Promise<void> {
  await page.evaluate(`Promise.all([
    import('/src/scene/quality-switch.ts'),
    import('/src/scene/dice-mesh.ts'),
    import('/src/ui/dice-count.ts'),
    import('/src/core/settings.ts'),
  ]).then(async ([q, mesh, count, settings]) => {
    // Each rebuild is drawn before the next, so what it made reaches the GPU and the counts.
    const drawn = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    // Ends where it began, so the counts before and after compare like with like.
    const start = {
      quality: settings.renderQuality,
      style: settings.curGeometryStyleSwitch,
      type: settings.curGeometryType,
      dice: settings.diceCount,
    };
    const qualities = ['low', 'medium', 'high'];
    for (let i = 0; i < ${count}; i++) {
      const kind = i % 3;
      if (kind === 0) {
        settings.setSetting('renderQuality', qualities[(i / 3) % 3]);
        q.applyRenderQuality();
      }
      else if (kind === 1) {
        settings.setSetting('curGeometryStyleSwitch', !settings.curGeometryStyleSwitch);
        settings.setSetting('curGeometryType', i % 2 ? 'truncated' : 'box');
        mesh.rebuildDiceAppearance();
      } else count.chooseDiceCount(1 + (i % 6));
      await drawn();
    }
    settings.setSetting('renderQuality', start.quality);
    q.applyRenderQuality();
    settings.setSetting('curGeometryStyleSwitch', start.style);
    settings.setSetting('curGeometryType', start.type);
    mesh.rebuildDiceAppearance();
    count.chooseDiceCount(start.dice);
    await drawn();
  })`);
}

/**
 * One rattle's set-up on the live context, alone: a full-strength rattle every 40 ms for 4 s, as a hard shake
 * schedules them, each call timed, at the CPU speed given; null when the page has no running audio. A shake
 * is held meanwhile, as the rattle plays only then and the context sleeps otherwise.
 */
export async function measureRattleSetup(page: Page, cdp: CDPSession, cpuSlowdown = 1) {
  await waitForAppRest(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const times = (await page.evaluate(`Promise.all([
    import('/src/feedback/sound.ts'),
    import('/src/input/shake.ts'),
  ]).then(([sound, shake]) => new Promise((done) => {
    if (!sound.audioUnlocked) return done(null);
    const times = [];
    const id = setInterval(() => {
      shake.applyShakeInput(1);
      const t0 = performance.now();
      sound.playDiceRattleSound(1);
      times.push(performance.now() - t0);
      if (times.length >= 100) { clearInterval(id); done(times); }
    }, 40);
  }))`)) as number[] | null;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The first few wait for a context asleep since the last shake.
  return times ? summarise(times.slice(5)) : null;
}

/**
 * The share of the frames' time spent setting up rattles: each frame that scheduled one, at the measured cost
 * of one. Timed as a whole call, so the work between the audio graph's calls counts too.
 */
export function rattleShare(cost: FrameCost, setupMs: number): number {
  return (cost.rattleStep.n * setupMs) / cost.totalMs;
}

/** The reflection map's levels computed in the page, `runs` times, each timed, with the yardstick beside. */
export async function measureReflectionLevels(page: Page, runs = 5) {
  const result = (await page.evaluate(`import('/src/scene/reflection-levels.ts').then((m) => {
    const times = [];
    for (let i = 0; i < ${runs}; i++) {
      const t0 = performance.now();
      m.computeReflectionLevels();
      times.push(performance.now() - t0);
    }
    return { times, yardstick: (${calibrationMs.toString()})() };
  })`)) as { times: number[]; yardstick: number };
  return { ms: median(result.times), yardstick: result.yardstick };
}
