/*
 * Checks the order and the choice of warm-up steps on a small ready-made scene, without a
 * renderer. Steps are turned into short texts of kind and object name, so a whole plan compares as
 * one list.
 */
import type { PerspectiveCamera, Scene } from 'three';
import { describe, expect, it } from 'vitest';
import { tableScene } from '../../tests/unit/table-scene';
import { planWarmUp } from './warm-up-steps';

describe('planWarmUp', () => {
  const plan = (scene: Scene, camera: PerspectiveCamera) =>
    planWarmUp(scene, camera).map((step) =>
      step.kind === 'draw' ? `draw ${step.object.name}` : `shadow ${step.caster.name}`,
    );

  it('each object that brings a new material, in scene order, then every caster the light sees', () => {
    const { scene, camera } = tableScene();
    expect(plan(scene, camera)).toEqual([
      'draw felt',
      'draw rim',
      'draw dice',
      'draw cup',
      'shadow rim shadow',
      'shadow dice shadows',
      'shadow cup shadow',
    ]);
  });

  // Each row alters a fresh scene before planning. In the last one `layers.set(0)` leaves mask 1,
  // and 1 & 0xfffffffe is 0, so `shadowLayers` falls back to the main camera's layers.
  it.each([
    ['no light casts shadows', ({ key }: ReturnType<typeof tableScene>) => (key.castShadow = false), []],
    [
      'a hidden caster',
      ({ rimShadow }: ReturnType<typeof tableScene>) => (rimShadow.visible = false),
      ['shadow dice shadows', 'shadow cup shadow'],
    ],
    [
      'a shadow camera on layer 0 alone: the main camera decides, which sees none of the copies',
      ({ key }: ReturnType<typeof tableScene>) => key.shadow.camera.layers.set(0),
      [],
    ],
  ])('%s', (_, change, shadows) => {
    const world = tableScene();
    change(world);
    expect(plan(world.scene, world.camera).filter((step) => step.startsWith('shadow'))).toEqual(shadows);
  });
});
