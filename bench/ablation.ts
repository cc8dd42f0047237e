// Where a software-rendered frame's work goes: the covered table with six dice drawn as the app draws it, then
// without antialiasing, without the shadow pass and at half the resolution, each timed with the GPU's work in.

import type { Browser } from 'playwright-core';
import type { Preset } from './screens';
import { fmt } from './stats';
import { prepareContext, waitForAppRest, waitInFrames } from './waits';

/** A phone's screen: the preset's motion budget, not the screen, sets the drawing buffer. */
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 3 };
/** Rounds of one render of each variant, in turn, so that the machine's load weighs on all of them alike. */
const ROUNDS = 15;

const VARIANTS = ['drawn', 'noAntialias', 'noShadowPass', 'halfResolution'] as const;
type Variant = (typeof VARIANTS)[number];

export interface Ablation {
  /** The median render of each variant, the GPU's work included (a one-pixel read after each), in ms. */
  ms: Record<Variant, number>;
  /** The median over the rounds of each variant's saving against the frame as drawn in the same round. */
  share: Record<Variant, number>;
  /** The drawing buffer of the frame as drawn. */
  width: number;
  height: number;
}

/**
 * Runs in the page, on the app's own modules: the dice in fixed poses under the lowered cup, the drawing
 * buffer at the preset's budget for moving frames. A context's antialiasing and size are fixed for it here,
 * so without antialiasing and at half the pixel ratio are renderers of their own, each made as the app makes
 * its own but for that one thing; without the shadow pass the app's renderer keeps the map it drew last.
 * Everything is put back after.
 */
const MEASURE = (rounds: number) => `Promise.all([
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
  const made = (antialias, pixelRatio) => {
    const other = new renderer.constructor({ canvas: document.createElement('canvas'), antialias, alpha: true });
    other.shadowMap.enabled = renderer.shadowMap.enabled;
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
  const variants = { drawn: renderer, noAntialias: plain, noShadowPass: renderer, halfResolution: half };
  const pixel = new Uint8Array(4);
  const once = (name) => {
    const target = variants[name];
    const gl = target.getContext();
    target.shadowMap.autoUpdate = name !== 'noShadowPass';
    const t0 = performance.now();
    target.render(scene, camera);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    const ms = performance.now() - t0;
    target.shadowMap.autoUpdate = true;
    return ms;
  };
  const names = Object.keys(variants);
  // Each once first: a new context uploads the scene and links its programs at its first render.
  for (const name of names) once(name);
  const times = Object.fromEntries(names.map((k) => [k, []]));
  const shares = Object.fromEntries(names.map((k) => [k, []]));
  for (let round = 0; round < ${rounds}; round++) {
    // A different first each round: no variant always follows the same one.
    const order = names.map((_, i) => names[(i + round) % names.length]);
    const ms = Object.fromEntries(order.map((name) => [name, once(name)]));
    for (const name of names) {
      times[name].push(ms[name]);
      shares[name].push((ms.drawn - ms[name]) / ms.drawn);
    }
  }
  const gl = renderer.getContext();
  const buffer = [gl.drawingBufferWidth, gl.drawingBufferHeight];
  for (const other of [plain, half]) {
    other.dispose();
    other.forceContextLoss();
  }
  renderer.setPixelRatio(restRatio);
  renderer.setSize(width, height, false);
  const median = (values) => {
    const s = [...values].sort((a, b) => a - b);
    const m = s.length >> 1;
    return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  };
  const medians = (all) => Object.fromEntries(Object.entries(all).map(([k, v]) => [k, median(v)]));
  return { ms: medians(times), share: medians(shares), width: buffer[0], height: buffer[1] };
})`;

/** The app from the sources at `url` and `preset`, six dice shaken and come to rest under the cup, taken apart. */
export async function measureAblation(browser: Browser, url: string, preset: Preset): Promise<Ablation> {
  const context = await browser.newContext({ ...PHONE, hasTouch: true });
  await prepareContext(context);
  await context.addInitScript(
    (stored) => {
      localStorage.setItem('tumbra-legal-consent-v1', 'accepted');
      localStorage.setItem('tumbra-settings', stored);
    },
    JSON.stringify({ renderQuality: preset, diceCount: 6 }),
  );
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
    return (await page.evaluate(MEASURE(ROUNDS))) as Ablation;
  } finally {
    await context.close();
  }
}

type Row = (name: string, value: string, target?: string, verdict?: string) => void;
type Print = { row: Row; heading: (text: string) => void; progress: (text: string) => void };

/** What each change takes away, as its share of the frame as drawn; the previous build's first when given. */
function ablationRows(preset: Preset, now: Ablation, old: Ablation | undefined, row: Row) {
  const share = (a: Ablation, v: Variant) => `${fmt(100 * a.share[v], 0)} %`;
  const pair = (text: (a: Ablation) => string) => (old ? `${text(old)} → ${text(now)}` : text(now));
  row(`  ${preset}: frame as drawn, ${now.width} × ${now.height}`, `${pair((a) => fmt(a.ms.drawn, 0))} ms`);
  const parts: [Exclude<Variant, 'drawn'>, string, string][] = [
    ['noAntialias', 'antialiasing', 'without'],
    ['noShadowPass', 'the shadow pass', 'without'],
    ['halfResolution', 'above half the pixel ratio', 'at half'],
  ];
  for (const [variant, name, how] of parts) {
    row(
      `    ${name}`,
      pair((a) => share(a, variant)),
      `${fmt(now.ms[variant], 0)} ms ${how}`,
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
  print.heading('A frame taken apart: 6 dice under the cup, moving-frame budget, 412 × 915 at ×3 (medians)');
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
