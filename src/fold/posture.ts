// Fold posture read from the viewport's shape: 0 folded, 1 unfolded.

export const FOLD_RATIO_CLOSED = 0.62;
export const FOLD_RATIO_OPEN = 0.92;
export const FOLD_OPEN_TRIGGER_PROGRESS = 0.9;
export const FOLD_CLOSE_TRIGGER_PROGRESS = 0.08;

export const foldTarget = 0;
export let foldProgress = 0;

export function isFoldInnerOpened(): boolean {
  return foldTarget >= FOLD_OPEN_TRIGGER_PROGRESS;
}

export function updateFoldProgress(dt: number): void {
  const follow = Math.min(1, dt * 12);
  foldProgress += (foldTarget - foldProgress) * follow;
  if (Math.abs(foldTarget - foldProgress) < 0.002) foldProgress = foldTarget;
}

export function updateFoldTarget(): void {}
