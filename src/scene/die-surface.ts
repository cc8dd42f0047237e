// The rounded die as it is drawn: the box grid's lines across the rounding, with the straight runs between
// them merged into single quads, and the low-detail copy that casts its shadow.

import { BufferGeometry, Float32BufferAttribute } from 'three';

/** Below this a vertex counts as not displaced: a sharp box's float noise must not turn its normals. */
export const DISPLACEMENT_EPSILON = 1e-9;
/**
 * A grid line that bends the surface by less than this (tan 5°) is drawn flat: it lies a few thousandths past
 * where the rounding starts, and keeping it would double the triangles of a coarse grid.
 */
const FLAT_BEND = Math.tan((5 * Math.PI) / 180);

/**
 * Moves the box point p (x, y, z in `out`) onto the rounded surface: c is p with each coordinate limited to
 * ±inner, and the vertex goes to c + r·(p − c)/|p − c| with that direction as its normal. Coordinates within
 * `flatSlack` past inner stay flat. Returns false (and leaves `out` alone) where the point does not move.
 */
export function roundBoxPoint(
  out: number[],
  normal: number[],
  inner: readonly number[],
  radius: number,
  flatSlack = 0,
): boolean {
  let length2 = 0;
  const v = [0, 0, 0];
  for (let axis = 0; axis < 3; axis++) {
    const p = out[axis]!;
    const limit = inner[axis]!;
    const beyond = Math.abs(p) - limit;
    v[axis] = beyond > flatSlack ? p - Math.sign(p) * limit : 0;
    length2 += v[axis]! * v[axis]!;
  }
  const length = Math.sqrt(length2);
  if (length <= DISPLACEMENT_EPSILON) return false;
  for (let axis = 0; axis < 3; axis++) {
    const n = v[axis]! / length;
    out[axis] = out[axis]! - v[axis]! + radius * n;
    normal[axis] = n;
  }
  return true;
}

/**
 * The lines (0..n) of one axis the drawn die keeps: both ends, every line on the rounding, and the flat line
 * next to each of those. Between two kept flat lines the surface is flat and its grid lines carry nothing.
 */
export function keptGridLines(half: number, radius: number, segments: number, flatSlack = 0): number[] {
  const inner = half - radius;
  const rounded = (k: number) => Math.abs(-half + (k * 2 * half) / segments) - inner > flatSlack;
  const kept: number[] = [];
  for (let k = 0; k <= segments; k++) {
    if (k === 0 || k === segments || rounded(k) || rounded(k - 1) || rounded(k + 1)) kept.push(k);
  }
  return kept;
}

type Axis = 0 | 1 | 2;

// The box's six planes as three lays them out: (u axis, v axis, w axis, u sign, v sign, w sign).
const PLANES: readonly (readonly [Axis, Axis, Axis, number, number, number])[] = [
  [2, 1, 0, -1, -1, 1],
  [2, 1, 0, 1, -1, -1],
  [0, 2, 1, 1, 1, 1],
  [0, 2, 1, 1, -1, -1],
  [0, 1, 2, 1, -1, 1],
  [0, 1, 2, -1, -1, -1],
];

/**
 * A box with every edge and corner rounded to radius r, on three's box grid of `segments` a side, drawn from
 * fewer triangles: a vertex of the grid is kept where its row or column is, and each kept vertex has the
 * position, normal and texture coordinates the full grid rounded by `roundBoxPoint` gives it. Groups 0..5 are
 * +X, −X, +Y, −Y, +Z, −Z. Only where a line bends the surface by less than 5° does it differ from that grid:
 * drawn flat.
 */
export function createDieSurfaceGeometry(
  w: number,
  h: number,
  d: number,
  r: number,
  segments: number,
): BufferGeometry {
  const n = Math.max(1, Math.round(segments));
  const size = [w, h, d];
  // A radius beyond the smallest half edge would turn the inner box inside out.
  const radius = Math.min(Math.max(0, r), w / 2, h / 2, d / 2);
  const inner = size.map((s) => s / 2 - radius);
  const slack = radius * FLAT_BEND;
  const kept = size.map((s) => keptGridLines(s / 2, radius, n, slack));
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const index: number[] = [];
  const geometry = new BufferGeometry();
  const p = [0, 0, 0];
  const normal = [0, 0, 0];

  PLANES.forEach(([u, v, wAxis, uSign, vSign, wSign], face) => {
    const first = positions.length / 3;
    const groupStart = index.length;
    const columns = kept[u]!;
    const rows = kept[v]!;
    for (const iy of rows) {
      for (const ix of columns) {
        p[u] = (ix * (size[u]! / n) - size[u]! / 2) * uSign;
        p[v] = (iy * (size[v]! / n) - size[v]! / 2) * vSign;
        p[wAxis] = (size[wAxis]! / 2) * wSign;
        normal[0] = 0;
        normal[1] = 0;
        normal[2] = 0;
        normal[wAxis] = wSign;
        roundBoxPoint(p, normal, inner, radius, slack);
        positions.push(p[0]!, p[1]!, p[2]!);
        normals.push(normal[0]!, normal[1]!, normal[2]!);
        uvs.push(ix / n, 1 - iy / n);
      }
    }
    const across = columns.length;
    for (let y = 0; y < rows.length - 1; y++) {
      for (let x = 0; x < across - 1; x++) {
        const a = first + x + across * y;
        const b = first + x + across * (y + 1);
        const c = first + x + 1 + across * (y + 1);
        const dd = first + x + 1 + across * y;
        // The winding and diagonal of three's box, so the kept squares are drawn exactly as before.
        index.push(a, b, dd, b, c, dd);
      }
    }
    geometry.addGroup(groupStart, index.length - groupStart, face);
  });

  geometry.setIndex(index);
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new Float32BufferAttribute(normals, 3));
  geometry.setAttribute('uv', new Float32BufferAttribute(uvs, 2));
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return geometry;
}
