// Render quality presets, dynamic resolution and the display refresh pulse.

import { BasicShadowMap, type Material, type Mesh, PCFShadowMap } from 'three';
import { kickLoop } from '../core/loop';
import { now } from '../core/util';
import { dice } from '../dice/die';
import { renderQuality } from '../ui/settings-store';
import { camera, getRenderSize, keyLight, renderer } from './renderer';

export interface QualityPreset {
  maxEdgeBudget: number;
  motionEdgeBudget: number;
  shadowMapSize: number;
  shadowType: 'pcf' | 'basic';
  cupLathe: number;
  tableCylinder: number;
  torusTubular: number;
  torusRadial: number;
  dieSegments: number;
  dieDetail: number;
  anisotropy: number | 'max';
}

export const RENDER_QUALITY: Record<'high' | 'medium' | 'low', QualityPreset> = {
  high: {
    maxEdgeBudget: Number.POSITIVE_INFINITY,
    motionEdgeBudget: 1800,
    shadowMapSize: 1024,
    shadowType: 'pcf',
    cupLathe: 96,
    tableCylinder: 96,
    torusTubular: 64,
    torusRadial: 96,
    dieSegments: 48,
    dieDetail: 32,
    anisotropy: 'max',
  },
  medium: {
    maxEdgeBudget: 2200,
    motionEdgeBudget: 1440,
    shadowMapSize: 512,
    shadowType: 'pcf',
    cupLathe: 48,
    tableCylinder: 48,
    torusTubular: 32,
    torusRadial: 48,
    dieSegments: 24,
    dieDetail: 20,
    anisotropy: 4,
  },
  low: {
    maxEdgeBudget: 1440,
    motionEdgeBudget: 960,
    shadowMapSize: 512,
    shadowType: 'basic',
    cupLathe: 32,
    tableCylinder: 32,
    torusTubular: 16,
    torusRadial: 32,
    dieSegments: 12,
    dieDetail: 12,
    anisotropy: 1,
  },
};

export const dynamicResolutionEnabled = true;
export const DISPLAY_REFRESH_MS = 300;

export let displayRefreshActive = false;
export let displayRefreshUntil = 0;

export function getQuality(): QualityPreset {
  return Object.hasOwn(RENDER_QUALITY, renderQuality) ? RENDER_QUALITY[renderQuality] : RENDER_QUALITY.high;
}

export function getDieDetail(): number {
  return getQuality().dieDetail;
}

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

function devicePixelRatioOrOne(): number {
  const d = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(d) && d > 0 ? d : 1;
}

export function getEffectivePixelRatio(width: number, height: number, fullClarity = true): number {
  const d = devicePixelRatioOrOne();
  const preset = getQuality();
  const budget = dynamicResolutionEnabled && !fullClarity ? preset.motionEdgeBudget : preset.maxEdgeBudget;
  if (!Number.isFinite(budget)) return d;
  const longSide = Math.max(width, height) * d;
  return longSide <= budget ? d : (d * budget) / longSide;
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
  for (const die of dice) refreshDieMesh(die.mesh as Mesh);
  kickLoop();
}

/** Makes the GPU take the die's materials and vertices afresh. */
function refreshDieMesh(mesh: Mesh): void {
  const materials: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  for (const material of materials) if (material) material.needsUpdate = true;
  const geometry = mesh.geometry;
  const position = geometry?.getAttribute('position');
  const normal = geometry?.getAttribute('normal');
  if (position) position.needsUpdate = true;
  if (normal) normal.needsUpdate = true;
  mesh.scale.setScalar(1);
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
