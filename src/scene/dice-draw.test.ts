/*
 * Checks that the two instanced meshes follow the dice's pose objects, are not culled, and leave
 * the scene on release. Tests lay a set through lay, which puts plain objects under a table group
 * and hands them to drawDiceSet; beginRender then does the renderer's first steps, so no GPU is
 * needed. The meshes are module variables of dice-draw, shared from test to test, so each test
 * ends by releasing them.
 */
import {
  BoxGeometry,
  Group,
  Matrix4,
  MeshStandardMaterial,
  Object3D,
  Quaternion,
  Scene,
  Vector3,
} from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { diceShadows, drawDiceSet, drawnDice, releaseDiceDraw } from './dice-draw';

function poseAt(x: number): Object3D {
  const pose = new Object3D();
  pose.position.set(x, 0.21, 0);
  return pose;
}

function lay(count: number) {
  const table = new Group();
  const scene = new Scene();
  scene.add(table);
  const poses = Array.from({ length: count }, (_, i) => poseAt(i * 0.5));
  table.add(...poses);
  const materials = [new MeshStandardMaterial(), new MeshStandardMaterial()];
  drawDiceSet(table, scene, poses, { geometry: new BoxGeometry(), shadow: new BoxGeometry(), materials });
  return { table, scene, poses };
}

/** What three does first in a render: the matrices, then the scene's hook. */
function beginRender(scene: Scene): void {
  scene.updateMatrixWorld();
  (scene.onBeforeRender as () => void)();
}

const instance = (mesh: typeof drawnDice, i: number) => mesh!.getMatrixAt(i, new Matrix4()) ?? new Matrix4();

afterEach(() => releaseDiceDraw());

describe('the dice drawn as one set', () => {
  it('draws each die where its pose is at every render, its turn and scale too', () => {
    const { scene, poses } = lay(3);
    poses[1]!.position.set(0.3, 0.4, -0.2);
    poses[1]!.quaternion.setFromAxisAngle(new Vector3(1, 0, 0), 0.7);
    poses[2]!.scale.setScalar(1.04);
    // needsUpdate can only be set, not read, and setting it adds one to version, so the version
    // shows whether an upload was asked for.
    const before = drawnDice!.instanceMatrix.version;
    beginRender(scene);
    for (const [i, pose] of poses.entries()) {
      for (const mesh of [drawnDice, diceShadows]) {
        const got = new Matrix4();
        mesh!.getMatrixAt(i, got);
        // Stored as 32-bit floats, as the GPU takes them.
        expect(got.elements).toEqual(pose.matrix.elements.map(Math.fround));
      }
    }
    // Marked for upload, or the GPU would keep the old poses.
    expect(drawnDice!.instanceMatrix.version).toBeGreaterThan(before);
    // The count read from drawnDice serves both meshes: drawDiceSet copies the poses once, which
    // leaves each at 1, and the render's copy takes each to 2.
    expect(diceShadows!.instanceMatrix.version).toBeGreaterThan(before);
  });

  it('has the poses of a new set before anything moves', () => {
    lay(2);
    const position = new Vector3();
    const turn = new Quaternion();
    const size = new Vector3();
    // No render has run here, so the matrix comes from the updateMatrix loop in drawDiceSet;
    // without it both instances would sit at the origin. 0.5 is exact in 32 bits and 0.21 is not,
    // hence the one fround.
    instance(drawnDice, 1).decompose(position, turn, size);
    expect(position.toArray()).toEqual([0.5, Math.fround(0.21), 0]);
  });

  it('is never culled by bounds taken where the dice were at the start', () => {
    lay(2);
    expect(drawnDice!.frustumCulled || diceShadows!.frustumCulled).toBe(false);
  });

  it('leaves the scene when released, and a new set replaces the old', () => {
    const { table } = lay(2);
    const old = [drawnDice!, diceShadows!];
    const disposed: unknown[] = [];
    for (const mesh of old) mesh.addEventListener('dispose', () => disposed.push(mesh));
    const next = lay(4);
    expect(disposed).toEqual(old);
    expect(table.children.some((c) => old.includes(c as never))).toBe(false);
    expect(drawnDice!.count).toBe(4);
    expect(next.table.children).toContain(drawnDice);
    releaseDiceDraw();
    expect(next.table.children).not.toContain(drawnDice ?? old[0]);
    expect(drawnDice).toBeNull();
  });
});
