// `npm run fairness`: many complete throws, judged per die position. FAIRNESS_THROWS and FAIRNESS_DICE override.

import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { installFakeClock, uninstallFakeClock } from '../tests/unit/fake-clock';
import { formatReport, playThrows } from './fairness-lib';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic
// import.
vi.mock('../src/scene/renderer', async (importOriginal) =>
  (await import('../tests/unit/fake-renderer')).fakeRendererModule(importOriginal),
);

const throws = Number(process.env.FAIRNESS_THROWS ?? 20_000);
const diceCount = Number(process.env.FAIRNESS_DICE ?? 5);

beforeAll(() => installFakeClock());
afterAll(() => uninstallFakeClock());

it(`every die position is fair over ${throws} throws of ${diceCount} dice`, async () => {
  const startedAt = Date.now();
  const report = await playThrows({
    throws,
    diceCount,
    onProgress: (done) => {
      // playThrows reports every 1000 throws, so four reports in five are dropped here.
      if (done % 5000 === 0) process.stdout.write(`  ${done} throws\n`);
    },
  });
  process.stdout.write(`${formatReport(report)}\n`);
  process.stdout.write(`(${((Date.now() - startedAt) / 1000).toFixed(1)} s of fake clock)\n`);
  // Stuck throws are force-settled and still counted, so the shares judged below would include
  // them.
  expect(report.stuck).toBe(0);
  for (const position of report.positions) {
    expect(position.pValue).toBeGreaterThanOrEqual(0.001);
    // At 20,000 throws a face may stray 200 from its expected 3333.3, so counts of 3134 to 3533
    // pass; far fewer throws can exceed this by chance alone.
    expect(position.maxDeviation).toBeLessThanOrEqual(0.01);
    // Independent throws repeat the previous value one time in six.
    expect(Math.abs(position.repeatShare! - 1 / 6)).toBeLessThanOrEqual(0.02);
  }
});
