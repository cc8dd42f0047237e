// One finger held still on the table does what a committed two-finger swipe does: lifts the cup, or puts it
// back. Its first 50 ms are a tap like any other; the hold only decides once the finger has stayed. A thumb
// resting on the glass of the hand that holds the phone is a grip, never a hold: only a deliberate press counts.

import { isPageHidden } from '../core/page';
import { STATE, state } from '../core/state';
import { now } from '../core/util';
import { isGripSince, stopWatchingForTurn, watchForTurn } from '../input/grip';
import { isLidGestureActive, liftCupByKey, lowerCupByKey, type PointerPhase } from './lid-gesture';

export const LONG_PRESS_MS = 500;
/** A resting fingertip trembles a few pixels; past this it is moving, not holding. */
export const LONG_PRESS_SLOP_PX = 10;
/**
 * Where a holding hand's thumb rests: across the side edges, its pad's centre up to some 10 mm in, and low on
 * the screen, where a cradling hand's thumb and palm lie, up to some 16 mm up. Phones lay out 5.3 to 6.1 CSS px
 * a millimetre; a narrow screen keeps the middle of its width and height for the table.
 */
export const GRIP_BAND_SIDE_PX = 64;
export const GRIP_BAND_BOTTOM_PX = 96;
const GRIP_BAND_SIDE_SHARE = 0.2;
const GRIP_BAND_BOTTOM_SHARE = 0.15;
/** A fingertip pressing touches some 8 to 14 mm of glass; a thumb pad lying flat, 20 mm and more. */
export const GRIP_CONTACT_PX = 96;

/** What a hold reads of the pointer that pressed or moved; a real PointerEvent is one. */
export interface HoldPointer {
  readonly pointerId: number;
  readonly pointerType?: string;
  readonly clientX: number;
  readonly clientY: number;
  /** The contact's size in CSS px, where the platform measures it (1 or missing where it does not). */
  readonly width?: number;
  readonly height?: number;
}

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

/** Along the sides or the bottom of a `width` × `height` viewport; nowhere when its size is unknown. */
export function isInGripBand(x: number, y: number, width: number, height: number): boolean {
  if (!(width > 0 && height > 0)) return false;
  const side = Math.min(GRIP_BAND_SIDE_PX, width * GRIP_BAND_SIDE_SHARE);
  const bottom = Math.min(GRIP_BAND_BOTTOM_PX, height * GRIP_BAND_BOTTOM_SHARE);
  return x < side || x > width - side || y > height - bottom;
}

const size = (value: number | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function isGripContact(pointer: HoldPointer): boolean {
  return Math.max(size(pointer.width), size(pointer.height)) >= GRIP_CONTACT_PX;
}

/** A mouse or a pen shakes and makes no gesture; a finger in the grip band or as wide as a thumb's pad is held. */
function canBecomeHold(pointer: HoldPointer): boolean {
  if (pointer.pointerType !== 'touch' || isGripContact(pointer)) return false;
  return !isInGripBand(pointer.clientX, pointer.clientY, globalThis.innerWidth, globalThis.innerHeight);
}

/** A primary pointer pressed on the table; any earlier hold is over, and a grip begins none. */
export function beginHold(pointer: HoldPointer): void {
  cancelHold();
  if (!canBecomeHold(pointer)) return;
  hold = {
    pointerId: pointer.pointerId,
    x: pointer.clientX,
    y: pointer.clientY,
    startedAt: now(),
    action: state === STATE.opened ? 'lower' : 'lift',
    timer: setTimeout(onHoldTimeUp, LONG_PRESS_MS),
    frame: null,
  };
  watchForTurn();
}

export function cancelHold(): void {
  if (!hold) return;
  clearTimeout(hold.timer);
  if (hold.frame !== null) cancelAnimationFrame(hold.frame);
  hold = null;
  stopWatchingForTurn();
}

/** Decided at the next frame: a lift that reached a busy page in time is handled before its callbacks run. */
function onHoldTimeUp(): void {
  if (hold) hold.frame = requestAnimationFrame(completeHold);
}

/**
 * Any pointer anywhere on the page: another one pressed, this one moved away, lifted or flattened to a thumb's
 * pad, ends the hold.
 */
export function followHoldPointer(phase: PointerPhase, pointer: HoldPointer): void {
  if (!hold) return;
  if (pointer.pointerId !== hold.pointerId) {
    if (phase === 'down') cancelHold();
  } else if (phase === 'up' || phase === 'cancel' || isGripContact(pointer)) {
    cancelHold();
  } else if (
    phase === 'move' &&
    Math.hypot(pointer.clientX - hold.x, pointer.clientY - hold.y) > LONG_PRESS_SLOP_PX
  ) {
    cancelHold();
  }
}

function completeHold(): void {
  const done = hold;
  hold = null;
  // The phone moved or turned in the hand while the finger lay on it: a grip, not a press.
  const gripped = done !== null && isGripSince(done.startedAt);
  stopWatchingForTurn();
  if (!done || gripped || isPageHidden() || isLidGestureActive()) return;
  // Each checks what a swipe would: the app started, no text panel, the state, the unfolded screen.
  if (done.action === 'lower') lowerCupByKey();
  else liftCupByKey();
}
