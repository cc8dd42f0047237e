/*
 * Checks how motion and orientation readings are turned into two answers: whether a hand has just
 * moved the phone, and whether it has been turned since a watch began. Some tests feed samples
 * through the motion handlers, as the sensors would; others call `noteGripMotion` with explicit
 * times to pin down its limits. The grip module remembers its last reading and its last grip time,
 * so each test loads fresh modules, and a `lastGripMotionAt` of 0 means that no grip has been
 * seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';

/**
 * Sensors may leave out a whole reading or a single axis, so both can be null or absent here.
 */
type V = { x?: number | null; y?: number | null; z?: number | null } | null;
const sample = (gravity: V, linear: V = null) => ({
  accelerationIncludingGravity: gravity,
  acceleration: linear,
});
/**
 * A phone at rest on its back: gravity lies wholly on z.
 */
const FLAT = { x: 0, y: 0, z: 9.8 };

async function fresh() {
  // The modules keep their state in module variables. Clearing the registry once before all five
  // imports gives each test new copies that still share one another, so what `motion` passes on
  // lands in the very `grip` that is checked.
  vi.resetModules();
  return {
    grip: await import('./grip'),
    motion: await import('./motion'),
    shake: await import('./shake'),
    st: await import('../core/state'),
    start: await import('../core/start-state'),
  };
}

beforeEach(() => {
  installFakeClock();
  recordVibrations();
});
afterEach(uninstallFakeClock);

describe('the phone moved by a hand', () => {
  // Either reading can make a grip. Linear acceleration counts by its size: (0, 3, 4) is 5 m/s²
  // and counts, the jolt's 1.5 does not. Gravity counts by how fast it changes: about 3 m/s² in 34
  // ms is a grip, over 100 ms it is not, and neither is the jolt's 1.5 in 40 ms.
  it.each([
    ['lying still', [sample(FLAT), sample({ x: 0.05, y: 0, z: 9.8 })], 40, false],
    [
      'held steady, trembling',
      [sample(FLAT, { x: 0.2, y: 0.1, z: 0 }), sample({ x: 0.3, y: 0.2, z: 9.7 }, { x: 0.3, y: 0, z: 0.2 })],
      40,
      false,
    ],
    ['jolted by a press', [sample(FLAT), sample({ x: 0, y: 0, z: 11.3 }, { x: 0, y: 0, z: 1.5 })], 40, false],
    [
      'picked up, 5 m/s² of linear acceleration',
      [sample(FLAT), sample(FLAT, { x: 0, y: 3, z: 4 })],
      40,
      true,
    ],
    [
      'only its linear acceleration reported',
      [sample(null, { x: 0, y: 0, z: 0 }), sample(null, { x: 4, y: 0, z: 2 })],
      40,
      true,
    ],
    ['turned, gravity swinging 3 m/s² in 34 ms', [sample(FLAT), sample({ x: 3, y: 0, z: 9.3 })], 34, true],
    ['the same swing over 100 ms', [sample(FLAT), sample({ x: 3, y: 0, z: 9.3 })], 100, false],
    ['shaken', [sample({ x: 8, y: 0, z: 9.8 }), sample({ x: -8, y: 0, z: 9.8 })], 40, true],
    [
      'shaken, its readings broken',
      [sample({ x: Number.NaN }), sample({ x: null, y: null, z: null }, {})],
      40,
      false,
    ],
  ] as const)('%s: a grip %s', async (_n, samples, gapMs, grips) => {
    const { grip, motion } = await fresh();
    for (const s of samples) {
      // The clock moves before each sample, so the gap between the two samples is exactly `gapMs`.
      vi.advanceTimersByTime(gapMs);
      motion.onDeviceMotion(s);
    }
    expect(grip.isGripSince(performance.now())).toBe(grips);
  });

  it('a sample less than 34 ms after the last one read is not read', async () => {
    const { grip } = await fresh();
    grip.noteGripMotion(sample(FLAT), 1000);
    grip.noteGripMotion(sample({ x: 20, y: 0, z: 9.8 }), 1030);
    expect(grip.lastGripMotionAt).toBe(0);
    // Read, because it is 40 ms after the sample at 1000. Had the skipped one counted, this would
    // come only 10 ms later and show no change of gravity either.
    grip.noteGripMotion(sample({ x: 20, y: 0, z: 9.8 }), 1040);
    expect(grip.lastGripMotionAt).toBe(1040);
  });

  it.each([
    ['before the start card is passed', false, 'ready', false],
    ['with the result shown', true, 'opened', false],
    ['under a text panel', true, 'covered', true],
  ] as const)(
    'shaken %s: read as a grip, and no trace in the shake or the sensor records',
    async (_n, started, state, panel) => {
      const { grip, motion, shake, st, start } = await fresh();
      if (started) start.markAppStarted();
      st.setState(st.STATE[state]);
      start.setTextPanelOpen('about', panel);
      // Taken after the state is set up and before the shaking, so that a dropped sample can be
      // shown to have left no mark.
      const before = { sampleAt: motion.lastMotionSampleAt, ax: motion.lastAx };
      for (const x of [8, -8, 8]) {
        vi.advanceTimersByTime(40);
        motion.onDeviceMotion(sample({ x, y: 0, z: 9.8 }));
      }
      // The last of the three swings is itself a grip: x jumps by 16 m/s² within 40 ms.
      expect(grip.lastGripMotionAt).toBe(performance.now());
      expect([shake.shakeIntensity, shake.motionAboveThreshold, st.state]).toEqual([0, false, state]);
      // Where the sensor's samples are dropped, they leave even its clock and its last reading alone.
      if (state !== 'covered')
        expect({ sampleAt: motion.lastMotionSampleAt, ax: motion.lastAx }).toEqual(before);
    },
  );

  // The third argument raises the level that linear acceleration must pass while the motor runs: 6
  // stays under 10, 12 passes it, and with null the ordinary level holds, which 6 passes. Gravity
  // is the same in both samples, so it adds nothing.
  it.each([
    ['its own motor buzzing, 6 m/s², under the shake level of 10', 6, 10, false],
    ['shaken past the shake level while the motor buzzes', 12, 10, true],
    ['6 m/s² with the motor still', 6, null, true],
  ] as const)('%s: a grip %s', async (_n, linear, shakeBar, grips) => {
    const { grip } = await fresh();
    grip.noteGripMotion(sample(FLAT), 1000, shakeBar);
    grip.noteGripMotion(sample(FLAT, { x: linear, y: 0, z: 0 }), 1040, shakeBar);
    expect(grip.lastGripMotionAt).toBe(grips ? 1040 : 0);
  });

  it('the buzz outlasts its shake by a few pulses: the raised bar stands 100 ms longer', async () => {
    const { grip } = await fresh();
    grip.noteGripMotion(sample(FLAT), 1000, 10);
    // No bar is passed now, but the one given at 1000 still stands 90 ms later, so 6 stays under
    // 10.
    grip.noteGripMotion(sample(FLAT, { x: 6, y: 0, z: 0 }), 1090);
    expect(grip.lastGripMotionAt).toBe(0);
    // 140 ms after the bar was last given it has lapsed, and the same 6 m/s² is a grip.
    grip.noteGripMotion(sample(FLAT, { x: 6, y: 0, z: 0 }), 1140);
    expect(grip.lastGripMotionAt).toBe(1140);
  });

  it('a press a little after the phone moved is a grip, one well after it is not', async () => {
    const { grip } = await fresh();
    grip.noteGripMotion(sample(FLAT), 1000);
    grip.noteGripMotion(sample(FLAT, { x: 0, y: 0, z: 6 }), 1040);
    // The grip at 1040 is remembered for a while: a press 200 ms later still falls under it, one
    // 300 ms later does not.
    expect([grip.isGripSince(1040 + 200), grip.isGripSince(1040 + 300)]).toEqual([true, false]);
  });
});

describe('the phone turned in the hand', () => {
  // Each pair is beta and gamma. Comparing the directions of up, not the angles themselves, keeps
  // the jumps in their ranges harmless: 179° and -179° are 2° apart, not 358°. In the last row
  // both angles leap by almost 180° for a roll of 2°.
  it.each([
    ['tilted forward 30°', [10, 0], [40, 0], 30],
    ['tilted sideways 20°', [0, 0], [0, 20], 20],
    ['flat on its back, across ±180°', [179, 0], [-179, 0], 2],
    // Spun about the vertical, gravity stays where it was: no tilt to see.
    ['upright, spun about the vertical', [90, 0], [90, 60], 0],
    ['on its side, rolled past gamma 90°', [0, 89], [180, -89], 2],
  ] as const)('%s: %i° apart', async (_n, [b1, g1], [b2, g2], degrees) => {
    const { grip } = await fresh();
    expect(grip.angleBetween(grip.upInDeviceFrame(b1, g1), grip.upInDeviceFrame(b2, g2))).toBeCloseTo(
      degrees,
      6,
    );
  });

  it('a sample missing an angle keeps the last one; what was watched is forgotten with the sensors', async () => {
    const { grip, motion } = await fresh();
    motion.onDeviceOrientation({ beta: 30, gamma: 20 });
    grip.watchForTurn();
    // Beta stays at 30. Read as 0, the missing angle would look like a turn of about 30°.
    motion.onDeviceOrientation({ beta: null, gamma: 25 });
    motion.onDeviceOrientation({ beta: 32 });
    // The readings now stand at 32 and 25, less than 5° from the watched 30 and 20.
    expect(grip.turnedSinceWatch).toBe(false);
    // Gamma 45 with the kept beta of 32 is a little over 21° from the watched position, enough for
    // a turn.
    motion.onDeviceOrientation({ gamma: 45 });
    expect(grip.turnedSinceWatch).toBe(true);
    grip.watchForTurn();
    // Registering and unregistering need a `window` to call; empty methods will do, since the
    // readings are handed over directly.
    vi.stubGlobal('window', { addEventListener() {}, removeEventListener() {} });
    motion.registerMotionListeners();
    motion.unregisterMotionListeners();
    // Nothing known since: the next reading is the one a turn is measured from.
    motion.onDeviceOrientation({ beta: 80, gamma: 0 });
    // Only 4° from the reading before it. Measured from the position watched before the sensors
    // went, either of these two would have been a turn.
    motion.onDeviceOrientation({ beta: 84, gamma: 0 });
    expect(grip.turnedSinceWatch).toBe(false);
  });
});
