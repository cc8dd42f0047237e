// Node figures: the cost of one physics substep, and how long a roll takes from the release to the settle turn.

import { vi } from 'vitest';
import { standInPhoneMotor } from '../scripts/fairness-lib';
import { calibrationMs, median, percentile } from './stats';

export interface PhysicsFigures {
  /** Median over `runs` timings, each beside the yardstick measured just before it. */
  substepMicros: number;
  calibrationMs: number;
  releaseToSettleFramesMedian: number;
  releaseToSettleFramesP95: number;
  throws: number;
}

// The tests' fake clock stands in for performance.now() here; the yardstick needs the real one.
const wallMs = () => Number(process.hrtime.bigint()) / 1e6;

export async function measurePhysics(throws = 1000, runs = 5): Promise<PhysicsFigures> {
  const st = await import('../src/core/state');
  const shake = await import('../src/input/shake');
  const start = await import('../src/core/start-state');
  const diceMesh = await import('../src/scene/dice-mesh');
  const physics = await import('../src/dice/physics');
  const { dice } = await import('../src/dice/die');
  standInPhoneMotor();
  (await import('../src/app/wiring')).wireApp();
  diceMesh.createDiceSet(6);
  start.markAppStarted();

  // The substep alone, on six dice mid-roll.
  shake.applyShakeInput(1);
  vi.advanceTimersToNextFrame();
  physics.releaseDiceFromCenter();
  const rounds = 20_000;
  const substeps: number[] = [];
  const yardstick: number[] = [];
  for (let run = 0; run < runs; run++) {
    yardstick.push(calibrationMs(wallMs));
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) physics.stepPhysics(1 / 240);
    substeps.push(Number(process.hrtime.bigint() - t0) / 1000 / rounds);
  }
  const substepMicros = median(substeps);
  st.finalizeResultValues({ forceSettle: true });

  const frames: number[] = [];
  for (let t = 0; t < throws; t++) {
    shake.applyShakeInput(0.3 + Math.random() * 0.7);
    let n = 0;
    while (st.state === 'shaking' && n < 2000) {
      vi.advanceTimersToNextFrame();
      n++;
    }
    let rolled = 0;
    while (!st.hasSettledResult && rolled < 2000) {
      vi.advanceTimersToNextFrame();
      rolled++;
    }
    frames.push(rolled);
    while (!(st.resultValues.length === dice.length) && n < 4000) {
      vi.advanceTimersToNextFrame();
      n++;
    }
  }
  return {
    substepMicros,
    calibrationMs: median(yardstick),
    releaseToSettleFramesMedian: median(frames),
    releaseToSettleFramesP95: percentile(frames, 95),
    throws,
  };
}
