import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { judgeCounts, playThrows } from '../../scripts/fairness-lib';
import { mulberry32 } from '../../scripts/mulberry32.mjs';
import { installFakeClock, uninstallFakeClock } from './fake-clock';

vi.mock('../../src/scene/renderer', async (importOriginal) =>
  (await import('./fake-renderer')).fakeRendererModule(importOriginal),
);

beforeAll(() => {
  installFakeClock();
  // Seeded, so this quick check gives the same verdict on every run.
  vi.spyOn(Math, 'random').mockImplementation(mulberry32(20261223));
});
afterAll(() => {
  vi.restoreAllMocks();
  uninstallFakeClock();
});

it('the chi-square judge accepts even counts and rejects a loaded die', () => {
  expect(judgeCounts([100, 100, 100, 100, 100, 100])).toMatchObject({
    chiSquare: 0,
    pValue: 1,
    maxDeviation: 0,
  });
  // chi2 = 11.07 is the 5 % point for 5 degrees of freedom.
  const edge = judgeCounts([1000, 1000, 1000, 1000, 1000 + 74, 1000 - 74]);
  expect(edge.pValue).toBeGreaterThan(0.04);
  expect(edge.pValue).toBeLessThan(0.06);
  expect(judgeCounts([140, 100, 100, 100, 100, 60]).pValue).toBeLessThan(0.001);
});

it('whole throws through the frame step come to rest and no position shows a gross bias or remembers the last throw', async () => {
  const report = await playThrows({ throws: 1200, diceCount: 3 });
  expect(report.stuck).toBe(0);
  for (const position of report.positions) {
    expect(position.counts.reduce((a, b) => a + b, 0)).toBe(1200);
    expect(position.pValue).toBeGreaterThan(0.001);
    // A throw must not remember the last one: about one in six repeats its value.
    expect(Math.abs(position.repeatShare! - 1 / 6)).toBeLessThan(0.05);
  }
  // 6 s on an idle machine, over a minute on one loaded many times over.
}, 600_000);
