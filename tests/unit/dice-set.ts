// A dice set for tests of the game logic: plain objects in the grid of a new set, no meshes and no scene.

import { Object3D } from 'three';

/** Replaces the current set with `count` fresh dice, as the dice-count bar does; imports the app's own modules. */
export async function layDice(count: number): Promise<void> {
  const die = await import('../../src/dice/die');
  const state = await import('../../src/core/state');
  const next = Array.from({ length: count }, (_, i) => {
    const body = new Object3D();
    body.position.copy(die.getGridPosition(i, count));
    return die.createDieRecord(body);
  });
  die.replaceDice(next);
  state.markDiceNotReleased();
}
