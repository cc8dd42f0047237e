// Shake intensity: taps and motion energy folded into one number in [0, 1] that holds, then fades.

import { kickLoop } from '../core/loop';
import { noteTableActivity } from '../core/screen-awake';
import { faceDownLockEnabled, type ShakeLevelName } from '../core/settings';
import { canAccumulateShakeEnergy, STATE, startShake, state } from '../core/state';
import { clamp01, now } from '../core/util';
import { isFaceDown } from './motion';

export const CLICK_SHAKE_BASE_INTENSITY = 0.22;
export const CLICK_FAST_INTERVAL_MS = 90;
export const CLICK_SLOW_INTERVAL_MS = 520;
export const SHAKE_INPUT_IDLE_MS = 90;
export const SHAKE_FADE_SECONDS = 0.56;
export const SHAKE_STOP_EPSILON = 0.01;
/** Energy above the threshold that gives full intensity, at every level. */
const MOTION_FULL_SCALE_SPAN = 17;

export const SHAKE_LEVEL_THRESHOLDS: Record<ShakeLevelName, number> = { light: 5, medium: 10, heavy: 18 };

export let shakeIntensity = 0;
export let shakeFadeStartAt = 0;
let shakeFadeStartIntensity = 0;
export let motionAboveThreshold = false;
let lastMotionAboveThresholdAt = 0;
export let lastClickInputAt = 0;
export let MOTION_SHAKE_THRESHOLD = 10;
let MOTION_SHAKE_FULL_SCALE = 27;
/**
 * Motion energy rising through this share of the threshold is a shake on its way: above a still hand's or a
 * set-down phone's (under 1), and a shake's rise crosses it a sample or more before the threshold.
 */
export const MOTION_SIGN_SHARE = 0.5;
let lastMotionEnergy = 0;

/** Told of every sign that a throw may begin (a press on the table, motion on its way up); wired at start-up. */
let shakeSign: () => void = () => {};

export function connectShakeSign(listener: () => void): void {
  shakeSign = listener;
}

/** A throw may begin in a moment: what must be ready by its first frame starts getting ready now. */
export function noteShakeSign(): void {
  shakeSign();
}

export function getShakeIntensity01(): number {
  return clamp01(shakeIntensity);
}

export function setShakeLevel(level: ShakeLevelName): void {
  MOTION_SHAKE_THRESHOLD = SHAKE_LEVEL_THRESHOLDS[level];
  MOTION_SHAKE_FULL_SCALE = MOTION_SHAKE_THRESHOLD + MOTION_FULL_SCALE_SPAN;
}

/** Puts the model to rest when a two-finger lift begins. */
export function resetShakeModel(): void {
  shakeIntensity = 0;
  shakeFadeStartAt = 0;
  shakeFadeStartIntensity = 0;
  motionAboveThreshold = false;
  lastMotionAboveThresholdAt = 0;
  lastClickInputAt = 0;
}

/**
 * The throw is discarded when the dice set is replaced: its fade goes with it, or the next frame under the cup
 * would bring the discarded energy back. The last tap's time stays, as a frame in ready keeps it.
 */
export function zeroShakeIntensity(): void {
  shakeIntensity = 0;
  shakeFadeStartAt = 0;
  shakeFadeStartIntensity = 0;
  motionAboveThreshold = false;
  lastMotionAboveThresholdAt = 0;
}

export function onShakeClick(): void {
  if (faceDownLockEnabled && isFaceDown) return;
  if (!canAccumulateShakeEnergy()) return;
  const t = now();
  const interval = lastClickInputAt !== 0 ? t - lastClickInputAt : CLICK_SLOW_INTERVAL_MS;
  lastClickInputAt = t;
  const rapidness = clamp01(
    (CLICK_SLOW_INTERVAL_MS - interval) / (CLICK_SLOW_INTERVAL_MS - CLICK_FAST_INTERVAL_MS),
  );
  applyShakeInput(clamp01(CLICK_SHAKE_BASE_INTENSITY + rapidness * (1 - CLICK_SHAKE_BASE_INTENSITY)));
}

/** One reading of either kind, a tap's or the motion sensor's. */
export function applyShakeInput(intensity: number): void {
  // A reading that is not a number is no input at all.
  if (Number.isNaN(intensity) || !canAccumulateShakeEnergy()) return;
  const x = clamp01(intensity);
  shakeIntensity = x >= shakeIntensity ? x : 0.55 * shakeIntensity + 0.45 * x;
  shakeFadeStartAt = 0;
  shakeFadeStartIntensity = shakeIntensity;
  motionAboveThreshold = true;
  lastMotionAboveThresholdAt = now();
  if (state === STATE.ready || state === STATE.covered) startShake();
  kickLoop();
}

function beginFade(): void {
  shakeFadeStartAt = now();
  shakeFadeStartIntensity = shakeIntensity;
  motionAboveThreshold = false;
}

export function setShakeIntensityFromMotion(energy: number): void {
  if (Number.isNaN(energy)) return;
  // Only on the way up: motion that stays above the bar, a faint shake included, is no new sign.
  const bar = MOTION_SIGN_SHARE * MOTION_SHAKE_THRESHOLD;
  if (energy >= bar && lastMotionEnergy < bar) noteShakeSign();
  lastMotionEnergy = energy;
  if (energy >= MOTION_SHAKE_THRESHOLD) {
    noteTableActivity();
    const i = clamp01((energy - MOTION_SHAKE_THRESHOLD) / (MOTION_SHAKE_FULL_SCALE - MOTION_SHAKE_THRESHOLD));
    applyShakeInput(Math.max(0.01, i));
  } else if (motionAboveThreshold) {
    beginFade();
  }
}

export function updateShakeIntensity(): void {
  if (state === STATE.ready || state === STATE.opened) {
    shakeIntensity = 0;
    shakeFadeStartAt = 0;
    shakeFadeStartIntensity = 0;
    lastMotionAboveThresholdAt = 0;
    motionAboveThreshold = false;
    return;
  }
  if (motionAboveThreshold && now() - lastMotionAboveThresholdAt > SHAKE_INPUT_IDLE_MS) beginFade();
  if (shakeFadeStartAt === 0 || motionAboveThreshold) return;
  const f = clamp01((now() - shakeFadeStartAt) / (SHAKE_FADE_SECONDS * 1000));
  shakeIntensity = shakeFadeStartIntensity * (1 - f);
  if (f >= 1) {
    shakeIntensity = 0;
    shakeFadeStartAt = 0;
    shakeFadeStartIntensity = 0;
  }
}
