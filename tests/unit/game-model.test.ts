// @vitest-environment happy-dom
// A short model run of the whole game (`npm run model` runs a million steps): seeded streams of every
// input through the app's own handlers and frame step, every rule a player relies on checked after each.

import { afterAll, expect, it, vi } from 'vitest';
import { formatFailure, type ModelReport, runModel } from './game-model';
import { restoreModelRandom } from './game-model-app';

vi.mock('../../src/scene/renderer', async (importOriginal) =>
  (await import('./game-model-app')).modelRendererModule(importOriginal),
);
vi.mock('../../src/scene/die-geometry', async (importOriginal) =>
  (await import('./game-model-app')).modelGeometryModule(importOriginal),
);

afterAll(() => {
  restoreModelRandom();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Seeds that failed before their mends, each at the step named; undo a mend and its seed fails there again.
 * Seed 2: at 222 a dice-count press left an open swipe running on the new, unthrown set; at 381 shaking the
 * phone under the about panel started a throw; at 494 the fold latch of an earlier unfold sent a result
 * opened by hand back under the cup on the next frame; at 1048 the fold closed the result and the downward
 * swipe closing it went on in covered. Seed 6: at 2167 a touch cancel began a gesture from the pointers
 * going away and opened the cup. Seed 5: at 9788 a finger held since before the about panel opened was
 * decided in the long frame in which the shake ended under the cup; the app was right and the run's rule, which
 * judged that frame as the hold alone, was not. Seed 133: at 4658 a style change discarded a fading shake, the
 * fold lifted and lowered the cup before any frame, and the next frame under the cup brought the fade back.
 * Seed 292: at 9339 a mouse held on the table lifted the cup in a frame that still shook, after that frame had
 * asked for the next; the app was right and the run's rest rule was not.
 * The held finger on a moving phone changed every seed's stream; on the build before it, seed 7 at 32 and seed
 * 6 at 467 lowered the shown result under a finger while the phone was shaken, seed 4 at 641 under a finger
 * that landed as the phone moved, seed 8 at 82 lifted the cup under a thumb's pad, and seeds 2 at 537 and 5
 * at 731 kept telling a screen folded meanwhile to fold.
 */
const FOUND = [
  { seed: 2, steps: 1100 },
  { seed: 4, steps: 700 },
  { seed: 5, steps: 9800 },
  { seed: 6, steps: 2200 },
  { seed: 7, steps: 100 },
  { seed: 8, steps: 100 },
  { seed: 133, steps: 4700 },
  { seed: 292, steps: 9400 },
];

const reports: ModelReport[] = [];

it.each(FOUND)(
  'seed $seed, which found faults before, keeps every rule for $steps steps',
  async ({ seed, steps }) => {
    const report = await runModel(seed, steps);
    if (report.failure) expect.fail(formatFailure(report.failure));
  },
  60_000,
);

it.each([104, 105, 106])(
  'seed %i: 2500 steps of every input keep every rule',
  async (seed) => {
    const report = await runModel(seed, 2500);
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
  // Throws that had to rattle after the platform's audio had failed, and did.
  expect(reports.reduce((n, report) => n + report.rattled.afterFault, 0)).toBeGreaterThan(0);
});

it('the short run met the documents late, never and wrongly in every way, and asked again', () => {
  const answers = new Set(reports.flatMap((report) => Object.keys(report.docsAnswers)));
  for (const kind of ['late', 'never', 'missing', 'offline', 'not JSON', 'not the documents', 'malformed'])
    expect(answers, kind).toContain(kind);
  expect(reports.reduce((n, report) => n + (report.inputs['#legalRetry'] ?? 0), 0)).toBeGreaterThan(0);
});
