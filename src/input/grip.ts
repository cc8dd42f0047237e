// What tells a hand holding the phone from a finger pressing the table: the phone moving or turning. Read from
// every motion and orientation sample, in every state and under every panel, and never fed to the shake.

/**
 * Motion energy (m/s² over 50 ms, as the shake reads it) from which the phone counts as moved by a hand. A
 * phone lying still or held steady reads well under 1, and a finger pressing it jolts it by 1 or 2; lifting,
 * turning or shaking it reads more, and the lightest shake level starts at 5.
 */
export const GRIP_MOTION_ENERGY = 4;
/** A steady hand turns the phone a few degrees in half a second; picking it up or tilting it to look, tens. */
export const GRIP_TURN_DEGREES = 15;
/** Motion this long before a press still makes it a grip: the thumb landed while the phone was moving. */
export const GRIP_LEAD_MS = 250;
/** The motor's buzz and its ring-down outlast the shake that asked for it by a few pulses at most. */
const MOTOR_TAIL_MS = 100;
/** As the shake's own gate: energies read alike whatever rate the sensor delivers. */
const GRIP_SAMPLE_INTERVAL_MS = 34;
const ENERGY_REFERENCE_MS = 50;
const DEG = Math.PI / 180;

interface Reading {
  x?: number | null;
  y?: number | null;
  z?: number | null;
}

type Vec = readonly [number, number, number];

/** Clock time of the last sample that showed the phone moved by a hand; 0 before any. */
export let lastGripMotionAt = 0;
let lastGripSampleAt = 0;
/** While the app's own motor may buzz: the bar then, and until when it stands. */
let motorBar = 0;
let motorUntil = 0;
let lastReading: Vec | null = null;
/** Which way is up in the device's frame, from the last orientation sample; null before one. */
let tilt: Vec | null = null;
let betaDeg: number | null = null;
let gammaDeg = 0;
/** The tilt a press began with (or the first one seen after it), and whether the phone has turned from it. */
let watchedTilt: Vec | null = null;
/** A press is on that may still become a hold: from its start until it is decided or ended. */
export let watchingForTurn = false;
export let turnedSinceWatch = false;

/** A missing or broken component counts as 0, as the shake reads it. */
function component(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function vec(reading: Reading): Vec {
  return [component(reading.x), component(reading.y), component(reading.z)];
}

const present = (reading: Reading | null | undefined): reading is Reading =>
  typeof reading === 'object' && reading !== null;

/**
 * One motion sample at clock time `t`. `shakeBarWhileBuzzing` is given while the app's own motor may be running:
 * the energy from which motion shakes, which the motor's buzz stays under (or it would shake on by itself), and
 * only motion that strong then tells a hand.
 */
export function noteGripMotion(
  sample: { accelerationIncludingGravity?: Reading | null; acceleration?: Reading | null },
  t: number,
  shakeBarWhileBuzzing: number | null = null,
): void {
  if (shakeBarWhileBuzzing !== null) {
    motorBar = shakeBarWhileBuzzing;
    motorUntil = t + MOTOR_TAIL_MS;
  }
  if (t - lastGripSampleAt < GRIP_SAMPLE_INTERVAL_MS) return;
  const elapsed = lastGripSampleAt !== 0 ? t - lastGripSampleAt : GRIP_SAMPLE_INTERVAL_MS;
  lastGripSampleAt = t;
  const gravity = sample.accelerationIncludingGravity;
  const linear = sample.acceleration;
  const chosen = present(gravity) ? gravity : present(linear) ? linear : null;
  if (!chosen) return;
  const reading = vec(chosen);
  const previous = lastReading;
  lastReading = reading;
  const linearEnergy = present(linear) ? Math.hypot(...vec(linear)) : 0;
  const delta = previous
    ? (Math.hypot(reading[0] - previous[0], reading[1] - previous[1], reading[2] - previous[2]) *
        ENERGY_REFERENCE_MS) /
      elapsed
    : 0;
  const bar = t <= motorUntil ? Math.max(GRIP_MOTION_ENERGY, motorBar) : GRIP_MOTION_ENERGY;
  if (Math.max(delta, linearEnergy) >= bar) lastGripMotionAt = t;
}

/** Up in the device's frame for front-to-back tilt beta and left-to-right tilt gamma; the compass plays no part. */
export function upInDeviceFrame(beta: number, gamma: number): Vec {
  const b = beta * DEG;
  const g = gamma * DEG;
  return [-Math.cos(b) * Math.sin(g), Math.sin(b), Math.cos(b) * Math.cos(g)];
}

/** The angle in degrees between two directions. */
export function angleBetween(a: Vec, b: Vec): number {
  const dot = a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  return Math.acos(Math.max(-1, Math.min(1, dot))) / DEG;
}

const finite = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A sample missing an angle keeps the last one; with no front-to-back tilt yet there is no tilt. */
export function noteGripOrientation(event: { beta?: number | null; gamma?: number | null }): void {
  if (finite(event.beta)) betaDeg = event.beta;
  if (finite(event.gamma)) gammaDeg = event.gamma;
  if (betaDeg === null) return;
  tilt = upInDeviceFrame(betaDeg, gammaDeg);
  if (!watchingForTurn) return;
  if (!watchedTilt) watchedTilt = tilt;
  else if (angleBetween(watchedTilt, tilt) >= GRIP_TURN_DEGREES) turnedSinceWatch = true;
}

/** A press begins: from now on, turning the phone from the way it is held now is a grip. */
export function watchForTurn(): void {
  watchingForTurn = true;
  watchedTilt = tilt;
  turnedSinceWatch = false;
}

export function stopWatchingForTurn(): void {
  watchingForTurn = false;
  watchedTilt = null;
  turnedSinceWatch = false;
}

/** The phone moved from a little before `pressedAt` on, or turned since the press: a hand holds it. */
export function isGripSince(pressedAt: number): boolean {
  return turnedSinceWatch || (lastGripMotionAt !== 0 && lastGripMotionAt >= pressedAt - GRIP_LEAD_MS);
}

/** The sensors were let go: what they last said is forgotten. */
export function forgetGripReadings(): void {
  lastReading = null;
  lastGripSampleAt = 0;
  tilt = null;
  betaDeg = null;
  gammaDeg = 0;
  watchedTilt = null;
}
