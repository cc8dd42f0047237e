// Builds the 3D scene once, in order: scene and camera, renderer, reflection map, lights, table, cup, dice.

import { kickLoop } from '../core/loop';
import { diceCount } from '../core/settings';
import { createCup } from './cup';
import { applyDieEnvMap, createDiceSet } from './dice-mesh';
import { createDieEnvMap, redrawDieEnvMap } from './die-textures';
import {
  addLights,
  createRenderer,
  createSceneAndCamera,
  getCanvas,
  renderer,
  resizeRenderer,
} from './renderer';
import { applyShadowQuality } from './renderer-quality';
import { createTable } from './table';
import { warmUpPrograms } from './warm-up';

/** three rebuilds its own state on a restored context, but the reflection map lived only there and the loop is at rest. */
function onContextRestored(): void {
  if (!renderer) return;
  redrawDieEnvMap();
  applyDieEnvMap();
  kickLoop();
}

/** Builds the scene once; returns false when no renderer can be made on this device. */
export function initThree(): boolean {
  const scene = createSceneAndCamera();
  if (!createRenderer() || !renderer) return false;
  // After three's own listener, which the renderer registered first.
  getCanvas()?.addEventListener('webglcontextrestored', onContextRestored);
  applyShadowQuality();
  createDieEnvMap();
  addLights(scene);
  createTable();
  createCup();
  createDiceSet(diceCount);
  resizeRenderer();
  void warmUpPrograms();
  return true;
}
