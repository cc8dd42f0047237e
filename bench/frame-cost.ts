// Frame cost and memory, measured on the running app's own modules (served from the sources).

import type { CDPSession, Page } from 'playwright-core';
import { summarise } from './browser';
import { calibrationMs, median } from './stats';

/**
 * Times every frame callback and, inside it, the render call, and marks the frames that scheduled a rattle (each
 * rattle has one oscillator); wraps the platform and the renderer object only.
 */
export const FRAME_TIMER = () => {
  const w = window as unknown as {
    __cost: {
      frames: { total: number; render: number; rattle: boolean }[];
      current: number;
      rattle: boolean;
    };
  };
  w.__cost = { frames: [], current: 0, rattle: false };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      w.__cost.current = 0;
      w.__cost.rattle = false;
      const t0 = performance.now();
      cb(t);
      w.__cost.frames.push({
        total: performance.now() - t0,
        render: w.__cost.current,
        rattle: w.__cost.rattle,
      });
    });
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

type Frame = { total: number; render: number; rattle: boolean };

export interface FrameCost {
  /** Percentiles over every drawn frame of all the shakes at this preset, rattle frames included; n frames. */
  step: { p50: number; p95: number; n: number };
  /** The same split by whether the frame scheduled a rattle. */
  quietStep: { p50: number; p95: number; n: number };
  rattleStep: { p50: number; p95: number; n: number };
  render: { p50: number; p95: number; n: number };
  shakes: number;
  /** The yardstick, timed in the page at the same CPU speed just before each shake; the median. */
  calibrationMs: number;
}

/** The frame figures of every shake pooled: a p95 over a hundred frames or more, not a median of small ones. */
export function pooledFrameCost(frames: Frame[], yardsticks: number[]): FrameCost {
  const drawn = frames.filter((f) => f.render > 0);
  return {
    step: summarise(drawn.map((f) => f.total - f.render)),
    quietStep: summarise(drawn.filter((f) => !f.rattle).map((f) => f.total - f.render)),
    rattleStep: summarise(drawn.filter((f) => f.rattle).map((f) => f.total - f.render)),
    render: summarise(drawn.map((f) => f.render)),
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

const AT_REST = `Promise.all([import('/src/core/loop.ts'), import('/src/app/frame-step.ts')]).then(
  ([loop, frame]) => loop.rafId === null && !frame.isSceneBusy(),
)`;

/**
 * Waits until no frame is pending and the scene reports nothing busy, read from the app's own modules: a gap
 * between frames says nothing on a machine that draws a frame a second.
 */
export async function waitForAppRest(page: Page, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!((await page.evaluate(AT_REST)) as boolean)) {
    if (Date.now() > deadline) throw new Error('the scene never came to rest');
    await page.waitForTimeout(100);
  }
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
  await page.waitForFunction(
    `import('/src/core/state.ts').then((m) => m.state === 'covered' && m.hasSettledResult)`,
    null,
    { timeout: 120_000, polling: 200 },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const data = (await page.evaluate('window.__cost')) as { frames: Frame[] };
  return { frames: data.frames, yardstick };
}

/** Shakes until at least `minFrames` frames were drawn and at least `minShakes` shakes ran. */
export async function measureShakes(
  page: Page,
  cdp: CDPSession,
  { cpuSlowdown = 1, minFrames = 100, minShakes = 1, maxShakes = 60 } = {},
): Promise<FrameCost> {
  const frames: Frame[] = [];
  const yardsticks: number[] = [];
  while (yardsticks.length < maxShakes) {
    const shake = await measureShake(page, cdp, cpuSlowdown);
    frames.push(...shake.frames);
    yardsticks.push(shake.yardstick);
    const drawn = frames.filter((f) => f.render > 0).length;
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
 * schedules them, each call timed; null when the page has no running audio.
 */
export async function measureRattleSetup(page: Page) {
  const times = (await page.evaluate(`import('/src/feedback/sound.ts').then((sound) => new Promise((done) => {
    if (!sound.audioUnlocked) return done(null);
    const times = [];
    const id = setInterval(() => {
      const t0 = performance.now();
      sound.playDiceRattleSound(1);
      times.push(performance.now() - t0);
      if (times.length >= 100) { clearInterval(id); done(times); }
    }, 40);
  }))`)) as number[] | null;
  return times ? summarise(times) : null;
}
