// Dice meshes: one mesh per die under the table group.

import { BoxGeometry, type Material, Mesh, MeshStandardMaterial } from 'three';
import { kickLoop } from '../core/loop';
import { markDiceNotReleased } from '../core/state';
import { createDieRecord, DIE_SIZE, type Die, dice, getGridPosition, replaceDice } from '../dice/die';
import { tableGroup } from './models';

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
