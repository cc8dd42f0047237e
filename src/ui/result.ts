// Status hint, page flags and the result panel.

import { STATE, state } from '../core/state';
import { STATE_HINTS } from './content';

interface ResultElements {
  hintInline: HTMLElement | null;
}

let els: ResultElements | null = null;

/** Looks the elements up once, at start-up. */
export function initResultUI(): void {
  els = { hintInline: document.getElementById('hintInline') };
}

export function updateUI(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const body = document.body.classList;
  body.toggle('is-opened', state === STATE.opened);
  body.toggle('is-shaking', state === STATE.shaking);
  body.toggle('is-covered', state === STATE.covered);
  if (els?.hintInline) els.hintInline.textContent = STATE_HINTS[state];
}

export function renderResult(_values: number[]): void {}

export function playRevealGlow(): void {}
