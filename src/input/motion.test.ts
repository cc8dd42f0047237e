import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';

const received: number[] = [];
vi.mock('./shake', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./shake')>();
  return {
    ...actual,
    setShakeIntensityFromMotion: (energy: number) => {
      received.push(energy);
    },
  };
});

type V = { x?: number | null; y?: number | null; z?: number | null };
const sample = (gravity: V | null, linear: V | null = null) => ({
  accelerationIncludingGravity: gravity,
  acceleration: linear,
});

async function fresh(started = true) {
  vi.resetModules();
  received.length = 0;
  const motion = await import('./motion');
  const start = await import('../core/start-state');
  const settings = await import('../core/settings');
  if (started) start.markAppStarted();
  return { motion, settings };
}

beforeEach(() => {
  installFakeClock();
  recordVibrations();
});
afterEach(() => uninstallFakeClock());

describe('motion energy', () => {
  it('primes on the first processed sample, then scales the change to 50 ms', async () => {
    const { motion } = await fresh();
    motion.onDeviceMotion(sample({ x: 0, y: 0, z: 9.8 }));
    expect(received).toEqual([]);
    vi.advanceTimersByTime(40);
    motion.onDeviceMotion(sample({ x: 4, y: 3, z: 9.8 }));
    expect(received).toHaveLength(1);
    expect(received[0]).toBeCloseTo((5 * 50) / 40, 9);
  });

  it('drops a sample less than 34 ms after the last processed one, face-down check included', async () => {
    const { motion } = await fresh();
    motion.onDeviceMotion(sample({ x: 0, y: 0, z: 9.8 }));
    vi.advanceTimersByTime(33);
    motion.onDeviceMotion(sample({ x: 30, y: 0, z: 9.8 }));
    expect(received).toEqual([]);
    expect(motion.lastMotionSampleAt).toBe(performance.now() - 33);
  });

  it('takes the larger of the change and the linear magnitude; linear alone still yields input', async () => {
    const { motion } = await fresh();
    motion.onDeviceMotion(sample(null, { x: 0, y: 0, z: 0 }));
    vi.advanceTimersByTime(50);
    motion.onDeviceMotion(sample(null, { x: 6, y: 8, z: 0 }));
    expect(received[0]).toBeCloseTo(10, 9);
    vi.advanceTimersByTime(50);
    motion.onDeviceMotion(sample({ x: 0, y: 0, z: 9.8 }, { x: 0, y: 0, z: 12 }));
    expect(received[1]).toBeCloseTo(Math.max(12, Math.hypot(6, 8, 9.8)), 9);
  });

  it('a sample with no readings uses its slot and produces no input', async () => {
    const { motion } = await fresh();
    motion.onDeviceMotion(sample({ x: 0, y: 0, z: 9.8 }));
    vi.advanceTimersByTime(40);
    motion.onDeviceMotion(sample(null, null));
    expect(motion.lastMotionSampleAt).toBe(performance.now());
    vi.advanceTimersByTime(40);
    motion.onDeviceMotion(sample({ x: 1, y: 0, z: 9.8 }));
    // Its slot counts: the change is scaled over the 40 ms since it, not the 80 since the last reading.
    expect(received).toHaveLength(1);
    expect(received[0]).toBeCloseTo(50 / 40, 9);
  });

  // A platform with linear acceleration only, whose other reading is there but empty: the change is read on
  // that reading as zeros, so the energy is the linear magnitude (12), not its change scaled to 50 ms (17.6).
  it.each([
    ['null components', { x: null, y: null, z: null }],
    ['no components', {}],
    ['NaN and infinite components', { x: Number.NaN, y: Number.POSITIVE_INFINITY, z: null }],
  ])('a gravity reading that is there with %s reads as zeros', async (_name, empty) => {
    const { motion } = await fresh();
    motion.onDeviceMotion(sample(empty, { x: 0, y: 0, z: 0 }));
    vi.advanceTimersByTime(34);
    motion.onDeviceMotion(sample(empty, { x: 12, y: 0, z: 0 }));
    expect(received).toEqual([12]);
    vi.advanceTimersByTime(34);
    motion.onDeviceMotion(sample(empty, {}));
    expect(received).toEqual([12, 0]);
  });

  it('a missing component counts as 0', async () => {
    const { motion } = await fresh();
    motion.onDeviceMotion(sample({ x: 0, y: 0, z: 9.8 }));
    vi.advanceTimersByTime(50);
    motion.onDeviceMotion(sample({ x: 3, z: 9.8 }));
    expect(received[0]).toBeCloseTo(3, 9);
  });

  it('leaves no trace before the start or while the result is shown', async () => {
    const { motion } = await fresh(false);
    motion.onDeviceMotion(sample({ x: 0, y: 0, z: 9.8 }));
    expect([motion.lastMotionSampleAt, motion.lastAx]).toEqual([0, null]);
  });
});

describe('face-down lock', () => {
  async function faceDownRun(lock: boolean) {
    const app = await fresh();
    app.settings.setSetting('faceDownLockEnabled', lock);
    app.motion.onDeviceOrientation({ beta: 175 });
    // The first processed sample only primes; the run begins with the next.
    app.motion.onDeviceMotion(sample({ x: 0, y: 0, z: -9.8 }));
    vi.advanceTimersByTime(40);
    app.motion.onDeviceMotion(sample({ x: 0, y: 0, z: -9.8 }));
    expect(app.motion.faceDownSince).toBe(performance.now());
    return app;
  }

  it('counts as face down at the first sample 500 ms into the run, and blocks motion while locked', async () => {
    const { motion } = await faceDownRun(true);
    for (let t = 40; t < 500; t += 40) {
      vi.advanceTimersByTime(40);
      motion.onDeviceMotion(sample({ x: 0, y: 0, z: -9.8 }));
      expect(motion.isFaceDown).toBe(false);
    }
    const before = received.length;
    vi.advanceTimersByTime(40);
    motion.onDeviceMotion(sample({ x: 9, y: 0, z: -9.8 }));
    expect(motion.isFaceDown).toBe(true);
    expect(received.length).toBe(before);
  });

  it('one sample that is not face down ends the run at once', async () => {
    const { motion } = await faceDownRun(true);
    vi.advanceTimersByTime(600);
    motion.onDeviceMotion(sample({ x: 0, y: 0, z: -9.8 }));
    vi.advanceTimersByTime(40);
    motion.onDeviceMotion(sample({ x: 0, y: 0, z: -9.8 }));
    expect(motion.isFaceDown).toBe(true);
    vi.advanceTimersByTime(40);
    motion.onDeviceMotion(sample({ x: 0, y: 0, z: 9.8 }));
    expect([motion.isFaceDown, motion.faceDownSince]).toEqual([false, 0]);
  });

  it.each([
    ['no orientation reading', null, -9.8],
    ['a tilt of 150 exactly', 150, -9.8],
    ['gravity not below −7', 175, -7],
  ])('is never face down with %s', async (_name, beta, gz) => {
    const { motion } = await fresh();
    if (beta !== null) motion.onDeviceOrientation({ beta });
    for (let t = 0; t < 20; t++) {
      vi.advanceTimersByTime(40);
      motion.onDeviceMotion(sample({ x: 0, y: 0, z: gz }));
    }
    expect(motion.isFaceDown).toBe(false);
  });

  it('detection runs with the lock off, but only the lock blocks input', async () => {
    const { motion } = await faceDownRun(false);
    const before = received.length;
    vi.advanceTimersByTime(600);
    motion.onDeviceMotion(sample({ x: 5, y: 0, z: -9.8 }));
    expect(motion.isFaceDown).toBe(true);
    expect(received.length).toBe(before + 1);
  });

  it('an orientation sample without a tilt keeps the old one', async () => {
    const { motion } = await fresh();
    motion.onDeviceOrientation({ beta: 170 });
    motion.onDeviceOrientation({ beta: null });
    motion.onDeviceOrientation({});
    expect(motion.orientationBeta).toBe(170);
  });
});

describe('permission and listeners', () => {
  it('resolves granted at once where no request is needed, and asks where one exists', async () => {
    const { motion } = await fresh();
    vi.stubGlobal('DeviceMotionEvent', undefined);
    await expect(motion.requestMotionPermission()).resolves.toBe(true);
    const requestPermission = vi.fn(async () => 'denied');
    vi.stubGlobal('DeviceMotionEvent', { requestPermission });
    await expect(motion.requestMotionPermission()).resolves.toBe(false);
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it('registers its two passive listeners once', async () => {
    const { motion } = await fresh();
    const addEventListener = vi.fn();
    vi.stubGlobal('window', { addEventListener });
    motion.registerMotionListeners();
    motion.registerMotionListeners();
    expect(addEventListener.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['devicemotion', { passive: true }],
      ['deviceorientation', { passive: true }],
    ]);
  });

  it('switched off, lets both listeners go and forgets the face-down run and the last reading', async () => {
    const app = await faceDownRunLocked();
    const listeners = new Map<string, unknown>();
    vi.stubGlobal('window', {
      addEventListener: (type: string, handler: unknown) => listeners.set(type, handler),
      removeEventListener: (type: string, handler: unknown) => {
        if (listeners.get(type) === handler) listeners.delete(type);
      },
    });
    app.motion.registerMotionListeners();
    app.motion.unregisterMotionListeners();
    expect([...listeners.keys()]).toEqual([]);
    // A phone last seen face down no longer blocks taps, and the next sample only primes again.
    expect([app.motion.isFaceDown, app.motion.faceDownSince, app.motion.lastAx]).toEqual([false, 0, null]);
    app.motion.registerMotionListeners();
    expect([...listeners.keys()]).toEqual(['devicemotion', 'deviceorientation']);
    const before = received.length;
    vi.advanceTimersByTime(40);
    app.motion.onDeviceMotion(sample({ x: 30, y: 0, z: 9.8 }));
    expect(received.length).toBe(before);
  });
});

/** Face down for over 500 ms with the lock on. */
async function faceDownRunLocked() {
  const app = await fresh();
  app.settings.setSetting('faceDownLockEnabled', true);
  app.motion.onDeviceOrientation({ beta: 175 });
  for (let t = 0; t <= 600; t += 40) {
    app.motion.onDeviceMotion(sample({ x: 0, y: 0, z: -9.8 }));
    vi.advanceTimersByTime(40);
  }
  expect(app.motion.isFaceDown).toBe(true);
  return app;
}
