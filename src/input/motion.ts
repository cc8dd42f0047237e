// Motion sensor: turns samples into motion energies for the shake model, and tells when the phone lies face down.

import { faceDownLockEnabled, vibrationEnabled } from '../core/settings';
import { appStarted } from '../core/start-state';
import { STATE, state } from '../core/state';
import { now } from '../core/util';
import { forgetGripReadings, noteGripMotion, noteGripOrientation } from './grip';
import { MOTION_SHAKE_THRESHOLD, setShakeIntensityFromMotion } from './shake';

export const MOTION_SAMPLE_INTERVAL_MS = 34;
export const FACE_DOWN_BETA_THRESHOLD = 150;
export const FACE_DOWN_GRAVITY_Z_THRESHOLD = -7;
export const FACE_DOWN_DEBOUNCE_MS = 500;
/** Energies are scaled to this interval, so they read alike at any sample rate. */
const ENERGY_REFERENCE_MS = 50;
const MIN_ELAPSED_MS = 16;

export interface Vec3Reading {
  x?: number | null;
  y?: number | null;
  z?: number | null;
}

export interface MotionSample {
  accelerationIncludingGravity?: Vec3Reading | null;
  acceleration?: Vec3Reading | null;
}

export let lastMotionSampleAt = 0;
let lastMotionEventAt = 0;
export let lastAx: number | null = null;
let lastAy: number | null = null;
let lastAz: number | null = null;
export let orientationBeta: number | null = null;
let motionListenersRegistered = false;
export let faceDownSince = 0;
export let isFaceDown = false;

/** Turning the lock off forgets any face-down run at once. */
export function clearFaceDown(): void {
  isFaceDown = false;
  faceDownSince = 0;
}

/** A missing, NaN or infinite component counts as 0, so no NaN can reach the shake model. */
function component(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Only an absent reading is missing; one that is there with no numbers in it reads as zeros. */
function present(reading: Vec3Reading | null | undefined): reading is Vec3Reading {
  return typeof reading === 'object' && reading !== null;
}

function updateFaceDown(gravity: Vec3Reading | null | undefined, t: number): void {
  const gz = present(gravity) ? component(gravity.z) : 0;
  const faceDown =
    orientationBeta !== null &&
    Math.abs(orientationBeta) > FACE_DOWN_BETA_THRESHOLD &&
    gz < FACE_DOWN_GRAVITY_Z_THRESHOLD;
  if (faceDown) {
    if (faceDownSince === 0) faceDownSince = t;
    if (t - faceDownSince >= FACE_DOWN_DEBOUNCE_MS) isFaceDown = true;
  } else {
    faceDownSince = 0;
    isFaceDown = false;
  }
}

export function onDeviceMotion(event: MotionSample): void {
  // A hand moving the phone is read in every state, before the shake's own gates leave the sample untouched;
  // while a shake buzzes the motor, only motion that would shake tells a hand from the buzz.
  const buzzing = state === STATE.shaking && vibrationEnabled;
  noteGripMotion(event, now(), buzzing ? MOTION_SHAKE_THRESHOLD : null);
  if (!appStarted || state === STATE.opened) return;
  const t = now();
  if (t - lastMotionSampleAt < MOTION_SAMPLE_INTERVAL_MS) return;
  const elapsed = lastMotionEventAt !== 0 ? t - lastMotionEventAt : MOTION_SAMPLE_INTERVAL_MS;
  lastMotionEventAt = t;
  lastMotionSampleAt = t;

  const gravity = event.accelerationIncludingGravity;
  const linear = event.acceleration;
  const reading = present(gravity) ? gravity : present(linear) ? linear : null;
  if (!reading) return;
  const ax = component(reading.x);
  const ay = component(reading.y);
  const az = component(reading.z);
  const linearEnergy = present(linear)
    ? Math.hypot(component(linear.x), component(linear.y), component(linear.z))
    : 0;

  if (lastAx === null || lastAy === null || lastAz === null) {
    lastAx = ax;
    lastAy = ay;
    lastAz = az;
    return;
  }
  const deltaEnergy =
    (Math.hypot(ax - lastAx, ay - lastAy, az - lastAz) * ENERGY_REFERENCE_MS) /
    Math.max(MIN_ELAPSED_MS, elapsed);
  lastAx = ax;
  lastAy = ay;
  lastAz = az;

  updateFaceDown(gravity, t);
  if (faceDownLockEnabled && isFaceDown) return;
  setShakeIntensityFromMotion(Math.max(deltaEnergy, linearEnergy));
}

export function onDeviceOrientation(event: { beta?: number | null; gamma?: number | null }): void {
  noteGripOrientation(event);
  if (typeof event.beta === 'number' && Number.isFinite(event.beta)) orientationBeta = event.beta;
}

type PermissionRequester = { requestPermission?: () => Promise<string> };

/** Asks where the platform makes apps ask; resolves true at once where it does not. */
export async function requestMotionPermission(): Promise<boolean> {
  const request = (globalThis.DeviceMotionEvent as unknown as PermissionRequester | undefined)
    ?.requestPermission;
  if (typeof request !== 'function') return true;
  const answer = await request.call(globalThis.DeviceMotionEvent);
  return answer === 'granted';
}

export function registerMotionListeners(): void {
  if (motionListenersRegistered || typeof window === 'undefined') return;
  motionListenersRegistered = true;
  window.addEventListener('devicemotion', onDeviceMotion, { passive: true });
  window.addEventListener('deviceorientation', onDeviceOrientation, { passive: true });
}

/** Shaking by motion switched off: the sensors are let go, and what they last said is forgotten. */
export function unregisterMotionListeners(): void {
  if (!motionListenersRegistered || typeof window === 'undefined') return;
  motionListenersRegistered = false;
  window.removeEventListener('devicemotion', onDeviceMotion);
  window.removeEventListener('deviceorientation', onDeviceOrientation);
  // The next run primes afresh, and a phone last seen face down does not go on blocking taps.
  lastAx = null;
  lastAy = null;
  lastAz = null;
  orientationBeta = null;
  clearFaceDown();
  forgetGripReadings();
}
