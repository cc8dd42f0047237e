// Fold posture read from the viewport's shape: 0 folded, 1 unfolded. There is no hinge sensor to ask.

import { clamp01, smoothstep01 } from '../core/util';

export const FOLD_RATIO_CLOSED = 0.62;
export const FOLD_RATIO_OPEN = 0.92;
/** At ratio 0.81: the upright inner screen of a book-style foldable (about 604 × 725 CSS px, 0.83) reads unfolded. */
export const FOLD_OPEN_TRIGGER_PROGRESS = 0.7;
export const FOLD_CLOSE_TRIGGER_PROGRESS = 0.08;
/** The progress follows its target at this rate per second of frame time. */
const FOLD_FOLLOW_PER_SECOND = 12;
const FOLD_SNAP = 0.002;

export let foldTarget = 0;
export let foldProgress = 0;

/** Who hears of every new reading (the start gate, the state machine, the renderer); start-up connects it. */
let foldReadingTaken: () => void = () => {};

export function connectFoldReading(listener: () => void): void {
  foldReadingTaken = listener;
}

export function isFoldInnerOpened(): boolean {
  return foldTarget >= FOLD_OPEN_TRIGGER_PROGRESS;
}

function usableRatio(ratio: number | null | undefined): ratio is number {
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0;
}

/** Width over height of a box sized 100 of each unit; null when the unit is unknown or nothing is laid out yet. */
export function readViewportUnitRatio(wUnit: string, hUnit: string): number | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;left:-9999px;top:-9999px;visibility:hidden;pointer-events:none;width:100${wUnit};height:100${hUnit};`;
  document.body.appendChild(probe);
  const rect = probe.getBoundingClientRect();
  probe.remove();
  return rect.height > 0 ? rect.width / rect.height : null;
}

export function readFoldRatioByPriority(): number {
  const first = typeof window !== 'undefined' ? window.innerWidth / window.innerHeight : Number.NaN;
  if (usableRatio(first)) return first;
  const dynamic = readViewportUnitRatio('dvw', 'dvh');
  if (usableRatio(dynamic)) return dynamic;
  const root = typeof document !== 'undefined' ? document.documentElement : null;
  const client = root ? root.clientWidth / root.clientHeight : Number.NaN;
  if (usableRatio(client)) return client;
  const small = readViewportUnitRatio('svw', 'svh');
  if (usableRatio(small)) return small;
  return first;
}

export function ratioToFoldProgress(ratio: number): number | null {
  if (!usableRatio(ratio)) return null;
  return smoothstep01(clamp01((ratio - FOLD_RATIO_CLOSED) / (FOLD_RATIO_OPEN - FOLD_RATIO_CLOSED)));
}

export function updateFoldTarget(): void {
  foldTarget = ratioToFoldProgress(readFoldRatioByPriority()) ?? 0;
  if (typeof document !== 'undefined' && document.body) {
    document.body.classList.toggle('is-fold-opened', foldTarget >= FOLD_OPEN_TRIGGER_PROGRESS);
    document.body.classList.toggle('is-fold-closed', foldTarget <= FOLD_CLOSE_TRIGGER_PROGRESS);
  }
  foldReadingTaken();
}

export function updateFoldProgress(dt: number): void {
  const follow = Math.min(1, dt * FOLD_FOLLOW_PER_SECOND);
  foldProgress += (foldTarget - foldProgress) * follow;
  if (Math.abs(foldTarget - foldProgress) < FOLD_SNAP) foldProgress = foldTarget;
}

/** The busy test's view of the progress, with the same tolerance as its snap. */
export function isFoldProgressAtTarget(): boolean {
  return Math.abs(foldTarget - foldProgress) <= FOLD_SNAP;
}

/** Every notification of a changed viewport remeasures; returns one unbind. */
export function bindFoldNotifications(app: HTMLElement | null): () => void {
  const passive = { passive: true } as const;
  const undo: Array<() => void> = [];
  const on = (target: EventTarget | null | undefined, type: string) => {
    if (!target) return;
    target.addEventListener(type, updateFoldTarget, passive);
    undo.push(() => target.removeEventListener(type, updateFoldTarget));
  };
  on(window, 'resize');
  on(window.visualViewport, 'resize');
  on(window.visualViewport, 'scroll');
  if (window.screen?.orientation) on(window.screen.orientation, 'change');
  else on(window, 'orientationchange');
  if (app && typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => updateFoldTarget());
    observer.observe(app);
    undo.push(() => observer.disconnect());
  }
  return () => {
    for (const u of undo) u();
  };
}
