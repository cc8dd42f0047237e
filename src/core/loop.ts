// The on-demand frame loop: one step per frame while something moves, nothing at rest.

import { type Die, dice, getTopFaceValue, updateSlerpAnimation } from '../dice/die';
import { settleDice, stepPhysics } from '../dice/physics';
import { maybePlayDiceRattleSound, triggerHaptic } from '../feedback/feedback';
import { cancelVibration } from '../feedback/vibration';
import {
  applyCupPose,
  applyTableTilt,
  cupReveal,
  getEffectiveRevealTarget,
  isTableTiltAtTarget,
} from '../fold/cup-pose';
import { isLidGestureActive } from '../fold/lid-gesture';
import { foldProgress, foldTarget, updateFoldProgress } from '../fold/posture';
import {
  getShakeIntensity01,
  SHAKE_STOP_EPSILON,
  shakeIntensity,
  updateShakeIntensity,
} from '../input/shake';
import { applyPixelRatioForFrame, displayRefreshActive, updateDisplayRefresh } from '../scene/quality';
import { camera, isCameraAtTargets, renderer, scene, updateCamera } from '../scene/renderer';
import { renderResult } from '../ui/result';
import { resultAnimEnabled } from '../ui/settings-store';
import { setAnimDt } from './frame-time';
import {
  hasSettledResult,
  OPEN_DELAY_MS,
  openedAt,
  resultValues,
  STATE,
  setResultValues,
  state,
  stopShaking,
  syncStateWithFold,
} from './state';
import { now } from './util';

export const MAX_DT = 1 / 60;
export const SUBSTEPS = 4;

export let rafId: number | null = null;
export let lastTime = 0;

function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.hidden;
}

export function kickLoop(): void {
  if (isPageHidden()) return;
  if (rafId !== null) return;
  lastTime = 0;
  rafId = requestAnimationFrame(animate);
}

export function stopLoop(): void {
  if (rafId === null) return;
  cancelAnimationFrame(rafId);
  rafId = null;
}

// Named once: asked several times a frame, and a function written inline is a new object at every call.
const isDieMoving = (die: Die) => !die.settled || die.slerping;
const isDieSlerping = (die: Die) => die.slerping;
const isDieSettled = (die: Die) => die.settled;

export function isPhysicsActive(): boolean {
  if (state === STATE.shaking) return true;
  if (state === STATE.covered && (!hasSettledResult || dice.some(isDieMoving))) return true;
  return dice.some(isDieSlerping);
}

export function isSceneBusy(): boolean {
  if (displayRefreshActive) return true;
  if (isLidGestureActive()) return true;
  if (isPhysicsActive()) return true;
  if (Math.abs(foldTarget - foldProgress) > 0.002) return true;
  if (Math.abs(getEffectiveRevealTarget() - cupReveal) > 0.002) return true;
  if (state === STATE.opened && resultAnimEnabled && now() - openedAt < OPEN_DELAY_MS) return true;
  if (!isTableTiltAtTarget()) return true;
  return camera !== null && !isCameraAtTargets();
}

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

function readOutNaturalSettle(): void {
  if (state !== STATE.covered || !hasSettledResult || resultValues.length !== 0) return;
  if (!dice.every(isDieSettled)) return;
  setResultValues(dice.map(getTopFaceValue));
  renderResult(resultValues);
}

export function animate(time: number): void {
  rafId = null;
  if (isPageHidden() || !renderer || !scene || !camera) return;

  if (lastTime === 0) lastTime = time;
  const rawDt = (time - lastTime) / 1000;
  lastTime = time;
  const dt = Math.min(rawDt, MAX_DT);
  setAnimDt(dt);

  updateFoldProgress(dt);
  updateShakeIntensity();
  syncStateWithFold();
  applyCupPose();
  applyTableTilt();
  if (state === STATE.shaking && shakeIntensity <= SHAKE_STOP_EPSILON) stopShaking();
  stepDice(dt);
  readOutNaturalSettle();
  if (state === STATE.shaking) {
    const intensity = getShakeIntensity01();
    maybePlayDiceRattleSound(intensity);
    triggerHaptic(intensity);
  }
  updateCamera();
  updateDisplayRefresh();
  const busy = isSceneBusy();
  applyPixelRatioForFrame(!busy || displayRefreshActive);
  renderer.render(scene, camera);
  if (busy && rafId === null) rafId = requestAnimationFrame(animate);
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

/** Fades the boot mask once the first frames are on screen. */
export function removeBootMaskAfterFirstFrames(): void {
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      const mask = document.getElementById('bootMask');
      if (!mask) return;
      mask.style.transition = 'opacity 200ms ease';
      mask.style.opacity = '0';
      setTimeout(() => mask.remove(), 220);
    });
  });
}
