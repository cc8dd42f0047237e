import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../scripts/mulberry32.mjs';
import { replayCommand, seedOf } from './test-seed';

describe("a unit test's random draws", () => {
  // With UNIT_SEED given, every test draws from that one instead.
  it.skipIf(process.env.UNIT_SEED).for(['one name', 'another name'])(
    'come from the seed of its file and name (%s)',
    (_name, { task }) => {
      const expected = mulberry32(seedOf(task.fullName));
      expect([Math.random(), Math.random(), Math.random()]).toEqual([expected(), expected(), expected()]);
    },
  );

  it.each([
    'plain words',
    'draws at %f: a tie (1.5 × 2^-24) is 0x2',
    "three's own prefilter, [-1, 1) and $HOME",
    'a * b + c? {d} | e \\ f ^ g',
  ])('a failure names the line that runs it alone again: %s', (name) => {
    const line = replayCommand(7, 'src/a.test.ts', name);
    expect(line.startsWith("UNIT_SEED=7 npx vitest run src/a.test.ts -t '")).toBe(true);
    // What the shell hands on as the pattern, read back by a shell, must match the name and only it.
    const pattern = execFileSync('sh', ['-c', `printf %s ${line.slice(line.indexOf(' -t ') + 4)}`], {
      encoding: 'utf8',
    });
    expect(new RegExp(pattern).test(name)).toBe(true);
    expect(new RegExp(`^${pattern}$`).test(name)).toBe(true);
  });
});
