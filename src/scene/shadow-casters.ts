// Shadows come from low-detail copies on a layer of their own, seen by the key light's shadow camera alone.

import type { BufferGeometry, Camera, Object3D } from 'three';
import { Mesh, MeshPhysicalMaterial } from 'three';

/** The shadow camera sees only this layer; the main camera only layer 0, where the detailed meshes are. */
export const SHADOW_LAYER = 1;

/**
 * What every single caster wears: no map and no relief, front faces, so the shadow pass draws them all with
 * three's one plain depth program (a caster in a mapped or displaced material would get a depth program of
 * its own). Nothing draws it in the picture, but the warm-up compiles every mesh's material: a physical
 * material with nothing set is keyed as the cup's, which is just as plain, so it links no program either.
 */
export const CASTER_MATERIAL = new MeshPhysicalMaterial();

/**
 * Gives `owner` a child that casts its shadow: `geometry` in the casters' material. The owner keeps drawing
 * the picture and receiving shadows.
 */
export function addShadowCaster(owner: Object3D, geometry: BufferGeometry): Mesh {
  const caster = new Mesh(geometry, CASTER_MATERIAL);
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
