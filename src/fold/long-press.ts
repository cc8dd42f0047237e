// One finger held still on the table does what a committed two-finger swipe does: lifts the cup, or puts it
// back. Its first 50 ms are a tap like any other; the hold only decides once the finger has stayed.

import { STATE, state } from '../core/state';
import { now } from '../core/util';
import { lastMotionShakeAt } from '../input/shake';
import { isLidGestureActive, liftCupByKey, lowerCupByKey, type PointerPhase } from './lid-gesture';

export const LONG_PRESS_MS = 500;
/** A resting fingertip trembles a few pixels; past this it is moving, not holding. */
export const LONG_PRESS_SLOP_PX = 10;

interface Hold {
  pointerId: number;
  x: number;
  y: number;
  startedAt: number;
  /** Chosen at the press: a state the hold's own tap or a fold changed meanwhile does not turn it round. */
  action: 'lift' | 'lower';
  timer: ReturnType<typeof setTimeout>;
  frame: number | null;
}

let hold: Hold | null = null;

export function isHoldPending(): boolean {
  return hold !== null;
}

/** A primary pointer pressed on the table; any earlier hold is over. */
export function beginHold(pointerId: number, x: number, y: number): void {
  cancelHold();
  hold = {
    pointerId,
    x,
    y,
    startedAt: now(),
    action: state === STATE.opened ? 'lower' : 'lift',
    timer: setTimeout(onHoldTimeUp, LONG_PRESS_MS),
    frame: null,
  };
}

export function cancelHold(): void {
  if (!hold) return;
  clearTimeout(hold.timer);
  if (hold.frame !== null) cancelAnimationFrame(hold.frame);
  hold = null;
}

/** Decided at the next frame: a lift that reached a busy page in time is handled before its callbacks run. */
function onHoldTimeUp(): void {
  if (hold) hold.frame = requestAnimationFrame(completeHold);
}

/** Any pointer anywhere on the page: another one pressed, this one moved away or lifted, ends the hold. */
export function followHoldPointer(phase: PointerPhase, pointerId: number, x: number, y: number): void {
  if (!hold) return;
  if (pointerId !== hold.pointerId) {
    if (phase === 'down') cancelHold();
  } else if (phase === 'up' || phase === 'cancel') {
    cancelHold();
  } else if (phase === 'move' && Math.hypot(x - hold.x, y - hold.y) > LONG_PRESS_SLOP_PX) {
    cancelHold();
  }
}

function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.hidden;
}

function completeHold(): void {
  const done = hold;
  hold = null;
  if (!done || isPageHidden() || isLidGestureActive()) return;
  // A thumb resting on the screen while the phone is shaken is a grip, not a press.
  if (lastMotionShakeAt >= done.startedAt) return;
  // Each checks what a swipe would: the app started, no text panel, the state, the unfolded screen.
  if (done.action === 'lower') lowerCupByKey();
  else liftCupByKey();
}
