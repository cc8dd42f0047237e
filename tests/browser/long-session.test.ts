// A long session: 300 complete throws, most driven through the app's own operations and some by real fingers;
// every result must be valid, and GPU resources and the JS heap must not grow from one hundred throws to the next.

import { describe, expect, it } from 'vitest';
import {
  type AppHandle,
  evaluateWithoutGesture,
  touch,
  useApp,
  waitForSettledResult,
  waitForState,
} from './harness';
import { findFaults, PHONE, reliablePage, startPlaying, waitForIdle } from './invariants';

const SEED = 0x10_ae55;
const THROWS = 300;
const BLOCK = 100;
/** Every tenth throw is thrown by a real tap and two-finger swipes; every fiftieth also waits for the dice to settle. */
const REAL_EVERY = 10;
const NATURAL_EVERY = 50;
/** Allowed growth of the collected heap over two blocks of a hundred throws. */
const MAX_HEAP_GROWTH_BYTES = 1_500_000;
// Changes within each block; each sample point sees the starting set again: five dice at low quality.
const DICE_COUNT_AT: Record<number, number> = { 20: 6, 40: 2, 80: 5 };
const QUALITY_AT: Record<number, string> = { 60: 'medium', 70: 'low' };

type ThrowReport = { values: number[]; faces: number[]; badges: string[]; total: string; error?: string };
type Sample = { throws: number; heapUsed: number; geometries: number; textures: number; programs: number };

// Runs in the page on the live modules: one throw by the app's own operations, shake, lift the lid, lower it.
const FAST_THROW = `Promise.all(['/src/input/shake.ts', '/src/fold/lid-gesture.ts', '/src/core/state.ts',
  '/src/dice/die.ts'].map((path) => import(path))).then(async ([shake, lid, core, die]) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const points = [{ x: 150, y: 650, clientY: 650 }, { x: 260, y: 650, clientY: 650 }];
  const report = { values: [], faces: [], badges: [], total: '' };
  shake.applyShakeInput(1);
  if (core.state !== 'shaking') return { ...report, error: 'no shake from ' + core.state };
  await frame();
  await frame();
  if (!lid.tryBeginLidGestureFromPoints(points)) return { ...report, error: 'no lift in ' + core.state };
  lid.lidGesture.reveal = 1;
  lid.finishLidGesture();
  if (core.state !== 'opened') return { ...report, error: 'not opened but ' + core.state };
  await frame();
  report.values = [...core.resultValues];
  report.faces = die.dice.map(die.getTopFaceValue);
  report.badges = Array.from(document.querySelectorAll('#diceResults .result-die'), (el) => el.textContent);
  report.total = document.getElementById('totalResult').textContent;
  if (!lid.tryBeginLidGestureFromPoints(points)) return { ...report, error: 'no close in ' + core.state };
  lid.lidGesture.reveal = 0;
  lid.finishLidGesture();
  if (core.state !== 'covered') return { ...report, error: 'not covered but ' + core.state };
  await frame();
  return report;
})`;

const READ_OUT = `Promise.all(['/src/core/state.ts', '/src/dice/die.ts'].map((path) => import(path))).then(([core, die]) => ({
  values: [...core.resultValues],
  faces: die.dice.map(die.getTopFaceValue),
  badges: Array.from(document.querySelectorAll('#diceResults .result-die'), (el) => el.textContent),
  total: document.getElementById('totalResult').textContent,
}))`;

const GPU_MEMORY = `import('/src/scene/renderer.ts').then(({ renderer }) => ({
  geometries: renderer.info.memory.geometries,
  textures: renderer.info.memory.textures,
  programs: renderer.info.programs.length,
}))`;

async function sample(app: AppHandle, throws: number): Promise<Sample> {
  await waitForIdle(app, { quietMs: 0 });
  await app.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await app.cdp.send('Runtime.getHeapUsage');
  const gpu = await evaluateWithoutGesture<Omit<Sample, 'throws' | 'heapUsed'>>(app.cdp, GPU_MEMORY);
  return { throws, heapUsed: usedSize, ...gpu };
}

/** A tap on the table, then the lid lifted and lowered by two real fingers. */
async function realThrow(app: AppHandle, waitForSettle: boolean): Promise<ThrowReport> {
  const fingers = touch(app.cdp);
  await app.page.touchscreen.tap(206, 500);
  await waitForState(app.page, 'shaking');
  if (waitForSettle) {
    await waitForSettledResult(app.page);
  }
  await fingers.land([
    { id: 1, x: 150, y: 650 },
    { id: 2, x: 260, y: 650 },
  ]);
  await fingers.moveAll(0, -300, 3);
  await fingers.upAll();
  await waitForState(app.page, 'opened');
  const report = await evaluateWithoutGesture<ThrowReport>(app.cdp, READ_OUT);
  await fingers.land([
    { id: 1, x: 150, y: 350 },
    { id: 2, x: 260, y: 350 },
  ]);
  await fingers.moveAll(0, 300, 3);
  await fingers.upAll();
  await waitForState(app.page, 'covered');
  return report;
}

async function chooseQuality(app: AppHandle, quality: string): Promise<void> {
  await app.page.click('#settingsBtn');
  await app.page.click(`.render-quality-btn[data-quality="${quality}"]`);
  await app.page.click('#settingsBtn');
}

function expectValidThrow(report: ThrowReport, diceCount: number, throwIndex: number): void {
  const where = `throw ${throwIndex}`;
  expect(report.error, where).toBeUndefined();
  expect(report.values, where).toHaveLength(diceCount);
  for (const value of report.values) expect([1, 2, 3, 4, 5, 6], where).toContain(value);
  // The result is what the dice show, and the panel shows it (unsorted by default).
  expect(report.faces, where).toEqual(report.values);
  expect(report.badges, where).toEqual(report.values.map(String));
  expect(report.total, where).toBe(String(report.values.reduce((sum, v) => sum + v, 0)));
}

// Over two minutes on a software renderer, many more on a loaded one: run with LONG=1 (the figures are printed).
describe.skipIf(!process.env.LONG)('a long session', () => {
  const { openApp } = useApp({ dev: true });

  it(`${THROWS} throws: every result valid, GPU memory and the heap steady`, async () => {
    const app = await openApp({ viewport: PHONE, ...reliablePage(SEED) });
    await startPlaying(app);
    const started = Date.now();
    let diceCount = 5;
    const samples: Sample[] = [await sample(app, 0)];
    for (let n = 1; n <= THROWS; n++) {
      const inBlock = n % BLOCK;
      if (DICE_COUNT_AT[inBlock]) {
        diceCount = DICE_COUNT_AT[inBlock];
        await app.page.click(`.dice-opt[data-count="${diceCount}"]`);
        await waitForState(app.page, 'ready');
      }
      if (QUALITY_AT[inBlock]) await chooseQuality(app, QUALITY_AT[inBlock]);
      const report =
        n % REAL_EVERY === 0
          ? await realThrow(app, n % NATURAL_EVERY === 0)
          : await evaluateWithoutGesture<ThrowReport>(app.cdp, FAST_THROW);
      expectValidThrow(report, diceCount, n);
      if (n % BLOCK === 0) samples.push(await sample(app, n));
    }
    const { faults } = await findFaults(app);
    console.log(
      `long session: ${THROWS} throws in ${Date.now() - started} ms\n` +
        samples
          .map(
            (s) =>
              `  after ${s.throws} throws: heap ${(s.heapUsed / 1e6).toFixed(2)} MB, ` +
              `${s.geometries} geometries, ${s.textures} textures, ${s.programs} programs`,
          )
          .join('\n'),
    );

    expect(faults).toEqual([]);
    const [, first, , last] = samples as [Sample, Sample, Sample, Sample];
    // Same dice and preset at every sample: the GPU holds the same resources.
    for (const s of samples.slice(1)) {
      expect({ geometries: s.geometries, textures: s.textures, programs: s.programs }).toEqual({
        geometries: first.geometries,
        textures: first.textures,
        programs: first.programs,
      });
    }
    expect(last.heapUsed - first.heapUsed).toBeLessThan(MAX_HEAP_GROWTH_BYTES);
    await app.close();
  }, 1_200_000);
});
