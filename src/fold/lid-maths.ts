// The lid gesture's arithmetic: the fingers' mean point, the reveal it maps to, and when a release commits.

import { clamp01 } from '../core/util';

export type LidGestureMode = 'open' | 'close';

export interface TouchPoint {
  x: number;
  y: number;
  clientY: number;
}

/** The platform's view of one current touch: all the gesture reads of it. */
export interface ClientPoint {
  clientX: number;
  clientY: number;
}

export const LID_GESTURE_FULL_TRAVEL_RATIO = 0.4;
export const LID_GESTURE_COMMIT = 0.3;

export function pointsCentroidY(points: ReadonlyArray<{ y: number; clientY?: number }>): number {
  if (points.length === 0) return 0;
  let sum = 0;
  for (const point of points) sum += point.clientY ?? point.y;
  return sum / points.length;
}

export function touchListToPoints(touches: ArrayLike<ClientPoint>): TouchPoint[] {
  return Array.from(touches, (touch) => ({ x: touch.clientX, y: touch.clientY, clientY: touch.clientY }));
}

export function lidGestureFullTravelPx(): number {
  const height = globalThis.innerHeight;
  if (!(height > 0)) return 1;
  return Math.max(1, height * LID_GESTURE_FULL_TRAVEL_RATIO);
}

/** deltaY is positive downward, so fingers moving up raise the reveal. */
export function mapLidReveal(startReveal: number, deltaY: number, fullTravelPx: number): number {
  if (!(fullTravelPx > 0)) return clamp01(startReveal);
  return clamp01(startReveal - deltaY / fullTravelPx);
}

/** An open commits when released at a reveal of 0.3 or more, a close at 0.7 or less. */
export function isLidGestureCommitted(mode: LidGestureMode, reveal: number): boolean {
  return mode === 'open' ? reveal >= LID_GESTURE_COMMIT : reveal <= 1 - LID_GESTURE_COMMIT;
}
