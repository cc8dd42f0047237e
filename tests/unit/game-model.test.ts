// @vitest-environment happy-dom
// A short model run of the whole game (`npm run model` runs a million steps): seeded streams of every
// input through the app's own handlers and frame step, every rule a player relies on checked after each.

import { afterAll, expect, it, vi } from 'vitest';
import { formatFailure, type ModelReport, runModel } from './game-model';

vi.mock('../../src/scene/renderer', async (importOriginal) =>
  (await import('./game-model-app')).modelRendererModule(importOriginal),
);
vi.mock('../../src/scene/die-geometry', async (importOriginal) =>
  (await import('./game-model-app')).modelGeometryModule(importOriginal),
);

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Seeds that once failed, with the steps they took to fail and what they found; each now runs clean. */
const FOUND = [
  {
    seed: 4,
    steps: 1000,
    found: 'the fold closed the result under a downward swipe, which went on in covered',
  },
  { seed: 4, steps: 1000, found: 'shaking the phone under the about panel started a throw beneath it' },
  {
    seed: 5,
    steps: 3000,
    found: 'a touch cancel began a gesture from the lifting pointers and opened the cup',
  },
];

const reports: ModelReport[] = [];

it.each(FOUND)(
  'seed $seed, found: $found',
  async ({ seed, steps }) => {
    const report = await runModel(seed, steps);
    if (report.failure) expect.fail(formatFailure(report.failure));
  },
  60_000,
);

it.each([101, 102, 103])(
  'seed %i: 1500 steps of every input keep every rule',
  async (seed) => {
    const report = await runModel(seed, 1500);
    reports.push(report);
    if (report.failure) expect.fail(formatFailure(report.failure));
  },
  60_000,
);

it('the short run reached every state by every way in and out that a player uses', () => {
  const seen = new Set(reports.flatMap((report) => Object.keys(report.changes)));
  for (const change of [
    'shakeKey ready>shaking',
    'motion covered>shaking',
    'frame shaking>covered',
    'touch shaking>covered',
    'touch covered>opened',
    'touch opened>covered',
    'liftKey covered>opened',
    'fold covered>opened',
    'fold opened>covered',
    'newSet opened>ready',
    'newSet covered>ready',
  ]) {
    expect(seen, change).toContain(change);
  }
});
