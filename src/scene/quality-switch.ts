// Switching the render quality preset from the settings popup's buttons.

import { markSelected } from '../core/controls';
import { kickLoop } from '../core/loop';
import { oneOf, QUALITY_NAMES, renderQuality, saveSettings, setSetting } from '../core/settings';
import { applyDieEnvMap, rebuildDiceAppearance } from './dice-mesh';
import { createDieEnvMap } from './die-textures';
import { rebuildTableAndCup } from './models';
import { createRenderer, renderer, resizeRenderer } from './renderer';
import { applyShadowQuality } from './renderer-quality';

let qualityButtons: HTMLElement[] | null = null;

/** A renderer with the preset's shadows; a new one also gets a new reflection map on every die. */
export function ensureRenderer(): boolean {
  if (!renderer) {
    if (!createRenderer() || !renderer) return false;
    createDieEnvMap();
    applyDieEnvMap();
  }
  applyShadowQuality();
  return true;
}

/**
 * Rebuilds everything the preset shapes; the throw is discarded and the state returns to ready. `save` false:
 * the preset came from the store (another tab chose it), which already holds it.
 */
export function applyRenderQuality(options: { save?: boolean } = {}): void {
  if (!ensureRenderer()) return;
  rebuildTableAndCup();
  rebuildDiceAppearance({ clearTextures: true });
  resizeRenderer();
  syncQualityUI();
  if (options.save ?? true) saveSettings();
  kickLoop();
}

export function syncQualityUI(): void {
  markSelected(getQualityButtons(), (button) => button.dataset.quality === renderQuality);
}

function onQualityClick(event: Event): void {
  // The page-wide click closes the settings popup; a quality choice keeps it open.
  event.stopPropagation();
  const name = oneOf((event.currentTarget as HTMLElement).dataset.quality, QUALITY_NAMES);
  if (!name || name === renderQuality) return;
  setSetting('renderQuality', name);
  applyRenderQuality();
}

/** Looked up once, by whichever of start-up's sync and bind comes first. */
function getQualityButtons(): HTMLElement[] {
  if (qualityButtons) return qualityButtons;
  if (typeof document === 'undefined') return [];
  qualityButtons = Array.from(document.querySelectorAll<HTMLElement>('.render-quality-btn'));
  return qualityButtons;
}

/** Binds the quality buttons once, at start-up; a page without them is left alone. */
export function bindQualityButtons(): void {
  for (const button of getQualityButtons()) button.addEventListener('click', onQualityClick);
}
