// One-texel maps that hold a material's map slots until the real images arrive: a material compiled with
// every slot it will have is never compiled again when they do.

import { DataTexture, type Texture } from 'three';

function texel(r: number, g: number, b: number): Texture {
  const texture = new DataTexture(new Uint8Array([r, g, b, 255]), 1, 1);
  texture.needsUpdate = true;
  return texture;
}

/** Multiplies by 1: a colour or roughness map that changes nothing. */
export const WHITE_TEXEL = texel(255, 255, 255);
/** Displaces by 0. */
export const BLACK_TEXEL = texel(0, 0, 0);
/** Points straight out; drawn with a normal scale of 0 it bends nothing at all. */
export const FLAT_NORMAL_TEXEL = texel(128, 128, 255);
