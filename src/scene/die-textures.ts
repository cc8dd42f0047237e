// Die face textures, cached by value.

import type { Texture } from 'three';

const textureCache = new Map<number, Texture>();

/** Forgets every face texture so the next request draws it anew; the old ones are released. */
export function clearTextureCache(): void {
  for (const texture of textureCache.values()) texture.dispose();
  textureCache.clear();
}
