// The chip over the shown result that a tap brings up for a while: how to go on from here, since the top bar
// and its hint step aside while the cup is lifted.

import { STATE, state } from '../core/state';
import { isFoldInnerOpened } from '../fold/posture';
import type { TableInput } from '../fold/touch-input';
import { OPENED_TAP_HINTS, STATE_HINTS } from './content';

/** Long enough to read two short lines, short enough to be gone before the next look at the dice. */
export const TABLE_HINT_MS = 2000;
const SHOWN_CLASS = 'is-shown';

let chip: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
/** The hand the chip speaks to while it is shown, so that a fold meanwhile redraws it for the same hand. */
let shownVia: TableInput | null = null;

export function initTableHint(): void {
  chip = document.getElementById('tableHint');
}

/**
 * The ways on that work for the hand that tapped: the state's own hint (a swipe), then a finger's hold or the
 * arrow keys; a mouse's keys alone; one line on an unfolded screen.
 */
export function openedHintLines(via: TableInput, unfolded: boolean): readonly string[] {
  if (unfolded) return [OPENED_TAP_HINTS.unfolded];
  if (via === 'mouse') return [OPENED_TAP_HINTS.keyOnly];
  return [STATE_HINTS[STATE.opened], via === 'finger' ? OPENED_TAP_HINTS.orHold : OPENED_TAP_HINTS.orKey];
}

export function isTableHintShown(): boolean {
  return chip?.classList.contains(SHOWN_CLASS) ?? false;
}

function lineSpan(text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'table-hint-line';
  span.textContent = text;
  return span;
}

/** The lines are drawn apart; a screen reader is given the comma that parts them. */
function pause(): HTMLElement {
  const span = document.createElement('span');
  span.className = 'sr-only';
  span.textContent = '，';
  return span;
}

/** Only a new text is set, so the same one is spoken once. */
function drawLines(shown: HTMLElement, via: TableInput): void {
  const lines = openedHintLines(via, isFoldInnerOpened());
  const text = lines.join('\n');
  if (shown.dataset.text === text) return;
  shown.dataset.text = text;
  shown.replaceChildren(
    ...lines.flatMap((line, i) => (i === 0 ? [lineSpan(line)] : [pause(), lineSpan(line)])),
  );
}

/** Shows the chip, or keeps it up for the full time again. */
export function showOpenedHint(via: TableInput): void {
  if (!chip || state !== STATE.opened) return;
  shownVia = via;
  drawLines(chip, via);
  chip.classList.add(SHOWN_CLASS);
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(hideTableHint, TABLE_HINT_MS);
}

/** Emptied as it goes, so the next time it shows is announced again. */
export function hideTableHint(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  shownVia = null;
  if (!chip || !isTableHintShown()) return;
  chip.classList.remove(SHOWN_CLASS);
  chip.replaceChildren();
  delete chip.dataset.text;
}

/**
 * The chip belongs to the shown result only: any other state takes it away at once. Told of every state change
 * and every fold reading: a screen folded or unfolded under it is told its own way on at once, for the time
 * the chip has left.
 */
export function syncTableHint(): void {
  if (state !== STATE.opened) hideTableHint();
  else if (chip && shownVia && isTableHintShown()) drawLines(chip, shownVia);
}
