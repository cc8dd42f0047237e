import { BoxGeometry, type BufferGeometry, Vector2, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { FACE_BY_LOCAL_AXIS } from '../dice/die';
import { createDieSurfaceGeometry, roundBoxPoint } from './die-surface';

type Sample = { position: Vector3; normal: Vector3 };

function attribute(geometry: BufferGeometry, name: string, k: number): Vector3 {
  const a = geometry.getAttribute(name);
  return new Vector3(a.getX(k), a.getY(k), a.itemSize > 2 ? a.getZ(k) : 0);
}

function triangles(geometry: BufferGeometry): number {
  return geometry.getIndex()!.count / 3;
}

/** The surface the drawn die stands for: three's box grid with every vertex rounded, none merged. */
function fullGrid(w: number, h: number, d: number, r: number, n: number): BufferGeometry {
  const geometry = new BoxGeometry(w, h, d, n, n, n);
  const inner = [w / 2 - r, h / 2 - r, d / 2 - r];
  const position = geometry.getAttribute('position');
  const normal = geometry.getAttribute('normal');
  for (let k = 0; k < position.count; k++) {
    const p = [position.getX(k), position.getY(k), position.getZ(k)];
    const turned = [0, 0, 0];
    if (!roundBoxPoint(p, turned, inner, r)) continue;
    position.setXYZ(k, p[0]!, p[1]!, p[2]!);
    normal.setXYZ(k, turned[0]!, turned[1]!, turned[2]!);
  }
  return geometry;
}

/**
 * The surface of `geometry`'s face group `face` at texture point uv, as the GPU draws it: the triangle holding
 * uv, its corners' positions and normals mixed by barycentric weights. Null where no triangle holds uv.
 */
function sampleAt(geometry: BufferGeometry, face: number, uv: Vector2): Sample | null {
  const index = geometry.getIndex()!;
  const group = geometry.groups.find((g) => g.materialIndex === face)!;
  const corner = (t: number) => index.getX(t);
  const uvOf = (k: number) =>
    new Vector2(geometry.getAttribute('uv').getX(k), geometry.getAttribute('uv').getY(k));
  for (let t = group.start; t < group.start + group.count; t += 3) {
    const [a, b, c] = [corner(t), corner(t + 1), corner(t + 2)];
    const [pa, pb, pc] = [uvOf(a), uvOf(b), uvOf(c)];
    const area = (pb.x - pa.x) * (pc.y - pa.y) - (pc.x - pa.x) * (pb.y - pa.y);
    const wb = ((uv.x - pa.x) * (pc.y - pa.y) - (pc.x - pa.x) * (uv.y - pa.y)) / area;
    const wc = ((pb.x - pa.x) * (uv.y - pa.y) - (uv.x - pa.x) * (pb.y - pa.y)) / area;
    const wa = 1 - wb - wc;
    if (Math.min(wa, wb, wc) < -1e-9) continue;
    const mix = (name: string) =>
      attribute(geometry, name, a)
        .multiplyScalar(wa)
        .addScaledVector(attribute(geometry, name, b), wb)
        .addScaledVector(attribute(geometry, name, c), wc);
    return { position: mix('position'), normal: mix('normal').normalize() };
  }
  return null;
}

describe('the drawn die surface', () => {
  // Every vertex of the full grid, looked up on the merged surface at its own texture point.
  const FLAT_BEND = Math.tan((5 * Math.PI) / 180);
  // The last column: the most of the full grid's triangles it may take; the wider the rounding, the more.
  it.each([
    ['standard die, low', 0.42, 0.42, 0.42, 0.075, 12, 0.2],
    ['standard die, medium', 0.42, 0.42, 0.42, 0.075, 24, 0.15],
    ['standard die, high', 0.42, 0.42, 0.42, 0.075, 48, 0.13],
    ['style switch, rounding 0.05', 0.42, 0.42, 0.42, 0.05, 32, 0.1],
    ['style switch, rounding 0.1', 0.42, 0.42, 0.42, 0.1, 20, 0.31],
    ['a box that is no cube', 0.6, 0.3, 0.42, 0.1, 10, 0.5],
  ])('%s: the same surface as the full grid, in far fewer triangles', (_, w, h, d, r, n, share) => {
    const full = fullGrid(w, h, d, r, n);
    const merged = createDieSurfaceGeometry(w, h, d, r, n);
    expect(triangles(merged)).toBeLessThanOrEqual(triangles(full) * share);
    const perFace = (n + 1) ** 2;
    let bent = 0;
    for (let k = 0; k < full.getAttribute('position').count; k++) {
      const face = Math.floor(k / perFace);
      const uv = attribute(full, 'uv', k);
      const drawn = sampleAt(merged, face, new Vector2(uv.x, uv.y));
      expect(drawn, `vertex ${k}`).not.toBeNull();
      const position = attribute(full, 'position', k);
      const normal = attribute(full, 'normal', k);
      const turn = drawn!.normal.angleTo(normal);
      if (turn > 1e-5) bent++;
      // Only a line bending the surface by less than 5° is drawn flat, and it moves by less than its bend; a
      // vertex where two such lines cross, by the two together.
      expect(turn).toBeLessThan(Math.atan(Math.SQRT2 * FLAT_BEND));
      expect(drawn!.position.distanceTo(position)).toBeLessThan(Math.SQRT2 * r * FLAT_BEND);
    }
    // Those lines are few: one on each side of each face at most.
    expect(bent).toBeLessThanOrEqual(6 * 4 * (n + 1));
  });

  it('the standard die keeps every vertex exactly where no line was drawn flat', () => {
    const full = fullGrid(0.42, 0.42, 0.42, 0.075, 48);
    const merged = createDieSurfaceGeometry(0.42, 0.42, 0.42, 0.075, 48);
    // Grid line 8 (0.14 from the centre) lies 0.005 past where the rounding starts: the one drawn flat.
    const flatLine = (i: number) => i === 8 || i === 40;
    for (let k = 0; k < full.getAttribute('position').count; k++) {
      const within = k % 49 ** 2;
      if (flatLine(within % 49) || flatLine(Math.floor(within / 49))) continue;
      const uv = attribute(full, 'uv', k);
      const drawn = sampleAt(merged, Math.floor(k / 49 ** 2), new Vector2(uv.x, uv.y))!;
      expect(drawn.position.distanceTo(attribute(full, 'position', k))).toBeLessThan(1e-6);
      expect(drawn.normal.angleTo(attribute(full, 'normal', k))).toBeLessThan(1e-5);
    }
  });

  it('is closed: neighbouring faces meet vertex for vertex, in position and normal', () => {
    const merged = createDieSurfaceGeometry(0.42, 0.42, 0.42, 0.075, 24);
    const clusters = new Map<string, number[]>();
    for (let k = 0; k < merged.getAttribute('position').count; k++) {
      const p = attribute(merged, 'position', k);
      const key = [p.x, p.y, p.z].map((c) => Math.round(c * 1e6)).join(',');
      clusters.set(key, [...(clusters.get(key) ?? []), k]);
    }
    const shared = [...clusters.values()].filter((c) => c.length > 1);
    // 10 kept lines a side: 12 edges of 8 inner vertices shared by two faces, 8 corners shared by three.
    expect(shared.flat()).toHaveLength(12 * 8 * 2 + 8 * 3);
    for (const cluster of shared) {
      const first = attribute(merged, 'normal', cluster[0]!);
      for (const k of cluster) expect(attribute(merged, 'normal', k).distanceTo(first)).toBeLessThan(1e-6);
    }
  });

  it('a sharp box is its six faces, two triangles each, every vertex at a corner', () => {
    const merged = createDieSurfaceGeometry(0.42, 0.42, 0.42, 0, 48);
    expect(triangles(merged)).toBe(12);
    expect(merged.groups.map((g) => [g.materialIndex, g.count])).toEqual(
      [0, 1, 2, 3, 4, 5].map((g) => [g, 6]),
    );
    const corner = Math.fround(0.21);
    for (let k = 0; k < merged.getAttribute('position').count; k++)
      expect(attribute(merged, 'position', k).toArray().map(Math.abs)).toEqual([corner, corner, corner]);
  });

  it.each([1, 4, 12, 48])('draws groups 0..5 in face order, +X, −X, +Y, −Y, +Z, −Z (grid %i)', (n) => {
    const merged = createDieSurfaceGeometry(0.42, 0.42, 0.42, 0.075, n);
    expect(merged.groups.map((g) => g.materialIndex)).toEqual([0, 1, 2, 3, 4, 5]);
    const index = merged.getIndex()!;
    for (const [g, face] of FACE_BY_LOCAL_AXIS.entries()) {
      const { start, count } = merged.groups[g]!;
      const centre = new Vector3();
      for (let t = start; t < start + count; t++) centre.add(attribute(merged, 'position', index.getX(t)));
      expect(centre.divideScalar(count).normalize().dot(face.axis)).toBeCloseTo(1, 9);
    }
  });

  it.each([
    [0.42, 0.42, 0.42, 0.075, 48],
    [0.42, 0.42, 0.42, 0.01, 12],
    [0.6, 0.3, 0.42, 0.1, 10],
  ])(
    'lies r from the inner box, its normals pointing away from it (%f × %f × %f, r %f, grid %i)',
    (w, h, d, r, n) => {
      const merged = createDieSurfaceGeometry(w, h, d, r, n);
      const limit = new Vector3(w / 2 - r, h / 2 - r, d / 2 - r);
      // A line drawn flat lies up to r·tan 5° past the rounding's start, along one axis or two.
      const bend = Math.tan((5 * Math.PI) / 180);
      for (let k = 0; k < merged.getAttribute('position').count; k++) {
        const p = attribute(merged, 'position', k);
        const offset = p.clone().sub(p.clone().clamp(limit.clone().negate(), limit));
        const normal = attribute(merged, 'normal', k);
        expect(offset.length()).toBeGreaterThan(r - 1e-6);
        expect(offset.length()).toBeLessThan(r * Math.sqrt(1 + 2 * bend ** 2) + 1e-6);
        expect(normal.length()).toBeCloseTo(1, 6);
        expect(normal.angleTo(offset)).toBeLessThan(Math.atan(Math.SQRT2 * bend) + 1e-6);
      }
    },
  );
});
