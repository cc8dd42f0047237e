// Plays whole throws through the real frame step and physics, and judges how fair each die position is.

import { vi } from 'vitest';

export interface FairnessOptions {
  throws: number;
  diceCount: number;
  /** Called every this many throws with the number done so far. */
  onProgress?: (done: number) => void;
}

export interface PositionStats {
  counts: number[];
  chiSquare: number;
  pValue: number;
  /** Largest |share − 1/6| over the six faces, as a fraction of all throws. */
  maxDeviation: number;
  /** Share of throws that repeat this die's previous value; 1/6 when throws are independent. */
  repeatShare?: number;
}

export interface FairnessReport {
  throws: number;
  diceCount: number;
  positions: PositionStats[];
  framesPerThrow: number;
  /** Throws that did not come to rest within the frame limit (should be 0). */
  stuck: number;
}

/** Frames a single throw may take before it counts as stuck: 20 s at 60 fps. */
const MAX_FRAMES_PER_THROW = 1200;

function logGamma(z: number): number {
  // Lanczos approximation, ample for p-values.
  const g = 7;
  const c = [
    0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059,
    12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
  ];
  if (z < 0.5) return Math.log(Math.PI / Math.sin(Math.PI * z)) - logGamma(1 - z);
  const x = z - 1;
  let a = c[0]!;
  const t = x + g + 0.5;
  for (let i = 1; i < g + 2; i++) a += c[i]! / (x + i);
  return 0.5 * Math.log(2 * Math.PI) + (x + 0.5) * Math.log(t) - t + Math.log(a);
}

/** Regularised upper incomplete gamma Q(s, x). */
function gammaQ(s: number, x: number): number {
  if (x <= 0) return 1;
  if (x < s + 1) {
    let sum = 1 / s;
    let term = sum;
    for (let n = 1; n < 500; n++) {
      term *= x / (s + n);
      sum += term;
      if (Math.abs(term) < Math.abs(sum) * 1e-15) break;
    }
    return 1 - sum * Math.exp(-x + s * Math.log(x) - logGamma(s));
  }
  // Continued fraction (Lentz).
  let b = x + 1 - s;
  let c = 1 / 1e-300;
  let d = 1 / b;
  let h = d;
  for (let i = 1; i < 500; i++) {
    const an = -i * (i - s);
    b += 2;
    d = an * d + b;
    if (Math.abs(d) < 1e-300) d = 1e-300;
    c = b + an / c;
    if (Math.abs(c) < 1e-300) c = 1e-300;
    d = 1 / d;
    const delta = d * c;
    h *= delta;
    if (Math.abs(delta - 1) < 1e-15) break;
  }
  return Math.exp(-x + s * Math.log(x) - logGamma(s)) * h;
}

/** Chi-square test of six face counts against equal shares. */
export function judgeCounts(counts: number[]): PositionStats {
  const total = counts.reduce((a, b) => a + b, 0);
  const expected = total / 6;
  let chiSquare = 0;
  let maxDeviation = 0;
  for (const count of counts) {
    chiSquare += (count - expected) ** 2 / expected;
    maxDeviation = Math.max(maxDeviation, Math.abs(count - expected) / total);
  }
  return { counts, chiSquare, pValue: gammaQ(5 / 2, chiSquare / 2), maxDeviation };
}

/**
 * Needs fake timers with animation frames installed, and the renderer replaced by a counting stand-in,
 * so that every frame runs the real step.
 */
/** A phone's motor: without one the first shaking frame warns, as it should on a phone that lacks one. */
export function standInPhoneMotor(): void {
  if (typeof navigator === 'undefined') vi.stubGlobal('navigator', { vibrate: () => true });
  else Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => true });
}

export async function playThrows(options: FairnessOptions): Promise<FairnessReport> {
  const st = await import('../src/core/state');
  const shake = await import('../src/input/shake');
  const start = await import('../src/core/start-state');
  const diceMesh = await import('../src/scene/dice-mesh');
  const { dice } = await import('../src/dice/die');

  standInPhoneMotor();
  (await import('../src/app/wiring')).wireApp();
  diceMesh.createDiceSet(options.diceCount);
  start.markAppStarted();
  const counts = Array.from({ length: options.diceCount }, () => [0, 0, 0, 0, 0, 0]);
  const repeats = new Array<number>(options.diceCount).fill(0);
  let previous: number[] = [];
  let frames = 0;
  let stuck = 0;

  for (let t = 0; t < options.throws; t++) {
    // A shake of random length, fed by taps or motion of random strength at random intervals.
    const shakeMs = 120 + Math.random() * 1500;
    const until = performance.now() + shakeMs;
    while (performance.now() < until) {
      shake.applyShakeInput(0.05 + Math.random() * 0.95);
      const gap = 30 + Math.random() * 170;
      const next = performance.now() + gap;
      while (performance.now() < next) {
        vi.advanceTimersToNextFrame();
        frames++;
      }
    }
    let n = 0;
    while (!(st.state === 'covered' && st.resultValues.length === dice.length) && n < MAX_FRAMES_PER_THROW) {
      vi.advanceTimersToNextFrame();
      frames++;
      n++;
    }
    if (n >= MAX_FRAMES_PER_THROW) {
      stuck++;
      st.finalizeResultValues({ forceSettle: true });
    }
    st.resultValues.forEach((value, i) => {
      counts[i]![value - 1]!++;
      if (previous[i] === value) repeats[i]!++;
    });
    previous = [...st.resultValues];
    if (options.onProgress && (t + 1) % 1000 === 0) options.onProgress(t + 1);
  }
  return {
    throws: options.throws,
    diceCount: options.diceCount,
    positions: counts.map((c, i) => ({
      ...judgeCounts(c),
      repeatShare: repeats[i]! / Math.max(1, options.throws - 1),
    })),
    framesPerThrow: frames / options.throws,
    stuck,
  };
}

export function formatReport(report: FairnessReport): string {
  const lines = [
    `${report.throws} throws of ${report.diceCount} dice, ${report.framesPerThrow.toFixed(0)} frames a throw, ${report.stuck} stuck`,
    'die      1      2      3      4      5      6    chi2   p-value  max dev  repeat',
  ];
  report.positions.forEach((p, i) => {
    const cells = p.counts.map((c) => String(c).padStart(6)).join(' ');
    lines.push(
      `${String(i + 1).padStart(3)} ${cells} ${p.chiSquare.toFixed(2).padStart(7)} ${p.pValue.toFixed(4).padStart(9)} ${(p.maxDeviation * 100).toFixed(2).padStart(7)}% ${((p.repeatShare ?? 0) * 100).toFixed(1).padStart(6)}%`,
    );
  });
  return lines.join('\n');
}
