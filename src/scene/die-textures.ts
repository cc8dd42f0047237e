// Die face textures, cached by value, and the soft reflection map every die material shares.

import {
  CanvasTexture,
  CompressedCubeTexture,
  type CompressedPixelFormat,
  HalfFloatType,
  LinearFilter,
  LinearMipmapLinearFilter,
  LinearSRGBColorSpace,
  RGBAFormat,
  SRGBColorSpace,
  type Texture,
} from 'three';
import { curGeometryStyleSwitch, curGeometryType, type GeometryType } from '../core/settings';
import { computeReflectionLevels, REFLECTION_SIZE } from './reflection-levels';
import { getTextureAnisotropy } from './renderer-quality';

export const FACE_TEXTURE_SIZE = 256;
const FACE_CENTRE = FACE_TEXTURE_SIZE / 2;
/** Rough enough to soften the highlights on the die's rounded edges and corners. */
export const FACE_ROUGHNESS = 0.4;
// Matte like paint: glossy pips under the key light, straight above, turn grey on the tilted top faces.
export const PIP_ROUGHNESS = 0.85;

type Offset = readonly [number, number];

const PIP_OFFSETS: Record<number, readonly Offset[]> = {
  1: [[0, 0]],
  2: [
    [-34, -34],
    [34, 34],
  ],
  3: [
    [-46, -46],
    [0, 0],
    [46, 46],
  ],
  4: [
    [-46, -46],
    [46, -46],
    [-46, 46],
    [46, 46],
  ],
  5: [
    [-46, -46],
    [46, -46],
    [0, 0],
    [-46, 46],
    [46, 46],
  ],
  6: [
    [-46, -56],
    [46, -56],
    [-46, 0],
    [46, 0],
    [-46, 56],
    [46, 56],
  ],
};

export interface FaceStyle {
  /** Plain white base instead of the raised panel of the standard box die. */
  plainBase: boolean;
  /** Pips pulled in and made smaller to fit the truncated die's smaller flat face. */
  truncatedPips: boolean;
}

export interface PipLayout {
  color: string;
  radius: number;
  centres: Offset[];
}

export function getFaceStyle(styleSwitch: boolean, type: GeometryType): FaceStyle {
  return {
    plainBase: styleSwitch || type === 'truncated',
    truncatedPips: styleSwitch && type === 'truncated',
  };
}

/** Pip colour, radius and centres in drawing pixels (y downward) for one face. */
export function getPipLayout(value: number, truncatedPips: boolean): PipLayout {
  const offsets = PIP_OFFSETS[value] ?? [];
  const scale = truncatedPips ? (value === 3 ? 0.7 : 0.78) : 1;
  const radius = value === 1 ? 36 : truncatedPips ? 20 : 22;
  return {
    color: value === 1 ? '#E74C3C' : '#2D3436',
    radius,
    centres: offsets.map(([dx, dy]) => [FACE_CENTRE + dx * scale, FACE_CENTRE + dy * scale] as const),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

/** A drawing surface, or null where the platform has none (Node, or a browser that refuses a 2D context). */
function createDrawingSurface(width: number, height: number): CanvasRenderingContext2D | null {
  if (typeof document === 'undefined' || typeof document.createElement !== 'function') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d');
}

function drawPlainBase(ctx: CanvasRenderingContext2D): void {
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, FACE_TEXTURE_SIZE, FACE_TEXTURE_SIZE);
  const glow = ctx.createRadialGradient(FACE_CENTRE, FACE_CENTRE, 50, FACE_CENTRE, FACE_CENTRE, 150);
  glow.addColorStop(0, '#FFFFFF');
  glow.addColorStop(1, '#FAFAFB');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, FACE_TEXTURE_SIZE, FACE_TEXTURE_SIZE);
}

function drawPanelBase(ctx: CanvasRenderingContext2D): void {
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, FACE_TEXTURE_SIZE, FACE_TEXTURE_SIZE);
  const panel = ctx.createRadialGradient(FACE_CENTRE, FACE_CENTRE, 40, FACE_CENTRE, FACE_CENTRE, 170);
  panel.addColorStop(0, 'rgba(255, 255, 255, 0.96)');
  panel.addColorStop(1, 'rgba(238, 241, 242, 0.92)');
  ctx.fillStyle = panel;
  ctx.beginPath();
  ctx.roundRect(14, 14, 228, 228, 34);
  ctx.fill();
}

function drawPips(ctx: CanvasRenderingContext2D, layout: PipLayout): void {
  ctx.fillStyle = layout.color;
  for (const [x, y] of layout.centres) {
    ctx.beginPath();
    ctx.arc(x, y, layout.radius, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** A new face texture for pip value 1 to 6 in the current style; null where nothing can be drawn. */
export function createDieTexture(value: number): Texture | null {
  const ctx = createDrawingSurface(FACE_TEXTURE_SIZE, FACE_TEXTURE_SIZE);
  if (!ctx) return null;
  const style = getFaceStyle(curGeometryStyleSwitch, curGeometryType);
  if (style.plainBase) drawPlainBase(ctx);
  else drawPanelBase(ctx);
  drawPips(ctx, getPipLayout(value, style.truncatedPips));
  const texture = new CanvasTexture(ctx.canvas);
  texture.colorSpace = SRGBColorSpace;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = true;
  texture.anisotropy = getTextureAnisotropy();
  return texture;
}

/** Roughness by the same layout, in the green channel where three reads it: glossy face, matte pips. */
export function createDieRoughnessTexture(value: number): Texture | null {
  const ctx = createDrawingSurface(FACE_TEXTURE_SIZE, FACE_TEXTURE_SIZE);
  if (!ctx) return null;
  const green = (roughness: number) => `rgb(0, ${Math.round(roughness * 255)}, 0)`;
  ctx.fillStyle = green(FACE_ROUGHNESS);
  ctx.fillRect(0, 0, FACE_TEXTURE_SIZE, FACE_TEXTURE_SIZE);
  const style = getFaceStyle(curGeometryStyleSwitch, curGeometryType);
  drawPips(ctx, { ...getPipLayout(value, style.truncatedPips), color: green(PIP_ROUGHNESS) });
  const texture = new CanvasTexture(ctx.canvas);
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = true;
  texture.anisotropy = getTextureAnisotropy();
  return texture;
}

// ---------------------------------------------------------------------------------------------------------
// The cache

const dieTextureCache = new Map<number, Texture>();
const dieRoughnessCache = new Map<number, Texture>();

/** The shared texture of `value`, drawn on first request after the cache was last cleared. */
export function getDieTexture(value: number): Texture | null {
  const cached = dieTextureCache.get(value);
  if (cached) return cached;
  const texture = createDieTexture(value);
  if (texture) dieTextureCache.set(value, texture);
  return texture;
}

/** The shared roughness map of `value`, drawn on first request after the cache was last cleared. */
export function getDieRoughnessTexture(value: number): Texture | null {
  const cached = dieRoughnessCache.get(value);
  if (cached) return cached;
  const texture = createDieRoughnessTexture(value);
  if (texture) dieRoughnessCache.set(value, texture);
  return texture;
}

/** Forgets every face texture and roughness map so the next request draws it anew; the old ones are released. */
export function clearTextureCache(): void {
  for (const cache of [dieTextureCache, dieRoughnessCache]) {
    for (const texture of cache.values()) texture.dispose();
    cache.clear();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The reflection map

/** Shared by every die material; lives as long as its renderer. */
export let dieEnvMap: Texture | null = null;

/**
 * The reflection map in the layout three's own prefilter writes, a cube whose levels hold the panorama
 * filtered for ever rougher surfaces, read by the materials as such; its levels are computed on the CPU, so
 * no prefilter program runs. The old map is released.
 */
export function createDieEnvMap(): Texture {
  const images = computeReflectionLevels().map((levels) => ({
    width: REFLECTION_SIZE,
    height: REFLECTION_SIZE,
    mipmaps: levels.map((data, lod) => ({
      data,
      width: REFLECTION_SIZE >> lod,
      height: REFLECTION_SIZE >> lod,
    })),
  }));
  // Plain RGBA under three's compressed cube: the one texture kind it uploads level by level as given.
  const texture = new CompressedCubeTexture(images, RGBAFormat as CompressedPixelFormat, HalfFloatType);
  texture.isPMREMTexture = true;
  texture.colorSpace = LinearSRGBColorSpace;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  // Once the GPU has its copy, the 4 MB of levels need not stay here too; a lost context makes a new map.
  texture.onUpdate = () => {
    for (const image of images) for (const level of image.mipmaps) level.data = RELEASED_LEVEL;
  };
  dieEnvMap?.dispose();
  dieEnvMap = texture;
  return texture;
}

const RELEASED_LEVEL = new Uint16Array(0);

/** After a lost GPU context: the old map went with that context, so it is dropped unreleased and made anew. */
export function redrawDieEnvMap(): Texture {
  dieEnvMap = null;
  return createDieEnvMap();
}
