// The frame step: one step of every moving thing, in the frame order, and the test of whether to go on.

import { setAnimDt } from '../core/frame-time';
import { clearPendingFrame, kickLoop, requestNextFrame, stopLoop, takeFrameInterval } from '../core/loop';
import { isPageHidden } from '../core/page';
import {
  hasSettledResult,
  resultValues,
  STATE,
  setResultValues,
  state,
  stopShaking,
  syncStateWithFold,
} from '../core/state';
import { type Die, dice, getTopFaceValue, updateSlerpAnimation } from '../dice/die';
import { settleDice, stepPhysics } from '../dice/physics';
import { maybePlayDiceRattleSound, triggerHaptic } from '../feedback/feedback';
import { cancelVibration } from '../feedback/vibration';
import { isLidGestureActive } from '../fold/lid-gesture';
import { isFoldProgressAtTarget, updateFoldProgress } from '../fold/posture';
import { isRevealAtTarget, isRevealWaiting } from '../fold/reveal';
import {
  getShakeIntensity01,
  SHAKE_STOP_EPSILON,
  shakeIntensity,
  updateShakeIntensity,
} from '../input/shake';
import { applyCupPose } from '../scene/cup';
import { camera, isCameraAtTargets, renderer, scene, updateCamera } from '../scene/renderer';
import {
  applyPixelRatioForFrame,
  displayRefreshActive,
  updateDisplayRefresh,
} from '../scene/renderer-quality';
import { applyTableTilt, isTableTiltAtTarget } from '../scene/table';
import { checkProgramLinks, programsFailed, programsWarming } from '../scene/warm-up';
import { showRenderFailure } from '../ui/render-failure';
import { renderResult } from '../ui/result';

/**
 * Longest time one frame may advance, in seconds. After a longer gap the scene runs slow instead
 * of leaping.
 */
export const MAX_DT = 1 / 60;
/**
 * Physics steps per frame: at the longest dt of 1/60 s each one covers 1/240 s.
 */
export const SUBSTEPS = 4;

// Named once: asked several times a frame, and a function written inline is a new object at every call.
const isDieMoving = (die: Die) => !die.settled || die.slerping;
const isDieSlerping = (die: Die) => die.slerping;
const isDieSettled = (die: Die) => die.settled;

/**
 * Shaking always counts. Under the cup the dice count until there is a settled result and none is
 * moving or turning. In other states only a turning die counts, so an unsettled one does not keep
 * the frames coming.
 */
export function isPhysicsActive(): boolean {
  if (state === STATE.shaking) return true;
  if (state === STATE.covered && (!hasSettledResult || dice.some(isDieMoving))) return true;
  return dice.some(isDieSlerping);
}

/**
 * Decides whether another frame is requested. Anything that moves over several frames has to be
 * asked about here, or the loop rests before it arrives.
 */
export function isSceneBusy(): boolean {
  if (displayRefreshActive) return true;
  if (isLidGestureActive()) return true;
  if (isPhysicsActive()) return true;
  if (!isFoldProgressAtTarget()) return true;
  if (!isRevealAtTarget()) return true;
  if (isRevealWaiting()) return true;
  if (!isTableTiltAtTarget()) return true;
  return camera !== null && !isCameraAtTargets();
}

/**
 * Physics runs in substeps, while the turn of a die takes the whole dt once. At rest the positions
 * are still copied, so dice placed without physics are drawn where they stand.
 */
function stepDice(dt: number): void {
  if (isPhysicsActive()) {
    const subDt = dt / SUBSTEPS;
    for (let i = 0; i < SUBSTEPS; i++) stepPhysics(subDt);
    for (const die of dice) {
      updateSlerpAnimation(die, dt);
      die.mesh.position.copy(die.pos);
    }
    settleDice();
  } else {
    for (const die of dice) die.mesh.position.copy(die.pos);
  }
}

/**
 * Runs after the dice have stepped. The check for empty resultValues makes it read a throw once
 * and not again at each later frame.
 */
function readOutNaturalSettle(): void {
  if (state !== STATE.covered || !hasSettledResult || resultValues.length !== 0) return;
  if (!dice.every(isDieSettled)) return;
  // Must come before renderResult: resultValues is a live import and shows the new values only
  // after this call.
  setResultValues(dice.map(getTopFaceValue));
  renderResult(resultValues);
}

export function animate(time: number): void {
  // First of all, because this frame's request is spent: a kick from a state change further down
  // can then request a new one.
  clearPendingFrame();
  // While the start-up programs compile the scene is not ready to draw; their completion kicks the loop.
  if (isPageHidden() || !renderer || !scene || !camera || programsWarming || programsFailed) return;

  // The interval is 0 for the first frame after a kick.
  const dt = Math.min(takeFrameInterval(time), MAX_DT);
  setAnimDt(dt);

  updateFoldProgress(dt);
  updateShakeIntensity();
  syncStateWithFold();
  applyCupPose();
  applyTableTilt();
  // Placed after the intensity update and before the dice, so the dice already step in the new
  // state in the frame that ends the shake.
  if (state === STATE.shaking && shakeIntensity <= SHAKE_STOP_EPSILON) stopShaking();
  stepDice(dt);
  readOutNaturalSettle();
  // Asked again, since stopShaking may just have changed the state; otherwise a finished shake
  // could start its vibration anew.
  if (state === STATE.shaking) {
    const intensity = getShakeIntensity01();
    maybePlayDiceRattleSound(intensity);
    triggerHaptic(intensity);
  }
  updateCamera();
  updateDisplayRefresh();
  const busy = isSceneBusy();
  // Set before the render because a frame drawn at rest stays on the screen until the next kick.
  applyPixelRatioForFrame(!busy || displayRefreshActive);
  renderer.render(scene, camera);
  // Returning here skips the request below, so the loop ends with the failure shown.
  if (!checkProgramLinks()) {
    showRenderFailure();
    return;
  }
  // Not kickLoop, which would reset the last time and give each frame a dt of 0.
  if (busy) requestNextFrame();
}

/** Hidden: no vibration, no frames. Visible again: one kick, so the first frame has dt 0. */
export function onVisibilityChange(): void {
  if (isPageHidden()) {
    cancelVibration();
    stopLoop();
  } else {
    kickLoop();
  }
}
