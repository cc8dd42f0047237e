// Dice meshes: one mesh per die under the table group, with its own materials and the set's one geometry.

import { type BufferGeometry, type Material, Mesh, MeshStandardMaterial, type Texture } from 'three';
import { kickLoop } from '../core/loop';
import {
  curBoxRoundness,
  curGeometryStyleSwitch,
  curGeometryType,
  curSphereCutoff,
  diceCount,
} from '../core/settings';
import { markDiceNotReleased, resetThrow, STATE, setState } from '../core/state';
import {
  createDieRecord,
  DIE_SIZE,
  type Die,
  dice,
  FACE_BY_LOCAL_AXIS,
  getGridPosition,
  replaceDice,
  settleDieSquared,
} from '../dice/die';
import { resolveDiceCollisions } from '../dice/physics';
import { zeroShakeIntensity } from '../input/shake';
import {
  chooseDieGeometry,
  createGeometryForShape,
  createShadowGeometryForShape,
  type DieShape,
} from './die-geometry';
import {
  clearTextureCache,
  dieEnvMap,
  FACE_ROUGHNESS,
  getDieRoughnessTexture,
  getDieTexture,
} from './die-textures';
import { getDieDetail, getQuality } from './quality';
import { startDisplayRefresh } from './renderer-quality';
import { addShadowCaster } from './shadow-casters';
import { tableGroup } from './table';

const DIE_METALNESS = 0.05;
// Half the reflection keeps the top face calm.
const DIE_ENV_MAP_INTENSITY = 0.5;
const COLLISION_PASSES = 8;

/** The geometry every die of the set draws, and the low-detail one each casts its shadow from. */
let setGeometry: BufferGeometry | null = null;
let setShadowGeometry: BufferGeometry | null = null;

function createDieMaterial(map: Texture | null, roughnessMap: Texture | null = null): MeshStandardMaterial {
  return new MeshStandardMaterial({
    color: 0xffffff,
    map,
    roughnessMap,
    // three scales the map by this, so with a map the map alone decides.
    roughness: roughnessMap ? 1 : FACE_ROUGHNESS,
    metalness: DIE_METALNESS,
    envMap: dieEnvMap,
    envMapIntensity: DIE_ENV_MAP_INTENSITY,
  });
}

/** The geometry the current settings and preset ask for. */
export function getDieShape(): DieShape {
  return chooseDieGeometry(
    {
      styleSwitch: curGeometryStyleSwitch,
      type: curGeometryType,
      boxRoundness: curBoxRoundness,
      sphereCutoff: curSphereCutoff,
      dieSegments: getQuality().dieSegments,
      dieDetail: getDieDetail(),
    },
    DIE_SIZE,
  );
}

function releaseMesh(die: Die): void {
  tableGroup?.remove(die.mesh);
  const mesh = die.mesh as Mesh<BufferGeometry, Material | Material[]>;
  // Only the materials: their face textures belong to the shared cache, the geometry to the set.
  const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  for (const material of materials) material?.dispose();
}

/** The set's geometries for the current style and preset, made once for all its dice. */
function takeSetGeometries(): { geometry: BufferGeometry; shadow: BufferGeometry; shape: DieShape } {
  const shape = getDieShape();
  setGeometry ??= createGeometryForShape(shape);
  setShadowGeometry ??= createShadowGeometryForShape(shape);
  return { geometry: setGeometry, shadow: setShadowGeometry, shape };
}

function releaseSetGeometries(): void {
  setGeometry?.dispose();
  setShadowGeometry?.dispose();
  setGeometry = null;
  setShadowGeometry = null;
}

/** Points every die material at the current reflection map. */
export function applyDieEnvMap(): void {
  for (const die of dice) {
    const mesh = die.mesh as Mesh<BufferGeometry, Material | Material[]>;
    const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    for (const material of materials) {
      if (!(material instanceof MeshStandardMaterial)) continue;
      material.envMap = dieEnvMap;
      material.needsUpdate = true;
    }
  }
}

export function createDieAt(index: number, count: number): Die {
  // Group g carries the face of FACE_BY_LOCAL_AXIS[g]: values 3, 4, 1, 6, 2, 5.
  const materials = FACE_BY_LOCAL_AXIS.map((face) =>
    createDieMaterial(getDieTexture(face.value), getDieRoughnessTexture(face.value)),
  );
  const { geometry, shadow, shape } = takeSetGeometries();
  if (shape.kind === 'truncated') materials.push(createDieMaterial(null));
  const mesh = new Mesh(geometry, materials);
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  // One draw a die in the shadow pass, in a material the picture already uses.
  addShadowCaster(mesh, shadow, materials[0]!);
  mesh.position.copy(getGridPosition(index, count));
  tableGroup?.add(mesh);
  return createDieRecord(mesh);
}

export function createDiceSet(count: number): void {
  for (const die of dice) releaseMesh(die);
  releaseSetGeometries();
  const next: Die[] = [];
  for (let i = 0; i < count; i++) next.push(createDieAt(i, count));
  replaceDice(next);
  markDiceNotReleased();
  kickLoop();
}

/** Rebuilds the set in the current style and preset; any throw under way is discarded. */
export function rebuildDiceAppearance(options: { clearTextures?: boolean } = {}): void {
  if (options.clearTextures ?? true) clearTextureCache();
  zeroShakeIntensity();
  resetThrow();
  createDiceSet(diceCount);
  for (let i = 0; i < COLLISION_PASSES; i++) resolveDiceCollisions();
  for (const die of dice) settleDieSquared(die);
  setState(STATE.ready);
  startDisplayRefresh();
  kickLoop();
}
