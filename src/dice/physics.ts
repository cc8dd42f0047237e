// Hand-written dice physics: the shake cluster, the throw, walls, floor, contacts and rest detection.

import { Quaternion, Vector3 } from 'three';
import {
  diceReleased,
  hasSettledResult,
  markDiceReleased,
  markSettledResult,
  STATE,
  shakeStartedAt,
  state,
} from '../core/state';
import { now, rand } from '../core/util';
import { getCupCoveredY } from '../fold/reveal';
import { getShakeIntensity01 } from '../input/shake';
import { DIE_HALF_SIZE, DIE_SIZE, type Die, dice, settleDieSquared, startSlerpAnimation } from './die';

export const DICE_COLLISION_RADIUS = 0.25;
export const TABLE_RADIUS = 2.05;
export const CUP_INNER_RADIUS = 0.85;
export const CUP_CEILING_Y = 1.25;
export const R_SHAKE_LOCK = 0.15;
export const RELEASE_SPEED = 1.2;

// With the cup up a die's centre stays one die edge inside the table's edge.
const TABLE_WALL_RADIUS = TABLE_RADIUS - DIE_SIZE;
// The cup's inner wall, from its origin: CUP_INNER_RADIUS at the lip, narrowing upward to the ceiling.
export const CUP_LIP_Y = -0.19;
export const CUP_INNER_TOP_RADIUS = 0.61;
export const CUP_INNER_TOP_Y = 1.42;
const CUP_WALL_SLOPE = (CUP_INNER_RADIUS - CUP_INNER_TOP_RADIUS) / (CUP_INNER_TOP_Y - CUP_LIP_Y);
// A squared die's top corners stand a half edge above its centre and half a face diagonal out from it.
const DIE_CORNER_REACH = DIE_HALF_SIZE * Math.SQRT2;
const MIN_CONTACT_DISTANCE = 2 * DICE_COLLISION_RADIUS;
const GRAVITY = 9.8;
// Per substep, not per second.
const AIR_DAMPING = 0.982;
// 1 + 0.7: the outward speed comes back as 70 % inward.
const WALL_REFLECTION = 1.7;
const FLOOR_RESTITUTION = 0.22;
// Per substep: a resting die sinks under gravity and meets the floor every substep.
const FLOOR_FRICTION = 0.86;
const PAIR_IMPULSE = 0.38;
// Guards the contact normal of two coincident centres.
const MIN_PAIR_DISTANCE = 0.0001;
const MIN_SPIN_ANGLE = 0.0001;
const SHAKE_JITTER = 0.006;
const SHAKE_JITTER_PERIOD_X_MS = 70;
const SHAKE_JITTER_PERIOD_Z_MS = 82;
const SHAKE_JITTER_SPATIAL = 5;
const SHAKE_SPIN_KICK_X = 22;
const SHAKE_SPIN_KICK_Y = 25;
const SHAKE_SPIN_KICK_Z = 22;
const RELEASE_ANGLE_SPREAD = 0.5;
const RELEASE_LIFT = 0.3;
const RELEASE_SPIN_X = 5;
const RELEASE_SPIN_Y = 7;
const RELEASE_SPIN_Z = 5;
// Measured from the shake's start, not the throw: after a long shake the dice may turn soon after release.
const SETTLE_MIN_MS = 650;
const SETTLE_MAX_SPEED = 0.12;
const SETTLE_MAX_SPIN = 0.9;
const SETTLE_MAX_HEIGHT = DIE_HALF_SIZE + 0.01;
const SETTLE_SEPARATION_PASSES = 8;
const FORCED_SETTLE_PASSES = 12;

// Reused by every substep: the spin step must not allocate.
const _physAngular = new Vector3();
const _physAxis = new Vector3();
const _physQuat = new Quaternion();

function isCupDown(): boolean {
  return state === STATE.shaking || state === STATE.covered;
}

export function stepPhysics(dt: number): void {
  const shaking = state === STATE.shaking;
  const rolling = state === STATE.covered && diceReleased;
  const intensity = shaking ? getShakeIntensity01() : 0;
  const time = now();
  for (const die of dice) {
    if (die.slerping) continue;
    const { pos, vel, angularVel } = die;
    if (shaking) {
      // The velocity is not applied here: heights stay as they were when the shake began.
      pos.x +=
        Math.sin(time / SHAKE_JITTER_PERIOD_X_MS + SHAKE_JITTER_SPATIAL * pos.z) * SHAKE_JITTER * intensity;
      pos.z +=
        Math.cos(time / SHAKE_JITTER_PERIOD_Z_MS + SHAKE_JITTER_SPATIAL * pos.x) * SHAKE_JITTER * intensity;
      _physAngular.set(
        rand(-SHAKE_SPIN_KICK_X, SHAKE_SPIN_KICK_X),
        rand(-SHAKE_SPIN_KICK_Y, SHAKE_SPIN_KICK_Y),
        rand(-SHAKE_SPIN_KICK_Z, SHAKE_SPIN_KICK_Z),
      );
      angularVel.addScaledVector(_physAngular, dt * intensity);
      applyShakeLock(die);
    } else if (rolling) {
      vel.y -= GRAVITY * dt;
      pos.addScaledVector(vel, dt);
      vel.multiplyScalar(AIR_DAMPING);
      angularVel.multiplyScalar(AIR_DAMPING);
      resolveBounds(die);
    }
    const angle = angularVel.length() * dt;
    if (angle > MIN_SPIN_ANGLE) {
      _physAxis.copy(angularVel).normalize();
      _physQuat.setFromAxisAngle(_physAxis, angle);
      // Right-multiplied: the spin is about the die's own axes.
      die.mesh.quaternion.multiply(_physQuat).normalize();
    }
  }
  resolveDiceCollisions();
  for (const die of dice) {
    resolveBounds(die);
    die.mesh.position.copy(die.pos);
  }
}

export function applyShakeLock(die: Die): void {
  const { pos } = die;
  const r = Math.hypot(pos.x, pos.z);
  if (r > R_SHAKE_LOCK) {
    const scale = R_SHAKE_LOCK / r;
    pos.x *= scale;
    pos.z *= scale;
  }
  pos.y = Math.min(pos.y, CUP_CEILING_Y);
}

/** The covered cup's inner radius at height `y` of the table; below the lip, the lip's. */
function getCupWallRadius(y: number): number {
  const lipY = getCupCoveredY() + CUP_LIP_Y;
  return CUP_INNER_RADIUS - CUP_WALL_SLOPE * Math.max(0, y - lipY);
}

/** How far from the axis a die's centre at height `y` may go: under the cup, its top corners stay inside. */
function getWallRadius(y: number): number {
  return isCupDown() ? getCupWallRadius(y + DIE_HALF_SIZE) - DIE_CORNER_REACH : TABLE_WALL_RADIUS;
}

export function resolveBounds(die: Die): void {
  const { pos, vel, angularVel } = die;
  // At the height the ceiling and the floor below leave the die: the wall narrows upward.
  const wallRadius = getWallRadius(Math.min(Math.max(pos.y, DIE_HALF_SIZE), CUP_CEILING_Y));
  const r = Math.hypot(pos.x, pos.z);
  if (r > wallRadius) {
    const nx = pos.x / r;
    const nz = pos.z / r;
    pos.x *= wallRadius / r;
    pos.z *= wallRadius / r;
    const vn = vel.x * nx + vel.z * nz;
    if (vn > 0) {
      vel.x -= WALL_REFLECTION * vn * nx;
      vel.z -= WALL_REFLECTION * vn * nz;
    }
  }
  pos.y = Math.min(pos.y, CUP_CEILING_Y);
  if (pos.y < DIE_HALF_SIZE) {
    pos.y = DIE_HALF_SIZE;
    if (vel.y < 0) vel.y *= -FLOOR_RESTITUTION;
    vel.x *= FLOOR_FRICTION;
    vel.z *= FLOOR_FRICTION;
    angularVel.multiplyScalar(FLOOR_FRICTION);
  }
}

export function resolveDicePair(a: Die, b: Die): void {
  const dx = b.pos.x - a.pos.x;
  const dz = b.pos.z - a.pos.z;
  const dist = Math.max(MIN_PAIR_DISTANCE, Math.hypot(dx, dz));
  if (dist >= MIN_CONTACT_DISTANCE) return;
  const nx = dx / dist;
  const nz = dz / dist;
  // Each die takes half the overlap; heights are left alone, so dice never stack.
  const push = (MIN_CONTACT_DISTANCE - dist) * 0.5;
  a.pos.x -= push * nx;
  a.pos.z -= push * nz;
  b.pos.x += push * nx;
  b.pos.z += push * nz;
  // Applied whether the pair approaches or separates: overlapping dice drag on each other.
  const avn = a.vel.x * nx + a.vel.z * nz;
  const bvn = b.vel.x * nx + b.vel.z * nz;
  const impulse = (avn - bvn) * PAIR_IMPULSE;
  a.vel.x -= impulse * nx;
  a.vel.z -= impulse * nz;
  b.vel.x += impulse * nx;
  b.vel.z += impulse * nz;
}

export function resolveDiceCollisions(): void {
  for (let i = 0; i < dice.length; i++) {
    for (let j = i + 1; j < dice.length; j++) resolveDicePair(dice[i]!, dice[j]!);
  }
}

export function releaseDiceFromCenter(): void {
  const count = dice.length;
  dice.forEach((die, i) => {
    const u1 = Math.random();
    const u2 = Math.random();
    const u3 = Math.random();
    // Spread evenly by index, whatever the die's position, with a little random extra.
    const angle = (i / count) * 2 * Math.PI + RELEASE_ANGLE_SPREAD * u1;
    const speed = RELEASE_SPEED * (0.5 + 0.5 * u2);
    die.vel.set(Math.cos(angle) * speed, RELEASE_LIFT * u3, Math.sin(angle) * speed);
    die.angularVel.set(
      rand(-RELEASE_SPIN_X, RELEASE_SPIN_X),
      rand(-RELEASE_SPIN_Y, RELEASE_SPIN_Y),
      rand(-RELEASE_SPIN_Z, RELEASE_SPIN_Z),
    );
    die.settled = false;
  });
  markDiceReleased();
}

function isDieSlow(die: Die): boolean {
  return (
    die.vel.length() < SETTLE_MAX_SPEED &&
    die.angularVel.length() < SETTLE_MAX_SPIN &&
    die.pos.y <= SETTLE_MAX_HEIGHT
  );
}

export function settleDice(): void {
  if (state !== STATE.covered || hasSettledResult || !diceReleased) return;
  const elapsed = now() - shakeStartedAt;
  if (elapsed < SETTLE_MIN_MS || !dice.every(isDieSlow)) return;
  // No two dice may overlap while they turn; the walls follow in the next substeps.
  for (let pass = 0; pass < SETTLE_SEPARATION_PASSES; pass++) resolveDiceCollisions();
  for (const die of dice) startSlerpAnimation(die);
  markSettledResult();
}

/** Every die on the felt, squared, at once; the wall radius is that of the present state. */
export function settleDiceImmediately(): void {
  for (const die of dice) {
    die.pos.y = DIE_HALF_SIZE;
    die.vel.set(0, 0, 0);
    die.angularVel.set(0, 0, 0);
  }
  for (let pass = 0; pass < FORCED_SETTLE_PASSES; pass++) {
    resolveDiceCollisions();
    for (const die of dice) resolveBounds(die);
  }
  for (const die of dice) settleDieSquared(die);
}
