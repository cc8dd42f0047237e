// The reflection panorama: a warm sky over a dark floor with a faint band, varying with elevation alone.

export const PANORAMA_HEIGHT = 256;

type Rgb = readonly [number, number, number];

// Panorama: the base gradient from zenith (row 0) to nadir, then a faint warm band over rows 30 to 160.
const SKY_STOPS: readonly (readonly [number, Rgb])[] = [
  [0, [0xef, 0xe7, 0xda]],
  [0.22, [0xe7, 0xdd, 0xcd]],
  [0.42, [0x8f, 0x86, 0x76]],
  [0.6, [0x3b, 0x35, 0x2c]],
  [1, [0x17, 0x13, 0x10]],
];
const BAND_TOP = 30;
const BAND_BOTTOM = 160;
const BAND_COLOR: Rgb = [255, 248, 236];
const BAND_PEAK_OPACITY = 0.3;

function skyColorAt(t: number): Rgb {
  for (let k = 1; k < SKY_STOPS.length; k++) {
    const [t1, c1] = SKY_STOPS[k]!;
    if (t > t1) continue;
    const [t0, c0] = SKY_STOPS[k - 1]!;
    const f = (t - t0) / (t1 - t0);
    return [c0[0] + (c1[0] - c0[0]) * f, c0[1] + (c1[1] - c0[1]) * f, c0[2] + (c1[2] - c0[2]) * f];
  }
  return SKY_STOPS[SKY_STOPS.length - 1]![1];
}

/** Colour (0-255 per channel) of panorama row `row`, sampled at the row's centre as a canvas gradient is. */
export function getPanoramaRowColor(row: number, height = PANORAMA_HEIGHT): Rgb {
  const y = row + 0.5;
  const base = skyColorAt(Math.min(1, Math.max(0, y / height)));
  const scaleY = height / PANORAMA_HEIGHT;
  const top = BAND_TOP * scaleY;
  const bottom = BAND_BOTTOM * scaleY;
  if (y < top || y > bottom) return base;
  const t = (y - top) / (bottom - top);
  const opacity = BAND_PEAK_OPACITY * (1 - Math.abs(2 * t - 1));
  return [0, 1, 2].map((i) => base[i]! + (BAND_COLOR[i]! - base[i]!) * opacity) as unknown as Rgb;
}
