// Choosing how many dice to throw: the current throw is discarded and a fresh set stands in its grid.

import { saveSettings, setSetting } from '../core/settings';
import { resetThrow, STATE, setState } from '../core/state';
import { zeroShakeIntensity } from '../input/shake';
import { createDiceSet } from '../scene/dice-mesh';

/** The whole effect of a dice-count button, whatever the state and even for the count already chosen. */
export function chooseDiceCount(count: number): void {
  if (!Number.isInteger(count) || count < 1 || count > 6) return;
  setSetting('diceCount', count);
  zeroShakeIntensity();
  resetThrow();
  createDiceSet(count);
  setState(STATE.ready);
  saveSettings();
}
