// Die face textures, cached by value, and the soft reflection map every die material shares.

import {
  CanvasTexture,
  EquirectangularReflectionMapping,
  LinearFilter,
  LinearMipmapLinearFilter,
  PMREMGenerator,
  SRGBColorSpace,
  type Texture,
  type WebGLRenderer,
  type WebGLRenderTarget,
} from 'three';
import { curGeometryStyleSwitch, curGeometryType, type GeometryType } from '../core/settings';
import { getTextureAnisotropy } from './renderer-quality';

export const FACE_TEXTURE_SIZE = 256;
const FACE_CENTRE = FACE_TEXTURE_SIZE / 2;
export const PANORAMA_WIDTH = 512;
export const PANORAMA_HEIGHT = 256;
/** Rough enough to soften the highlights on the die's rounded edges and corners. */
export const FACE_ROUGHNESS = 0.4;
// Matte like paint: glossy pips under the key light, straight above, turn grey on the tilted top faces.
export const PIP_ROUGHNESS = 0.85;

type Rgb = readonly [number, number, number];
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

// Panorama: the base gradient from zenith (row 0) to nadir, then a faint warm band over rows 30 to 160.
const SKY_STOPS: readonly (readonly [number, Rgb])[] = [
  [0, [0xef, 0xe7, 0xda]],
  [0.22, [0xe7, 0xdd, 0xcd]],
  [0.42, [0x8f, 0x86, 0x76]],
  [0.6, [0x3b, 0x35, 0x2c]],
  [1, [0x17, 0x13, 0x10]],
];
const BAND_TOP = 30;
const BAND_BOTTOM = 160;
const BAND_COLOR: Rgb = [255, 248, 236];
const BAND_PEAK_OPACITY = 0.3;

function skyColorAt(t: number): Rgb {
  for (let k = 1; k < SKY_STOPS.length; k++) {
    const [t1, c1] = SKY_STOPS[k]!;
    if (t > t1) continue;
    const [t0, c0] = SKY_STOPS[k - 1]!;
    const f = (t - t0) / (t1 - t0);
    return [c0[0] + (c1[0] - c0[0]) * f, c0[1] + (c1[1] - c0[1]) * f, c0[2] + (c1[2] - c0[2]) * f];
  }
  return SKY_STOPS[SKY_STOPS.length - 1]![1];
}

/** Colour (0-255 per channel) of panorama row `row`, sampled at the row's centre as a canvas gradient is. */
export function getPanoramaRowColor(row: number, height = PANORAMA_HEIGHT): Rgb {
  const y = row + 0.5;
  const base = skyColorAt(Math.min(1, Math.max(0, y / height)));
  const scaleY = height / PANORAMA_HEIGHT;
  const top = BAND_TOP * scaleY;
  const bottom = BAND_BOTTOM * scaleY;
  if (y < top || y > bottom) return base;
  const t = (y - top) / (bottom - top);
  const opacity = BAND_PEAK_OPACITY * (1 - Math.abs(2 * t - 1));
  return [0, 1, 2].map((i) => base[i]! + (BAND_COLOR[i]! - base[i]!) * opacity) as unknown as Rgb;
}

/** RGBA pixels of the panorama, rows top (straight up) to bottom (straight down); every column alike. */
export function createPanoramaPixels(width = PANORAMA_WIDTH, height = PANORAMA_HEIGHT): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const [r, g, b] = getPanoramaRowColor(row, height);
    for (let column = 0; column < width; column++) {
      const k = (row * width + column) * 4;
      pixels[k] = r;
      pixels[k + 1] = g;
      pixels[k + 2] = b;
      pixels[k + 3] = 255;
    }
  }
  return pixels;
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
let dieEnvTarget: WebGLRenderTarget | null = null;

/** Draws the panorama, prefilters it with `renderer` and makes it the new `dieEnvMap`; the old one is released. */
export function createDieEnvMap(targetRenderer: WebGLRenderer): Texture | null {
  const ctx = createDrawingSurface(PANORAMA_WIDTH, PANORAMA_HEIGHT);
  if (!ctx) return dieEnvMap;
  const image = ctx.createImageData(PANORAMA_WIDTH, PANORAMA_HEIGHT);
  image.data.set(createPanoramaPixels());
  ctx.putImageData(image, 0, 0);
  const panorama = new CanvasTexture(ctx.canvas);
  panorama.mapping = EquirectangularReflectionMapping;
  panorama.colorSpace = SRGBColorSpace;
  const pmrem = new PMREMGenerator(targetRenderer);
  const target = pmrem.fromEquirectangular(panorama);
  panorama.dispose();
  pmrem.dispose();
  dieEnvTarget?.dispose();
  dieEnvTarget = target;
  dieEnvMap = target.texture;
  return dieEnvMap;
}

/** After a lost GPU context: the old map went with that context, so it is dropped unreleased and drawn anew. */
export function redrawDieEnvMap(targetRenderer: WebGLRenderer): Texture | null {
  dieEnvTarget = null;
  return createDieEnvMap(targetRenderer);
}
