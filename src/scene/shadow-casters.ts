// Shadows come from low-detail copies on a layer of their own, seen by the key light's shadow camera alone.

import type { BufferGeometry, Camera, Material, Object3D } from 'three';
import { Mesh } from 'three';

/** The shadow camera sees only this layer; the main camera only layer 0, where the detailed meshes are. */
export const SHADOW_LAYER = 1;

/**
 * Gives `owner` a child that casts its shadow: `geometry` in `material` (the owner's own, so the shadow pass
 * needs no program of its own). The owner keeps drawing the picture and receiving shadows.
 */
export function addShadowCaster(owner: Object3D, geometry: BufferGeometry, material: Material): Mesh {
  const caster = new Mesh(geometry, material);
  caster.name = 'shadow caster';
  caster.layers.set(SHADOW_LAYER);
  caster.castShadow = true;
  owner.add(caster);
  return caster;
}

/** Points a shadow camera at the casters' layer only. */
export function watchShadowLayer(shadowCamera: Camera): void {
  shadowCamera.layers.set(SHADOW_LAYER);
}
