/*
 * Checks the reflection map's CPU prefilter from its smallest piece up: the half float conversion,
 * the panorama's radiance by height, the lobe integral for one height and roughness, and last the
 * filled cube faces. Most expected values come from a second route: three's half float decoder,
 * the sRGB formula applied to panorama rows, or a direct sum over the hemisphere. The face test
 * compares texels with the prefilter itself, so it covers the lookup tables and the face layout,
 * and leaves the colours' correctness to the brute-force test.
 */
import { DataUtils } from 'three';
import { describe, expect, it } from 'vitest';
import { getPanoramaRowColor } from './panorama';
import {
  computeReflectionLevels,
  createRadianceAtHeight,
  createSourceTable,
  levelRoughness,
  prefilterAtHeight,
  REFLECTION_LEVELS,
  REFLECTION_SIZE,
  texelHeight,
  toHalf,
} from './reflection-levels';

/**
 * Mutable, because the functions under test write their result into the triple they are given.
 */
type Rgb = [number, number, number];
const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
/** As the screen shows it: 8-bit sRGB levels. */
const levels = (v: number) => 255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);

/**
 * The same prefilter by brute force over the hemisphere round the normal toward height y: radiance times the
 * GGX distribution of the half vector times the cosine, summed over a fine grid of directions by solid angle.
 */
function bruteForce(roughness: number, y: number): Rgb {
  // Reads the rows directly, not the 4096-entry source table, so that table's own error also
  // counts against the tolerance.
  const radiance = createRadianceAtHeight();
  const alpha2 = roughness ** 4;
  const across = Math.sqrt(1 - y * y);
  const sum: Rgb = [0, 0, 0];
  const colour: Rgb = [0, 0, 0];
  let total = 0;
  // 1500 × 240 = 360,000 directions, against at most 32 × 16 = 512 samples in the prefilter.
  const steps = 1500;
  const turns = 240;
  for (let i = 0; i < steps; i++) {
    const theta = ((i + 0.5) / steps) * (Math.PI / 2);
    const cosine = Math.cos(theta);
    // With the view along the normal the half vector lies half way: cos²(θ/2) = (1 + cos θ) / 2.
    const nh2 = (1 + cosine) / 2;
    // Constant factors of the distribution are left out: they stand in `total` as well and cancel
    // in the division. At roughness 1 `alpha2` is 1, this is 1 everywhere, and the plain cosine
    // weighting of diffuse light remains.
    const distribution = alpha2 / (nh2 * (alpha2 - 1) + 1) ** 2;
    for (let j = 0; j < turns; j++) {
      // Half a turn is enough, since the height depends on the turn through its cosine alone and
      // the other half would repeat it.
      const turn = ((j + 0.5) / turns) * Math.PI;
      // The sine is the solid angle of a grid cell, which shrinks toward the normal.
      const weight = distribution * cosine * Math.sin(theta);
      radiance(cosine * y + Math.sin(theta) * Math.cos(turn) * across, colour);
      for (let c = 0; c < 3; c++) sum[c] += colour[c] * weight;
      total += weight;
    }
  }
  return sum.map((v) => v / total) as Rgb;
}

describe('half floats', () => {
  const SUBNORMAL = 2 ** -24;
  it.each([
    ['zero', 0, 0x0000],
    ['negative zero', -0, 0x8000],
    ['one', 1, 0x3c00],
    ['the smallest normal half', 2 ** -14, 0x0400],
    ['the largest subnormal half', 1023 * SUBNORMAL, 0x03ff],
    ['the smallest subnormal half', SUBNORMAL, 0x0001],
    ['half of it, a tie: to the even 0', SUBNORMAL / 2, 0x0000],
    ['a hair over half of it', (SUBNORMAL / 2) * (1 + 2 ** -20), 0x0001],
    ['three quarters of it', 0.75 * SUBNORMAL, 0x0001],
    ['a tie between subnormals 1 and 2: to the even 2', 1.5 * SUBNORMAL, 0x0002],
    ['a tie between subnormals 2 and 3: to the even 2', 2.5 * SUBNORMAL, 0x0002],
    ['a value far below every half', 1e-30, 0x0000],
    ['just below a tie under the smallest normal', 1023.49 * SUBNORMAL, 0x03ff],
    ['a tie under the smallest normal: up into the normal range', 1023.5 * SUBNORMAL, 0x0400],
    ['between the largest subnormal and the smallest normal', 1023.7 * SUBNORMAL, 0x0400],
    ['a tie above one: to the even 1', 1 + 2 ** -11, 0x3c00],
    ['a tie further up: to the even step', 1 + 3 * 2 ** -11, 0x3c02],
    ['a tie at the top of a binade: up into the next', 2 - 2 ** -11, 0x4000],
    ['the largest half', 65504, 0x7bff],
    ['past the largest half: it stays there', 65520, 0x7bff],
    ['infinity: the largest half', Number.POSITIVE_INFINITY, 0x7bff],
    ['minus one', -1, 0xbc00],
    ['minus the smallest subnormal', -SUBNORMAL, 0x8001],
    ['minus infinity', Number.NEGATIVE_INFINITY, 0xfbff],
    ['not a number', Number.NaN, 0x7e00],
  ])('%s: %f', (_name, value, bits) => {
    // Compared as hex strings, so a failure shows bit patterns in the form the table uses.
    expect(toHalf(value).toString(16)).toBe(bits.toString(16));
  });

  it('gives every finite half back as itself; between two neighbours the nearer, and at the middle the even one', () => {
    // Mismatches are collected rather than asserted one by one: the loop makes over 150,000
    // comparisons.
    const wrong: string[] = [];
    const expectHalf = (value: number, bits: number) => {
      if (toHalf(value) !== bits)
        wrong.push(`${value}: ${toHalf(value).toString(16)}, not ${bits.toString(16)}`);
    };
    // 0x7bff is the largest finite half; the next pattern is infinity, so the last value has no
    // upper neighbour to test against.
    for (let bits = 0; bits <= 0x7bff; bits++) {
      const value = DataUtils.fromHalfFloat(bits);
      expectHalf(value, bits);
      expectHalf(-value, bits | 0x8000);
      if (bits === 0x7bff) break;
      const next = DataUtils.fromHalfFloat(bits + 1);
      const middle = (value + next) / 2;
      // About 2^-30 of the value in the normal range, finer than a 32-bit float resolves: a
      // conversion that first rounded to 32 bits would land on the tie and fail here.
      const hair = (next - value) * 2 ** -20;
      expectHalf(middle - hair, bits);
      expectHalf(middle, bits % 2 === 0 ? bits : bits + 1);
      expectHalf(middle + hair, bits + 1);
    }
    expect(wrong.slice(0, 10)).toEqual([]);
  });
});

describe('the reflection map, computed on the CPU', () => {
  it('stores colours as half floats that three reads back within half a step, rounded to nearest', () => {
    // 6.2e-5 lies just above the smallest normal half and 3e-5 below it; 1e-7 is 1.68 steps of
    // 2^-24 and must become 2.
    const values = [0, 1, 0.5, 0.0086, 0.123456, 0.99999, 1 / 3, 2 / 3, 6.2e-5, 3e-5, 1e-7, 1000, 65000];
    for (let i = 0; i < 500; i++) values.push(Math.random());
    for (const v of values) {
      const back = DataUtils.fromHalfFloat(toHalf(v));
      // Half a step of the 10-bit mantissa: 2^-11 of the value; below the smallest normal, half of 2^-24.
      expect(Math.abs(back - v), String(v)).toBeLessThanOrEqual(Math.max(v * 2 ** -11, 2 ** -25));
      // Never further than three's own conversion, which truncates.
      expect(Math.abs(back - v)).toBeLessThanOrEqual(
        Math.abs(DataUtils.fromHalfFloat(DataUtils.toHalfFloat(v)) - v),
      );
    }
  });

  it('samples the panorama as the GPU samples its sRGB rows: each row decoded, blended between row centres', () => {
    const radiance = createRadianceAtHeight();
    // Inverts the row lookup, so the blend factor comes out at practically 0 and one row alone is
    // read.
    const rowHeight = (row: number) => Math.sin((0.5 - (row + 0.5) / 256) * Math.PI);
    const rgb: Rgb = [0, 0, 0];
    for (const row of [0, 40, 95, 128, 200, 255]) {
      const stored = Uint8ClampedArray.from(getPanoramaRowColor(row));
      radiance(rowHeight(row), rgb);
      for (let c = 0; c < 3; c++) expect(rgb[c]).toBeCloseTo(linear(stored[c]!), 6);
    }
    // Half way between rows 95 and 96, half of each.
    const between = radiance(Math.sin((0.5 - 96 / 256) * Math.PI), [0, 0, 0]);
    // Height 96/256 down gives position 96 − 0.5 = 95.5, hence a factor of 0.5.
    const [a, b] = [95, 96].map((row) => Uint8ClampedArray.from(getPanoramaRowColor(row)));
    for (let c = 0; c < 3; c++) expect(between[c]).toBeCloseTo((linear(a![c]!) + linear(b![c]!)) / 2, 6);
  });

  // Levels 2 to 5 carry the dice's roughness (0.4 on the faces, 0.85 on the pips) and the diffuse light.
  it.each([2, 3, 4, 5])(
    'level %i: the sampled lobe agrees with a brute-force integral within 0.4 of a level',
    (lod) => {
      const source = createSourceTable();
      // Heights on both sides of the horizon, short of the poles, so the turn round the normal
      // matters at each.
      for (const y of [0.95, 0.5, 0.1, -0.3, -0.8]) {
        const fast = prefilterAtHeight(source, levelRoughness(lod), y, [0, 0, 0]);
        const slow = bruteForce(levelRoughness(lod), y);
        for (let c = 0; c < 3; c++)
          expect(Math.abs(levels(fast[c]!) - levels(slow[c]!)), `y ${y}`).toBeLessThan(0.4);
      }
    },
  );

  it('rougher levels lose contrast: the gap between sky and floor narrows level by level', () => {
    const source = createSourceTable();
    // Level 0 has roughness 0 and returns the table's colour unfiltered, the widest gap to start
    // from.
    const gaps = Array.from({ length: REFLECTION_LEVELS }, (_, lod) => {
      const up = prefilterAtHeight(source, levelRoughness(lod), 1, [0, 0, 0]);
      const down = prefilterAtHeight(source, levelRoughness(lod), -1, [0, 0, 0]);
      return up[1] - down[1];
    });
    for (let lod = 1; lod < gaps.length; lod++) expect(gaps[lod]).toBeLessThan(gaps[lod - 1]!);
    // Even the widest lobe must still tell up from down; a constant colour would fail here.
    expect(gaps.at(-1)).toBeGreaterThan(0);
  });

  it('fills six faces of six levels, 256 texels on edge down to 8, each texel the colour of its height', () => {
    const faces = computeReflectionLevels();
    const source = createSourceTable();
    expect(faces).toHaveLength(6);
    for (const [face, levels] of faces.entries()) {
      expect(levels.map((l) => l.length)).toEqual([256, 128, 64, 32, 16, 8].map((e) => e * e * 4));
      for (const lod of [0, 3, 5]) {
        const edge = REFLECTION_SIZE >> lod;
        // A corner, the centre and a point on the right edge a quarter down: for edge 8 these are
        // (0, 0), (4, 4) and (7, 2).
        for (const [column, row] of [
          [0, 0],
          [edge >> 1, edge >> 1],
          [edge - 1, edge >> 2],
        ] as const) {
          const at = (row * edge + column) * 4;
          const y = texelHeight(face, column, row, edge);
          const expected = prefilterAtHeight(source, levelRoughness(lod), y, [0, 0, 0]);
          for (let c = 0; c < 3; c++) {
            // Two digits allow a difference under 0.005, room for the half float rounding, the
            // nearest-entry lookup and the interpolation between 256 integrated heights.
            expect(DataUtils.fromHalfFloat(levels[lod]![at + c]!)).toBeCloseTo(expected[c]!, 2);
          }
          expect(DataUtils.fromHalfFloat(levels[lod]![at + 3]!)).toBe(1);
        }
      }
    }
  });
});
