// The current frame's time step, shared by every smoothed value.

/** The current frame's dt in seconds; set by the frame step. */
export let animDt = 1 / 60;

export function setAnimDt(dt: number): void {
  animDt = dt;
}

/** The per-frame fraction by which a value moves toward its target, at the same real-time speed at any frame rate of 60 or more. */
export function frameLerp(base: number): number {
  return 1 - (1 - base) ** (animDt * 60);
}
