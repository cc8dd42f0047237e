// Status hint, page flags and the result panel.

import { resultAnimEnabled, sortResultEnabled } from '../core/settings';
import { OPEN_DELAY_MS, STATE, state } from '../core/state';
import { formatResultAnnouncement, STATE_HINTS } from './content';

/** Stagger between badges, and the wait after the last one before the total pops. */
export const BADGE_STAGGER_MS = 130;
export const TOTAL_EXTRA_DELAY_MS = 1000;

interface ResultElements {
  hintInline: HTMLElement | null;
  bottomPanel: HTMLElement | null;
  result: HTMLElement | null;
  totalResult: HTMLElement | null;
  diceResults: HTMLElement | null;
  resultSpoken: HTMLElement | null;
}

let els: ResultElements | null = null;

/** Looks the elements up once, at start-up. */
export function initResultUI(): void {
  const byId = (id: string) => document.getElementById(id);
  els = {
    hintInline: byId('hintInline'),
    bottomPanel: byId('bottomPanel'),
    result: byId('result'),
    totalResult: byId('totalResult'),
    diceResults: byId('diceResults'),
    resultSpoken: byId('resultSpoken'),
  };
}

function setPanelVisible(visible: boolean): void {
  if (els?.bottomPanel) els.bottomPanel.hidden = !visible;
  if (els?.result) els.result.hidden = !visible;
}

/** A stale show step from an earlier opening is harmless: it only shows while the state is still opened. */
function showPanelIfStillOpened(): void {
  if (state === STATE.opened) setPanelVisible(true);
}

export function updateUI(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const body = document.body.classList;
  body.toggle('is-opened', state === STATE.opened);
  body.toggle('is-shaking', state === STATE.shaking);
  body.toggle('is-covered', state === STATE.covered);
  // The hint is a live region: the same text set again would be spoken again.
  const hint = STATE_HINTS[state];
  if (els?.hintInline && els.hintInline.textContent !== hint) els.hintInline.textContent = hint;
  if (state === STATE.opened) {
    if (resultAnimEnabled) setTimeout(showPanelIfStillOpened, OPEN_DELAY_MS);
    else showPanelIfStillOpened();
  } else {
    setPanelVisible(false);
  }
}

/** With animations off nothing would lift the resting first-key-frame look, so it is lifted here. */
function showStill(element: HTMLElement): void {
  element.style.opacity = '1';
  element.style.transform = 'none';
}

export function renderResult(values: number[]): void {
  if (!els?.diceResults || !els.totalResult) return;
  const animated = resultAnimEnabled;
  const total = els.totalResult;
  els.diceResults.replaceChildren();
  total.classList.remove('total-pop');
  total.style.animationDelay = '0ms';
  if (animated) {
    total.style.opacity = '0';
    total.style.transform = '';
  } else {
    showStill(total);
  }

  const shown = sortResultEnabled ? [...values].sort((a, b) => a - b) : values;
  let sum = 0;
  shown.forEach((value, i) => {
    sum += value;
    const badge = document.createElement('div');
    badge.className = 'result-die';
    badge.classList.toggle('is-one', value === 1);
    badge.textContent = String(value);
    if (animated) {
      badge.classList.add('result-pop');
      badge.style.animationDelay = `${i * BADGE_STAGGER_MS}ms`;
    } else {
      showStill(badge);
    }
    els?.diceResults?.append(badge);
  });

  total.textContent = String(sum);
  if (animated) {
    total.style.animationDelay = `${shown.length * BADGE_STAGGER_MS + TOTAL_EXTRA_DELAY_MS}ms`;
    total.classList.add('total-pop');
  }
  // Built while hidden, so the live region speaks it only when the panel appears.
  if (els.resultSpoken) els.resultSpoken.textContent = formatResultAnnouncement(shown, sum);
}

export function playRevealGlow(): void {
  if (!resultAnimEnabled || !els?.result) return;
  for (const element of els.result.querySelectorAll<HTMLElement>('.total-pop, .result-pop')) {
    const popClass = element.classList.contains('total-pop') ? 'total-pop' : 'result-pop';
    element.classList.remove(popClass);
    // Reading the layout makes the removal take effect, so the animation starts over from its first frame.
    void element.offsetWidth;
    element.classList.add(popClass);
  }
}
