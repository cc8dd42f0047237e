// The settings popup, the dice-count bar and the hidden settings: controls in step with the settings record.

import { markSelected } from '../core/controls';
import { kickLoop } from '../core/loop';
import {
  BOX_ROUNDNESS_DEFAULT,
  boxRoundnessFromPercent,
  curBoxRoundness,
  curGeometryStyleSwitch,
  curGeometryType,
  curSphereCutoff,
  diceCount,
  GEOMETRY_TYPES,
  type GeometryType,
  getBoxRoundnessPercent,
  getSettingsRecord,
  getSphereCutoffPercent,
  loadSettingsRecord,
  oneOf,
  SHAKE_LEVELS,
  type ShakeLevelName,
  SPHERE_CUTOFF_DEFAULT,
  saveSettings,
  setSetting,
  shakeLevel,
  sphereCutoffFromPercent,
  VOLUME_LEVELS,
  type VolumeLevel,
  volumeLevel,
} from '../core/settings';
import { isTextOverlayOpen } from '../core/start-state';
import { setVolumeLevel } from '../feedback/sound';
import { vibrate } from '../feedback/vibration';
import { clearFaceDown } from '../input/motion';
import { setShakeLevel } from '../input/shake';
import { rebuildDiceAppearance } from '../scene/dice-mesh';
import { clearTextureCache } from '../scene/die-textures';
import { syncQualityUI } from '../scene/quality-switch';
import { EASTER_EGG_ALERT, SLIDER_LABELS } from './content';
import { chooseDiceCount } from './dice-count';
import { restoreTableZoom } from './page-zoom';
import { applyTableSwitch, followSystemReducedMotion } from './table-settings';

export const EASTER_EGG_TAPS = 7;
export const EASTER_EGG_VIBRATION = [60, 80, 60];
const RESET_VIBRATION_MS = 30;

type BooleanSetting =
  | 'resultAnimEnabled'
  | 'sortResultEnabled'
  | 'faceDownLockEnabled'
  | 'cupGapEnabled'
  | 'curGeometryStyleSwitch'
  | 'soundEnabled'
  | 'vibrationEnabled'
  | 'motionShakeEnabled';

/** Each toggle's id and the setting it shows. */
const TOGGLES: ReadonlyArray<readonly [string, BooleanSetting]> = [
  ['resultAnimToggle', 'resultAnimEnabled'],
  ['sortResultToggle', 'sortResultEnabled'],
  ['faceDownLockToggle', 'faceDownLockEnabled'],
  ['cupGapToggle', 'cupGapEnabled'],
  ['styleSwitchToggle', 'curGeometryStyleSwitch'],
  ['soundToggle', 'soundEnabled'],
  ['vibrationToggle', 'vibrationEnabled'],
  ['motionShakeToggle', 'motionShakeEnabled'],
];

interface SettingsElements {
  canvas: HTMLElement | null;
  settingsBtn: HTMLElement | null;
  settingsPopup: HTMLElement | null;
  toggles: Map<BooleanSetting, HTMLInputElement>;
  easterEggSettings: HTMLElement | null;
  advancedStylePanel: HTMLElement | null;
  sliderLabel: HTMLElement | null;
  sliderValueText: HTMLElement | null;
  slider: HTMLInputElement | null;
  resetSliderBtn: HTMLElement | null;
  easterEggTrigger: HTMLElement | null;
  shakeButtons: HTMLElement[];
  volumeButtons: HTMLElement[];
  geomButtons: HTMLElement[];
  diceButtons: HTMLElement[];
}

let els: SettingsElements | null = null;
/** Taps on the thank-you line since start-up; never reset. */
let easterEggTapCount = 0;

/** Looks the elements up once, at start-up, before the settings are loaded. */
export function initSettingsUI(): void {
  const byId = (id: string) => document.getElementById(id);
  const all = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
  const toggles = new Map<BooleanSetting, HTMLInputElement>();
  for (const [id, name] of TOGGLES) {
    const input = byId(id);
    if (input instanceof HTMLInputElement) toggles.set(name, input);
  }
  const slider = byId('advancedStyleSlider');
  els = {
    canvas: byId('scene'),
    settingsBtn: byId('settingsBtn'),
    settingsPopup: byId('settingsPopup'),
    toggles,
    easterEggSettings: byId('easterEggSettings'),
    advancedStylePanel: byId('advancedStylePanel'),
    sliderLabel: byId('sliderLabel'),
    sliderValueText: byId('sliderValueText'),
    slider: slider instanceof HTMLInputElement ? slider : null,
    resetSliderBtn: byId('resetSliderBtn'),
    easterEggTrigger: byId('easterEggTrigger'),
    shakeButtons: all('.shake-level-btn'),
    volumeButtons: all('.volume-level-btn'),
    geomButtons: all('.geom-style-btn'),
    diceButtons: all('.dice-opt'),
  };
}

export function updateDiceToggleSelection(): void {
  markSelected(els?.diceButtons ?? [], (button) => Number(button.dataset.count) === diceCount);
}

function syncLevelButtons(): void {
  if (!els) return;
  markSelected(els.shakeButtons, (button) => button.dataset.level === shakeLevel);
  markSelected(els.volumeButtons, (button) => button.dataset.level === volumeLevel);
  markSelected(els.geomButtons, (button) => button.dataset.geom === curGeometryType);
}

function syncToggles(): void {
  const record = getSettingsRecord();
  for (const [name, input] of els?.toggles ?? []) input.checked = record[name];
  if (els?.advancedStylePanel) els.advancedStylePanel.hidden = !curGeometryStyleSwitch;
}

/** The track's accent runs up to the thumb: the position as a share of the range, for the stylesheet. */
function syncSliderFill(): void {
  const slider = els?.slider;
  if (!slider) return;
  const span = Number(slider.max) - Number(slider.min);
  const share = span > 0 ? (Number(slider.value) - Number(slider.min)) / span : 0;
  slider.style.setProperty('--fill', String(share));
}

export function syncSliderUI(): void {
  if (!els?.toggles.get('curGeometryStyleSwitch') || !els.slider || !els.sliderLabel || !els.sliderValueText)
    return;
  const box = curGeometryType === 'box';
  const position = box ? getBoxRoundnessPercent(curBoxRoundness) : getSphereCutoffPercent(curSphereCutoff);
  els.sliderLabel.textContent = SLIDER_LABELS[curGeometryType];
  els.slider.value = String(position);
  els.sliderValueText.textContent = `${position}%`;
  syncSliderFill();
}

/** Every control of the popup and the dice-count bar shows the record, and the thresholds and volume follow it. */
export function showSettings(): void {
  syncToggles();
  syncSliderUI();
  syncQualityUI();
  setShakeLevel(shakeLevel);
  setVolumeLevel(volumeLevel);
  syncLevelButtons();
  updateDiceToggleSelection();
}

/** Reads the stored record once at start-up and shows it; nothing stored leaves the page's own defaults. */
export function loadSettings(): void {
  const outcome = loadSettingsRecord();
  followSystemReducedMotion(() => {
    syncToggles();
    kickLoop();
  });
  // Whatever was read, the animation toggle shows what the system's wish for less motion made of it.
  syncToggles();
  if (outcome === 'loaded') showSettings();
  if (outcome !== 'failed') return;
  syncLevelButtons();
  updateDiceToggleSelection();
}

// ---- The popup -------------------------------------------------------------------------------------------

export function isSettingsPopupOpen(): boolean {
  return els?.settingsPopup ? !els.settingsPopup.hidden : false;
}

/** A popup that hides while it holds the focus hands it to its button, wherever the close came from. */
export function setSettingsPopupOpen(open: boolean): void {
  if (!els?.settingsPopup) return;
  const closing = !open && !els.settingsPopup.hidden;
  const heldFocus = !open && els.settingsPopup.contains(document.activeElement);
  els.settingsPopup.hidden = !open;
  els.settingsBtn?.setAttribute('aria-expanded', String(open));
  if (heldFocus) els.settingsBtn?.focus({ preventScroll: true });
  if (closing) restoreTableZoom();
}

function closeSettingsPopup(): void {
  setSettingsPopupOpen(false);
}

/** The settings button: a keyboard that opens the popup takes its focus into it, to the first control. */
function onSettingsButton(event: MouseEvent): void {
  const open = !isSettingsPopupOpen();
  setSettingsPopupOpen(open);
  // A click with no pointer behind it came from Enter or Space.
  if (open && event.detail === 0) els?.settingsPopup?.querySelector<HTMLElement>('input, button')?.focus();
}

/** Escape closes the popup, when no text panel lies over it, and gives the focus back to its button. */
function onPopupKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !isSettingsPopupOpen() || isTextOverlayOpen()) return;
  closeSettingsPopup();
  els?.settingsBtn?.focus();
}

// ---- Control handlers ------------------------------------------------------------------------------------

function onToggle(name: BooleanSetting, checked: boolean): void {
  setSetting(name, checked);
  // From now on the user's own choice, whatever the system asks for.
  if (name === 'resultAnimEnabled') setSetting('resultAnimChosen', true);
  if (name === 'faceDownLockEnabled' && !checked) clearFaceDown();
  if (name === 'vibrationEnabled' || name === 'motionShakeEnabled') applyTableSwitch(name, checked);
  if (name === 'curGeometryStyleSwitch') {
    if (els?.advancedStylePanel) els.advancedStylePanel.hidden = !checked;
    syncSliderUI();
    clearTextureCache();
    rebuildDiceAppearance({ clearTextures: false });
  }
  saveSettings();
  if (name === 'resultAnimEnabled' || name === 'cupGapEnabled') kickLoop();
}

function onShape(type: GeometryType): void {
  if (type === curGeometryType) return;
  setSetting('curGeometryType', type);
  syncSliderUI();
  syncLevelButtons();
  clearTextureCache();
  rebuildDiceAppearance({ clearTextures: false });
  saveSettings();
}

function onSlider(position: number): void {
  if (!Number.isFinite(position)) return;
  if (els?.sliderValueText) els.sliderValueText.textContent = `${position}%`;
  syncSliderFill();
  if (curGeometryType === 'box') setSetting('curBoxRoundness', boxRoundnessFromPercent(position));
  else setSetting('curSphereCutoff', sphereCutoffFromPercent(position));
  rebuildDiceAppearance({ clearTextures: true });
  saveSettings();
}

function onResetSlider(): void {
  if (curGeometryType === 'box') setSetting('curBoxRoundness', BOX_ROUNDNESS_DEFAULT);
  else setSetting('curSphereCutoff', SPHERE_CUTOFF_DEFAULT);
  syncSliderUI();
  rebuildDiceAppearance({ clearTextures: true });
  saveSettings();
  vibrate(RESET_VIBRATION_MS);
}

function onShakeLevel(level: ShakeLevelName): void {
  setSetting('shakeLevel', level);
  setShakeLevel(level);
  syncLevelButtons();
  saveSettings();
}

function onVolumeLevel(level: VolumeLevel): void {
  setSetting('volumeLevel', level);
  setVolumeLevel(level);
  syncLevelButtons();
  saveSettings();
}

function onDiceCount(count: number): void {
  chooseDiceCount(count);
  updateDiceToggleSelection();
}

function onEasterEggTap(): void {
  easterEggTapCount += 1;
  if (easterEggTapCount !== EASTER_EGG_TAPS) return;
  if (els?.easterEggSettings) els.easterEggSettings.hidden = false;
  vibrate(EASTER_EGG_VIBRATION);
  window.alert(EASTER_EGG_ALERT);
}

// ---- Binding ---------------------------------------------------------------------------------------------

/** A tap handler that keeps the tap to its own control, so the page-wide close never sees it. */
function onTap(element: HTMLElement | null, handler: (element: HTMLElement) => void): void {
  element?.addEventListener('click', (event) => {
    event.stopPropagation();
    handler(element);
  });
}

/** Binds the popup, its controls, the dice-count bar and the hidden-settings trigger once, at start-up. */
export function bindSettingsUI(): void {
  if (!els) return;
  const e = els;
  easterEggTapCount = 0;
  e.settingsBtn?.addEventListener('click', (event) => {
    event.stopPropagation();
    onSettingsButton(event);
  });
  document.addEventListener('keydown', onPopupKeyDown);
  // Taps inside the popup, on a control or its background, never close it.
  e.settingsPopup?.addEventListener('click', (event) => event.stopPropagation());
  document.addEventListener('click', closeSettingsPopup);
  // The 3D view blocks the click that would follow a touch, so a touch there closes the popup itself.
  e.canvas?.addEventListener('pointerdown', closeSettingsPopup, { passive: true });

  for (const [name, input] of e.toggles)
    input.addEventListener('change', () => onToggle(name, input.checked));
  for (const button of e.shakeButtons) {
    onTap(button, (b) => {
      const level = oneOf(b.dataset.level, SHAKE_LEVELS);
      if (level) onShakeLevel(level);
    });
  }
  for (const button of e.volumeButtons) {
    onTap(button, (b) => {
      const level = oneOf(b.dataset.level, VOLUME_LEVELS);
      if (level) onVolumeLevel(level);
    });
  }
  for (const button of e.geomButtons) {
    onTap(button, (b) => {
      const type = oneOf(b.dataset.geom, GEOMETRY_TYPES);
      if (type) onShape(type);
    });
  }
  const slider = e.slider;
  syncSliderFill();
  slider?.addEventListener('input', () => onSlider(Math.round(Number(slider.value))));
  onTap(e.resetSliderBtn, onResetSlider);
  for (const button of e.diceButtons) onTap(button, (b) => onDiceCount(Number(b.dataset.count)));
  onTap(e.easterEggTrigger, onEasterEggTap);
}
