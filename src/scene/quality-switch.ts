// Switching the render quality preset from the settings popup's buttons.

import type { Material, Mesh, MeshStandardMaterial } from 'three';
import { kickLoop } from '../core/loop';
import { dice } from '../dice/die';
import { type RenderQualityName, renderQuality, saveSettings, setSetting } from '../ui/settings-store';
import { rebuildDiceAppearance } from './dice-mesh';
import { createDieEnvMap, dieEnvMap } from './die-textures';
import { rebuildTableAndCup } from './models';
import { applyShadowQuality, RENDER_QUALITY } from './quality';
import { createRenderer, renderer, resizeRenderer } from './renderer';

const SELECTED_CLASS = 'selected';

let qualityButtons: HTMLElement[] | null = null;

function isPresetName(name: string | undefined): name is RenderQualityName {
  return name !== undefined && Object.hasOwn(RENDER_QUALITY, name);
}

/** A renderer with the preset's shadows; a new one also gets a new reflection map on every die. */
export function ensureRenderer(): boolean {
  if (!renderer) {
    if (!createRenderer() || !renderer) return false;
    createDieEnvMap(renderer);
    for (const die of dice) {
      const mesh = die.mesh as Mesh;
      const materials = (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) as Material[];
      for (const material of materials) {
        (material as MeshStandardMaterial).envMap = dieEnvMap;
        material.needsUpdate = true;
      }
    }
  }
  applyShadowQuality();
  return true;
}

/** Rebuilds everything the preset shapes; the throw is discarded and the state returns to ready. */
export function applyRenderQuality(): void {
  if (!ensureRenderer()) return;
  rebuildTableAndCup();
  rebuildDiceAppearance({ clearTextures: true });
  resizeRenderer();
  syncQualityUI();
  saveSettings();
  kickLoop();
}

export function syncQualityUI(): void {
  for (const button of getQualityButtons()) {
    const selected = button.dataset.quality === renderQuality;
    button.classList.toggle(SELECTED_CLASS, selected);
    button.setAttribute('aria-pressed', String(selected));
  }
}

function onQualityClick(event: Event): void {
  // The page-wide click closes the settings popup; a quality choice keeps it open.
  event.stopPropagation();
  const name = (event.currentTarget as HTMLElement).dataset.quality;
  if (!isPresetName(name) || name === renderQuality) return;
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
