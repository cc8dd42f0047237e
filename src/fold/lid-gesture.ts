// The two-finger lid gesture and all touch input on the 3D view.

export type LidGestureMode = 'open' | 'close';

export interface TouchPoint {
  x: number;
  y: number;
  clientY: number;
}

export interface LidGesture {
  mode: LidGestureMode;
  startY: number;
  startReveal: number;
  reveal: number;
  active: boolean;
}

export let lidGesture: LidGesture | null = null;
export const activeTouchCount = 0;
export const maxTouchCountSeen = 0;
export const activePointers = new Map<number, TouchPoint>();

export function isLidGestureActive(): boolean {
  return lidGesture?.active === true;
}

/** Abandons the gesture without effect (the phone was unfolded during a downward swipe). */
export function dropLidGesture(): void {
  if (lidGesture) lidGesture.active = false;
  lidGesture = null;
}
