// Where the camera wants to be for a screen shape, a play state and a fold posture.

export interface CameraTargets {
  z: number;
  y: number;
  fov: number;
  lookY: number;
}

/** Wider than this counts as landscape framing. */
const LANDSCAPE_RATIO = 0.85;

/** Fills `out` when given, so the per-frame camera follow allocates nothing. */
export function getCameraTargets(
  width: number,
  height: number,
  openedOnInnerScreen: boolean,
  out: CameraTargets = { z: 0, y: 0, fov: 0, lookY: 0 },
): CameraTargets {
  const landscape = width / Math.max(1, height) > LANDSCAPE_RATIO;
  out.z = landscape ? 4.55 : 5.25;
  out.y = landscape ? 3.05 : 3.45;
  out.fov = landscape ? 39 : 42;
  out.lookY = openedOnInnerScreen ? 1.15 : 0.26;
  return out;
}
