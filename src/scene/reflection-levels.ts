// The reflection map's prefiltered levels, computed on the CPU: the panorama varies with elevation alone, so
// each level is a function of a direction's height, integrated once over a small table and then looked up.

import { getPanoramaRowColor, PANORAMA_HEIGHT } from './panorama';

/** Cube face edge of the sharpest level and the number of levels, as three's prefilter makes them. */
export const REFLECTION_SIZE = 256;
export const REFLECTION_LEVELS = 6;
/** Heights at which each level is integrated, and the finer table every texel reads its colour from. */
const INTEGRATED_HEIGHTS = 256;
const LOOKUP_HEIGHTS = 4096;
/** Stratified samples of the GGX lobe per height: down its angle, and round it (half a turn, by symmetry). */
const LOBE_STEPS = 32;
const TURN_STEPS = 16;

type Rgb = [number, number, number];

/** The largest half float, and its bits; past it a colour stays there, so no texel turns infinite. */
const MAX_HALF = 65504;
const MAX_HALF_BITS = 0x7bff;
const HALF_NAN = 0x7e00;
/** Half's smallest normal exponent: below it lie the subnormals, whole steps of 2^-24. */
const MIN_HALF_EXPONENT = -14;
const MIN_HALF_NORMAL = 2 ** MIN_HALF_EXPONENT;
/** For each half exponent e from -14 up, at e + 14: 2^e, and 2^(10 - e), which counts mantissa steps at it. */
const POWERS = Array.from({ length: 30 }, (_, k) => 2 ** (k + MIN_HALF_EXPONENT));
const STEPS_PER_UNIT = POWERS.map((power) => 1024 / power);

const _float = new Float32Array(1);
const _bits = new Uint32Array(_float.buffer);

/** The exponent of the power of two at or below `magnitude` (below 65504), and at least half's smallest. */
function halfExponent(magnitude: number): number {
  if (magnitude < MIN_HALF_NORMAL) return MIN_HALF_EXPONENT;
  _float[0] = magnitude;
  const exponent = ((_bits[0]! >>> 23) & 0xff) - 127;
  // Rounded to 32 bits, a value just below a power of two may have reached it.
  return magnitude < POWERS[exponent - MIN_HALF_EXPONENT]! ? exponent - 1 : exponent;
}

/**
 * A colour value as a half float: rounded to nearest, ties to even, subnormals included, the sign kept; rounded
 * once, from the double itself.
 */
export function toHalf(value: number): number {
  if (Number.isNaN(value)) return HALF_NAN;
  const sign = value < 0 || Object.is(value, -0) ? 0x8000 : 0;
  const magnitude = Math.abs(value);
  if (magnitude >= MAX_HALF) return sign | MAX_HALF_BITS;
  const exponent = halfExponent(magnitude);
  // In steps of the 10-bit mantissa at this exponent: exact, as a product with a power of two.
  const steps = magnitude * STEPS_PER_UNIT[exponent - MIN_HALF_EXPONENT]!;
  let whole = Math.floor(steps);
  const rest = steps - whole;
  if (rest > 0.5 || (rest === 0.5 && whole % 2 === 1)) whole++;
  // The exponent field counts up from the subnormals' 0 and the mantissa's leading 1 sits in `whole`, so a
  // carry out of the mantissa raises the exponent, as it should.
  return sign | (((exponent - MIN_HALF_EXPONENT) << 10) + whole);
}

function srgbToLinear(c: number): number {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Roughness of level `lod` of `maxLod`, as three's materials choose the level for a roughness. */
export function levelRoughness(lod: number, maxLod = REFLECTION_LEVELS - 1): number {
  return maxLod > 0 ? 1 - Math.sqrt(1 - lod / maxLod) : 0;
}

/**
 * The panorama's linear colour toward height y (the sine of the elevation), as the GPU samples the sRGB
 * canvas: each row stored in 8 bits, decoded, and blended linearly between the two nearest rows.
 */
export function createRadianceAtHeight(height = PANORAMA_HEIGHT): (y: number, out: Rgb) => Rgb {
  const stored = new Uint8ClampedArray(3);
  const rows = Array.from({ length: height }, (_, row) => {
    stored.set(getPanoramaRowColor(row, height));
    return [srgbToLinear(stored[0]!), srgbToLinear(stored[1]!), srgbToLinear(stored[2]!)];
  });
  return (y, out) => {
    const elevation = Math.asin(Math.min(1, Math.max(-1, y)));
    const at = Math.min(height - 1, Math.max(0, (0.5 - elevation / Math.PI) * height - 0.5));
    const below = Math.floor(at);
    const above = Math.min(height - 1, below + 1);
    const f = at - below;
    for (let c = 0; c < 3; c++) out[c] = rows[below]![c]! * (1 - f) + rows[above]![c]! * f;
    return out;
  };
}

/** A colour per height, `count` entries from y = −1 to 1, blended linearly between entries. */
export type HeightTable = Float64Array;

function sampleTable(table: HeightTable, y: number, out: Rgb): Rgb {
  const count = table.length / 3;
  const at = Math.min(count - 1, Math.max(0, ((y + 1) / 2) * (count - 1)));
  const below = Math.floor(at);
  const above = Math.min(count - 1, below + 1);
  const f = at - below;
  for (let c = 0; c < 3; c++) out[c] = table[below * 3 + c]! * (1 - f) + table[above * 3 + c]! * f;
  return out;
}

function tabulate(count: number, colourAt: (y: number, out: Rgb) => Rgb): HeightTable {
  const table = new Float64Array(count * 3);
  const colour: Rgb = [0, 0, 0];
  for (let k = 0; k < count; k++) table.set(colourAt(-1 + (2 * k) / (count - 1), colour), k * 3);
  return table;
}

/**
 * The GGX-prefiltered colour toward height y at `roughness`, for a view straight along the normal: the
 * radiance weighted by the distribution and by the cosine, as three's prefilter weights it. The lobe is
 * sampled by the inverse of its distribution, so a sample counts by its cosine and the width of its step.
 */
export function prefilterAtHeight(source: HeightTable, roughness: number, y: number, out: Rgb): Rgb {
  if (roughness <= 0) return sampleTable(source, y, out);
  const alpha2 = roughness ** 4;
  const across = Math.sqrt(Math.max(0, 1 - y * y));
  const sample: Rgb = [0, 0, 0];
  let r = 0;
  let g = 0;
  let b = 0;
  let total = 0;
  for (let i = 0; i < LOBE_STEPS; i++) {
    // Steps that close in on the lobe's long tail (xi near 1), each weighted by its width.
    const u = 1 - (i + 0.5) / LOBE_STEPS;
    const xi = 1 - u * u;
    const cosine = (1 - xi - alpha2 * xi) / (1 - xi + alpha2 * xi);
    if (cosine <= 0) continue;
    const sine = Math.sqrt(1 - cosine * cosine);
    const weight = cosine * u;
    for (let j = 0; j < TURN_STEPS; j++) {
      const turn = ((j + 0.5) / TURN_STEPS) * Math.PI;
      sampleTable(source, cosine * y + sine * Math.cos(turn) * across, sample);
      r += sample[0] * weight;
      g += sample[1] * weight;
      b += sample[2] * weight;
      total += weight;
    }
  }
  out[0] = r / total;
  out[1] = g / total;
  out[2] = b / total;
  return out;
}

/** The panorama by height, finely enough that a texel's lookup lands within a hundredth of a degree. */
export function createSourceTable(): HeightTable {
  return tabulate(LOOKUP_HEIGHTS, createRadianceAtHeight());
}

/** Each level's colours by height, as half floats (RGBA, opaque), ready to be looked up per texel. */
function createLevelTables(levels: number): Uint16Array[] {
  const source = createSourceTable();
  const one = toHalf(1);
  return Array.from({ length: levels }, (_, lod) => {
    const roughness = levelRoughness(lod, levels - 1);
    const coarse =
      roughness > 0
        ? tabulate(INTEGRATED_HEIGHTS, (y, out) => prefilterAtHeight(source, roughness, y, out))
        : source;
    const fine = roughness > 0 ? tabulate(LOOKUP_HEIGHTS, (y, out) => sampleTable(coarse, y, out)) : source;
    const halves = new Uint16Array(LOOKUP_HEIGHTS * 4);
    for (let k = 0; k < LOOKUP_HEIGHTS; k++) {
      for (let c = 0; c < 3; c++) halves[k * 4 + c] = toHalf(fine[k * 3 + c]!);
      halves[k * 4 + 3] = one;
    }
    return halves;
  });
}

/**
 * Height (y of the unit direction) through texel (column, row) of cube face `face` (+X, −X, +Y, −Y, +Z, −Z),
 * by WebGL's cube map layout: on the four side faces row 0 is the top.
 */
export function texelHeight(face: number, column: number, row: number, size: number): number {
  const s = (2 * (column + 0.5)) / size - 1;
  const t = (2 * (row + 0.5)) / size - 1;
  const length = Math.sqrt(1 + s * s + t * t);
  if (face === 2) return 1 / length;
  if (face === 3) return -1 / length;
  return -t / length;
}

/** Every level of the six faces, as RGBA half floats: faces[face][lod], each (size >> lod)² texels. */
export function computeReflectionLevels(size = REFLECTION_SIZE, levels = REFLECTION_LEVELS): Uint16Array[][] {
  const tables = createLevelTables(levels);
  return Array.from({ length: 6 }, (_, face) =>
    tables.map((table, lod) => {
      const edge = size >> lod;
      const data = new Uint16Array(edge * edge * 4);
      for (let row = 0; row < edge; row++) {
        for (let column = 0; column < edge; column++) {
          const y = texelHeight(face, column, row, edge);
          const entry = Math.round(((y + 1) / 2) * (LOOKUP_HEIGHTS - 1)) * 4;
          const at = (row * edge + column) * 4;
          // Element by element: a view per texel would cost more than the copy.
          data[at] = table[entry]!;
          data[at + 1] = table[entry + 1]!;
          data[at + 2] = table[entry + 2]!;
          data[at + 3] = table[entry + 3]!;
        }
      }
      return data;
    }),
  );
}
