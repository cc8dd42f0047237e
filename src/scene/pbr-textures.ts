// The six surface images of the felt and the leather rim: loaded once, each handed to the table as it comes.

import { CanvasTexture, type Material, RepeatWrapping, Texture } from 'three';
import { dlog } from '../core/log';
import { kickLoop } from '../core/loop';
import {
  takeFeltColorMap,
  takeFeltNormalMap,
  takeLeatherColorMap,
  takeLeatherDisplacementMap,
  takeLeatherNormalMap,
  takeLeatherRoughnessMap,
} from './table';

interface PbrFile {
  file: string;
  repeat: [number, number];
  /** Stores the map and puts it on the material that exists now, if any, returning that material. */
  take: (texture: Texture) => Material | null;
}

const FELT_REPEAT: [number, number] = [3, 3];
// Six repeats along the ring, two around the tube.
const LEATHER_REPEAT: [number, number] = [6, 2];

const PBR_FILES: readonly PbrFile[] = [
  { file: 'felt_normal.jpg', repeat: FELT_REPEAT, take: takeFeltNormalMap },
  { file: 'felt_color.jpg', repeat: FELT_REPEAT, take: takeFeltColorMap },
  { file: 'leather_normal.jpg', repeat: LEATHER_REPEAT, take: takeLeatherNormalMap },
  { file: 'leather_roughness.jpg', repeat: LEATHER_REPEAT, take: takeLeatherRoughnessMap },
  { file: 'leather_displacement.jpg', repeat: LEATHER_REPEAT, take: takeLeatherDisplacementMap },
  { file: 'leather_color.jpg', repeat: LEATHER_REPEAT, take: takeLeatherColorMap },
];

/** Luma mapped into 160..255 on every colour channel; opacity kept. Works in place. */
export function greyLeatherPixels(data: Uint8ClampedArray): Uint8ClampedArray {
  for (let i = 0; i < data.length; i += 4) {
    const g = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
    const grey = Math.round(160 + (g / 255) * 95);
    data[i] = grey;
    data[i + 1] = grey;
    data[i + 2] = grey;
  }
  return data;
}

/** The greyed copy on a canvas; throws where the image cannot be read back. */
function createGreyLeatherTexture(loaded: Texture): Texture {
  const image = loaded.image as HTMLImageElement;
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas for the leather conversion');
  ctx.drawImage(image, 0, 0);
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  greyLeatherPixels(pixels.data);
  ctx.putImageData(pixels, 0, 0);
  loaded.dispose();
  return new CanvasTexture(canvas);
}

function onLoaded(entry: PbrFile, loaded: Texture): void {
  const image = loaded.image as { width: number; height: number };
  dlog('[PBR] Loaded:', entry.file, `${image.width}x${image.height}`);
  let texture = loaded;
  if (entry.file === 'leather_color.jpg') {
    try {
      texture = createGreyLeatherTexture(loaded);
    } catch (error) {
      console.warn('[PBR] Failed to load:', entry.file, error);
      return;
    }
  }
  texture.wrapS = RepeatWrapping;
  texture.wrapT = RepeatWrapping;
  texture.repeat.set(entry.repeat[0], entry.repeat[1]);
  const material = entry.take(texture);
  if (!material) return;
  material.needsUpdate = true;
  kickLoop();
}

// Relative, so the files are found next to the page from a sub-path or file:// as well.
const TEXTURE_PATH = './textures/';

/** An image file as a texture, as three's loader makes one, without the loader's caching and managers. */
function loadImageTexture(
  url: string,
  onLoad: (texture: Texture) => void,
  onError: (error: unknown) => void,
) {
  const image = new Image();
  image.onload = () => {
    const texture = new Texture(image);
    texture.needsUpdate = true;
    onLoad(texture);
  };
  image.onerror = onError;
  image.src = url;
}

/** Starts the six loads; each completion applies its map on its own, in whatever order they arrive. */
export function loadPBRTextures(): void {
  for (const entry of PBR_FILES) {
    dlog('[PBR] Loading:', entry.file);
    loadImageTexture(
      TEXTURE_PATH + entry.file,
      (texture) => onLoaded(entry, texture),
      (error) => console.warn('[PBR] Failed to load:', entry.file, error),
    );
  }
}
