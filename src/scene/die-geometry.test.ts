/*
 * Checks the truncated sphere's mesh and the choice of die shape by reading buffers and plain
 * objects; nothing is rendered. The mesh tests find vertices by number, so they depend on the
 * builder storing the faces one after another, each row by row with (N + 1)² vertices. Tests on
 * which triangles get a face texture go through the index and its draw groups instead. One mesh is
 * built once for most of the geometry tests and must only be read.
 */
import { type BufferGeometry, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { FACE_BY_LOCAL_AXIS } from '../dice/die';
import {
  BODY_GROUP,
  chooseDieGeometry,
  createTruncatedSphereGeometry,
  type DieStyleInput,
  getTruncationSizes,
} from './die-geometry';
import { getPipLayout } from './die-textures';

/**
 * Half the 0.42 die edge times the truncated sphere's scale, 0.273; the shape tests expect the
 * same radius for a die of size 0.42.
 */
const TRUNCATED_R = 0.21 * 1.3;

function vertex(geometry: BufferGeometry, name: 'position' | 'normal', k: number): Vector3 {
  return new Vector3().fromBufferAttribute(geometry.getAttribute(name), k);
}

/** Vertices grouped by position; clusters of two or more are where faces meet. */
function sharedPositions(geometry: BufferGeometry): number[][] {
  const clusters = new Map<string, number[]>();
  const count = geometry.getAttribute('position').count;
  for (let k = 0; k < count; k++) {
    const p = vertex(geometry, 'position', k);
    // Faces compute a shared point separately, so rounding to a millionth absorbs float noise;
    // join also writes −0 as "0", so the two zeros fall in one cluster.
    const key = [p.x, p.y, p.z].map((c) => Math.round(c * 1e6)).join(',');
    clusters.set(key, [...(clusters.get(key) ?? []), k]);
  }
  return [...clusters.values()].filter((c) => c.length > 1);
}

/** Vertex numbers used by the triangles of draw group `materialIndex`. */
function groupVertices(geometry: BufferGeometry, materialIndex: number): number[] {
  const index = geometry.getIndex()!;
  const group = geometry.groups.find((g) => g.materialIndex === materialIndex);
  // The builder adds no group for an empty triangle list, so a missing group means no vertices.
  if (!group) return [];
  // A vertex appears once per triangle using it, in draw order: six entries per grid square, which
  // the pip test relies on.
  return Array.from({ length: group.count }, (_, t) => index.getX(group.start + t));
}

describe('truncated sphere sizes', () => {
  it('at the default cut 0.710 has faces and caps of about 0.19 and a blend start of about 0.16', () => {
    // With R = 0.273, dist is 0.71 × 0.273 ≈ 0.1938, rho is √(R² − dist²) ≈ 0.1922 and rIn is 0.85
    // × rho ≈ 0.1634. Two-digit closeness allows 0.005 either way.
    const { dist, rho, rIn } = getTruncationSizes(TRUNCATED_R, 0.71);
    expect(dist).toBeCloseTo(0.19, 2);
    expect(rho).toBeCloseTo(0.19, 2);
    expect(rIn).toBeCloseTo(0.16, 2);
    expect(rIn / rho).toBeCloseTo(0.85, 12);
  });
});

describe('createTruncatedSphereGeometry', () => {
  // Must be even: the tests take the vertex at row and column N / 2 as the middle of a face.
  const N = 20;
  const geometry = createTruncatedSphereGeometry(TRUNCATED_R, 0.71, N);
  const { dist } = getTruncationSizes(TRUNCATED_R, 0.71);
  // Vertex numbers of one face: 441 each here, so face 2 starts at 882.
  const faceVertices = (face: number) =>
    Array.from({ length: (N + 1) ** 2 }, (_, k) => face * (N + 1) ** 2 + k);

  it('has 6 × (N+1)² vertices, two triangles per square, and seven groups in order 0 to 6', () => {
    expect(geometry.getAttribute('position').count).toBe(6 * (N + 1) ** 2);
    expect(geometry.getIndex()!.count).toBe(6 * N * N * 6);
    expect(geometry.groups.map((g) => g.materialIndex)).toEqual([0, 1, 2, 3, 4, 5, BODY_GROUP]);
    let next = 0;
    // Each group must start where the last one ended, so no index entry is skipped or drawn twice.
    for (const group of geometry.groups) {
      expect(group.start).toBe(next);
      next += group.count;
    }
    expect(next).toBe(geometry.getIndex()!.count);
  });

  it('stays inside the sphere, flat at dist in the middle of each face, unit normals, closed where faces meet', () => {
    for (let k = 0; k < geometry.getAttribute('position').count; k++) {
      // The blend band's angle spread overshoots the sphere on its diagonals by well under 1 %.
      expect(vertex(geometry, 'position', k).length()).toBeLessThanOrEqual(TRUNCATED_R * 1.005);
      expect(vertex(geometry, 'normal', k).length()).toBeCloseTo(1, 5);
    }
    for (const [g, face] of FACE_BY_LOCAL_AXIS.entries()) {
      // Row 10, column 10 of 21 is entry 220, where both grid coordinates are 0 and the face axis
      // pierces the surface.
      const middle = faceVertices(g)[(N / 2) * (N + 1) + N / 2]!;
      expect(vertex(geometry, 'position', middle).dot(face.axis)).toBeCloseTo(dist, 6);
      expect(vertex(geometry, 'normal', middle).dot(face.axis)).toBeCloseTo(1, 6);
      // The face's grid corners are cube corners, far out on the sphere.
      expect(vertex(geometry, 'position', faceVertices(g)[0]!).length()).toBeCloseTo(TRUNCATED_R, 6);
    }
    const shared = sharedPositions(geometry);
    // Each of the 12 cube edges has N − 1 = 19 inner vertices held by two faces, and each of the 8
    // corners is held by three: 456 + 24 = 480.
    expect(shared.flat().length).toBe(12 * (N - 1) * 2 + 8 * 3);
    for (const cluster of shared) {
      const first = vertex(geometry, 'normal', cluster[0]!);
      // Equal normals keep the seams from showing in the shading. At this cut the edge vertices
      // are at least 0.7071 R from the face axis, past rho at about 0.7042 R, so both faces give
      // them the pure sphere normal.
      for (const k of cluster) expect(vertex(geometry, 'normal', k).distanceTo(first)).toBeLessThan(1e-6);
    }
  });

  it('faces outward: every triangle winds counter-clockwise seen from outside', () => {
    const index = geometry.getIndex()!;
    for (let t = 0; t < index.count; t += 3) {
      const [a, b, c] = [0, 1, 2].map((o) => vertex(geometry, 'position', index.getX(t + o)));
      const normal = b!.clone().sub(a!).cross(c!.clone().sub(a!));
      // The corner sum points from the centre towards the triangle, so a positive product means an
      // outward normal; a triangle without area would give 0 and fail too.
      expect(normal.dot(a!.clone().add(b!).add(c!))).toBeGreaterThan(0);
    }
  });

  it('mirrors u on the −X face and on no other', () => {
    // u follows the face's first in-plane axis (Y for ±X, Z for ±Y, X for ±Z), v its second.
    const along = [1, 1, 2, 2, 0, 0];
    const uv = geometry.getAttribute('uv');
    for (let face = 0; face < 6; face++) {
      // The first and last vertices of a face are opposite grid corners, (−1, −1) and (1, 1).
      const [low, high] = [faceVertices(face)[0]!, faceVertices(face).at(-1)!];
      const rising = vertex(geometry, 'position', high).getComponent(along[face]!) > 0;
      expect(uv.getX(high) > uv.getX(low)).toBe(face === 1 ? !rising : rising);
      expect(uv.getY(high)).toBeGreaterThan(uv.getY(low));
    }
  });

  it('puts a face texture only on the flat face and the squares touching it; the body has the rest', () => {
    for (const [g, face] of FACE_BY_LOCAL_AXIS.entries()) {
      const textured = new Set(groupVertices(geometry, g));
      expect(textured.has(faceVertices(g)[(N / 2) * (N + 1) + N / 2]!)).toBe(true);
      for (const k of textured) {
        const p = vertex(geometry, 'position', k);
        // Squares that merely touch the flat disc reach into the blend band, so their outer
        // corners may sink up to 0.01 below the face plane and tilt up to about 25° (cosine 0.9).
        expect(p.dot(face.axis)).toBeGreaterThan(dist - 0.01);
        expect(vertex(geometry, 'normal', k).dot(face.axis)).toBeGreaterThan(0.9);
      }
    }
    const body = new Set(groupVertices(geometry, BODY_GROUP));
    expect(body.size).toBeGreaterThan(0);
  });

  // The cuts 0.7 and 0.75 are the ends of the allowed range. The deeper into the sphere's outer
  // part the cut lies, the smaller the flat disc: its grid radius falls from about 0.76 at 0.7 to
  // 0.68 at 0.75.
  it.each([
    [0.7, 12],
    [0.75, 12],
    [0.75, 20],
    [0.725, 32],
  ])('keeps every pip of the truncated style on textured squares (cut %f, detail %i)', (cut, n) => {
    const sphere = createTruncatedSphereGeometry(TRUNCATED_R, cut, n);
    const uv = sphere.getAttribute('uv');
    // Grid cells of the +Y face (value 1) and the −Y face that carry the texture.
    for (const [g, value] of [
      [2, 1],
      [3, 6],
      [4, 2],
      [0, 3],
    ] as const) {
      const cells = new Set<string>();
      const used = groupVertices(sphere, g);
      // Six entries in a row are the two triangles of one square.
      for (let t = 0; t < used.length; t += 6) {
        const corners = used.slice(t, t + 6);
        const us = corners.map((k) => uv.getX(k));
        const vs = corners.map((k) => uv.getY(k));
        // The smallest u and v name the square's lower corner; rounding removes float noise, so u
        // = 5/12 on a grid of 12 gives column 5.
        cells.add(`${Math.round(Math.min(...us) * n)},${Math.round(Math.min(...vs) * n)}`);
      }
      const layout = getPipLayout(value, true);
      for (const [cx, cy] of layout.centres) {
        // Samples the pip's outline at 32 points, 11.25° apart.
        for (let step = 0; step < 32; step++) {
          const angle = (step / 32) * 2 * Math.PI;
          const u = (cx + layout.radius * Math.cos(angle)) / 256;
          // Layout y runs opposite to v, hence the 1 minus.
          const v = 1 - (cy + layout.radius * Math.sin(angle)) / 256;
          expect(cells.has(`${Math.floor(u * n)},${Math.floor(v * n)}`)).toBe(true);
        }
      }
    }
  });
});

describe('chooseDieGeometry', () => {
  // The two grid sizes differ on purpose of the checks below: 48 in a result shows dieSegments was
  // used, 32 shows dieDetail.
  const base: DieStyleInput = {
    styleSwitch: false,
    type: 'box',
    boxRoundness: 0.05,
    sphereCutoff: 0.71,
    dieSegments: 48,
    dieDetail: 32,
  };

  it.each([
    ['switch off, box', {}, { kind: 'box', size: 0.42, radius: 0.075, segments: 48 }],
    [
      'switch off ignores type, rounding and cut',
      { type: 'truncated', boxRoundness: 0.02, sphereCutoff: 0.74 },
      { kind: 'box', size: 0.42, radius: 0.075, segments: 48 },
    ],
    [
      'switch on, box',
      { styleSwitch: true, boxRoundness: 0.03 },
      { kind: 'box', size: 0.42, radius: 0.03, segments: 32 },
    ],
    [
      'switch on, truncated',
      { styleSwitch: true, type: 'truncated', sphereCutoff: 0.72 },
      { kind: 'truncated', radius: TRUNCATED_R, cutoff: 0.72, detail: 32 },
    ],
    ['a stored rounding beyond the slider', { styleSwitch: true, boxRoundness: 5 }, { radius: 0.1 }],
    ['a stored negative rounding', { styleSwitch: true, boxRoundness: -1 }, { radius: 0.01 }],
    [
      'a stored cut beyond the slider',
      { styleSwitch: true, type: 'truncated', sphereCutoff: 1.5 },
      { cutoff: 0.75 },
    ],
  ] as const)('%s', (_, change, expected) => {
    // The row's changes are spread last, so they override the base settings.
    const shape = chooseDieGeometry({ ...base, ...change }, 0.42);
    // Compares just the fields a row lists, so the out-of-range rows can name the clamped value
    // alone.
    expect(shape).toMatchObject(expected);
    if (shape.kind === 'truncated') expect(shape.radius).toBeCloseTo(TRUNCATED_R, 12);
  });
});
