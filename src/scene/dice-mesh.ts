// Dice meshes: one mesh per die under the table group.

import { BoxGeometry, type Material, Mesh, MeshStandardMaterial } from 'three';
import { kickLoop } from '../core/loop';
import { markDiceNotReleased, resetThrow, STATE, setState } from '../core/state';
import {
  computeTargetQuaternion,
  createDieRecord,
  DIE_HALF_SIZE,
  DIE_SIZE,
  type Die,
  dice,
  getGridPosition,
  replaceDice,
} from '../dice/die';
import { resolveDiceCollisions } from '../dice/physics';
import { zeroShakeIntensity } from '../input/shake';
import { diceCount } from '../ui/settings-store';
import { clearTextureCache } from './die-textures';
import { tableGroup } from './models';
import { startDisplayRefresh } from './quality';

function releaseMesh(die: Die): void {
  tableGroup?.remove(die.mesh);
  const mesh = die.mesh as Mesh;
  mesh.geometry?.dispose();
  const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  for (const m of materials as Material[]) m?.dispose();
}

export function createDieAt(index: number, count: number): Die {
  const mesh = new Mesh(
    new BoxGeometry(DIE_SIZE, DIE_SIZE, DIE_SIZE),
    new MeshStandardMaterial({ color: 0xffffff }),
  );
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  mesh.position.copy(getGridPosition(index, count));
  tableGroup?.add(mesh);
  return createDieRecord(mesh);
}

export function createDiceSet(count: number): void {
  for (const die of dice) releaseMesh(die);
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
  for (let i = 0; i < 8; i++) resolveDiceCollisions();
  for (const die of dice) {
    die.pos.y = DIE_HALF_SIZE;
    die.vel.set(0, 0, 0);
    die.angularVel.set(0, 0, 0);
    die.mesh.position.copy(die.pos);
    die.slerpTarget.copy(computeTargetQuaternion(die));
    die.mesh.quaternion.copy(die.slerpTarget);
    die.slerping = false;
    die.settled = true;
  }
  setState(STATE.ready);
  startDisplayRefresh();
  kickLoop();
}
