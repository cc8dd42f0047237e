// What the model run knows of a hand holding the phone, by its own lights and with room to spare: a finger
// that landed hard by an edge or as wide as a thumb's pad, or lay on a phone that moved or turned, is a grip,
// and the hold it began may change nothing. The app draws its lines further in; the run checks only these.

import type { ModelApp } from './game-model-app';
import type { Input } from './game-model-inputs';
import { between, motionSample, pick, type Random } from './game-model-readings';

/** Inside the app's band on every viewport the run uses. */
const EDGE_SIDE_PX = 24;
const EDGE_BOTTOM_PX = 40;
/** Wider than any fingertip, on any screen. */
const THUMB_PAD_PX = 140;
/** Linear acceleration no hand holding a phone still makes; read whatever came before it. */
const MOVED_M_S2 = 20;
/** A sample this long after the last one is read, whatever the sensor's own pace. */
const READ_AFTER_MS = 35;
/** A tilt toward or from upright of this much is a turn however else the phone lies. */
const TURN_DEGREES = 30;
/** Motion this shortly before a press makes it a grip. */
const LEAD_MS = 100;

type Sample = ReturnType<typeof motionSample>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function linearMagnitude(sample: Sample): number {
  const a = sample.acceleration;
  if (!a || !finite(a.x) || !finite(a.y) || !finite(a.z)) return 0;
  return Math.hypot(a.x, a.y, a.z);
}

/** How far from lying flat toward upright the phone's top edge points, degrees; gamma plays no part. */
const elevation = (beta: number) => Math.asin(Math.sin((beta * Math.PI) / 180)) * (180 / Math.PI);

export interface GripWatch {
  /** Why the finger pressed last is a grip, while it may still hold; null when the run knows no reason. */
  readonly reason: string | null;
  /** One finger landing; `alone` when no other was down, so that its press may begin a hold. */
  fingerDown: (x: number, y: number, contact: number, alone: boolean) => void;
  motion: (sample: Sample) => void;
  orientation: (beta: number | null, gamma: number | null) => void;
}

export function createGripWatch(app: ModelApp): GripWatch {
  let reason: string | null = null;
  let lastDeliveredAt = Number.NEGATIVE_INFINITY;
  let lastMovedAt = Number.NEGATIVE_INFINITY;
  let lastBeta: number | null = null;
  let pressElevation: number | null = null;
  const pressing = () => app.screen.fingersDown().length > 0;
  return {
    get reason() {
      return reason;
    },
    fingerDown(x, y, contact, alone) {
      if (!alone) return;
      const { width, height } = app.page;
      reason = null;
      if (x < EDGE_SIDE_PX || x > width - EDGE_SIDE_PX || y > height - EDGE_BOTTOM_PX)
        reason = 'a finger landed by the edge';
      else if (contact >= THUMB_PAD_PX) reason = 'a thumb pad landed';
      else if (performance.now() - lastMovedAt <= LEAD_MS) reason = 'a finger landed on a moving phone';
      pressElevation = lastBeta === null ? null : elevation(lastBeta);
    },
    motion(sample) {
      const t = performance.now();
      const read = t - lastDeliveredAt >= READ_AFTER_MS;
      lastDeliveredAt = t;
      app.motion.onDeviceMotion(sample);
      if (!read || linearMagnitude(sample) < MOVED_M_S2) return;
      lastMovedAt = t;
      if (pressing()) reason ??= 'the phone moved under the finger';
    },
    orientation(beta, gamma) {
      app.motion.onDeviceOrientation({ beta, gamma });
      if (!finite(beta)) return;
      lastBeta = beta;
      if (!pressing()) return;
      if (pressElevation === null) pressElevation = elevation(beta);
      else if (Math.abs(elevation(beta) - pressElevation) >= TURN_DEGREES)
        reason ??= 'the phone turned under the finger';
    },
  };
}

/** A phone picked up or shaken, its linear acceleration well past a hand's. */
function movedSample(random: Random): Sample {
  const axis = () => between(random, -30, 30);
  let a = { x: axis(), y: axis(), z: axis() };
  while (Math.hypot(a.x, a.y, a.z) < MOVED_M_S2) a = { x: a.x * 1.5 + 1, y: a.y * 1.5, z: a.z * 1.5 };
  return { accelerationIncludingGravity: { x: a.x, y: a.y, z: a.z + 9.8 }, acceleration: a };
}

/**
 * A thumb lying on the glass of a hand that moves the phone: in any state, under a panel or the start card
 * included. Where the table can be touched a finger lands first; the phone then moves for over half a second
 * between frames, and the finger stays or lifts.
 */
export const heldWhileMoved = (canTouchTable: () => boolean): Input => ({
  name: 'held finger, phone moving',
  weight: () => 3,
  run: async ({ app, random, checkpoint, frame, grip }) => {
    let landed = '';
    if (canTouchTable() && app.screen.fingersDown().length === 0) {
      const x = between(random, 0, app.page.width);
      const y = between(random, 0.3, 0.95) * app.page.height;
      grip.fingerDown(x, y, 1, true);
      app.screen.finger(1).down(x, y);
      checkpoint('touch');
      landed = 'finger 1 down, ';
    }
    const until = performance.now() + between(random, 600, 1200);
    let samples = 0;
    while (performance.now() < until) {
      grip.motion(random() < 0.8 ? movedSample(random) : motionSample(random));
      checkpoint('motion');
      samples++;
      await frame(pick(random, [16, 34, 40, 60, 120]));
    }
    if (random() < 0.5 && app.screen.fingersDown().includes(1)) {
      app.screen.finger(1).up();
      checkpoint('touch');
      return `${landed}${samples} moving samples, finger 1 up`;
    }
    return `${landed}${samples} moving samples`;
  },
});
