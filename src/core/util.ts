// Small shared helpers. Nothing here touches the DOM or WebGL.

/** NaN counts as 0, so a bad reading can never leave [0, 1]. */
export function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export function smoothstep01(t: number): number {
  const x = clamp01(t);
  return x * x * (3 - 2 * x);
}

export function rand(min: number, max: number): number {
  return min + Math.random() * (max - min);
}

/** "#RRGGBB" as 0xRRGGBB; anything unreadable gives 0 (black). */
export function hexToRgbInt(hex: string): number {
  const match = /^#([0-9a-fA-F]{6})$/.exec(hex.trim());
  return match ? Number.parseInt(match[1]!, 16) : 0;
}

/** The monotonic clock, in milliseconds. */
export function now(): number {
  return performance.now();
}
