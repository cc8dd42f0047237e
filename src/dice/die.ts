// The die record, the grid of a new set, the face table, top-face reading and the squared resting pose.

import { Matrix4, type Object3D, Quaternion, Vector3 } from 'three';

export const DIE_SIZE = 0.42;
export const DIE_HALF_SIZE = DIE_SIZE / 2;
/** Every squared pose is turned last by this about the vertical, so an edge points at the viewer. */
export const SETTLED_DIE_YAW = Math.PI / 4;
export const SLERP_DURATION = 0.3;
// 0.58 apart: wider than two contact radii, so a fresh grid has no overlap.
const GRID_SPACING = 0.58;

export interface Die {
  mesh: Object3D;
  pos: Vector3;
  vel: Vector3;
  angularVel: Vector3;
  slerping: boolean;
  settled: boolean;
  slerpStart: Quaternion;
  slerpTarget: Quaternion;
  slerpElapsed: number;
  slerpDuration: number;
}

export interface FaceEntry {
  readonly axis: Vector3;
  readonly value: number;
}

function face(x: number, y: number, z: number, value: number): FaceEntry {
  // Frozen because every caller shares these vectors; a stray write would change every die.
  return Object.freeze({ axis: Object.freeze(new Vector3(x, y, z)), value });
}

/** The order decides ties: an earlier entry wins. */
export const FACE_BY_LOCAL_AXIS: readonly FaceEntry[] = Object.freeze([
  face(1, 0, 0, 3),
  face(-1, 0, 0, 4),
  face(0, 1, 0, 1),
  face(0, -1, 0, 6),
  face(0, 0, 1, 2),
  face(0, 0, -1, 5),
]);

const AXIS_X = new Vector3(1, 0, 0);
const AXIS_Z = new Vector3(0, 0, 1);
const WORLD_UP: Readonly<Vector3> = Object.freeze(new Vector3(0, 1, 0));

function rotationAbout(axis: Vector3, angle: number): Quaternion {
  return Object.freeze(new Quaternion().setFromAxisAngle(axis, angle));
}

/** Entry k puts the values 1, 6, 3, 4, 2, 5 on top, one each. */
export const FACE_UP_ROTATIONS: readonly Quaternion[] = Object.freeze([
  Object.freeze(new Quaternion()),
  rotationAbout(AXIS_X, Math.PI),
  rotationAbout(AXIS_Z, Math.PI / 2),
  rotationAbout(AXIS_Z, -Math.PI / 2),
  rotationAbout(AXIS_X, -Math.PI / 2),
  rotationAbout(AXIS_X, Math.PI / 2),
]);

// The horizontal targets in search order; the order decides ties after the face order.
const HORIZONTAL_TARGETS: readonly Vector3[] = [
  new Vector3(1, 0, 0),
  new Vector3(-1, 0, 0),
  new Vector3(0, 0, 1),
  new Vector3(0, 0, -1),
];

/** The current set, in creation order; replaced only through `replaceDice`. */
export const dice: Die[] = [];

export function replaceDice(list: Die[]): void {
  // Copy first, so that passing `dice` itself does not empty it.
  const next = list.slice();
  dice.length = 0;
  dice.push(...next);
}

/** Centre of die `index` of a new set of `count` dice, resting on the felt. */
export function getGridPosition(index: number, count: number): Vector3 {
  const columns = count === 4 ? 2 : Math.min(count, 3);
  const row = Math.floor(index / columns);
  const column = index - row * columns;
  const diceInRow = Math.min(columns, count - row * columns);
  const rows = Math.ceil(count / columns);
  return new Vector3(
    (column - (diceInRow - 1) / 2) * GRID_SPACING,
    DIE_HALF_SIZE,
    (row - (rows - 1) / 2) * GRID_SPACING,
  );
}

export function createDieRecord(mesh: Object3D): Die {
  return {
    mesh,
    pos: mesh.position.clone(),
    vel: new Vector3(),
    angularVel: new Vector3(),
    slerping: false,
    settled: true,
    slerpStart: mesh.quaternion.clone(),
    slerpTarget: mesh.quaternion.clone(),
    slerpElapsed: 0,
    slerpDuration: SLERP_DURATION,
  };
}

const _worldDir = new Vector3();

/** Index into FACE_BY_LOCAL_AXIS of the face pointing most nearly up under `orientation`. */
function findTopFaceIndex(orientation: Quaternion): number {
  let best = 0;
  let bestHeight = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < FACE_BY_LOCAL_AXIS.length; i++) {
    const height = _worldDir.copy(FACE_BY_LOCAL_AXIS[i]!.axis).applyQuaternion(orientation).y;
    if (height > bestHeight) {
      best = i;
      bestHeight = height;
    }
  }
  return best;
}

export function getTopFaceValue(die: Die): number {
  return FACE_BY_LOCAL_AXIS[findTopFaceIndex(die.mesh.quaternion)]!.value;
}

const _sourceBasis = new Matrix4();
const _destBasis = new Matrix4();
const _baseRotation = new Matrix4();
const _sourceThird = new Vector3();
const _destThird = new Vector3();

// Far below any visible angle, far above rounding: a die this close to a squared pose is in it.
const SQUARED_TOLERANCE = 1e-9;
const UNDO_SETTLED_YAW: Readonly<Quaternion> = Object.freeze(
  new Quaternion().setFromAxisAngle(WORLD_UP, -SETTLED_DIE_YAW),
);
const LOCAL_AXES: readonly Vector3[] = [AXIS_X, WORLD_UP, AXIS_Z];
const _unyawed = new Quaternion();

/** True when the orientation is a squared pose: with the settled yaw undone, every local axis lies along a table axis. */
function isSquaredPose(orientation: Quaternion): boolean {
  _unyawed.multiplyQuaternions(UNDO_SETTLED_YAW, orientation);
  return LOCAL_AXES.every((axis) => {
    _worldDir.copy(axis).applyQuaternion(_unyawed);
    return (
      Math.max(Math.abs(_worldDir.x), Math.abs(_worldDir.y), Math.abs(_worldDir.z)) > 1 - SQUARED_TOLERANCE
    );
  });
}

/** The squared pose for the die's present orientation, as a new quaternion; the die is not changed. */
export function computeTargetQuaternion(die: Die): Quaternion {
  const orientation = die.mesh.quaternion;
  // Its side faces meet two targets each at exactly 45 degrees: the search would let rounding turn it.
  if (isSquaredPose(orientation)) return orientation.clone();
  const top = FACE_BY_LOCAL_AXIS[findTopFaceIndex(orientation)]!;
  const oppositeValue = 7 - top.value;

  let best = Number.NEGATIVE_INFINITY;
  let front = top;
  let target = HORIZONTAL_TARGETS[0]!;
  for (const entry of FACE_BY_LOCAL_AXIS) {
    if (entry === top || entry.value === oppositeValue) continue;
    _worldDir.copy(entry.axis).applyQuaternion(orientation);
    for (const candidate of HORIZONTAL_TARGETS) {
      const alignment = _worldDir.dot(candidate);
      if (alignment > best) {
        best = alignment;
        front = entry;
        target = candidate;
      }
    }
  }

  _sourceThird.crossVectors(top.axis, front.axis).normalize();
  _destThird.crossVectors(WORLD_UP, target).normalize();
  _sourceBasis.makeBasis(top.axis, front.axis, _sourceThird);
  _destBasis.makeBasis(WORLD_UP, target, _destThird);
  _baseRotation.multiplyMatrices(_destBasis, _sourceBasis.invert());
  const base = new Quaternion().setFromRotationMatrix(new Matrix4().extractRotation(_baseRotation));
  return new Quaternion().setFromAxisAngle(WORLD_UP, SETTLED_DIE_YAW).multiply(base);
}

/** A random value on top, squared; the caller sets `settled` and `slerping`. */
export function applyRandomFaceUp(die: Die): void {
  const k = Math.floor(Math.random() * FACE_UP_ROTATIONS.length);
  die.mesh.quaternion.copy(FACE_UP_ROTATIONS[k]!);
  die.mesh.quaternion.copy(computeTargetQuaternion(die));
}

/**
 * Turns the die to an orientation drawn uniformly over all rotations (Shoemake's method). The spin of a shake
 * turns a die about a nearly fixed axis, so without this a throw would tend to repeat the previous top face.
 */
export function randomizeOrientation(die: Die): void {
  const u1 = Math.random();
  const u2 = Math.random() * 2 * Math.PI;
  const u3 = Math.random() * 2 * Math.PI;
  const a = Math.sqrt(1 - u1);
  const b = Math.sqrt(u1);
  die.mesh.quaternion.set(a * Math.sin(u2), a * Math.cos(u2), b * Math.sin(u3), b * Math.cos(u3)).normalize();
}

/** Still on the felt and not turning, its mesh where its record is; the orientation is left as it is. */
export function setDieAtRest(die: Die): void {
  die.pos.y = DIE_HALF_SIZE;
  die.vel.set(0, 0, 0);
  die.angularVel.set(0, 0, 0);
  die.mesh.position.copy(die.pos);
  die.slerping = false;
  die.settled = true;
}

/** Turned at once into its squared pose and at rest. */
export function settleDieSquared(die: Die): void {
  die.slerpTarget.copy(computeTargetQuaternion(die));
  die.mesh.quaternion.copy(die.slerpTarget);
  setDieAtRest(die);
}

export function startSlerpAnimation(die: Die): void {
  die.slerpStart.copy(die.mesh.quaternion);
  die.slerpTarget.copy(computeTargetQuaternion(die));
  die.slerpElapsed = 0;
  die.slerpDuration = SLERP_DURATION;
  die.slerping = true;
  die.settled = false;
}

export function updateSlerpAnimation(die: Die, dt: number): void {
  if (!die.slerping) return;
  die.slerpElapsed += dt;
  const t = Math.min(1, die.slerpElapsed / die.slerpDuration);
  // Fast start, gentle end.
  const eased = 1 - (1 - t) * (1 - t);
  die.mesh.quaternion.slerpQuaternions(die.slerpStart, die.slerpTarget, eased);
  // Twice the turn's pace, so the die is on the felt by the turn's midpoint.
  die.pos.y += (DIE_HALF_SIZE - die.pos.y) * Math.min(1, 2 * eased);
  if (t >= 1) {
    die.mesh.quaternion.copy(die.slerpTarget);
    die.pos.y = DIE_HALF_SIZE;
    die.mesh.position.copy(die.pos);
    die.slerping = false;
    die.settled = true;
  }
}
