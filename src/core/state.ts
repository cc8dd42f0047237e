// Play state machine: the state, the current throw's variables and every transition.

import { applyRandomFaceUp, dice, getTopFaceValue, randomizeOrientation, setDieAtRest } from '../dice/die';
import { releaseDiceFromCenter, settleDiceImmediately } from '../dice/physics';
import { dropLidGesture, isLidGestureActive, lidGesture } from '../fold/lid-gesture';
import {
  FOLD_CLOSE_TRIGGER_PROGRESS,
  FOLD_OPEN_TRIGGER_PROGRESS,
  foldTarget,
  isFoldInnerOpened,
} from '../fold/posture';
import { resetShakeModel } from '../input/shake';
import { kickLoop } from './loop';
import { resultAnimEnabled } from './settings';
import { appStarted, isTextOverlayOpen } from './start-state';
import { now, rand } from './util';

export const STATE = {
  ready: 'ready',
  shaking: 'shaking',
  covered: 'covered',
  opened: 'opened',
} as const;

export type PlayState = (typeof STATE)[keyof typeof STATE];

/** The reveal delay: an unfolding phone has switched to its inner screen by then. */
export const OPEN_DELAY_MS = 500;

export let state: PlayState = STATE.ready;
export let hasSettledResult = false;
export let diceReleased = false;
export let resultValues: number[] = [];
export let openedAt = 0;
export let shakeStartedAt = 0;
export let foldOpenLatched = false;

/** What the screens, the scene and the feedback do when the play state moves; start-up connects them. */
export interface StateView {
  /** After every state change: page flags and hint, render size, camera framing. */
  showState(): void;
  /** The frame after entering opened, once the opened layout stands: measure and frame again. */
  reframeOpened(): void;
  /** OPEN_DELAY_MS after entering opened, with result animations on. */
  playRevealGlow(): void;
  /** A result the state machine read itself: fill the still hidden result panel. */
  renderResult(values: number[]): void;
  /** A shake ended or was cut short. */
  cancelVibration(): void;
}

// Idle until start-up connects the view, so the state machine runs on its own in a test.
const view: StateView = {
  showState() {},
  reframeOpened() {},
  playRevealGlow() {},
  renderResult() {},
  cancelVibration() {},
};

export function connectStateView(hooks: Partial<StateView>): void {
  Object.assign(view, hooks);
}

/** Set by the release at the end of a shake. */
export function markDiceReleased(): void {
  diceReleased = true;
}

/** A new dice set has not been thrown. */
export function markDiceNotReleased(): void {
  diceReleased = false;
}

/** Set when the dice begin their settle turn. */
export function markSettledResult(): void {
  hasSettledResult = true;
}

/** The frame step's read-out of a natural settle. */
export function setResultValues(values: number[]): void {
  resultValues = values;
}

/** A committed two-finger open counts the reveal wait as already over. */
export function setOpenedAt(time: number): void {
  openedAt = time;
}

/** A committed two-finger close clears the fold latch. */
export function clearFoldOpenLatch(): void {
  foldOpenLatched = false;
}

/** Discards the current throw; used when the dice set is replaced. */
export function resetThrow(): void {
  // A lid gesture on the old set ends with it; its release must not open the new, unthrown one.
  dropLidGesture();
  hasSettledResult = false;
  resultValues = [];
  diceReleased = false;
}

export function setState(nextState: PlayState): void {
  const previous = state;
  state = nextState;
  view.showState();
  if (previous !== STATE.opened && nextState === STATE.opened) {
    openedAt = now();
    if (resultAnimEnabled) {
      setTimeout(() => {
        view.playRevealGlow();
        kickLoop();
      }, OPEN_DELAY_MS);
    }
    setTimeout(kickLoop, OPEN_DELAY_MS);
    // The view is measured and framed once more after the opening has laid out.
    requestAnimationFrame(() => {
      view.reframeOpened();
      kickLoop();
    });
  }
  kickLoop();
}

/** No value per die yet, or a die still moving or turning: the result must be forced before it is shown. */
export function isResultIncomplete(): boolean {
  return resultValues.length !== dice.length || dice.some((die) => die.slerping || !die.settled);
}

export function finalizeResultValues(options: { forceSettle?: boolean } = {}): number[] {
  if (options.forceSettle) settleDiceImmediately();
  resultValues = dice.map(getTopFaceValue);
  hasSettledResult = true;
  view.renderResult(resultValues);
  return resultValues;
}

// A text panel covers the table: shaking the phone while reading it must not rattle the dice beneath.
export function canStartShake(): boolean {
  if (isLidGestureActive() || isTextOverlayOpen()) return false;
  return appStarted && (state === STATE.ready || state === STATE.covered);
}

export function canAccumulateShakeEnergy(): boolean {
  if (isLidGestureActive() || isTextOverlayOpen()) return false;
  return appStarted && (state === STATE.ready || state === STATE.shaking || state === STATE.covered);
}

export function startShake(): void {
  if (!canStartShake()) return;
  hasSettledResult = false;
  resultValues = [];
  diceReleased = false;
  shakeStartedAt = now();
  // A latch left from an earlier throw must not shut a result that this throw opens by hand.
  foldOpenLatched = false;
  for (const die of dice) {
    die.slerping = false;
    die.settled = false;
    die.angularVel.set(rand(-9, 9), rand(-10, 10), rand(-9, 9));
    die.pos.x *= 0.3;
    die.pos.z *= 0.3;
    // Hidden by the cup coming down in this same step; makes each throw independent of the last.
    randomizeOrientation(die);
  }
  setState(STATE.shaking);
}

export function stopShaking(): void {
  if (state !== STATE.shaking) return;
  view.cancelVibration();
  releaseDiceFromCenter();
  setState(STATE.covered);
}

export function forceSettleForOpen(): void {
  if (state !== STATE.shaking) return;
  view.cancelVibration();
  releaseDiceFromCenter();
  finalizeResultValues({ forceSettle: true });
  setState(STATE.opened);
}

/** Random faces, squared and at rest: a throw without a shake. */
function throwRandomFacesAtRest(): void {
  for (const die of dice) {
    applyRandomFaceUp(die);
    setDieAtRest(die);
  }
}

export function interruptForLidOpen(): void {
  view.cancelVibration();
  resetShakeModel();
  if (state === STATE.ready) {
    throwRandomFacesAtRest();
    finalizeResultValues({ forceSettle: true });
    setState(STATE.covered);
  } else if (state === STATE.shaking) {
    if (!diceReleased) releaseDiceFromCenter();
    finalizeResultValues({ forceSettle: true });
    setState(STATE.covered);
  } else if (state === STATE.covered && !hasSettledResult) {
    finalizeResultValues({ forceSettle: true });
  }
}

export function syncStateWithFold(): void {
  if (lidGesture?.active && lidGesture.mode === 'close' && isFoldInnerOpened()) dropLidGesture();
  const openedByFold = foldTarget >= FOLD_OPEN_TRIGGER_PROGRESS;
  const closedByFold = foldTarget <= FOLD_CLOSE_TRIGGER_PROGRESS;
  if (openedByFold) foldOpenLatched = true;

  if (state === STATE.ready) {
    if (openedByFold) {
      throwRandomFacesAtRest();
      finalizeResultValues();
      setState(STATE.opened);
    }
    return;
  }
  if (state === STATE.shaking && openedByFold) {
    forceSettleForOpen();
    return;
  }
  if (state === STATE.covered && hasSettledResult && openedByFold) {
    finalizeResultValues({ forceSettle: isResultIncomplete() });
    setState(STATE.opened);
    return;
  }
  if (state === STATE.opened && closedByFold && foldOpenLatched) {
    foldOpenLatched = false;
    // The fold has done what a downward swipe under way was for: the cup no longer follows its fingers.
    if (lidGesture?.active && lidGesture.mode === 'close') dropLidGesture();
    setState(STATE.covered);
  }
}
