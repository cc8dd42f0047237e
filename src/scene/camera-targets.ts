// Where the camera wants to be for a screen shape, a play state and a fold posture.

export interface CameraTargets {
  z: number;
  y: number;
  fov: number;
  lookY: number;
}

/** Wider than this counts as landscape framing. */
const LANDSCAPE_RATIO = 0.85;

export function getCameraTargets(width: number, height: number, openedOnInnerScreen: boolean): CameraTargets {
  const landscape = width / Math.max(1, height) > LANDSCAPE_RATIO;
  return {
    z: landscape ? 4.55 : 5.25,
    y: landscape ? 3.05 : 3.45,
    fov: landscape ? 39 : 42,
    lookY: openedOnInnerScreen ? 1.15 : 0.26,
  };
}
