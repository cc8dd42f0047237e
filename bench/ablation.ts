// Where a software-rendered frame's work goes: the covered table with six dice drawn as the app draws it, then
// without antialiasing, without the shadow pass and at half the resolution, each costed in the browser's CPU
// time with the GPU's work in: software WebGL's work is CPU work, which a loaded machine stretches less than
// the time the page waits for it.

import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Preset } from './screens';
import { fmt, median } from './stats';
import { prepareContext, storeSettings, waitForAppRest, waitInFrames } from './waits';

/** A phone's screen: the preset's motion budget, not the screen, sets the drawing buffer. */
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 3 };
/** Rounds of a batch of each variant in turn, so that the machine's load weighs on all of them alike. */
const ROUNDS = 8;
/** A batch lasts about this long, so that the processes' CPU clocks (10 ms steps) read it to a few per cent. */
const BATCH_MS = 500;

const VARIANTS = ['drawn', 'noAntialias', 'noShadowPass', 'noShadows', 'halfResolution'] as const;
type Variant = (typeof VARIANTS)[number];

export interface Ablation {
  /** A render of each variant, the GPU's work included (a one-pixel read after each): the whole browser's CPU
   * time, and the time the page waited; medians over the rounds, in ms. */
  cpuMs: Record<Variant, number>;
  ms: Record<Variant, number>;
  /** The median over the rounds of each variant's saving in CPU time against the frame as drawn in that round. */
  share: Record<Variant, number>;
  /** The drawing buffer of the frame as drawn, and the renders in a batch. */
  width: number;
  height: number;
  renders: number;
}

/**
 * Runs in the page, on the app's own modules: the dice in fixed poses under the lowered cup, the drawing
 * buffer at the preset's budget for moving frames. A context's antialiasing and size are fixed for it here,
 * so without antialiasing, without shadows (no pass, and no programs that look them up) and at half the pixel
 * ratio are renderers of their own, each made as the app makes its own but for that one thing; without the
 * shadow pass the app's renderer keeps the map it drew last.
 * Leaves `window.__ablation` to render a batch of a variant, and to put everything back.
 */
const SET_UP = `Promise.all([
  import('/src/scene/renderer.ts'), import('/src/scene/quality.ts'), import('/src/dice/die.ts'),
]).then(([r, q, die]) => {
  const { renderer, scene, camera } = r;
  const Vector3 = die.FACE_BY_LOCAL_AXIS[0].axis.constructor;
  const Quaternion = die.dice[0].mesh.quaternion.constructor;
  const up = new Vector3(0, 1, 0);
  die.dice.forEach((d, i) => {
    const angle = (i / die.dice.length) * 2 * Math.PI;
    d.mesh.position.set(0.5 * Math.cos(angle), 0.21, 0.5 * Math.sin(angle));
    const face = die.FACE_BY_LOCAL_AXIS.find((f) => f.value === (i % 6) + 1);
    d.mesh.quaternion.setFromAxisAngle(up, 0.4 * i).multiply(new Quaternion().setFromUnitVectors(face.axis, up));
  });
  const { width, height } = r.getRenderSize();
  const ratio = q.getEffectivePixelRatio(width, height, false);
  const restRatio = renderer.getPixelRatio();
  const made = (antialias, pixelRatio, shadows = true) => {
    const other = new renderer.constructor({ canvas: document.createElement('canvas'), antialias, alpha: true });
    other.shadowMap.enabled = shadows && renderer.shadowMap.enabled;
    other.shadowMap.type = renderer.shadowMap.type;
    other.outputColorSpace = renderer.outputColorSpace;
    other.toneMapping = renderer.toneMapping;
    other.setPixelRatio(pixelRatio);
    other.setSize(width, height, false);
    return other;
  };
  renderer.setPixelRatio(ratio);
  renderer.setSize(width, height, false);
  const plain = made(false, ratio);
  const half = made(true, ratio / 2);
  const unshaded = made(true, ratio, false);
  const variants = {
    drawn: renderer, noAntialias: plain, noShadowPass: renderer, noShadows: unshaded, halfResolution: half,
  };
  const pixel = new Uint8Array(4);
  const once = (name) => {
    const target = variants[name];
    const gl = target.getContext();
    target.shadowMap.autoUpdate = name !== 'noShadowPass';
    target.render(scene, camera);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    target.shadowMap.autoUpdate = true;
  };
  const batch = (name, renders) => {
    const t0 = performance.now();
    for (let i = 0; i < renders; i++) once(name);
    return performance.now() - t0;
  };
  // Each once first: a new context uploads the scene and links its programs at its first render.
  for (const name of Object.keys(variants)) once(name);
  const gl = renderer.getContext();
  const buffer = [gl.drawingBufferWidth, gl.drawingBufferHeight];
  window.__ablation = {
    batch,
    finish() {
      for (const other of [plain, half, unshaded]) {
        other.dispose();
        other.forceContextLoss();
      }
      renderer.setPixelRatio(restRatio);
      renderer.setSize(width, height, false);
      return buffer;
    },
  };
})`;

/** CPU time of every process of the browser, in ms: software WebGL's work is the GPU process's CPU. */
async function browserCpuMs(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as {
    processInfo: { cpuTime: number }[];
  };
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0) * 1000;
}

/** Rounds of a batch of each variant, a different one first in each; CPU and waiting time of each render. */
async function runBatches(page: Page, cdp: CDPSession): Promise<Omit<Ablation, 'width' | 'height'>> {
  const probe = (await page.evaluate(`window.__ablation.batch('drawn', 1)`)) as number;
  const renders = Math.max(2, Math.ceil(BATCH_MS / Math.max(1, probe)));
  const lists = () =>
    Object.fromEntries(VARIANTS.map((v) => [v, [] as number[]])) as Record<Variant, number[]>;
  const cpu = lists();
  const wall = lists();
  const saved = lists();
  for (let round = 0; round < ROUNDS; round++) {
    const inRound = {} as Record<Variant, number>;
    for (let i = 0; i < VARIANTS.length; i++) {
      const variant = VARIANTS[(i + round) % VARIANTS.length]!;
      const before = await browserCpuMs(cdp);
      const waited = (await page.evaluate(`window.__ablation.batch('${variant}', ${renders})`)) as number;
      inRound[variant] = ((await browserCpuMs(cdp)) - before) / renders;
      cpu[variant].push(inRound[variant]);
      wall[variant].push(waited / renders);
    }
    for (const v of VARIANTS) saved[v].push((inRound.drawn - inRound[v]) / inRound.drawn);
  }
  const medians = (all: Record<Variant, number[]>) =>
    Object.fromEntries(VARIANTS.map((v) => [v, median(all[v])])) as Record<Variant, number>;
  return { cpuMs: medians(cpu), ms: medians(wall), share: medians(saved), renders };
}

/** The app from the sources at `url` and `preset`, six dice shaken and come to rest under the cup, taken apart. */
export async function measureAblation(browser: Browser, url: string, preset: Preset): Promise<Ablation> {
  const context = await browser.newContext({ ...PHONE, hasTouch: true });
  await prepareContext(context);
  await storeSettings(context, { renderQuality: preset, diceCount: 6 });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await waitInFrames(page, 'window.__tumbraDebug !== undefined', 'the app starts');
    await page.click('#startButton');
    // The card passes once audio and motion have answered: a tap before that plays nothing.
    await waitInFrames(page, 'window.__tumbraDebug.snap().appStarted', 'the start tap');
    await waitInFrames(
      page,
      `performance.getEntriesByType('resource').filter((e) => e.name.includes('/textures/')).length >= 6`,
      'the six texture files',
    );
    // A tap throws as a short shake does: the dice roll out and settle under the lowered cup.
    await page.touchscreen.tap(200, 600);
    await waitInFrames(
      page,
      `import('/src/core/state.ts').then((m) => m.state === 'covered' && m.hasSettledResult)`,
      'the throw settles',
    );
    await waitForAppRest(page);
    await page.evaluate(SET_UP);
    const cdp = await browser.newBrowserCDPSession();
    try {
      const figures = await runBatches(page, cdp);
      const [width, height] = (await page.evaluate('window.__ablation.finish()')) as [number, number];
      return { ...figures, width, height };
    } finally {
      await cdp.detach();
    }
  } finally {
    await context.close();
  }
}

type Row = (name: string, value: string, target?: string, verdict?: string) => void;
type Print = { row: Row; heading: (text: string) => void; progress: (text: string) => void };

/** What each change takes away, as its share of the frame's CPU time; the previous build's first when given. */
function ablationRows(preset: Preset, now: Ablation, old: Ablation | undefined, row: Row) {
  const share = (a: Ablation, v: Variant) => `${fmt(100 * a.share[v], 0)} %`;
  const pair = (text: (a: Ablation) => string) => (old ? `${text(old)} → ${text(now)}` : text(now));
  row(
    `  ${preset}: frame as drawn, ${now.width} × ${now.height}`,
    `${pair((a) => fmt(a.cpuMs.drawn, 0))} ms CPU`,
    `${fmt(now.ms.drawn, 0)} ms waited, ${now.renders} a batch`,
  );
  const parts: [Exclude<Variant, 'drawn'>, string, string][] = [
    ['noAntialias', 'antialiasing', 'without'],
    ['noShadowPass', 'the shadow pass', 'without'],
    ['noShadows', 'shadows, the pass and their lookups', 'without'],
    ['halfResolution', 'above half the pixel ratio', 'at half'],
  ];
  for (const [variant, name, how] of parts) {
    row(
      `    ${name}`,
      pair((a) => share(a, variant)),
      `${fmt(now.cpuMs[variant], 0)} ms CPU ${how}`,
    );
  }
}

/** Every preset of this build (`urls[0]`) and, when given, the previous one (`urls[1]`), as table rows. */
export async function ablationTable(
  browser: Browser,
  urls: string[],
  presets: readonly Preset[],
  print: Print,
) {
  print.heading('A frame taken apart: 6 dice under the cup, moving-frame budget, 412 × 915 at ×3, CPU time');
  const measured: Record<string, { now: Ablation; old?: Ablation }> = {};
  for (const preset of presets) {
    print.progress(`… ablation: ${preset}`);
    const now = await measureAblation(browser, urls[0]!, preset);
    const old = urls[1] ? await measureAblation(browser, urls[1], preset) : undefined;
    measured[preset] = old ? { now, old } : { now };
    ablationRows(preset, now, old, print.row);
  }
  return measured;
}
