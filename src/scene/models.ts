// Table and cup models: their rebuild for a new preset, and the release of replaced geometry.

import type { Group, Mesh, Object3D } from 'three';
import { dice } from '../dice/die';
import { createCup, cupGroup, releaseCupMaterial, setCupGroup } from './cup';
import { diceShadows, drawnDice } from './dice-draw';
import { scene } from './renderer';
import { createTable, releaseTableMaterials, setTableGroup, tableGroup } from './table';

/** Paints the new models in the theme in force (colours, loaded maps); start-up connects it. */
let modelsRebuilt: () => void = () => {};

export function connectModelsRebuilt(listener: () => void): void {
  modelsRebuilt = listener;
}

/** Releases the geometry of every object under root; materials and textures stay the caller's. */
export function disposeObject3D(root: Object3D | null | undefined): void {
  if (!root) return;
  root.traverse((object) => {
    (object as Mesh).geometry?.dispose();
  });
}

/** New table and cup in the current preset's segment counts; the tilt and the theme carry over. */
export function rebuildTableAndCup(): void {
  const tilt = tableGroup?.rotation.x ?? 0;
  if (tableGroup) {
    // The dice and their drawing belong to the dice set, which releases them itself.
    for (const die of dice) tableGroup.remove(die.mesh);
    for (const drawn of [drawnDice, diceShadows]) if (drawn) tableGroup.remove(drawn);
    scene?.remove(tableGroup);
    disposeObject3D(tableGroup);
    releaseTableMaterials();
    setTableGroup(null);
  }
  if (cupGroup) {
    scene?.remove(cupGroup);
    disposeObject3D(cupGroup);
    releaseCupMaterial();
    setCupGroup(null);
  }
  createTable();
  createCup();
  // createTable has just set the group anew, which the compiler cannot follow.
  const table = tableGroup as Group | null;
  if (table) table.rotation.x = tilt;
  modelsRebuilt();
}
