// The dice as drawn: one instanced mesh for the whole set, so a face value costs one draw call however many
// dice show it, and one more that casts their shadows. Each die's own object holds its pose alone.

import {
  type BufferGeometry,
  DynamicDrawUsage,
  InstancedMesh,
  type Material,
  MeshDepthMaterial,
  type Object3D,
  type Scene,
} from 'three';
import { DICE_DRAW_ORDER } from './draw-order';
import { SHADOW_LAYER } from './shadow-casters';

/** The set's dice in the picture: the set's geometry and face materials, an instance a die. */
export let drawnDice: InstancedMesh | null = null;
/** Their shadows, from the low-detail copy, seen by the shadow camera alone. */
export let diceShadows: InstancedMesh | null = null;
/** The objects whose poses the instances copy, in instance order. */
let poses: readonly Object3D[] = [];

function instanced(geometry: BufferGeometry, material: Material | Material[], count: number): InstancedMesh {
  const mesh = new InstancedMesh(geometry, material, count);
  // Its bounds are taken once, where the dice were then; they move, and the table is always in view.
  mesh.frustumCulled = false;
  mesh.instanceMatrix.setUsage(DynamicDrawUsage);
  return mesh;
}

/**
 * Makes the two instanced meshes for `dicePoses` under `parent`, the parent of the poses too (so an instance's
 * matrix is its die's own), and has `scene` copy the poses into them before each render.
 */
export function drawDiceSet(
  parent: Object3D | null,
  scene: Scene | null,
  dicePoses: readonly Object3D[],
  set: { geometry: BufferGeometry; shadow: BufferGeometry; materials: Material[] },
): void {
  releaseDiceDraw();
  poses = dicePoses;
  drawnDice = instanced(set.geometry, set.materials, dicePoses.length);
  drawnDice.name = 'dice';
  drawnDice.receiveShadow = true;
  drawnDice.renderOrder = DICE_DRAW_ORDER;
  // In a material the picture already uses, so the shadow pass needs no program of its own.
  diceShadows = instanced(set.shadow, set.materials[0]!, dicePoses.length);
  diceShadows.name = 'dice shadows';
  diceShadows.layers.set(SHADOW_LAYER);
  diceShadows.castShadow = true;
  // Its own, as three's shared one would switch between instanced and plain programs for every caster.
  diceShadows.customDepthMaterial = new MeshDepthMaterial();
  // Before any render has brought the poses' matrices up to date.
  for (const pose of poses) pose.updateMatrix();
  copyDicePoses();
  parent?.add(drawnDice, diceShadows);
  // After the scene's matrices are brought up to date and before anything is drawn or uploaded.
  if (scene) scene.onBeforeRender = copyDicePoses;
}

/** Takes every die's pose, as its matrix stands, into both meshes. */
export function copyDicePoses(): void {
  if (!drawnDice || !diceShadows) return;
  for (let i = 0; i < poses.length; i++) {
    const pose = poses[i]!;
    drawnDice.setMatrixAt(i, pose.matrix);
    diceShadows.setMatrixAt(i, pose.matrix);
  }
  drawnDice.instanceMatrix.needsUpdate = true;
  diceShadows.instanceMatrix.needsUpdate = true;
}

/** Takes both meshes out of the scene and frees their instance buffers; geometry and materials are the set's. */
export function releaseDiceDraw(): void {
  diceShadows?.customDepthMaterial?.dispose();
  for (const mesh of [drawnDice, diceShadows]) {
    mesh?.removeFromParent();
    mesh?.dispose();
  }
  drawnDice = null;
  diceShadows = null;
  poses = [];
}
