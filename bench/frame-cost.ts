// Frame cost and memory, measured on the running app's own modules (served from the sources).

import type { CDPSession, Page } from 'playwright-core';
import { summarise } from './browser';
import { calibrationMs, median } from './stats';

/**
 * Times every frame callback and, inside it, the render call, and marks the frames that scheduled a rattle (each
 * rattle has one oscillator); wraps the platform and the renderer object only.
 */
export const FRAME_TIMER = () => {
  type Frame = { total: number; render: number; rattle: boolean };
  const w = window as unknown as { __cost: { frames: Frame[]; current: number; rattle: boolean } };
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
    window.__cost.calls = renderer.info.render.calls;
    window.__cost.triangles = renderer.info.render.triangles;
  };
  renderer.__timed = true;
})`;

export interface FrameCost {
  step: { p50: number; p95: number; n: number };
  /** The same split by whether the frame scheduled a rattle: Web Audio node set-up is most of a step. */
  quietStep: { p50: number; p95: number; n: number };
  rattleStep: { p50: number; p95: number; n: number };
  render: { p50: number; p95: number; n: number };
  drawCalls: number;
  triangles: number;
  /** The yardstick, timed in the page at the same CPU speed just before the shake. */
  calibrationMs: number;
}

/** Median of every figure over several shakes. */
export function medianFrameCost(runs: FrameCost[]): FrameCost {
  const pick = (key: 'step' | 'quietStep' | 'rattleStep' | 'render') => ({
    p50: median(runs.map((r) => r[key].p50)),
    p95: median(runs.map((r) => r[key].p95)),
    n: runs.reduce((sum, r) => sum + r[key].n, 0),
  });
  return {
    step: pick('step'),
    quietStep: pick('quietStep'),
    rattleStep: pick('rattleStep'),
    render: pick('render'),
    drawCalls: median(runs.map((r) => r.drawCalls)),
    triangles: median(runs.map((r) => r.triangles)),
    calibrationMs: median(runs.map((r) => r.calibrationMs)),
  };
}

/** A 2 s shake at full strength and the roll that follows, with six dice at the given preset. */
export async function measureShakeFrames(page: Page, cdp: CDPSession, quality: string, cpuSlowdown = 1) {
  await page.evaluate(WRAP_RENDER);
  await page.evaluate(`Promise.all([
    import('/src/ui/dice-count.ts'),
    import('/src/scene/quality-switch.ts'),
    import('/src/core/settings.ts'),
  ]).then(([d, q, settings]) => {
    settings.setSetting('renderQuality', ${JSON.stringify(quality)});
    q.applyRenderQuality();
    d.chooseDiceCount(6);
  })`);
  await page.waitForTimeout(800);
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
    `import('/src/core/state.ts').then((m) => m.state === 'covered' && m.resultValues.length === 6)`,
    null,
    { timeout: 60_000, polling: 200 },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const data = (await page.evaluate('window.__cost')) as {
    frames: { total: number; render: number; rattle: boolean }[];
    calls: number;
    triangles: number;
  };
  const drawn = data.frames.filter((f) => f.render > 0);
  return {
    step: summarise(drawn.map((f) => f.total - f.render)),
    quietStep: summarise(drawn.filter((f) => !f.rattle).map((f) => f.total - f.render)),
    rattleStep: summarise(drawn.filter((f) => f.rattle).map((f) => f.total - f.render)),
    render: summarise(drawn.map((f) => f.render)),
    drawCalls: data.calls,
    triangles: data.triangles,
    calibrationMs: yardstick,
  } satisfies FrameCost;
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
