// Set-up of every unit test file: `Math.random` draws from a seed, so a test that fails fails again on the same
// draws. Each test's seed comes from its file and name, the same on every run whatever ran before it, or from
// UNIT_SEED for every test at once; a failing test names its seed and the command that replays it.

import { beforeEach } from 'vitest';
import { mulberry32 } from '../../scripts/mulberry32.mjs';
import { replayCommand, seedOf } from './test-seed';

const given = process.env.UNIT_SEED;
const fixedSeed = given !== undefined && given !== '' ? Number(given) >>> 0 : null;

// What a file draws while its tests are gathered, before any of them runs: the same on every run.
Math.random = mulberry32(0);

beforeEach(({ task, onTestFailed }) => {
  const seed = fixedSeed ?? seedOf(task.fullName);
  Math.random = mulberry32(seed);
  onTestFailed(({ task: failed }) => {
    const note = `\n\nMath.random seed ${seed}: ${replayCommand(seed, failed.file.name, failed.name)}`;
    for (const error of failed.result?.errors ?? []) error.message += note;
  });
});
