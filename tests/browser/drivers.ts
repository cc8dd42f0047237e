// Drivers for the page's inputs: motion and orientation sensors, and named fingers over CDP.

import type { CDPSession, Page } from 'playwright-core';

export type Vec3 = { x: number; y: number; z: number };

export type MotionReadings = { accelerometer: Vec3; linear: Vec3; gyroscope: Vec3 };

// ---------------------------------------------------------------------------------------------------------
// Sensors

const REST_FACE_UP: MotionReadings = {
  accelerometer: { x: 0, y: 0, z: 9.8 },
  linear: { x: 0, y: 0, z: 0 },
  gyroscope: { x: 0, y: 0, z: 0 },
};
const SENSOR_TYPES = {
  accelerometer: 'accelerometer',
  linear: 'linear-acceleration',
  gyroscope: 'gyroscope',
} as const;
const sessionsWithMotion = new WeakSet<CDPSession>();

/** Enables all three motion overrides with readings; each needs one, or no devicemotion fires at all. */
export async function enableMotion(cdp: CDPSession, readings: Partial<MotionReadings> = {}): Promise<void> {
  const initial = { ...REST_FACE_UP, ...readings };
  for (const key of Object.keys(SENSOR_TYPES) as Array<keyof MotionReadings>) {
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: SENSOR_TYPES[key] });
  }
  sessionsWithMotion.add(cdp);
  await setMotion(cdp, initial);
}

/** Sets the given readings (m/s², rad/s); the page sees them from its next devicemotion sample. */
export async function setMotion(cdp: CDPSession, readings: Partial<MotionReadings>): Promise<void> {
  for (const key of Object.keys(SENSOR_TYPES) as Array<keyof MotionReadings>) {
    const xyz = readings[key];
    if (xyz) {
      await cdp.send('Emulation.setSensorOverrideReadings', { type: SENSOR_TYPES[key], reading: { xyz } });
    }
  }
}

/** Alternating readings: every processed sample sees a large change of acceleration. */
export async function shakePhone(app: { cdp: CDPSession; page: Page }, samples: number): Promise<void> {
  for (let i = 0; i < samples; i++) {
    const x = i % 2 === 0 ? 14 : -14;
    await setMotion(app.cdp, { accelerometer: { x, y: 0, z: 9.8 }, linear: { x, y: 0, z: 0 } });
    await app.page.waitForTimeout(60);
  }
  await setMotion(app.cdp, { accelerometer: { x: 0, y: 0, z: 9.8 }, linear: { x: 0, y: 0, z: 0 } });
}

/** Lays the phone face down or up; with motion overrides on, gravity turns with it, as on a real phone. */
export async function setFaceDown(cdp: CDPSession, faceDown: boolean): Promise<void> {
  await cdp.send('DeviceOrientation.setDeviceOrientationOverride', {
    alpha: 0,
    beta: faceDown ? 170 : 0,
    gamma: 0,
  });
  if (sessionsWithMotion.has(cdp)) {
    await setMotion(cdp, {
      accelerometer: { x: 0, y: 0, z: faceDown ? -9.8 : 9.8 },
      linear: REST_FACE_UP.linear,
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Named fingers

export type Finger = {
  readonly id: number;
  readonly isDown: boolean;
  readonly x: number;
  readonly y: number;
  down: (x: number, y: number) => Promise<void>;
  /** Moves to (x, y) in `steps` equal touchMoves. */
  move: (x: number, y: number, steps?: number) => Promise<void>;
  moveBy: (dx: number, dy: number, steps?: number) => Promise<void>;
  up: () => Promise<void>;
};

export type Fingers = {
  finger: (id: number) => Finger;
  /** Fingers put down together: one touchStart with all of them, so the page meets no gap between them. */
  land: (points: ReadonlyArray<{ id: number; x: number; y: number }>) => Promise<void>;
  /** Moves every finger that is down by (dx, dy) together, in `steps` touchMoves. */
  moveAll: (dx: number, dy: number, steps?: number) => Promise<void>;
  upAll: () => Promise<void>;
  cancel: () => Promise<void>;
  readonly downIds: number[];
};

type TouchPoint = { id: number; x: number; y: number; radiusX: number; radiusY: number; force: number };

/**
 * A touch screen over CDP with fingers by name. touchStart and touchMove carry every finger that is down;
 * Chromium 156 ends exactly the points a touchEnd lists (all when none), so `up` lists the lifted finger.
 */
export function touch(cdp: CDPSession): Fingers {
  const positions = new Map<number, { x: number; y: number }>();
  const fingers = new Map<number, Finger>();
  const point = (id: number, x: number, y: number): TouchPoint => ({
    id,
    x,
    y,
    radiusX: 5,
    radiusY: 5,
    force: 1,
  });
  const current = () => Array.from(positions, ([id, at]) => point(id, at.x, at.y));
  const dispatch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    touchPoints: TouchPoint[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });

  async function glide(targets: Map<number, { x: number; y: number }>, steps: number): Promise<void> {
    const starts = new Map(Array.from(targets.keys(), (id) => [id, { ...positions.get(id)! }]));
    const count = Math.max(1, Math.round(steps));
    for (let step = 1; step <= count; step++) {
      for (const [id, to] of targets) {
        const from = starts.get(id)!;
        positions.set(id, {
          x: from.x + ((to.x - from.x) * step) / count,
          y: from.y + ((to.y - from.y) * step) / count,
        });
      }
      await dispatch('touchMove', current());
    }
  }

  function finger(id: number): Finger {
    const known = fingers.get(id);
    if (known) return known;
    const mustBeDown = (action: string) => {
      if (!positions.has(id)) throw new Error(`finger ${id} cannot ${action}: it is not down`);
    };
    const made: Finger = {
      id,
      get isDown() {
        return positions.has(id);
      },
      get x() {
        return positions.get(id)?.x ?? Number.NaN;
      },
      get y() {
        return positions.get(id)?.y ?? Number.NaN;
      },
      async down(x, y) {
        if (positions.has(id)) throw new Error(`finger ${id} is already down`);
        positions.set(id, { x, y });
        await dispatch('touchStart', current());
      },
      async move(x, y, steps = 1) {
        mustBeDown('move');
        await glide(new Map([[id, { x, y }]]), steps);
      },
      async moveBy(dx, dy, steps = 1) {
        mustBeDown('move');
        const at = positions.get(id)!;
        await glide(new Map([[id, { x: at.x + dx, y: at.y + dy }]]), steps);
      },
      async up() {
        mustBeDown('lift');
        const at = positions.get(id)!;
        positions.delete(id);
        await dispatch('touchEnd', [point(id, at.x, at.y)]);
      },
    };
    fingers.set(id, made);
    return made;
  }

  return {
    finger,
    async land(points) {
      for (const { id } of points) if (positions.has(id)) throw new Error(`finger ${id} is already down`);
      for (const { id, x, y } of points) {
        finger(id);
        positions.set(id, { x, y });
      }
      await dispatch('touchStart', current());
    },
    async moveAll(dx, dy, steps = 1) {
      if (positions.size === 0) throw new Error('moveAll needs at least one finger down');
      const targets = new Map(Array.from(positions, ([id, at]) => [id, { x: at.x + dx, y: at.y + dy }]));
      await glide(targets, steps);
    },
    async upAll() {
      if (positions.size === 0) return;
      positions.clear();
      await dispatch('touchEnd', []);
    },
    async cancel() {
      if (positions.size === 0) return;
      positions.clear();
      await dispatch('touchCancel', []);
    },
    get downIds() {
      return [...positions.keys()];
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Screenshots

/** Two fingers down side by side at height `y`, drawn `distance` px up in `steps` moves, then lifted: the lid swipe. */
export async function swipeUpTwoFingers(
  cdp: CDPSession,
  y: number,
  distance: number,
  steps: number,
): Promise<void> {
  const fingers = touch(cdp);
  await fingers.land([
    { id: 1, x: 150, y },
    { id: 2, x: 260, y },
  ]);
  await fingers.moveAll(0, -distance, steps);
  await fingers.upAll();
}

/**
 * Two fingers land `fromSpan` px apart across (x, y), spread to `toSpan` in `steps` moves that each carry both,
 * and lift together: the pinch that zooms a page.
 */
export async function spreadTwoFingers(
  cdp: CDPSession,
  at: { x: number; y: number },
  fromSpan: number,
  toSpan: number,
  steps: number,
): Promise<void> {
  const pair = (span: number) => [
    { id: 1, x: at.x - span / 2, y: at.y, radiusX: 5, radiusY: 5, force: 1 },
    { id: 2, x: at.x + span / 2, y: at.y, radiusX: 5, radiusY: 5, force: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pair(fromSpan) });
  const count = Math.max(1, Math.round(steps));
  for (let step = 1; step <= count; step++) {
    const span = fromSpan + ((toSpan - fromSpan) * step) / count;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pair(span) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
