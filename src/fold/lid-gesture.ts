// The two-finger lid gesture and the finger counts of the 3D view: the arithmetic and the operations.

import { kickLoop } from '../core/loop';
import {
  clearFoldOpenLatch,
  finalizeResultValues,
  interruptForLidOpen,
  isResultIncomplete,
  OPEN_DELAY_MS,
  STATE,
  setOpenedAt,
  setState,
  state,
} from '../core/state';
import { clamp01, now } from '../core/util';
import { onShakeClick } from '../input/shake';
import { appStarted, isTextOverlayOpen } from '../ui/start-state';
import { cupReveal, setCupReveal } from './cup-pose';
import { isFoldInnerOpened } from './posture';

export type LidGestureMode = 'open' | 'close';

export interface TouchPoint {
  x: number;
  y: number;
  clientY: number;
}

export interface LidGesture {
  mode: LidGestureMode;
  startY: number;
  startReveal: number;
  reveal: number;
  active: boolean;
}

/** The platform's view of one current touch: all this module reads of it. */
export interface ClientPoint {
  clientX: number;
  clientY: number;
}

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

export const LID_GESTURE_FINGERS = 2;
export const SINGLE_TOUCH_SHAKE_DELAY_MS = 50;
export const LID_GESTURE_FULL_TRAVEL_RATIO = 0.4;
export const LID_GESTURE_COMMIT = 0.3;
/** At or below this the cup still sits down (the reveal wait after opening), so a close starts fully lifted. */
const CLOSE_START_MIN_REVEAL = 0.01;

export let lidGesture: LidGesture | null = null;
export let activeTouchCount = 0;
export let maxTouchCountSeen = 0;
export const activePointers = new Map<number, TouchPoint>();
export let pendingShakeClickTimer: ReturnType<typeof setTimeout> | null = null;

export function isLidGestureActive(): boolean {
  return lidGesture?.active === true;
}

/** Abandons the gesture without effect (the phone was unfolded during a downward swipe). */
export function dropLidGesture(): void {
  if (lidGesture) lidGesture.active = false;
  lidGesture = null;
}

/** A touch event's list is the authority on how many fingers are down. */
export function setActiveTouchCount(count: number): void {
  activeTouchCount = count;
  maxTouchCountSeen = Math.max(maxTouchCountSeen, count);
}

/** The pointer-id count may raise the finger count, never lower it: only touch events lower it. */
export function raiseActiveTouchCount(count: number): void {
  activeTouchCount = Math.max(activeTouchCount, count);
  maxTouchCountSeen = Math.max(maxTouchCountSeen, count);
}

// ---------------------------------------------------------------------------------------------------------
// Gesture maths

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

export function canStartLidOpenGesture(): boolean {
  if (isTextOverlayOpen() || !appStarted) return false;
  return state === STATE.ready || state === STATE.shaking || state === STATE.covered;
}

/** An unfolded screen shows the result by its shape; it cannot lower the cup by hand. */
export function canStartLidCloseGesture(): boolean {
  if (isTextOverlayOpen() || !appStarted) return false;
  return state === STATE.opened && !isFoldInnerOpened();
}

// ---------------------------------------------------------------------------------------------------------
// The single-finger shake

export function cancelPendingShakeClick(): void {
  if (pendingShakeClickTimer === null) return;
  clearTimeout(pendingShakeClickTimer);
  pendingShakeClickTimer = null;
}

/** A single touch shakes only after a short wait, so two fingers landing together start a gesture instead. */
export function scheduleShakeClick(): void {
  cancelPendingShakeClick();
  pendingShakeClickTimer = setTimeout(() => {
    pendingShakeClickTimer = null;
    if (isLidGestureActive() || activeTouchCount >= LID_GESTURE_FINGERS) return;
    onShakeClick();
  }, SINGLE_TOUCH_SHAKE_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------------------
// The gesture

export function beginLidGesture(mode: LidGestureMode, points: readonly TouchPoint[]): void {
  cancelPendingShakeClick();
  if (mode === 'open') interruptForLidOpen();
  let startReveal = cupReveal;
  if (mode === 'close' && cupReveal <= CLOSE_START_MIN_REVEAL) startReveal = 1;
  lidGesture = { mode, startY: pointsCentroidY(points), startReveal, reveal: startReveal, active: true };
  kickLoop();
}

export function updateLidGesture(points: readonly TouchPoint[]): void {
  const gesture = lidGesture;
  if (!gesture?.active) return;
  const deltaY = pointsCentroidY(points) - gesture.startY;
  gesture.reveal = mapLidReveal(gesture.startReveal, deltaY, lidGestureFullTravelPx());
  kickLoop();
}

export function tryBeginLidGestureFromPoints(points: readonly TouchPoint[]): boolean {
  if (isLidGestureActive() || points.length < LID_GESTURE_FINGERS) return false;
  if (canStartLidOpenGesture()) {
    beginLidGesture('open', points);
    return true;
  }
  if (canStartLidCloseGesture()) {
    beginLidGesture('close', points);
    return true;
  }
  return false;
}

export function finishLidGesture(): void {
  const gesture = lidGesture;
  if (!gesture?.active) return;
  const { mode, reveal } = gesture;
  dropLidGesture();
  if (mode === 'open' && reveal >= LID_GESTURE_COMMIT && state !== STATE.opened) {
    finalizeResultValues({ forceSettle: isResultIncomplete() });
    setState(STATE.opened);
    // The cup's wait after opening counts as over: it rises on from where the fingers left it.
    setOpenedAt(now() - OPEN_DELAY_MS);
    setCupReveal(Math.max(cupReveal, reveal));
  } else if (
    mode === 'close' &&
    reveal <= 1 - LID_GESTURE_COMMIT &&
    state === STATE.opened &&
    !isFoldInnerOpened()
  ) {
    clearFoldOpenLatch();
    setState(STATE.covered);
    setCupReveal(Math.min(cupReveal, reveal));
  }
  kickLoop();
}

// ---------------------------------------------------------------------------------------------------------
// The pointer-id count, a second source of the finger count where touch lists are unreliable

export function trackTouchPointer(
  phase: PointerPhase,
  id: number,
  point: TouchPoint,
  isPrimary: boolean,
): void {
  if (phase === 'down') {
    // A primary touch starts a fresh sequence: any id still recorded lost its lift, and would fake a second finger.
    if (isPrimary) activePointers.clear();
    activePointers.set(id, point);
  } else if (phase === 'move') {
    if (activePointers.has(id)) activePointers.set(id, point);
  } else {
    activePointers.delete(id);
  }
  const count = activePointers.size;
  raiseActiveTouchCount(count);
  if (count >= LID_GESTURE_FINGERS) {
    cancelPendingShakeClick();
    const points = [...activePointers.values()];
    if (isLidGestureActive()) updateLidGesture(points);
    else tryBeginLidGestureFromPoints(points);
  } else if (count === 0 && isLidGestureActive()) {
    finishLidGesture();
  }
}
