// Procedural die geometry: the rounded box, the truncated sphere, and which of them the settings ask for.

import { BufferGeometry, Float32BufferAttribute, Vector3 } from 'three';
import { createDieSurfaceGeometry } from './die-surface';

/** The rounding of the standard die, used whenever the style switch is off. */
export const STANDARD_BOX_ROUNDNESS = 0.075;
/** The truncated sphere's radius relative to the die's half edge. */
export const TRUNCATED_SPHERE_SCALE = 1.3;
/** The blend band between a flat face and the sphere is this fraction of the cap radius wide. */
export const TRUNCATED_BLEND_FRACTION = 0.15;
/** Group of the truncated sphere's curved body; groups 0 to 5 are the faces. */
export const BODY_GROUP = 6;

// The ranges the settings slider can produce; a hand-edited stored value outside them is pulled back in.
const BOX_ROUNDNESS_RANGE = [0.01, 0.1] as const;
const SPHERE_CUTOFF_RANGE = [0.7, 0.75] as const;
/** A shadow copy's grid: half the drawn one, up to the 12 whose outline stays within a shadow texel. */
const MAX_SHADOW_GRID = 12;

export type DieShape =
  | { kind: 'box'; size: number; radius: number; segments: number }
  | { kind: 'truncated'; radius: number; cutoff: number; detail: number };

export interface DieStyleInput {
  styleSwitch: boolean;
  type: 'box' | 'truncated';
  boxRoundness: number;
  sphereCutoff: number;
  dieSegments: number;
  dieDetail: number;
}

function clampInto(value: number, [low, high]: readonly [number, number], fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, value));
}

/** The geometry a die gets from the style settings and the preset's grid sizes. */
export function chooseDieGeometry(input: DieStyleInput, dieSize: number): DieShape {
  if (!input.styleSwitch) {
    return { kind: 'box', size: dieSize, radius: STANDARD_BOX_ROUNDNESS, segments: input.dieSegments };
  }
  if (input.type === 'truncated') {
    return {
      kind: 'truncated',
      radius: (dieSize / 2) * TRUNCATED_SPHERE_SCALE,
      cutoff: clampInto(input.sphereCutoff, SPHERE_CUTOFF_RANGE, 0.71),
      detail: input.dieDetail,
    };
  }
  return {
    kind: 'box',
    size: dieSize,
    radius: clampInto(input.boxRoundness, BOX_ROUNDNESS_RANGE, 0.05),
    segments: input.dieDetail,
  };
}

/** The drawn die: a rounded box with its straight runs merged, or the truncated sphere. */
export function createGeometryForShape(shape: DieShape): BufferGeometry {
  return shape.kind === 'box'
    ? createDieSurfaceGeometry(shape.size, shape.size, shape.size, shape.radius, shape.segments)
    : createTruncatedSphereGeometry(shape.radius, shape.cutoff, shape.detail);
}

/** The grid of a die's shadow copy, so the coarsest preset casts from the fewest triangles. */
export function getShadowGrid(drawnGrid: number): number {
  return Math.max(1, Math.min(MAX_SHADOW_GRID, Math.round(drawnGrid / 2)));
}

/** The same shape in a few hundred triangles and one draw group, for the shadow pass alone. */
export function createShadowGeometryForShape(shape: DieShape): BufferGeometry {
  const geometry =
    shape.kind === 'box'
      ? createDieSurfaceGeometry(
          shape.size,
          shape.size,
          shape.size,
          shape.radius,
          getShadowGrid(shape.segments),
        )
      : // Nothing of the sphere's grid merges, so it casts from half as many lines again.
        createTruncatedSphereGeometry(
          shape.radius,
          shape.cutoff,
          Math.round(getShadowGrid(shape.detail) / 2),
        );
  geometry.clearGroups();
  return geometry;
}

export interface TruncationSizes {
  /** Distance of each flat face from the centre. */
  dist: number;
  /** Radius of the circle in which a face plane cuts the sphere. */
  rho: number;
  /** Where the blend band from flat face to sphere begins. */
  rIn: number;
  /** Angle of the cap's rim seen from the centre, from the face axis. */
  alpha: number;
}

export function getTruncationSizes(R: number, cutoff: number): TruncationSizes {
  // A cut at or beyond the sphere would leave no face; keep the faces inside it.
  const c = Math.min(0.999, Math.max(0, cutoff));
  const dist = c * R;
  const rho = Math.sqrt(R * R - dist * dist);
  return { dist, rho, rIn: rho * (1 - TRUNCATED_BLEND_FRACTION), alpha: Math.atan2(rho, dist) };
}

/** Radius, in a face's grid coordinates (−1 to 1 across the face), of the disc its flat zone covers. */
function getFlatDiscRadius(R: number, rIn: number): number {
  const k = Math.min(rIn / R, 0.999999);
  return k / Math.sqrt(1 - k * k);
}

/**
 * Whether grid square (i, j) reaches into the flat disc. Squares that only touch it get the face texture too:
 * with only the squares wholly inside, a coarse grid and a deep cut slice the outer pips (white there anyway).
 */
function squareTouchesDisc(i: number, j: number, n: number, discRadius: number): boolean {
  const nearest = (k: number) => Math.min(Math.max(0, (2 * k) / n - 1), (2 * (k + 1)) / n - 1);
  return Math.hypot(nearest(i), nearest(j)) < discRadius;
}

const _q = new Vector3();
const _sphere = new Vector3();
const _flat = new Vector3();
const _faceNormal = new Vector3();
const _normal = new Vector3();

/** A sphere of radius R cut flat on six sides at cutoff × R; groups 0..5 the flat faces, 6 the body. */
export function createTruncatedSphereGeometry(R: number, cutoff: number, N: number): BufferGeometry {
  const n = Math.max(1, Math.round(N));
  const { dist, rho, rIn, alpha } = getTruncationSizes(R, cutoff);
  const side = n + 1;
  const vertexCount = 6 * side * side;
  const positions = new Float32Array(vertexCount * 3);
  const normals = new Float32Array(vertexCount * 3);
  const uvs = new Float32Array(vertexCount * 2);
  const flatDiscRadius = getFlatDiscRadius(R, rIn);
  const groups: number[][] = [[], [], [], [], [], [], []];

  for (let faceIndex = 0; faceIndex < 6; faceIndex++) {
    const axisA = faceIndex >> 1;
    const s = faceIndex % 2 === 0 ? 1 : -1;
    const axisB = (axisA + 1) % 3;
    const axisC = (axisA + 2) % 3;
    const first = faceIndex * side * side;
    _faceNormal.set(0, 0, 0).setComponent(axisA, s);

    for (let i = 0; i <= n; i++) {
      for (let j = 0; j <= n; j++) {
        const k = first + i * side + j;
        const a = (2 * i) / n - 1;
        const b = (2 * j) / n - 1;
        _q.set(0, 0, 0).setComponent(axisA, s).setComponent(axisB, a).setComponent(axisC, b);
        _sphere.copy(_q).multiplyScalar(R / _q.length());
        const pA = Math.abs(_sphere.getComponent(axisA));
        const pB = _sphere.getComponent(axisB);
        const pC = _sphere.getComponent(axisC);
        const r = Math.hypot(pB, pC);
        // Spread by angle, so the cap's rim (angle α) lands on radius ρ along each in-plane axis.
        _flat
          .set(0, 0, 0)
          .setComponent(axisA, s * dist)
          .setComponent(axisB, (Math.atan2(pB, pA) / alpha) * rho)
          .setComponent(axisC, (Math.atan2(pC, pA) / alpha) * rho);

        let e = 0;
        if (r >= rho) e = 1;
        else if (r > rIn) {
          const t = (r - rIn) / (rho - rIn);
          e = t * t * (3 - 2 * t);
        }
        const position = _flat.lerp(_sphere, e);
        _normal.copy(_faceNormal).lerp(_sphere.divideScalar(R), e);
        if (_normal.lengthSq() > 0) _normal.normalize();

        position.toArray(positions, k * 3);
        _normal.toArray(normals, k * 3);
        const u = (a + 1) / 2;
        uvs[k * 2] = faceIndex === 1 ? 1 - u : u;
        uvs[k * 2 + 1] = (b + 1) / 2;
      }
    }

    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const va = first + i * side + j;
        const vb = va + 1;
        const vc = va + side + 1;
        const vd = va + side;
        const list = groups[squareTouchesDisc(i, j, n, flatDiscRadius) ? faceIndex : BODY_GROUP]!;
        // Counter-clockwise from outside: the in-plane axes run the other way round on a negative face.
        if (s > 0) list.push(va, vd, vc, va, vc, vb);
        else list.push(va, vc, vd, va, vb, vc);
      }
    }
  }

  const geometry = new BufferGeometry();
  const index: number[] = [];
  groups.forEach((list, materialIndex) => {
    if (list.length === 0) return;
    geometry.addGroup(index.length, list.length, materialIndex);
    for (const vertex of list) index.push(vertex);
  });
  geometry.setIndex(index);
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new Float32BufferAttribute(normals, 3));
  geometry.setAttribute('uv', new Float32BufferAttribute(uvs, 2));
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return geometry;
}
