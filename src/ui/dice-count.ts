// Choosing how many dice to throw: the current throw is discarded and a fresh set stands in its grid.

import { saveSettings, setSetting } from '../core/settings';
import { resetThrow, STATE, setState } from '../core/state';
import { zeroShakeIntensity } from '../input/shake';
import { createDiceSet } from '../scene/dice-mesh';

/** The whole effect of a dice-count button, whatever the state and even for the count already chosen. */
export function chooseDiceCount(count: number): void {
  if (!Number.isInteger(count) || count < 1 || count > 6) return;
  setSetting('diceCount', count);
  layOutFreshDice(count);
  saveSettings();
}

/** A fresh set of `count` dice stands in its grid: the current throw is discarded and the state is ready. */
export function layOutFreshDice(count: number): void {
  zeroShakeIntensity();
  resetThrow();
  createDiceSet(count);
  setState(STATE.ready);
}
