// Table and cup models.

import type { Group } from 'three';

/** Holds the felt, the rim and every die mesh, so the dice tilt with the table. */
export let tableGroup: Group | null = null;
export let cupGroup: Group | null = null;

export function setTableGroup(group: Group | null): void {
  tableGroup = group;
}

export function setCupGroup(group: Group | null): void {
  cupGroup = group;
}
