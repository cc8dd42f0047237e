// The on-demand frame request: at most one frame pending, none at rest. The frame step is handed in at start-up.

import { isPageHidden } from './page';

/** One frame of the app, given the frame's timestamp in milliseconds. */
export type FrameStep = (time: number) => void;

export let rafId: number | null = null;
export let lastTime = 0;
let frameStep: FrameStep | null = null;

/** Start-up hands the frame step in once; until then a kick asks for nothing. */
export function setFrameStep(step: FrameStep | null): void {
  frameStep = step;
}

function runFrame(time: number): void {
  frameStep?.(time);
}

export function kickLoop(): void {
  if (isPageHidden()) return;
  if (rafId !== null || !frameStep) return;
  lastTime = 0;
  rafId = requestAnimationFrame(runFrame);
}

export function stopLoop(): void {
  if (rafId === null) return;
  cancelAnimationFrame(rafId);
  rafId = null;
}

/** The frame step's first act: this frame is no longer pending, so a kick from inside it asks for the next. */
export function clearPendingFrame(): void {
  rafId = null;
}

/** Seconds since the previous frame; 0 on the first frame after a kick. */
export function takeFrameInterval(time: number): number {
  if (lastTime === 0) lastTime = time;
  const seconds = (time - lastTime) / 1000;
  lastTime = time;
  return seconds;
}

/** The frame step's last act while something moves: the next frame, keeping lastTime, unless a kick asked already. */
export function requestNextFrame(): void {
  if (rafId === null) rafId = requestAnimationFrame(runFrame);
}
