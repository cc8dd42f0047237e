// The preset on the live renderer: shadow filter and map size, texture anisotropy, each frame's pixel ratio
// and the display refresh pulse.

import { BasicShadowMap, type Material, type Mesh, PCFShadowMap } from 'three';
import { kickLoop } from '../core/loop';
import { now } from '../core/util';
import { dice } from '../dice/die';
import { drawnDice } from './dice-draw';
import { getEffectivePixelRatio, getQuality } from './quality';
import { camera, getRenderSize, keyLight, renderer } from './renderer';

export const DISPLAY_REFRESH_MS = 300;

export let displayRefreshActive = false;
let displayRefreshUntil = 0;

/** Never above what the renderer supports; 1 before there is a renderer. */
export function getTextureAnisotropy(): number {
  if (!renderer) return 1;
  const max = Math.max(1, renderer.capabilities.getMaxAnisotropy());
  const wanted = getQuality().anisotropy;
  if (wanted === 'max') return max;
  return Math.min(Number.isFinite(wanted) && wanted > 0 ? wanted : 1, max);
}

/** The preset's shadow filter on the renderer and its map size on the key light. */
export function applyShadowQuality(): void {
  if (!renderer) return;
  const preset = getQuality();
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = preset.shadowType === 'basic' ? BasicShadowMap : PCFShadowMap;
  renderer.shadowMap.needsUpdate = true;
  if (!keyLight) return;
  const shadow = keyLight.shadow;
  shadow.mapSize.set(preset.shadowMapSize, preset.shadowMapSize);
  // Dropping the old map makes the next frame allocate one of the new size.
  if (shadow.map) {
    shadow.map.dispose();
    shadow.map = null;
  }
  shadow.needsUpdate = true;
}

export function applyPixelRatioForFrame(fullClarity: boolean): void {
  if (!renderer || !camera) return;
  const { width, height } = getRenderSize();
  const ratio = getEffectivePixelRatio(width, height, fullClarity);
  if (Math.abs(ratio - renderer.getPixelRatio()) <= 0.001) return;
  renderer.setPixelRatio(ratio);
  renderer.setSize(width, height, false);
}

export function startDisplayRefresh(durationMs = DISPLAY_REFRESH_MS): void {
  displayRefreshUntil = now() + durationMs;
  displayRefreshActive = true;
  if (renderer) renderer.shadowMap.needsUpdate = true;
  if (drawnDice) refreshDrawnDice(drawnDice);
  for (const die of dice) die.mesh.scale.setScalar(1);
  kickLoop();
}

/** Makes the GPU take the dice's materials and vertices afresh. */
function refreshDrawnDice(mesh: Mesh): void {
  const materials: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  for (const material of materials) if (material) material.needsUpdate = true;
  const position = mesh.geometry.getAttribute('position');
  const normal = mesh.geometry.getAttribute('normal');
  if (position) position.needsUpdate = true;
  if (normal) normal.needsUpdate = true;
}

export function updateDisplayRefresh(): void {
  if (!displayRefreshActive) return;
  const left = displayRefreshUntil - now();
  if (left <= 0) {
    displayRefreshActive = false;
    for (const die of dice) die.mesh.scale.setScalar(1);
    if (renderer) renderer.shadowMap.needsUpdate = true;
    return;
  }
  const t = 1 - left / DISPLAY_REFRESH_MS;
  const s = 1 + 0.04 * Math.sin(Math.min(1, t) * Math.PI);
  for (const die of dice) die.mesh.scale.setScalar(s);
}
