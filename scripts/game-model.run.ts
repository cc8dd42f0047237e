// `npm run model`: the model run of the whole game, a million steps by default: MODEL_SEEDS seeds (100) of
// MODEL_STEPS steps each (10,000), from MODEL_FIRST_SEED (1). MODEL_SEED=n replays that one seed alone.

import { afterAll, expect, it, vi } from 'vitest';
import { formatFailure, runModel } from '../tests/unit/game-model';
import { restoreModelRandom } from '../tests/unit/game-model-app';

// Vitest hoists vi.mock above the imports, so the factory loads its helper itself rather than use
// a top-level binding that may not be set yet.
vi.mock('../src/scene/renderer', async (importOriginal) =>
  (await import('../tests/unit/game-model-app')).modelRendererModule(importOriginal),
);
vi.mock('../src/scene/die-geometry', async (importOriginal) =>
  (await import('../tests/unit/game-model-app')).modelGeometryModule(importOriginal),
);

// Runs after a failed seed too, so the replaced random source, clock and globals do not outlive
// the test.
afterAll(() => {
  restoreModelRandom();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const steps = Number(process.env.MODEL_STEPS ?? 10_000);
const only = process.env.MODEL_SEED;
const first = Number(process.env.MODEL_FIRST_SEED ?? 1);
/**
 * A single named seed overrides both the count and the first seed. Otherwise the range is
 * consecutive: first seed 201 with 3 seeds gives 201, 202, 203.
 */
const seeds =
  only !== undefined
    ? [Number(only)]
    : Array.from({ length: Number(process.env.MODEL_SEEDS ?? 100) }, (_, i) => first + i);

it(`${seeds.length} seeds of ${steps} steps keep every rule`, async () => {
  // The run's clock is faked; the wall clock is read from the process.
  const wall = () => Number(process.hrtime.bigint() / 1_000_000n) / 1000;
  // Whole milliseconds expressed as seconds: the BigInt division drops the rest, so 1,234,567,890
  // ns reads as 1.234.
  const started = wall();
  const changes: Record<string, number> = {};
  const inputs: Record<string, number> = {};
  const docsAnswers: Record<string, number> = {};
  const rattled = { owed: 0, afterFault: 0 };
  let done = 0;
  let frames = 0;
  for (const seed of seeds) {
    // Seeds run strictly one after another, and each report is added to the totals before the next
    // seed starts.
    const report = await runModel(seed, steps);
    done += report.steps;
    frames += report.frames;
    for (const [change, n] of Object.entries(report.changes)) changes[change] = (changes[change] ?? 0) + n;
    for (const [input, n] of Object.entries(report.inputs)) inputs[input] = (inputs[input] ?? 0) + n;
    for (const [kind, n] of Object.entries(report.docsAnswers))
      docsAnswers[kind] = (docsAnswers[kind] ?? 0) + n;
    rattled.owed += report.rattled.owed;
    rattled.afterFault += report.rattled.afterFault;
    // The details are written first because expect.fail throws: the first failing seed ends the
    // run, and no later seed or total is printed. Setting MODEL_SEED to the seed named here
    // replays it with the same MODEL_STEPS.
    if (report.failure) {
      process.stdout.write(`${formatFailure(report.failure)}\n`);
      expect.fail(`seed ${seed} failed at step ${report.failure.step}`);
    }
    // Progress after every tenth seed, so 25 seeds report at 10 and 20; a single replay stays
    // quiet. Looking up the position by value works because the seeds are distinct.
    if (seeds.length > 1 && (seeds.indexOf(seed) + 1) % 10 === 0)
      process.stdout.write(
        `  ${seeds.indexOf(seed) + 1} seeds, ${done} steps, ${(wall() - started).toFixed(0)} s\n`,
      );
  }
  const seconds = wall() - started;
  process.stdout.write(
    `${done} steps over ${seeds.length} seeds (${seeds[0]}–${seeds.at(-1)}), ${frames} frames, ` +
      `${seconds.toFixed(0)} s, ${(done / seconds).toFixed(0)} steps a second\nstate changes by input:\n`,
  );
  // Without a comparator, sort compares each pair as text beginning with its key, so the rows come
  // out by name and not by count.
  for (const [change, n] of Object.entries(changes).sort())
    process.stdout.write(`  ${change.padEnd(28)} ${n}\n`);
  process.stdout.write(
    `throws that had to rattle and did: ${rattled.owed}, after a fault of the audio: ${rattled.afterFault}\n`,
  );
  process.stdout.write('inputs given:\n');
  for (const [input, n] of Object.entries(inputs).sort())
    process.stdout.write(`  ${input.padEnd(76)} ${n}\n`);
  process.stdout.write("the documents' file answered:\n");
  for (const [kind, n] of Object.entries(docsAnswers).sort())
    process.stdout.write(`  ${kind.padEnd(28)} ${n}\n`);
});
