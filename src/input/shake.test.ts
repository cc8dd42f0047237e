/*
 * Drives the shake model by hand through taps, raw inputs, motion energies and frame steps, and
 * checks the intensity, the fade and the signs that come out. Each test loads its own copy of the
 * modules, so model state left by one cannot reach the next. Time moves only when a test advances
 * the clock, and the model fades only when a test calls its frame update, so holds and fades can
 * be checked against exact moments. Values are read through the module object, which shows the
 * current value of each exported variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layDice } from '../../tests/unit/dice-set';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';

/**
 * The imports must come after the reset: they then share one new set of modules, so a state set
 * through `st` is the state that `shake` reads.
 */
async function fresh() {
  vi.resetModules();
  const shake = await import('./shake');
  const st = await import('../core/state');
  const start = await import('../core/start-state');
  await layDice(2);
  start.markAppStarted();
  return { shake, st, start };
}

beforeEach(() => {
  installFakeClock();
  recordVibrations();
});
afterEach(() => uninstallFakeClock());

describe('tap intensity', () => {
  // Between 520 and 90 ms the intensity climbs linearly from 0.22 to 1. At 305 ms the rapidness is
  // (520 − 305) / 430 = 0.5, which gives 0.22 + 0.5 × 0.78 = 0.61. A first tap is treated as 520
  // ms after the last.
  it.each([
    ['first tap', null, 0.22],
    ['520 ms after the last', 520, 0.22],
    ['2 s after the last', 2000, 0.22],
    ['305 ms after the last', 305, 0.61],
    ['200 ms after the last', 200, 0.8],
    ['90 ms after the last', 90, 1],
    ['40 ms after the last', 40, 1],
  ])('%s gives %s', async (_name, interval, expected) => {
    const { shake, st } = await fresh();
    if (interval !== null) {
      shake.onShakeClick();
      vi.advanceTimersByTime(interval);
      // A frame in between would fade; the model is judged on the raw tap here.
      st.setState('covered');
      // Zeroing keeps the last tap's time. `resetShakeModel` would clear it too, and every second
      // tap would then read as a first one, 0.22.
      shake.zeroShakeIntensity();
    }
    shake.onShakeClick();
    expect(shake.shakeIntensity).toBeCloseTo(expected, 2);
  });

  it('an ignored tap does not count as the previous tap', async () => {
    const { shake, st } = await fresh();
    shake.onShakeClick();
    const first = shake.lastClickInputAt;
    st.setState('opened');
    vi.advanceTimersByTime(100);
    shake.onShakeClick();
    expect(shake.lastClickInputAt).toBe(first);
  });
});

describe('combining and fading', () => {
  it('one tap in ready starts a shake whose intensity falls to the stop level about 625 ms later', async () => {
    const { shake, st } = await fresh();
    const tappedAt = performance.now();
    shake.onShakeClick();
    expect(st.state).toBe('shaking');
    // The frame step's own rhythm: one update per 60 fps frame.
    while (shake.shakeIntensity > shake.SHAKE_STOP_EPSILON && performance.now() - tappedAt < 2000) {
      // The sixth frame, at 100 ms, is the first more than 90 ms after the tap and begins the
      // fade. The stop level is reached near 634 ms and seen by the frame at 650. The 2000 ms
      // limit above makes a fade that never ends fail the checks below instead of looping for
      // good.
      vi.advanceTimersByTime(1000 / 60);
      shake.updateShakeIntensity();
    }
    const endedAfter = performance.now() - tappedAt;
    // 90 ms hold to the next frame, then 560 × (1 − 0.01/0.22) ms of fade, to the next frame.
    expect(endedAfter).toBeGreaterThan(610);
    expect(endedAfter).toBeLessThan(660);
  });

  it('a weaker input during a fade blends with the faded value and is live again', async () => {
    const { shake } = await fresh();
    shake.applyShakeInput(0.8);
    vi.advanceTimersByTime(100);
    // This update, 100 ms after the input, only begins the fade: no fade time has passed, so the
    // intensity is still 0.8. The next one comes 280 ms into the 560.
    shake.updateShakeIntensity();
    expect(shake.motionAboveThreshold).toBe(false);
    vi.advanceTimersByTime(280);
    shake.updateShakeIntensity();
    // Half-way through the fade, give or take the frame on which it began.
    const faded = shake.shakeIntensity;
    expect(faded).toBeCloseTo(0.4, 1);
    shake.applyShakeInput(0.22);
    // With a faded value of 0.4 this is 0.22 + 0.099 = 0.319: above the new input, below what was
    // left.
    expect(shake.shakeIntensity).toBeCloseTo(0.55 * faded + 0.45 * 0.22, 9);
    expect(shake.motionAboveThreshold).toBe(true);
    expect(shake.shakeFadeStartAt).toBe(0);
  });

  it('a stronger input replaces the intensity at once', async () => {
    const { shake } = await fresh();
    shake.applyShakeInput(0.3);
    shake.applyShakeInput(0.9);
    expect(shake.shakeIntensity).toBe(0.9);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, -3, 7])(
    'an input of %s keeps the intensity within [0, 1]',
    async (x) => {
      const { shake } = await fresh();
      shake.applyShakeInput(0.5);
      // NaN is dropped, while the other values are clamped first: −3 counts as 0 and leaves 0.55 ×
      // 0.5 = 0.275, and 7 counts as 1.
      shake.applyShakeInput(x);
      shake.setShakeIntensityFromMotion(x);
      expect(shake.shakeIntensity).toBeGreaterThanOrEqual(0);
      expect(shake.shakeIntensity).toBeLessThanOrEqual(1);
    },
  );

  it('in ready and opened every frame zeroes the model, but keeps the last tap time', async () => {
    const { shake, st } = await fresh();
    shake.onShakeClick();
    const tapAt = shake.lastClickInputAt;
    st.finalizeResultValues({ forceSettle: true });
    st.setState('opened');
    shake.updateShakeIntensity();
    expect([shake.shakeIntensity, shake.shakeFadeStartAt, shake.motionAboveThreshold]).toEqual([0, 0, false]);
    expect(shake.lastClickInputAt).toBe(tapAt);
  });

  it('a discarded throw stays discarded: under the cup again before any frame, its fade brings nothing back', async () => {
    const { shake, st } = await fresh();
    shake.onShakeClick();
    vi.advanceTimersByTime(120);
    shake.updateShakeIntensity();
    expect(shake.shakeFadeStartAt).toBeGreaterThan(0);
    const tapAt = shake.lastClickInputAt;
    shake.zeroShakeIntensity();
    // Covered matters here, because a frame in ready or opened would zero the model anyway. Under
    // the cup, a fade start left behind would be worked out again from its starting intensity,
    // giving about 0.21 on the next frame.
    st.setState('covered');
    vi.advanceTimersByTime(1000 / 60);
    shake.updateShakeIntensity();
    expect([shake.shakeIntensity, shake.shakeFadeStartAt, shake.motionAboveThreshold]).toEqual([0, 0, false]);
    expect(shake.lastClickInputAt).toBe(tapAt);
  });

  it('refuses taps and input before the start card is passed', async () => {
    // `fresh` is not used because it marks the app as started.
    vi.resetModules();
    const shake = await import('./shake');
    shake.applyShakeInput(1);
    shake.onShakeClick();
    expect(shake.shakeIntensity).toBe(0);
    expect(shake.lastClickInputAt).toBe(0);
  });
});

describe('motion mapping and levels', () => {
  // The level moves only the threshold; full intensity lies 17 above it at every level. Medium at
  // 18.5 is 8.5 / 17 = 0.5. Energy exactly at the threshold would map to 0 and is raised to 0.01.
  it.each([
    ['medium', 10, 0.01],
    ['medium', 18.5, 0.5],
    ['medium', 27, 1],
    ['light', 5, 0.01],
    ['light', 22, 1],
    ['heavy', 18, 0.01],
    ['heavy', 35, 1],
    ['heavy', 26.5, 0.5],
  ] as const)('level %s: energy %s gives %s', async (level, energy, expected) => {
    const { shake } = await fresh();
    shake.setShakeLevel(level);
    shake.setShakeIntensityFromMotion(energy);
    expect(shake.shakeIntensity).toBeCloseTo(expected, 6);
  });

  it('a sample below the threshold starts the fade of live input, and does nothing otherwise', async () => {
    const { shake } = await fresh();
    shake.setShakeIntensityFromMotion(3);
    expect(shake.shakeFadeStartAt).toBe(0);
    shake.setShakeIntensityFromMotion(20);
    // A weak motion sample begins the fade at once, without the 90 ms wait that a frame applies
    // when input merely stops.
    shake.setShakeIntensityFromMotion(3);
    expect(shake.motionAboveThreshold).toBe(false);
    expect(shake.shakeFadeStartAt).toBe(performance.now());
  });

  it('a sample at the threshold starts a shake already at the stop level, so the next frame ends it', async () => {
    const { shake, st } = await fresh();
    shake.setShakeIntensityFromMotion(10);
    expect(st.state).toBe('shaking');
    expect(shake.shakeIntensity).toBeGreaterThan(0);
    expect(shake.shakeIntensity).toBeLessThanOrEqual(shake.SHAKE_STOP_EPSILON);
  });
});

describe('signs that a throw is coming', () => {
  /** The signs a run of motion energies gives, at the level named. */
  async function signsFor(level: 'light' | 'medium' | 'heavy', energies: number[]) {
    const { shake } = await fresh();
    shake.setShakeLevel(level);
    const signs: number[] = [];
    let sample = 0;
    // The listener runs inside the motion call, so `sample` still holds the index of the energy
    // that caused the sign. That is why it is declared outside the loop.
    shake.connectShakeSign(() => signs.push(sample));
    for (; sample < energies.length; sample++) {
      shake.setShakeIntensityFromMotion(energies[sample]!);
      vi.advanceTimersByTime(34);
    }
    return signs;
  }

  // The bar is half the threshold: 2.5, 5 or 9. Reaching it exactly counts, as 9 does at heavy,
  // and a new sign needs a sample below the bar first, as the 4 and the 3 give in the fifth row.
  it.each([
    // level, energies, samples that are signs
    ['medium', [0.3, 0.8, 6, 14, 20, 12], [2]],
    ['medium', [0.3, 4.9, 4.99, 3, 1], []],
    ['medium', [0.2, 25, 30, 22], [1]],
    // A faint shake held just above the threshold, and a shake that goes on: one sign, as they begin.
    ['medium', [0, 10.1, 10.2, 10.1, 10.3, 10.2, 10.1], [1]],
    ['medium', [0, 7, 18, 4, 16, 22, 3, 19], [1, 4, 7]],
    ['light', [0.3, 2.6, 6], [1]],
    ['heavy', [0.3, 6, 8.9, 9, 20], [3]],
  ] as const)('%s, energies %j: signs at samples %j', async (level, energies, expected) => {
    expect(await signsFor(level, [...energies])).toEqual(expected);
  });

  it('a sample that is not a number is no sign and leaves the way up as it was', async () => {
    // NaN must not be stored as the previous energy: NaN < 5 is false, so the 6 after it would no
    // longer count as a rise.
    expect(await signsFor('medium', [0.3, Number.NaN, 6])).toEqual([2]);
  });
});
