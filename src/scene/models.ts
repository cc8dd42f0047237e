// Table and cup models: the two groups, their rebuild for a new preset, and the release of replaced geometry.

import type { Group, Mesh, Object3D } from 'three';
import { dice } from '../dice/die';
import { applyTheme } from '../ui/theme';
import { currentTheme } from '../ui/theme-table';
import { createCup, releaseCupMaterial } from './cup';
import { scene } from './renderer';
import { createTable, releaseTableMaterials } from './table';

/** Holds the felt, the rim and every die mesh, so the dice tilt with the table. */
export let tableGroup: Group | null = null;
export let cupGroup: Group | null = null;

export function setTableGroup(group: Group | null): void {
  tableGroup = group;
}

export function setCupGroup(group: Group | null): void {
  cupGroup = group;
}

/** "#RRGGBB" with each channel scaled by (1 − factor), as lowercase "#rrggbb". */
export function darkenHex(hex: string, factor: number): string {
  const channel = (at: number) => {
    const value = Number.parseInt(hex.slice(at, at + 2), 16);
    const scaled = Math.round((Number.isFinite(value) ? value : 0) * (1 - factor));
    return Math.min(255, Math.max(0, scaled)).toString(16).padStart(2, '0');
  };
  return `#${channel(1)}${channel(3)}${channel(5)}`;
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
    // The die meshes belong to the dice set, which releases them itself.
    for (const die of dice) tableGroup.remove(die.mesh);
    scene?.remove(tableGroup);
    disposeObject3D(tableGroup);
    releaseTableMaterials();
    tableGroup = null;
  }
  if (cupGroup) {
    scene?.remove(cupGroup);
    disposeObject3D(cupGroup);
    releaseCupMaterial();
    cupGroup = null;
  }
  createTable();
  createCup();
  // createTable has just set the group anew, which the compiler cannot follow.
  const table = tableGroup as Group | null;
  if (table) table.rotation.x = tilt;
  applyTheme(currentTheme, { kick: false });
}
