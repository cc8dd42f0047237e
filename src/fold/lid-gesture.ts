// The two-finger lid gesture, the 3D view's finger counts and the one-finger tap's wait: records and operations.

import { kickLoop } from '../core/loop';
import { appStarted, isTextOverlayOpen } from '../core/start-state';
import {
  clearFoldOpenLatch,
  finalizeResultValues,
  hasSettledResult,
  interruptForLidOpen,
  isResultIncomplete,
  OPEN_DELAY_MS,
  STATE,
  setOpenedAt,
  setState,
  state,
} from '../core/state';
import { now } from '../core/util';
import { onShakeClick } from '../input/shake';
import {
  isLidGestureCommitted,
  LID_GESTURE_COMMIT,
  type LidGestureMode,
  lidGestureFullTravelPx,
  mapLidReveal,
  pointsCentroidY,
  type TouchPoint,
} from './lid-maths';
import { isFoldInnerOpened } from './posture';
import { cupReveal, setCupReveal } from './reveal';

export interface LidGesture {
  mode: LidGestureMode;
  startY: number;
  startReveal: number;
  reveal: number;
  active: boolean;
}

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

export const LID_GESTURE_FINGERS = 2;
export const SINGLE_TOUCH_SHAKE_DELAY_MS = 50;
/** At or below this the cup still sits down (the reveal wait after opening), so a close starts fully lifted. */
const CLOSE_START_MIN_REVEAL = 0.01;

export let lidGesture: LidGesture | null = null;
export let activeTouchCount = 0;
export let maxTouchCountSeen = 0;
export const activePointers = new Map<number, TouchPoint>();
/** The fingers of a dropped gesture begin no other until every finger has lifted. */
let fingersSpent = false;

export function isLidGestureActive(): boolean {
  return lidGesture?.active === true;
}

function clearLidGesture(): void {
  if (lidGesture) lidGesture.active = false;
  lidGesture = null;
}

/** Abandons the gesture without effect: the phone was unfolded during a downward swipe, or the set replaced. */
export function dropLidGesture(): void {
  if (!isLidGestureActive()) return;
  clearLidGesture();
  fingersSpent = activeTouchCount > 0 || activePointers.size > 0;
}

/** A touch event's list is the authority on how many fingers are down. */
export function setActiveTouchCount(count: number): void {
  activeTouchCount = count;
  maxTouchCountSeen = Math.max(maxTouchCountSeen, count);
  if (count === 0) fingersSpent = false;
}

/** The pointer-id count may raise the finger count, never lower it: only touch events lower it. */
export function raiseActiveTouchCount(count: number): void {
  activeTouchCount = Math.max(activeTouchCount, count);
  maxTouchCountSeen = Math.max(maxTouchCountSeen, count);
}

// ---------------------------------------------------------------------------------------------------------
// When a gesture may begin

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
// The single finger's tap: a short wait first

/** A single touch's tap, held back for a moment: `schedule` starts the wait anew, `cancel` drops it. */
export interface TapWait {
  schedule(): void;
  cancel(): void;
}

/** A single touch acts only after a short wait, so two fingers landing together start a gesture instead. */
export function createTapWait(act: () => void): TapWait {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
  };
  const schedule = () => {
    cancel();
    timer = setTimeout(() => {
      timer = null;
      if (!isLidGestureActive() && activeTouchCount < LID_GESTURE_FINGERS) act();
    }, SINGLE_TOUCH_SHAKE_DELAY_MS);
  };
  return { schedule, cancel };
}

const shakeClickWait = createTapWait(() => onShakeClick());

export function cancelPendingShakeClick(): void {
  shakeClickWait.cancel();
}

export function scheduleShakeClick(): void {
  shakeClickWait.schedule();
}

// ---------------------------------------------------------------------------------------------------------
// The gesture

export function beginLidGesture(mode: LidGestureMode, points: readonly TouchPoint[]): void {
  cancelPendingShakeClick();
  // In ready the reveal is 0 by definition; until a frame has run there it may still hold the last state's.
  let startReveal = state === STATE.ready ? 0 : cupReveal;
  if (mode === 'open') interruptForLidOpen();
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
  if (isLidGestureActive() || fingersSpent || points.length < LID_GESTURE_FINGERS) return false;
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
  clearLidGesture();
  const committed = isLidGestureCommitted(mode, reveal);
  // Only the throw this gesture finalised when it began opens: never a set that was given no faces.
  if (committed && mode === 'open' && state === STATE.covered && hasSettledResult) {
    finalizeResultValues({ forceSettle: isResultIncomplete() });
    // A latch left from an unfold while the dice rolled must not shut this result on the next frame.
    if (!isFoldInnerOpened()) clearFoldOpenLatch();
    setState(STATE.opened);
    // The cup's wait after opening counts as over: it rises on from where the fingers left it.
    setOpenedAt(now() - OPEN_DELAY_MS);
    setCupReveal(Math.max(cupReveal, reveal));
  } else if (committed && mode === 'close' && state === STATE.opened && !isFoldInnerOpened()) {
    clearFoldOpenLatch();
    setState(STATE.covered);
    setCupReveal(Math.min(cupReveal, reveal));
  }
  kickLoop();
}

// ---------------------------------------------------------------------------------------------------------
// The keyboard's way in: a whole gesture at once, begun and released at its commit, so every rule holds

/** Arrow Up: what a committed upward two-finger swipe does, where one could begin. */
export function liftCupByKey(): void {
  if (isLidGestureActive() || !canStartLidOpenGesture()) return;
  beginLidGesture('open', []);
  if (lidGesture) lidGesture.reveal = LID_GESTURE_COMMIT;
  finishLidGesture();
}

/** Arrow Down: what a committed downward swipe does; on an unfolded screen, as there, nothing. */
export function lowerCupByKey(): void {
  if (isLidGestureActive() || !canStartLidCloseGesture()) return;
  beginLidGesture('close', []);
  if (lidGesture) lidGesture.reveal = 1 - LID_GESTURE_COMMIT;
  finishLidGesture();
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
  if (count === 0) fingersSpent = false;
  if (count >= LID_GESTURE_FINGERS) {
    cancelPendingShakeClick();
    const points = [...activePointers.values()];
    if (isLidGestureActive()) updateLidGesture(points);
    // Fingers lifting, or taken away by the platform, begin nothing: a gesture begun there would end the shake.
    else if (phase === 'down' || phase === 'move') tryBeginLidGestureFromPoints(points);
  } else if (count === 0 && isLidGestureActive()) {
    finishLidGesture();
  }
}
