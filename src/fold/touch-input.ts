// Every touch, pointer and key listener of the 3D view, in registration order; each hands its event to an operation.

import { isTextOverlayOpen } from '../core/start-state';
import { STATE, state } from '../core/state';
import { noteShakeSign, onShakeClick } from '../input/shake';
import {
  activeTouchCount,
  cancelPendingShakeClick,
  createTapWait,
  finishLidGesture,
  isLidGestureActive,
  LID_GESTURE_FINGERS,
  liftCupByKey,
  lowerCupByKey,
  type PointerPhase,
  scheduleShakeClick,
  setActiveTouchCount,
  trackTouchPointer,
  tryBeginLidGestureFromPoints,
  updateLidGesture,
} from './lid-gesture';
import { type ClientPoint, touchListToPoints } from './lid-maths';
import { beginHold, cancelHold, followHoldPointer } from './long-press';
import { type SceneKey, sceneKeyAction } from './scene-keys';

/** What the handlers read of a touch event; a real TouchEvent is one. */
export interface TouchEventLike {
  readonly touches: ArrayLike<ClientPoint>;
  readonly cancelable?: boolean;
  preventDefault(): void;
}

/** What the handlers read of a pointer event; a real PointerEvent is one. */
export interface PointerEventLike extends ClientPoint {
  readonly type: string;
  readonly pointerId: number;
  readonly pointerType: string;
  readonly isPrimary: boolean;
  /** The contact's size in CSS px, where the platform measures it. */
  readonly width?: number;
  readonly height?: number;
  readonly cancelable?: boolean;
  preventDefault(): void;
}

/** Told after every touch the 3D view handles (the debug overlay refreshes); start-up connects it. */
let touchHandled: () => void = () => {};

export function connectTouchHandled(listener: () => void): void {
  touchHandled = listener;
}

/**
 * How a press that changes nothing reached the table: the way to go on that it is told depends on it. A finger
 * can swipe and hold; a mouse neither, and its keyboard is its way; a pen, or a pointer of no stated type, may
 * have fingers beside it or keys; keys and a screen reader's activation have the arrow keys.
 */
export type TableInput = 'finger' | 'mouse' | 'pointer' | 'key';

/** Told of a tap, a click or a key on the shown result, which changes nothing (the hint chip); wired at start-up. */
let openedTapped: (via: TableInput) => void = () => {};

export function connectOpenedTap(listener: (via: TableInput) => void): void {
  openedTapped = listener;
}

const POINTER_PHASES: Record<string, PointerPhase> = {
  pointerdown: 'down',
  pointermove: 'move',
  pointerup: 'up',
  pointercancel: 'cancel',
};

/** A move that is no longer cancelable would only print a warning. */
function block(event: { readonly cancelable?: boolean; preventDefault(): void }): void {
  if (event.cancelable !== false) event.preventDefault();
}

/** Some platforms report an empty type for touch pointers. */
function isTouchPointer(event: PointerEventLike): boolean {
  return !event.pointerType || event.pointerType === 'touch';
}

/** A finger on the shown result waits as a shaking tap would: the first of two fingers starting a swipe is no tap. */
const openedTapWait = createTapWait(() => openedTapped('finger'));

export function onScenePress(event: PointerEventLike): void {
  block(event);
  // Before the tap's wait: what the throw's first frame needs has these 50 ms to get ready.
  noteShakeSign();
  if (isLidGestureActive() || !event.isPrimary) return;
  const isTouch = event.pointerType === 'touch';
  if (isTouch && activeTouchCount >= LID_GESTURE_FINGERS) return;
  // Beside the tap, never instead of it: a finger held still long enough also lifts or lowers the cup.
  beginHold(event);
  if (state === STATE.opened) {
    if (isTouch) openedTapWait.schedule();
    else openedTapped(event.pointerType === 'mouse' ? 'mouse' : 'pointer');
    return;
  }
  if (isTouch) {
    scheduleShakeClick();
    return;
  }
  // A mouse, a pen or a pointer of no stated type cannot make a gesture, so it need not wait.
  onShakeClick();
}

export function onSceneTouchStart(event: TouchEventLike): void {
  const count = event.touches.length;
  setActiveTouchCount(count);
  // A second finger makes a gesture, never a hold; the pointer events say so too, where a device sends them.
  if (count >= LID_GESTURE_FINGERS) cancelHold();
  if (!isTextOverlayOpen() && count >= LID_GESTURE_FINGERS) {
    cancelPendingShakeClick();
    tryBeginLidGestureFromPoints(touchListToPoints(event.touches));
    // Chromium sends the pointer events first, so the pointer count may have begun this same gesture.
    if (isLidGestureActive()) block(event);
  }
  touchHandled();
}

export function onSceneTouchMove(event: TouchEventLike): void {
  const count = event.touches.length;
  setActiveTouchCount(count);
  if (!isTextOverlayOpen()) {
    if (isLidGestureActive()) {
      // With fewer than two fingers the reveal stays where they left it.
      if (count >= LID_GESTURE_FINGERS) updateLidGesture(touchListToPoints(event.touches));
      block(event);
    } else if (
      count >= LID_GESTURE_FINGERS &&
      tryBeginLidGestureFromPoints(touchListToPoints(event.touches))
    ) {
      block(event);
    }
  }
  touchHandled();
}

function onTouchLift(event: TouchEventLike, cancelled: boolean): void {
  const count = event.touches.length;
  setActiveTouchCount(count);
  if (cancelled || count === 0) cancelHold();
  // Decided even under a text panel opened meanwhile: a gesture left hanging would hold back every shake.
  if (isLidGestureActive() && (cancelled || count === 0)) {
    finishLidGesture();
    block(event);
  }
  touchHandled();
}

export function onSceneTouchEnd(event: TouchEventLike): void {
  onTouchLift(event, false);
}

export function onSceneTouchCancel(event: TouchEventLike): void {
  onTouchLift(event, true);
}

export function onPointerSample(event: PointerEventLike): void {
  const phase = POINTER_PHASES[event.type];
  if (!phase || !isTouchPointer(event)) return;
  // Lifts still count under a text panel, so no lifted finger stays recorded as down.
  if (isTextOverlayOpen() && (phase === 'down' || phase === 'move')) return;
  const point = { x: event.clientX, y: event.clientY, clientY: event.clientY };
  trackTouchPointer(phase, event.pointerId, point, event.isPrimary);
  touchHandled();
}

/** Every pointer event of the whole page, seen before the table's own: only a finger's hold listens. */
export function onPagePointer(event: PointerEventLike): void {
  const phase = POINTER_PHASES[event.type];
  if (phase) followHoldPointer(phase, event);
}

/** What the handler reads of a key event; a real KeyboardEvent is one. */
export interface KeyEventLike extends SceneKey {
  preventDefault(): void;
}

export function onSceneKeyDown(event: KeyEventLike): void {
  const action = sceneKeyAction(event);
  // With a text panel up the keys are the panel's.
  if (!action || isTextOverlayOpen()) return;
  // The page must not scroll, and Space must not also click, while the table has the focus.
  event.preventDefault();
  // Held keys repeat: each repeat is one more tap, as quick taps shake harder.
  if (action === 'shake' && state === STATE.opened) openedTapped('key');
  else if (action === 'shake') onShakeClick();
  else if (action === 'lift') liftCupByKey();
  else if (action === 'lower') lowerCupByKey();
}

/** A click with no pointer behind it is a screen reader's or a switch's activation: a tap on the table. */
export function onSceneActivate(event: { readonly detail: number }): void {
  // A finger's or a mouse's own click follows its press, which has shaken already.
  if (event.detail !== 0 || isTextOverlayOpen()) return;
  if (state === STATE.opened) openedTapped('key');
  else onShakeClick();
}

/** Safari's own pinch would zoom the page under the fingers. */
export function blockPinch(event: Event): void {
  block(event);
}

type Unbind = () => void;

function listen(
  target: EventTarget,
  type: string,
  handler: EventListener,
  passive: boolean,
  capture = false,
): Unbind {
  const options: AddEventListenerOptions = { passive, capture };
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

/** Binds every listener on the 3D view alone: a page-wide blocking touch-move stops the text panels scrolling. */
export function bindLidInput(scene: HTMLElement | null): Unbind {
  if (!scene) return () => {};
  // The platform hands each listener the event of its type.
  const pointer = (handler: (event: PointerEvent) => void) => (event: Event) =>
    handler(event as PointerEvent);
  const touches = (handler: (event: TouchEvent) => void) => (event: Event) => handler(event as TouchEvent);
  const sample = pointer(onPointerSample);
  const keys = (event: Event) => onSceneKeyDown(event as KeyboardEvent);
  const unbinds = [
    // Not passive: every press is blocked, so a tap brings no emulated mouse events, focus or selection.
    listen(scene, 'pointerdown', pointer(onScenePress), false),
    // Not passive: a gesture that begins here keeps the platform from acting on the same touches.
    listen(scene, 'touchstart', touches(onSceneTouchStart), false),
    // Not passive: while a gesture runs, the fingers' moves must not pan or zoom the page.
    listen(scene, 'touchmove', touches(onSceneTouchMove), false),
    // Not passive: the lift that decides a gesture must not turn into a click.
    listen(scene, 'touchend', touches(onSceneTouchEnd), false),
    // Not passive: as touch end, for a gesture the platform interrupted.
    listen(scene, 'touchcancel', touches(onSceneTouchCancel), false),
    listen(scene, 'pointerdown', sample, true),
    listen(scene, 'pointermove', sample, true),
    listen(scene, 'pointerup', sample, true),
    listen(scene, 'pointercancel', sample, true),
    // Not passive: a platform pinch is always blocked.
    listen(scene, 'gesturestart', blockPinch, false),
    // Not passive: the keys the table takes must not scroll the page.
    listen(scene, 'keydown', keys, false),
    listen(scene, 'click', (event) => onSceneActivate(event as MouseEvent), true),
  ];
  return () => {
    for (const unbind of unbinds) unbind();
  };
}

/**
 * What ends a finger's hold elsewhere on the page: a second finger on a button, a mouse let go off the table,
 * a key, the page hidden. All passive, seen before the table's own listeners, and none can block a pan.
 */
export function bindHoldWatch(page: Document): Unbind {
  const pointer = (event: Event) => onPagePointer(event as PointerEvent);
  const unbinds = [
    ...['pointerdown', 'pointermove', 'pointerup', 'pointercancel'].map((type) =>
      listen(page, type, pointer, true, true),
    ),
    listen(page, 'keydown', cancelHold, true, true),
    listen(page, 'visibilitychange', () => page.hidden && cancelHold(), true),
  ];
  return () => {
    for (const unbind of unbinds) unbind();
  };
}
