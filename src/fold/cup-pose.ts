// Cup pose and table tilt, placed once per frame from the reveal.

import { frameLerp } from '../core/frame-time';
import { OPEN_DELAY_MS, openedAt, STATE, state } from '../core/state';
import { now } from '../core/util';
import { getShakeIntensity01 } from '../input/shake';
import { cupGroup, tableGroup } from '../scene/models';
import { cupGapEnabled, resultAnimEnabled } from '../ui/settings-store';
import { isLidGestureActive, lidGesture } from './lid-gesture';

export const CUP_READY_Y = 2.05;
export const CUP_OPEN_Y = 2.25;
export const CUP_OPEN_Z = -0.95;
/**
 * With 2.25 and -0.95 above, the lifted pose: higher, moved back and leaning. It is reached at a
 * reveal of 1, and values between are interpolated from the covered pose.
 */
export const CUP_OPEN_TILT_X = -0.42;
/** With the gap on, 0.24 is left between the rim and the felt, so the dice can be glimpsed. */
const CUP_COVERED_Y_GAP = 0.45;
/**
 * The gap height less its 0.24 of clearance: the rim rests on the felt.
 */
const CUP_COVERED_Y_CLOSED = 0.21;
const TABLE_TILT_MAX = Math.PI / 6;
/**
 * Easing covers a share of the remaining distance and would never quite arrive; within this
 * distance the reveal is set onto its target.
 */
const REVEAL_SNAP = 0.002;
const TILT_SNAP = 0.001;

export let cupReveal = 0;

/** A committed lid gesture moves the reveal on from where the fingers left it. */
export function setCupReveal(value: number): void {
  cupReveal = value;
}

export function getCupCoveredY(): number {
  return cupGapEnabled ? CUP_COVERED_Y_GAP : CUP_COVERED_Y_CLOSED;
}

export function getRevealTarget(): number {
  if (state !== STATE.opened) return 0;
  // Backdating `openedAt` by the delay therefore makes the cup rise at once.
  return !resultAnimEnabled || now() - openedAt >= OPEN_DELAY_MS ? 1 : 0;
}

export function getEffectiveRevealTarget(): number {
  // While a gesture runs, the fingers decide and the state's own target is ignored.
  return isLidGestureActive() && lidGesture ? lidGesture.reveal : getRevealTarget();
}

function lerp(a: number, b: number, r: number): number {
  return a + (b - a) * r;
}

/**
 * Call it before `applyTableTilt` in a frame, since the tilt reads the reveal updated here. The
 * base pose is set anew on each call, so the wobble added at the end cannot build up from frame to
 * frame.
 */
export function applyCupPose(): void {
  if (!cupGroup) return;
  const t = now() / 1000;
  if (state === STATE.ready) {
    cupGroup.position.set(0, CUP_READY_Y, 0);
    cupGroup.rotation.set(0, 0, 0);
    cupReveal = 0;
    return;
  }
  const target = getEffectiveRevealTarget();
  const gestureActive = isLidGestureActive();
  if (gestureActive) {
    // No easing here, so the cup stays exactly under the fingers.
    cupReveal = target;
  } else if (resultAnimEnabled) {
    cupReveal += (target - cupReveal) * frameLerp(0.08);
    if (Math.abs(target - cupReveal) < REVEAL_SNAP) cupReveal = target;
  } else {
    cupReveal = target;
  }
  const r = cupReveal;
  cupGroup.position.set(0, lerp(getCupCoveredY(), CUP_OPEN_Y, r), lerp(0, CUP_OPEN_Z, r));
  cupGroup.rotation.set(lerp(0, CUP_OPEN_TILT_X, r), 0, 0);
  if (state !== STATE.shaking || gestureActive) return;
  const intensity = getShakeIntensity01();
  if (intensity <= 0) return;
  // Unrelated frequencies keep the motion from visibly repeating. At full intensity x stays within
  // 0.08 + 0.04 = 0.12.
  cupGroup.position.x += (0.08 * Math.sin(12 * t) + 0.04 * Math.sin(7.3 * t)) * intensity;
  cupGroup.position.z += (0.06 * Math.cos(9.5 * t) + 0.03 * Math.cos(5.7 * t)) * intensity;
  cupGroup.rotation.x += 0.06 * Math.sin(8 * t) * intensity;
  cupGroup.rotation.z = 0.05 * Math.cos(6.5 * t) * intensity;
}

export function applyTableTilt(): void {
  if (!tableGroup) return;
  const tiltTarget = cupReveal * TABLE_TILT_MAX;
  if (resultAnimEnabled) {
    // This eases towards a reveal that is itself eased, so the table lags behind the cup.
    tableGroup.rotation.x += (tiltTarget - tableGroup.rotation.x) * frameLerp(0.08);
    if (Math.abs(tiltTarget - tableGroup.rotation.x) < TILT_SNAP) tableGroup.rotation.x = tiltTarget;
  } else {
    tableGroup.rotation.x = tiltTarget;
  }
}

/** The busy test's view of the tilt, with the same tolerance as its snap. */
export function isTableTiltAtTarget(): boolean {
  // With no table there is nothing to wait for.
  if (!tableGroup) return true;
  return Math.abs(cupReveal * TABLE_TILT_MAX - tableGroup.rotation.x) <= TILT_SNAP;
}
