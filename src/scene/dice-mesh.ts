// The dice set in the scene: a pose object per die under the table group, drawn together from the set's one
// geometry in the set's materials.

import { type BufferGeometry, type Material, MeshStandardMaterial, Object3D, type Texture } from 'three';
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
import { drawDiceSet, releaseDiceDraw } from './dice-draw';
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
import { scene } from './renderer';
import { startDisplayRefresh } from './renderer-quality';
import { WHITE_TEXEL } from './stand-in-maps';
import { tableGroup } from './table';

const DIE_METALNESS = 0.05;
// Half the reflection keeps the top face calm.
const DIE_ENV_MAP_INTENSITY = 0.5;
const COLLISION_PASSES = 8;

/** The geometry every die of the set draws, and the low-detail one each casts its shadow from. */
let setGeometry: BufferGeometry | null = null;
let setShadowGeometry: BufferGeometry | null = null;
/**
 * The face materials every die of the set draws with. Shared, three draws the six dice's faces of one value
 * one after another and sets that material's uniforms and textures once for all of them, not once a die.
 */
let setMaterials: MeshStandardMaterial[] | null = null;

/**
 * A die material; without a map, a white texel holds the slot (plain white, the face's roughness kept), so the
 * truncated die's body has the faces' slots and one program draws them all.
 */
function createDieMaterial(map: Texture | null, roughnessMap: Texture | null = null): MeshStandardMaterial {
  return new MeshStandardMaterial({
    color: 0xffffff,
    map: map ?? WHITE_TEXEL,
    roughnessMap: roughnessMap ?? WHITE_TEXEL,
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

function releasePose(die: Die): void {
  tableGroup?.remove(die.mesh);
}

/** The set's geometries and materials for the current style and preset, made once for all its dice. */
function takeSet(): { geometry: BufferGeometry; shadow: BufferGeometry; materials: Material[] } {
  const shape = getDieShape();
  setGeometry ??= createGeometryForShape(shape);
  setShadowGeometry ??= createShadowGeometryForShape(shape);
  if (!setMaterials) {
    // Group g carries the face of FACE_BY_LOCAL_AXIS[g]: values 3, 4, 1, 6, 2, 5.
    setMaterials = FACE_BY_LOCAL_AXIS.map((face) =>
      createDieMaterial(getDieTexture(face.value), getDieRoughnessTexture(face.value)),
    );
    if (shape.kind === 'truncated') setMaterials.push(createDieMaterial(null));
  }
  return { geometry: setGeometry, shadow: setShadowGeometry, materials: setMaterials };
}

/** Releases the set's meshes, geometries and materials; the face textures belong to the shared cache. */
function releaseSet(): void {
  releaseDiceDraw();
  setGeometry?.dispose();
  setShadowGeometry?.dispose();
  for (const material of setMaterials ?? []) material.dispose();
  setGeometry = null;
  setShadowGeometry = null;
  setMaterials = null;
}

/** Points the dice's materials at the current reflection map. */
export function applyDieEnvMap(): void {
  for (const material of setMaterials ?? []) {
    material.envMap = dieEnvMap;
    material.needsUpdate = true;
  }
}

/** A die's pose in the grid of a new set of `count`: what the physics moves and the drawing copies. */
function createDieAt(index: number, count: number): Die {
  const pose = new Object3D();
  pose.name = 'die';
  pose.position.copy(getGridPosition(index, count));
  tableGroup?.add(pose);
  return createDieRecord(pose);
}

export function createDiceSet(count: number): void {
  for (const die of dice) releasePose(die);
  releaseSet();
  const next: Die[] = [];
  for (let i = 0; i < count; i++) next.push(createDieAt(i, count));
  drawDiceSet(
    tableGroup,
    scene,
    next.map((die) => die.mesh),
    takeSet(),
  );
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
