// The reveal: how far the cup is lifted, 0 down over the dice to 1 lifted, and the target it follows.

import { frameLerp } from '../core/frame-time';
import { cupGapEnabled, resultAnimEnabled } from '../core/settings';
import { OPEN_DELAY_MS, openedAt, STATE, state } from '../core/state';
import { now } from '../core/util';
import { isLidGestureActive, lidGesture } from './lid-gesture';

const REVEAL_SNAP = 0.002;
/** With the gap on, 0.24 is left between the rim and the felt, so the dice can be glimpsed. */
const CUP_COVERED_Y_GAP = 0.45;
const CUP_COVERED_Y_CLOSED = 0.21;

export let cupReveal = 0;

/** Height of the cup's origin at reveal 0: the physics keeps the dice inside the cup standing there. */
export function getCupCoveredY(): number {
  return cupGapEnabled ? CUP_COVERED_Y_GAP : CUP_COVERED_Y_CLOSED;
}

/** A committed lid gesture moves the reveal on from where the fingers left it. */
export function setCupReveal(value: number): void {
  cupReveal = value;
}

/** Opened with result animations on, and the reveal delay not yet over: the cup still waits. */
export function isRevealWaiting(): boolean {
  return state === STATE.opened && resultAnimEnabled && now() - openedAt < OPEN_DELAY_MS;
}

export function getRevealTarget(): number {
  return state === STATE.opened && !isRevealWaiting() ? 1 : 0;
}

export function getEffectiveRevealTarget(): number {
  return isLidGestureActive() && lidGesture ? lidGesture.reveal : getRevealTarget();
}

/** This frame's reveal: 0 in ready, the fingers' during a gesture, else the target, smoothed with animations on. */
export function updateCupReveal(): void {
  if (state === STATE.ready) {
    cupReveal = 0;
    return;
  }
  const target = getEffectiveRevealTarget();
  if (isLidGestureActive() || !resultAnimEnabled) {
    cupReveal = target;
    return;
  }
  cupReveal += (target - cupReveal) * frameLerp(0.08);
  if (Math.abs(target - cupReveal) < REVEAL_SNAP) cupReveal = target;
}

/** The busy test's view of the reveal, with the same tolerance as its snap. */
export function isRevealAtTarget(): boolean {
  return Math.abs(getEffectiveRevealTarget() - cupReveal) <= REVEAL_SNAP;
}
