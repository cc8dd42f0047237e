// Values another tab of the app stored (or the shell's copy put back) are followed here as if chosen here,
// controls and scene included, so that no tab's next write undoes another's choice.

import { kickLoop } from '../core/loop';
import {
  adoptSetting,
  getSettingsRecord,
  parseStoredSettings,
  SETTING_NAMES,
  SETTINGS_KEY,
  type SettingsRecord,
} from '../core/settings';
import { currentTheme } from '../core/theme-table';
import { clearFaceDown } from '../input/motion';
import { rebuildDiceAppearance } from '../scene/dice-mesh';
import { applyRenderQuality } from '../scene/quality-switch';
import { layOutFreshDice } from './dice-count';
import { showSettings } from './settings';
import { CONSENT_STORAGE_KEY, updateStartConsentUI } from './start';
import { applyTableSwitch } from './table-settings';
import { applyTheme, THEME_KEY } from './theme';

type Name = keyof SettingsRecord;
/** The fields that shape the dice: a change of any rebuilds them, as their controls do. */
const DIE_SHAPE: readonly Name[] = [
  'curGeometryStyleSwitch',
  'curGeometryType',
  'curBoxRoundness',
  'curSphereCutoff',
];

/** Each good member of a stored record that differs from this tab's value, taken with its controls' effects. */
export function followStoredSettings(text: string | null): void {
  const stored = parseStoredSettings(text);
  if (!stored) return;
  const before = getSettingsRecord();
  const changed = new Set(
    SETTING_NAMES.filter((name) => stored[name] !== undefined && stored[name] !== before[name]),
  );
  if (changed.size === 0) return;
  for (const name of changed) adoptSetting(name, stored[name] as never);
  showSettings();
  if (changed.has('faceDownLockEnabled') && !stored.faceDownLockEnabled) clearFaceDown();
  for (const name of ['vibrationEnabled', 'motionShakeEnabled'] as const)
    if (changed.has(name)) applyTableSwitch(name, stored[name] === true);
  // One rebuild covers every change of the dice: the preset's rebuild makes them anew too.
  if (changed.has('renderQuality')) applyRenderQuality({ save: false });
  else if (DIE_SHAPE.some((name) => changed.has(name))) rebuildDiceAppearance({ clearTextures: true });
  else if (changed.has('diceCount')) layOutFreshDice(getSettingsRecord().diceCount);
  kickLoop();
}

/** The value now stored under `key`, followed if it is one of the app's own. */
export function followStoredValue(key: string | null, text: string | null): void {
  if (key === SETTINGS_KEY) followStoredSettings(text);
  else if (key === THEME_KEY) {
    if (text !== null && text !== currentTheme) applyTheme(text, { stored: true });
  } else if (key === CONSENT_STORAGE_KEY) updateStartConsentUI();
}

/** Another tab's writes arrive as storage events; bound once at start-up. */
export function bindStoreFollowing(): void {
  window.addEventListener('storage', (event) => followStoredValue(event.key, event.newValue));
}
